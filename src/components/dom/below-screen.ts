// Cards appended far below the screen are drawn one frame after the ones on it. A page of cards
// drawn at once takes a slow phone's main thread about two frames of style, layout and paint, and
// the browser draws every new card within a screen or more of the view, though a resident at the
// list's end sees only its first row or two: the rest of the page waits for the next frame, held
// in place by its card's size estimate (`contain-intrinsic-height`), long before a finger can
// bring it into view. Where the list ends on the screen is read as the list scrolls: scroll
// events come as a frame begins, whose layout the page needs then anyway, so that an update that
// appends cards lays nothing out to find them.
import { onBeforeUnmount, onBeforeUpdate, onMounted, onUpdated, type Ref } from 'vue';
import { afterNextPaint } from './picture';
import './below-screen.css';

const LATER = 'vk-later';

/** the list as it was drawn, in px of the screen, before the change */
export interface ListPlace {
  /** cards in the list */
  drawn: number;
  /** where the list ends, from the top of the screen */
  listEnd: number;
  /** the screen's height */
  screenEnd: number;
  /** the height of a row of cards, from the last drawn card */
  pitch: number;
}

/**
 * The first of `count` cards that may wait for the next frame (`count` when none): a card appended
 * in a row that starts more than `margin` px below the screen. Cards that finish the last drawn row
 * are beside it; without a drawn card to measure, nothing is known of where rows fall.
 */
export function firstLater(place: ListPlace, count: number, columns: number, margin: number): number {
  const { drawn, listEnd, screenEnd, pitch } = place;
  if (count <= drawn || drawn === 0 || pitch <= 0) return count;
  const firstNewRow = Math.ceil(drawn / columns);
  for (let row = firstNewRow; row * columns < count; row++) {
    const top = listEnd + (row - firstNewRow) * pitch;
    if (top > screenEnd + margin) return row * columns;
  }
  return count;
}

export interface BelowScreenOptions {
  /** the list element */
  list: Ref<HTMLElement | null>;
  /** its cards, in order */
  cardsOf: (list: HTMLElement) => ArrayLike<Element>;
  /** how many cards the update draws: where it adds none, nothing is read */
  count: () => number;
  /** cards in a row */
  columns?: number;
}

/**
 * Cards appended below the screen by an update of the calling component wait for the next frame.
 * Until the list has scrolled, nothing is known of where it ends, and nothing waits.
 */
export function drawBelowScreenLater({ list, cardsOf, count, columns = 1 }: BelowScreenOptions): void {
  /** where the list was at the last scroll */
  let seen: ListPlace | null = null;
  /** that place and the cards in the list, for the update under way */
  let place: ListPlace | null = null;
  let drawnBefore = 0;

  const measure = (e: Event): void => {
    const el = list.value;
    const view = el?.ownerDocument.defaultView;
    if (!el || !view || !(e.target instanceof view.Node) || !e.target.contains(el)) return;
    const cards = cardsOf(el);
    const last = cards[cards.length - 1];
    seen = {
      drawn: cards.length,
      listEnd: el.getBoundingClientRect().bottom,
      screenEnd: view.innerHeight,
      pitch: last ? last.getBoundingClientRect().height : 0,
    };
  };

  // Scroll events do not bubble: the document hears its scrollers' as they go down to them.
  let doc: Document | null = null;
  onMounted(() => {
    doc = list.value?.ownerDocument ?? null;
    doc?.addEventListener('scroll', measure, { capture: true, passive: true });
  });
  onBeforeUnmount(() => doc?.removeEventListener('scroll', measure, { capture: true }));

  onBeforeUpdate(() => {
    drawnBefore = list.value ? cardsOf(list.value).length : 0;
    place = seen && count() > drawnBefore ? seen : null;
  });
  onUpdated(() => {
    const el = list.value;
    const view = el?.ownerDocument.defaultView;
    const before = place;
    place = null;
    if (!el || !view || !before) return;
    const cards = cardsOf(el);
    // Half a screen's room: what a finger moves in the frame or two before the rest is drawn.
    // Only cards this update drew: those drawn before keep what they have.
    const from = Math.max(firstLater(before, cards.length, columns, before.screenEnd / 2), drawnBefore);
    if (from >= cards.length) return;
    const later = Array.from(cards).slice(from);
    for (const card of later) card.classList.add(LATER);
    afterNextPaint(view as Window & typeof globalThis, () => {
      for (const card of later) card.classList.remove(LATER);
    });
  });
}
