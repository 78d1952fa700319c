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

/**
 * The list element's drawing for one list: `draw` makes a card (`first` for the list's first),
 * which is kept while its record and place are the same. Carrying them as `memo`, as a template's
 * v-memo leaves it, a kept card is taken by the renderer as it is instead of being compared again,
 * so a page appended leaves the drawn cards alone.
 */
export function cardList<P extends { id: number }>(
  draw: (post: P, first: boolean) => VNode,
): (posts: readonly P[], listProps: Record<string, unknown>) => VNode {
  let drawn = new Map<number, MemoCard>();
  return (posts, listProps) => {
    const next = new Map<number, MemoCard>();
    const cards = posts.map((post, i) => {
      const first = i === 0;
      let card = drawn.get(post.id);
      if (!card || card.memo?.[0] !== post || card.memo[1] !== first) {
        card = draw(post, first) as MemoCard;
        card.memo = [post, first];
      }
      next.set(post.id, card);
      return card;
    });
    drawn = next;
    return h('ul', listProps, cards);
  };
}
