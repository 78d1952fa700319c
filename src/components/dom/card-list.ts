// A list of post cards, whatever they look like: each card drawn by a plain function and kept
// while its record stays the same, one listener of each kind on the list for all of them. A page of
// cards with a component each takes more than its frame.
import { cloneVNode, h, withDirectives, type Directive, type VNode } from 'vue';
import { formatCount } from '../../utils/format';
import type { CountKind, PostCardView } from '../post-card';
import { FRESH } from './below-screen';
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

/** a card drawn whole, in its first frame (see below), or as a stand-in */
type CardState = 'whole' | 'fresh' | 'held';

/**
 * `memo` is what Vue's own v-memo sets on a vnode; its type keeps it internal. `base` is the card as
 * `draw` made it, of which a fresh card is a copy with one class more.
 */
type MemoCard = VNode & { memo?: [unknown, boolean, CardState]; base?: MemoCard };

/** What the cards appended last are drawn as for now (below-screen). */
export interface HeldCards<P> {
  /** the first card in its first frame: it, and those after it, are drawn without skipping off screen */
  fresh: number;
  /** the first card drawn as a stand-in */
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
 * which must be the card's own element with its key, so that the card is later drawn into it; the
 * cards from `held.fresh` (or, with `pages`, the pages that start there or later) carry the class
 * vk-fresh. Going back to the card `draw` made, a fresh card changes its class and nothing else.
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
    const stateOf = (i: number): CardState => {
      if (!held) return 'whole';
      if (i >= held.from) return 'held';
      return !pages && i >= held.fresh ? 'fresh' : 'whole';
    };
    const cards = posts.map((post, i) => {
      const first = i === 0;
      const state = stateOf(i);
      let card = drawn.get(post.id);
      const same = card?.memo?.[0] === post && card.memo[1] === first;
      if (!card || !same || card.memo?.[2] !== state) {
        if (state === 'held') card = held!.standIn(post) as MemoCard;
        else {
          const base = (same && card?.base) || (draw(post, first) as MemoCard);
          card = state === 'fresh' ? (cloneVNode(base, { class: FRESH }) as MemoCard) : base;
          card.base = base;
        }
        card.memo = [post, first, state];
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
      const className = held && from >= held.fresh ? `${pages.className} ${FRESH}` : pages.className;
      const kept = blocks[b];
      const same =
        kept?.key === from &&
        kept.props?.class === className &&
        Array.isArray(kept.children) &&
        kept.children.length === part.length &&
        part.every((card, i) => (kept.children as VNode[])[i] === card);
      const block = same ? kept : h('div', { key: from, class: className }, part);
      from = end;
      return block;
    });
    return h('div', { role: 'list', ...listProps }, blocks);
  };
}
