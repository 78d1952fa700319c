// The media grid that every post list and the detail screen draw, and the one tap rule behind it:
// pictures open the image preview over the pictures of the same list, videos open the video screen.
import type { AppContext } from '../utils/context';
import { isShownMedia, parseMediaList, type MediaItem } from '../records/post';
import { getImageUrl } from '../utils/image-url';

const LOCATION = 'components/media';
export const VIDEO_PREVIEW_ROUTE = '/pages/video-preview/video-preview';

export interface MediaTile {
  /** the item's position in the list it came from: what a tap hands to previewMedia */
  index: number;
  /** the picture to draw: the picture itself, or a video's cover */
  src: string;
  isVideo: boolean;
  /** "" for pictures */
  duration: string;
}

/** A tile's picture: still coming, drawn, or failed (and maybe replaced by the fallback). */
export type TileState = 'loading' | 'loaded' | 'failed';

/** What a media list's owner records of an item's picture; the grid draws from it. */
export interface MediaLoad {
  /** the picture has loaded or failed */
  loaded: boolean;
  /** it failed (meaningful once `loaded` is set) */
  failed?: boolean;
}

/** A tile as drawn: worked out once per drawing from the tile and the state of its picture. */
export interface TileCell {
  tile: MediaTile;
  /** stays the same while the tile shows the same picture at the same position */
  key: string;
  state: TileState;
  /** the address drawn */
  src: string;
  label: string;
  /** whether a picture is drawn at all (a failed video cover leaves the tile dark) */
  picture: boolean;
}

export const tileKey = (t: MediaTile): string => `${t.index}|${t.src}`;

/** A tile's state from its owner's record of the picture; a tile without an address has failed. */
export function tileState(t: MediaTile, load: MediaLoad | undefined): TileState {
  if (!t.src) return 'failed';
  if (!load?.loaded) return 'loading';
  return load.failed ? 'failed' : 'loaded';
}

/** Each tile as drawn. */
export function tileCells(tiles: readonly MediaTile[], loadOf: (t: MediaTile) => MediaLoad | undefined): TileCell[] {
  return tiles.map((tile, n) => {
    const state = tileState(tile, loadOf(tile));
    const label = tile.isVideo ? `视频 ${n + 1}${tile.duration ? `，时长 ${tile.duration}` : ''}` : `图片 ${n + 1}`;
    // A failed video cover leaves the tile dark; a failed picture may be replaced (dom/picture's fallBack).
    const picture = !!tile.src && !(tile.isVideo && state === 'failed');
    return { tile, key: tileKey(tile), state, src: tile.src, label, picture };
  });
}

/** The shown items of a media list (pictures and videos), each as the grid draws it. */
export function toMediaTiles(
  items: readonly MediaItem[],
  resolve: (path: string) => string,
  formatDuration: (seconds: number | undefined) => string,
): MediaTile[] {
  const tiles: MediaTile[] = [];
  items.forEach((item, index) => {
    if (!isShownMedia(item)) return;
    const isVideo = item.type === 'video';
    tiles.push({
      index,
      src: resolve((isVideo ? item.coverUrl : item.url) ?? ''),
      isVideo,
      duration: isVideo ? formatDuration(typeof item.duration === 'number' ? item.duration : undefined) : '',
    });
  });
  return tiles;
}

/**
 * A tap on item `index` of a media list (the list, or its JSON text as stored). Never fails:
 * a navigation that does not happen is only logged.
 */
export async function previewMedia(
  ctx: Pick<AppContext, 'platform' | 'config' | 'nav' | 'log'>,
  items: readonly MediaItem[] | string,
  index: number,
): Promise<void> {
  const list = typeof items === 'string' ? (parseMediaList(items, ctx.log, LOCATION) ?? []) : items;
  const item = list[index];
  if (!item) return;
  if (item.type === 'image') {
    // Pictures without an address have nothing to show and would shift the positions.
    const pictures = list.filter((i) => i.type === 'image' && getImageUrl(ctx.config, i.url) !== '');
    const current = pictures.indexOf(item);
    if (current < 0) return;
    ctx.platform.ui.previewImage({
      urls: pictures.map((i) => getImageUrl(ctx.config, i.url)),
      current,
      loop: true,
    });
    return;
  }
  if (item.type === 'video') {
    // The stored address travels as it is; the video screen resolves it.
    try {
      await ctx.nav.push(`${VIDEO_PREVIEW_ROUTE}?url=${encodeURIComponent(item.url ?? '')}`);
    } catch (error) {
      ctx.log('warn', LOCATION, '打开视频失败:', error);
    }
  }
}
