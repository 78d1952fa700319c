// The tiles of a media grid as the browser draws them, and what their events say: the browser's
// half of the tile rules in components/media.ts.
import { h, withDirectives, type Directive, type FunctionalComponent, type VNode } from 'vue';
import { DEFAULT_AVATAR } from '../../utils/texts';
import { tileState, type MediaLoad, type MediaTile, type TileCell } from '../media';
import { postIdOf } from './card-list';
import { fallBack, vPicture } from './picture';

/**
 * The tiles of a media grid, as drawn by the detail screen's grid and by every list card: a plain
 * function, so that a page of cards draws its grids without a component each. `first` asks for
 * their pictures ahead of others (dom/card-list's `picture`).
 */
export function renderTiles(cells: readonly TileCell[], first = false): VNode[] {
  return cells.map((c, n) => {
    // Drawn on the service (a first frame), a tile cannot learn when its picture comes: it shows the
    // picture as it arrives, under no cover.
    const loading = c.state === 'loading' && !import.meta.env.SSR;
    return h(
      'button',
      {
        key: c.key,
        type: 'button',
        class: `media-tile${c.tile.isVideo ? ' media-video' : ''}${loading ? ' media-loading vk-busy-spinner' : ''}`,
        'data-tile': n,
        'aria-label': c.label,
        'aria-busy': loading ? 'true' : undefined,
      },
      [
        c.picture
          ? withDirectives(h('img', { class: 'media-picture', alt: '', fetchpriority: first ? 'high' : undefined }), [
              [vPicture as Directive, c.src],
            ])
          : null,
        c.tile.isVideo && c.tile.duration ? h('span', { class: 'media-duration' }, c.tile.duration) : null,
      ],
    );
  });
}

/** The same tiles as a component, for templates. */
export const MediaTiles: FunctionalComponent<{ cells: readonly TileCell[]; first?: boolean }> = (props) =>
  renderTiles(props.cells, props.first);
MediaTiles.props = ['cells', 'first'];

/** The tile an element of a grid stands in, by the position its tile button carries (`data-tile`). */
export function tileAt(tiles: readonly MediaTile[], el: EventTarget | null): MediaTile | undefined {
  const button = (el as Element | null)?.closest?.('[data-tile]');
  const n = Number(button?.getAttribute('data-tile'));
  return Number.isInteger(n) ? tiles[n] : undefined;
}

/** What a tile picture's load or error event says of it; null for any other picture. */
export function pictureEventState(e: Event): 'loaded' | 'failed' | null {
  const img = e.target as Element | null;
  if (img?.tagName !== 'IMG' || !img.classList.contains('media-picture')) return null;
  return e.type === 'load' ? 'loaded' : 'failed';
}

/**
 * The tiles under `root` whose picture element already holds their picture while they still wait
 * for it. A list loaded again hands new records for the same pictures, drawn by the same elements,
 * which fire no second load; their owner is told what the elements hold instead. A picture not yet
 * asked for has nothing to say: its own load will.
 */
export function reusedPictures(
  root: Element | null,
  tiles: readonly MediaTile[],
  loadOf: (t: MediaTile) => MediaLoad | undefined,
): Array<[MediaTile, 'loaded' | 'failed']> {
  const found: Array<[MediaTile, 'loaded' | 'failed']> = [];
  root?.querySelectorAll<HTMLImageElement>('img.media-picture').forEach((img) => {
    const t = tileAt(tiles, img);
    if (!t || tileState(t, loadOf(t)) !== 'loading' || img.getAttribute('src') !== t.src || !img.complete) return;
    found.push([t, img.naturalWidth > 0 ? 'loaded' : 'failed']);
  });
  return found;
}

/** A card with a media grid: its tiles and what is known of each item's picture, by position. */
export interface TiledCard {
  id: number;
  tiles: readonly MediaTile[];
  media: readonly MediaLoad[];
}

/** What a list of tiled cards tells its screen. */
export interface TiledCardHandlers {
  /** a tap on a card, not on its media or an action */
  open(id: number): void;
  /** a tap on a media tile: the item's position in the card's media list */
  tile(id: number, index: number): void;
  /** a tile's picture has loaded or failed */
  picture(id: number, index: number, state: 'loaded' | 'failed'): void;
  /** a tap on an element of the card that carries `data-act`, by its value */
  act?(action: string, id: number): void;
}

/**
 * The listeners of a list of tiled cards, one of each kind on the list: taps, and the pictures'
 * loads and errors (which do not bubble: the list catches them on their way down; a face that fails
 * shows the default avatar). `cardDrawn` goes on each card's mounted and updated hooks: a card drawn
 * again, or first drawn with pictures the page already holds, may hold them before any load event.
 */
export function tiledCardEvents<C extends TiledCard>(
  cards: () => readonly C[],
  faceClass: string,
  on: TiledCardHandlers,
) {
  const cardOf = (id: number | null) => (id === null ? undefined : cards().find((c) => c.id === id));
  const loadsOf = (card: C) => (t: MediaTile) => card.media[t.index];

  function onClick(e: Event): void {
    const card = cardOf(postIdOf(e));
    if (!card) return;
    const target = e.target as Element;
    const action = on.act && target.closest?.('[data-act]')?.getAttribute('data-act');
    if (action) return on.act!(action, card.id);
    if (!target.closest?.('.post-media')) return on.open(card.id);
    const t = tileAt(card.tiles, e.target);
    if (t) on.tile(card.id, t.index);
  }

  function onPicture(e: Event): void {
    const state = pictureEventState(e);
    if (!state) {
      if (e.type === 'error') fallBack(e, DEFAULT_AVATAR, faceClass);
      return;
    }
    const card = cardOf(postIdOf(e));
    const t = card && tileAt(card.tiles, e.target);
    if (t) on.picture(card.id, t.index, state);
  }

  function cardDrawn(vnode: VNode): void {
    const el = vnode.el as Element | null;
    const card = cardOf(Number(el?.getAttribute('data-post')));
    if (!card) return;
    for (const [t, state] of reusedPictures(el, card.tiles, loadsOf(card))) on.picture(card.id, t.index, state);
  }

  return { loadsOf, onClick, onPicture, cardDrawn };
}
