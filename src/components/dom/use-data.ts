import { onScopeDispose, shallowReactive } from 'vue';
import type { Observable } from '../../core/component';

/**
 * The one way a view draws a framework-free controller: a reactive copy of its data, kept up to
 * date by subscribing, the subscription ending with the view. The copy is shallow: a change that
 * reaches the view is a new value under a key, which is how controllers change their data. Views
 * read what they draw from the copy, never from the controller's own `data`.
 */
export function useData<D extends object>(source: Observable<D>): Readonly<D> {
  const copy = shallowReactive({ ...source.data }) as D;
  const stop = source.subscribe((changed) => {
    const data = source.data as Record<string, unknown>;
    for (const key of changed) (copy as Record<string, unknown>)[key] = data[key];
  });
  onScopeDispose(stop);
  return copy;
}
