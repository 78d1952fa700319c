/*
 * Checks how a growing list is split into pages and which vnodes are kept from one drawing to the
 * next. The page split is a pure function, tested over ranges of ids. The function cardList
 * returns remembers its previous call, so those tests call it in sequence and the order of the
 * calls matters. Nothing is mounted: keys, props and children are read straight off the vnodes,
 * and toBe on two of them tells a kept vnode from one built again.
 */
import { h, type VNode } from 'vue';
import { describe, expect, it } from 'vitest';
import { cardList, pageEnds } from './card-list';

/**
 * The end is left out: ids(6, 16) runs from 6 to 15.
 */
const ids = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, i) => from + i);

describe('pageEnds', () => {
  // Ends are exclusive positions. With 7 drawn in two columns the next row starts at ceil(7 / 2) *
  // 2 = 8, so the end at 7 gives way to 8; in one column it starts at 7 and that end stays.
  it.each([
    { what: 'a first page', drawn: [], ends: [], now: ids(0, 8), columns: 2, want: [8] },
    { what: 'an empty list', drawn: ids(0, 8), ends: [8], now: [], columns: 2, want: [] },
    { what: 'a page appended', drawn: ids(0, 16), ends: [8, 16], now: ids(0, 24), columns: 2, want: [8, 16, 24] },
    { what: 'the same list again', drawn: ids(0, 16), ends: [8, 16], now: ids(0, 16), columns: 2, want: [8, 16] },
    // a short page ends mid-row: what follows finishes that row first, so the grid has no hole
    { what: 'after a short page', drawn: ids(0, 7), ends: [7], now: ids(0, 15), columns: 2, want: [8, 15] },
    { what: 'one entry finishing a row', drawn: ids(0, 7), ends: [7], now: ids(0, 8), columns: 2, want: [8] },
    { what: 'one column', drawn: ids(0, 7), ends: [7], now: ids(0, 17), columns: 1, want: [7, 17] },
    { what: 'a list loaded again', drawn: ids(0, 16), ends: [8, 16], now: ids(100, 108), columns: 2, want: [8] },
    {
      what: 'an entry taken out',
      drawn: ids(0, 16),
      ends: [8, 16],
      now: [...ids(0, 5), ...ids(6, 16)],
      columns: 2,
      want: [15],
    },
  ])('$what', ({ drawn, ends, now, columns, want }) => {
    expect(pageEnds(drawn, now, ends, columns)).toEqual(want);
  });
});

describe('cardList in pages', () => {
  // Each call makes new records, and a card is kept by its record's identity, so a test builds its
  // posts once and slices them.
  const posts = (n: number) => ids(0, n).map((id) => ({ id, title: `post ${id}` }));
  const draw = (post: { id: number; title: string }) => h('div', { key: post.id, role: 'listitem' }, post.title);
  const children = (v: VNode) => v.children as VNode[];

  it('keeps a drawn page as it was when the next is appended, and draws the new one apart', () => {
    const list = cardList(draw, { columns: 2, className: 'page' });
    const all = posts(16);
    const first = list(all.slice(0, 8), { class: 'feed' });
    const second = list(all, { class: 'feed' });

    expect(second.props).toMatchObject({ role: 'list', class: 'feed' });
    expect(children(second)).toHaveLength(2);
    // the same vnode: the renderer leaves the page above untouched
    expect(children(second)[0]).toBe(children(first)[0]);
    expect(children(children(second)[1]!).map((c) => c.key)).toEqual(ids(8, 16));
    expect(children(second)[1]!.props).toMatchObject({ class: 'page' });
  });

  it('draws a page again when one of its records changes', () => {
    const list = cardList(draw, { columns: 2, className: 'page' });
    const all = posts(16);
    // Two calls are needed to get two pages: 16 posts given at once would be a single page.
    list(all.slice(0, 8), {});
    const before = list(all, {});
    // The other records stay the same objects, and the ids do not change, so the pages still end
    // at 8 and 16.
    const changed = all.map((p) => (p.id === 3 ? { ...p, title: 'edited' } : p));
    const after = list(changed, {});

    expect(children(after)[0]).not.toBe(children(before)[0]);
    expect(children(after)[1]).toBe(children(before)[1]);
    // the cards of the changed page that stayed the same are still the drawn ones
    expect(children(children(after)[0]!)[0]).toBe(children(children(before)[0]!)[0]);
  });

  it('draws the new page fresh and stand-ins from where it is told, then the cards whole in their place', () => {
    const list = cardList(draw, { columns: 2, className: 'page' });
    const standIn = (post: { id: number }) => h('div', { key: post.id, role: 'listitem', class: 'held' });
    const all = posts(16);
    const first = list(all.slice(0, 8), {});
    // The second page starts at 8, which is not before `fresh`, so its block takes the class; the
    // first starts at 0 and is kept.
    const held = list(all, {}, { fresh: 8, from: 12, standIn });
    const page = (v: VNode) => children(children(v)[1]!);
    expect(children(held)[0]).toBe(children(first)[0]);
    expect(children(held)[1]!.props).toMatchObject({ class: 'page vk-fresh' });
    expect(page(held).map((c) => [c.key, c.props?.class ?? 'card'])).toEqual([
      ...ids(8, 12).map((id) => [id, 'card']),
      ...ids(12, 16).map((id) => [id, 'held']),
    ]);
    // With both marks at the count, no card is held and no page starts late enough to be fresh.
    const whole = list(all, {}, { fresh: 16, from: 16, standIn });
    expect(children(whole)[1]!.props).toMatchObject({ class: 'page' });
    expect(page(whole).map((c) => [c.key, c.props?.class ?? 'card'])).toEqual(ids(8, 16).map((id) => [id, 'card']));
    // the cards drawn whole the first time are the same vnodes
    expect(page(whole)[0]).toBe(page(held)[0]);
  });

  it('draws fresh cards of a plain list as copies with one class more, then the cards themselves', () => {
    const list = cardList(draw);
    const all = posts(4);
    list(all.slice(0, 2), {});
    const fresh = children(list(all, {}, { fresh: 2, from: 4, standIn: draw }));
    expect(fresh.map((c) => c.props?.class)).toEqual([undefined, undefined, 'vk-fresh', 'vk-fresh']);
    const whole = children(list(all, {}, { fresh: 4, from: 4, standIn: draw }));
    expect(whole.map((c) => c.props?.class)).toEqual([undefined, undefined, undefined, undefined]);
    // the copy shares its children: going back to the card changes only its class
    expect(whole[2]!.children).toBe(fresh[2]!.children);
  });

  it('draws a plain list of cards without pages', () => {
    const list = cardList(draw);
    const v = list(posts(3), { class: 'plain' });
    expect(v.type).toBe('ul');
    expect(children(v).map((c) => c.key)).toEqual([0, 1, 2]);
  });
});
