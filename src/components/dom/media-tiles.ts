import { h, withDirectives, type Directive, type FunctionalComponent, type VNode } from 'vue';
import type { TileCell } from '../media';
import { vPicture } from './picture';

/**
 * The tiles of a media grid, as drawn by the detail screen's grid and by every list card: a plain
 * function, so that a page of cards draws its grids without a component each.
 */
export function renderTiles(cells: readonly TileCell[]): VNode[] {
  return cells.map((c, n) => {
    const loading = c.state === 'loading';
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
          ? withDirectives(h('img', { class: 'media-picture', alt: '' }), [[vPicture as Directive, c.src]])
          : null,
        c.tile.isVideo && c.tile.duration ? h('span', { class: 'media-duration' }, c.tile.duration) : null,
      ],
    );
  });
}

/** The same tiles as a component, for templates. */
export const MediaTiles: FunctionalComponent<{ cells: readonly TileCell[] }> = (props) => renderTiles(props.cells);
MediaTiles.props = ['cells'];
