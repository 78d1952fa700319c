// What a framework-free controller or screen part offers the view that draws it: its data, and word
// of every change. The view's side (components/dom/use-data) subscribes and keeps its own reactive
// copy, so nothing here knows which framework draws it.

/** Told the keys a change wrote; their new values are in `data`. */
export type DataListener = (changed: readonly string[]) => void;

export interface Observable<D extends object> {
  readonly data: D;
  /** Returns the unsubscribe. */
  subscribe(listener: DataListener): () => void;
}

/**
 * The base of every controller with state to draw. All changes go through `setData`, with new
 * values for what changed (a new list, a new record): a value changed in place is not seen.
 */
export abstract class Component<D extends object> implements Observable<D> {
  abstract data: D;

  private readonly listeners = new Set<DataListener>();

  setData(patch: Partial<D>): void {
    Object.assign(this.data, patch);
    if (this.listeners.size === 0) return;
    const changed = Object.keys(patch);
    for (const listener of [...this.listeners]) listener(changed);
  }

  subscribe(listener: DataListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
