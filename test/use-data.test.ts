/*
 * Checks that useData gives a view its own reactive copy of a Component's data, kept in step with
 * setData until the view's effect scope stops. The scope plays the part of a mounted view, so
 * nothing has to be rendered.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, watch, nextTick } from 'vue';
import { useData } from '../src/components/dom/use-data';
import { Component } from '../src/core/component';

class Counter extends Component<{ n: number; items: string[] }> {
  data = { n: 0, items: [] as string[] };
}

describe('useData', () => {
  it('keeps a reactive copy of what the controller sets, until the view goes', async () => {
    const counter = new Counter();
    const scope = effectScope();
    const seen: number[] = [];
    const copy = scope.run(() => {
      const data = useData(counter);
      watch(
        () => data.n,
        (n) => seen.push(n),
      );
      return data;
    })!;
    counter.setData({ n: 1 });
    counter.setData({ items: ['a'] });
    await nextTick();
    expect(copy).toEqual({ n: 1, items: ['a'] });
    expect(seen).toEqual([1]);
    // the controller's own data stays plain: no framework in it
    expect(copy).not.toBe(counter.data);

    scope.stop();
    counter.setData({ n: 2 });
    await nextTick();
    // Stopping the scope must cut off the copy itself, not only silence the watcher.
    expect(copy.n).toBe(1);
    expect(seen).toEqual([1]);
  });
});
