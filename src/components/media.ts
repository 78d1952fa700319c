// The media grid that every post list and the detail screen draw, and the one tap rule behind it:
// pictures open the image preview over the pictures of the same list, videos open the video screen.
import type { AppContext } from '../core/context';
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
