// A list listens once for what happens in its cards, not once per card: a page appends many cards at
// once. These read which card, tile or picture an event happened in, and what the pictures of drawn
// tiles say: the browser's half of the tile rules in components/media.ts.
import { tileState, type MediaLoad, type MediaTile } from '../media';

/** The id of the post whose card (the element carrying `data-post`) the event happened in. */
export function postIdOf(e: Event): number | null {
  const id = Number((e.target as Element | null)?.closest?.('[data-post]')?.getAttribute('data-post'));
  return Number.isInteger(id) ? id : null;
}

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
