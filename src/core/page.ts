import type { AppContext } from './context';

/** Query values exactly as they stand in the route address; screens decode what their senders encoded. */
export type Query = Record<string, string>;

/**
 * A screen controller: plain TypeScript with no DOM, drawn by a view that reads `data` and calls
 * methods. The host may replace `data` with a reactive wrapper before the first hook runs, so
 * controllers always go through `this.data` and never keep a reference to it.
 */
export abstract class Page<D extends object = object> {
  abstract data: D;

  constructor(protected readonly ctx: AppContext) {}

  setData(patch: Partial<D>): void {
    Object.assign(this.data, patch);
  }

  onLoad(_query: Query): void | Promise<void> {}
  onShow(): void | Promise<void> {}
  onHide(): void {}
  onUnload(): void {}
  onReachBottom(): void | Promise<void> {}
  /** The host shows its refresh indicator until the returned promise settles. */
  onPullDownRefresh(): void | Promise<void> {}
}

export type PageClass = new (ctx: AppContext) => Page<object>;
