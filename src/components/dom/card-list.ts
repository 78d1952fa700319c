// A list of post cards, whatever they look like: each card drawn by a plain function and kept
// while its record stays the same, one listener of each kind on the list for all of them. A page of
// cards with a component each takes more than its frame.
import { h, withDirectives, type Directive, type VNode } from 'vue';
import { formatCount } from '../../utils/format';
import type { CountKind, PostCardView } from '../post-card';
import { vPicture } from './picture';

/** The id of the post whose card (the element carrying `data-post`) the event happened in. */
export function postIdOf(e: Event): number | null {
  const id = Number((e.target as Element | null)?.closest?.('[data-post]')?.getAttribute('data-post'));
  return Number.isInteger(id) ? id : null;
}

/**
 * A picture asked for once the frame that shows it is drawn (dom/picture); `first` for the first
 * card's, asked for ahead of the rest: it is what a resident looks at first, and on a slow
 * connection six downloads at a time share the line.
 */
export const picture = (src: string, className: string, first = false): VNode =>
  withDirectives(h('img', { class: className, alt: '', fetchpriority: first ? 'high' : undefined }), [
    [vPicture as Directive, src],
  ]);

/** The footer's counters, in the screen's order; `extra` is a class of the look's own. */
export function counts(post: PostCardView, kinds: readonly CountKind[], extra = ''): VNode[] {
  return kinds.map((kind) =>
    h('span', { class: `${extra}vk-count vk-count-${kind}` }, formatCount(post[`${kind}Count`])),
  );
}

/** `memo` is what Vue's own v-memo sets on a vnode; its type keeps it internal. */
type MemoCard = VNode & { memo?: unknown[] };

/** Cards drawn as stand-ins for now: from the `from`th on. */
export interface HeldCards<P> {
  from: number;
  standIn: (post: P) => VNode;
}

/** A list drawn in pages: each appended page a block of its own, with `className`. */
export interface CardPages {
  /** cards in a row: a page starts at a row's start, so the pages together look like one grid */
  columns: number;
  className: string;
}

/**
 * Where each page of the list ends, given where they ended (`ends`) for the ids drawn last:
 * entries added at the end make a new page (from the first row's start among them; the entries
 * before it finish the last page's row), and any other change makes the whole list one page.
 */
export function pageEnds(
  drawnIds: readonly number[],
  ids: readonly number[],
  ends: readonly number[],
  columns: number,
): number[] {
  const appended = ends.length > 0 && ids.length >= drawnIds.length && drawnIds.every((id, i) => ids[i] === id);
  if (!appended) return ids.length ? [ids.length] : [];
  if (ids.length === drawnIds.length) return [...ends];
  const next = ends.slice(0, -1);
  const rowStart = Math.ceil(drawnIds.length / columns) * columns;
  if (rowStart >= ids.length) return [...next, ids.length];
  return [...next, rowStart, ids.length];
}

/**
 * The list element's drawing for one list: `draw` makes a card (`first` for the list's first),
 * which is kept while its record and place are the same. Carrying them as `memo`, as a template's
 * v-memo leaves it, a kept card is taken by the renderer as it is instead of being compared again,
 * so a page appended leaves the drawn cards alone.
 *
 * With `pages`, each page appended is a block of its own, kept as it is while its cards are: laying
 * out and painting a new page then leaves the pages above alone, where in one long grid every card
 * is placed again. The list is then a `role="list"` block whose cards carry `role="listitem"`.
 *
 * With `held`, the cards from `held.from` on are drawn as `held.standIn` makes them (below-screen),
 * which must be the card's own element with its key, so that the card is later drawn into it.
 */
export function cardList<P extends { id: number }>(
  draw: (post: P, first: boolean) => VNode,
  pages?: CardPages,
): (posts: readonly P[], listProps: Record<string, unknown>, held?: HeldCards<P>) => VNode {
  let drawn = new Map<number, MemoCard>();
  let drawnIds: number[] = [];
  let ends: number[] = [];
  let blocks: VNode[] = [];
  return (posts, listProps, held) => {
    const next = new Map<number, MemoCard>();
    const cards = posts.map((post, i) => {
      const first = i === 0;
      const standIn = held !== undefined && i >= held.from;
      let card = drawn.get(post.id);
      if (!card || card.memo?.[0] !== post || card.memo[1] !== first || card.memo[2] !== standIn) {
        card = (standIn ? held.standIn(post) : draw(post, first)) as MemoCard;
        card.memo = [post, first, standIn];
      }
      next.set(post.id, card);
      return card;
    });
    drawn = next;
    if (!pages) return h('ul', listProps, cards);

    const ids = posts.map((p) => p.id);
    ends = pageEnds(drawnIds, ids, ends, pages.columns);
    drawnIds = ids;
    let from = 0;
    blocks = ends.map((end, b) => {
      const part = cards.slice(from, end);
      const kept = blocks[b];
      const same =
        kept?.key === from &&
        Array.isArray(kept.children) &&
        kept.children.length === part.length &&
        part.every((card, i) => (kept.children as VNode[])[i] === card);
      const block = same ? kept : h('div', { key: from, class: pages.className }, part);
      from = end;
      return block;
    });
    return h('div', { role: 'list', ...listProps }, blocks);
  };
}
