// Cards appended far below the screen are built and drawn one frame after the ones on it. A page
// of cards built and drawn at once takes a slow phone's main thread about two frames, though a
// resident at the list's end sees only its first row or two: the rest of the page is drawn as
// empty stand-ins of the card's estimated size (`contain-intrinsic-height`) and built in the task
// after that frame, long before a finger can bring it into view. Where the list ends on the screen
// is read as the list scrolls: scroll events come as a frame begins, whose layout the page needs
// then anyway, so that a render that appends cards lays nothing out to find them.
import { onBeforeUnmount, onMounted, onUpdated, ref, type Ref } from 'vue';
import { afterNextPaint } from './picture';
import './below-screen.css';

/** the class of a card's stand-in (below-screen.css) */
export const STAND_IN = 'vk-later';
/** the class of a card, or page of cards, in its first frame (below-screen.css) */
export const FRESH = 'vk-fresh';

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
  /** its cards, in order (stand-ins included) */
  cardsOf: (list: HTMLElement) => ArrayLike<Element>;
  /** cards in a row */
  columns?: number;
}

export interface BelowScreen {
  /**
   * Called by the render that draws `count` cards: from which card they are in their first frame
   * (`fresh`), and from which they are drawn as stand-ins (`from`); `count` for none. The component
   * renders again, with every card whole and past its first frame, in the first task after that
   * frame.
   */
  plan(count: number): { fresh: number; from: number };
}

/**
 * Cards a render of the calling component appends are drawn in their first frame without skipping
 * what is off screen, and those below the screen wait for the next frame. The cards of the list's
 * first render are neither: they skip what is off screen from the start, and nothing is known of
 * where the list ends until it has scrolled.
 *
 * Skipping (`content-visibility: auto`) costs an appended card its first frame twice over: the
 * browser lays it out as skipped, finds it near the screen, and then styles, lays out and pre-paints
 * it again in the same frame, as a paint layer of its own.
 */
export function holdBelowScreen({ list, cardsOf, columns = 1 }: BelowScreenOptions): BelowScreen {
  /** where the list was at the last scroll */
  let seen: ListPlace | null = null;
  /** the cards past their first frame */
  let settled = 0;
  /** the count of the last render when it drew cards in their first frame, else null */
  let pending: number | null = null;
  let releasing = false;
  const released = ref(0);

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

  onUpdated(() => {
    const view = list.value?.ownerDocument.defaultView;
    if (pending === null || releasing || !view) return;
    releasing = true;
    afterNextPaint(view as Window & typeof globalThis, () => {
      releasing = false;
      if (pending === null) return;
      settled = Math.max(settled, pending);
      pending = null;
      released.value++;
    });
  });

  return {
    plan(count) {
      // read, so that the render that drew fresh cards or stand-ins is done again once they are drawn
      void released.value;
      if (settled === 0 || count <= settled) {
        settled = count;
        pending = null;
        return { fresh: count, from: count };
      }
      pending = count;
      // Half a screen's room: what a finger moves in the frame or two before the rest is drawn.
      const from = seen ? Math.max(firstLater(seen, count, columns, seen.screenEnd / 2), settled) : count;
      return { fresh: settled, from };
    },
  };
}
