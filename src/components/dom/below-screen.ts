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
   * Called by the render that draws `count` cards: the first of them to draw as a stand-in
   * (`count` when none). The component renders again, with every card whole, in the first task
   * after the frame that drew the stand-ins.
   */
  from(count: number): number;
}

/**
 * Cards a render of the calling component appends below the screen wait for the next frame. Until
 * the list has scrolled, nothing is known of where it ends, and nothing waits; cards drawn whole
 * stay whole.
 */
export function holdBelowScreen({ list, cardsOf, columns = 1 }: BelowScreenOptions): BelowScreen {
  /** where the list was at the last scroll */
  let seen: ListPlace | null = null;
  /** the cards drawn whole: those after them may wait */
  let whole = 0;
  /** the count of the last render when it drew stand-ins, else null */
  let holding: number | null = null;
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
    if (holding === null || releasing || !view) return;
    releasing = true;
    afterNextPaint(view as Window & typeof globalThis, () => {
      releasing = false;
      if (holding === null) return;
      whole = Math.max(whole, holding);
      holding = null;
      released.value++;
    });
  });

  return {
    from(count) {
      // read, so that the render that drew stand-ins is done again once they are released
      void released.value;
      // Half a screen's room: what a finger moves in the frame or two before the rest is drawn.
      const from =
        seen && count > whole ? Math.max(firstLater(seen, count, columns, seen.screenEnd / 2), whole) : count;
      if (from < count) holding = count;
      else {
        holding = null;
        whole = count;
      }
      return from;
    },
  };
}
