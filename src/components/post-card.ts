// The post cards that lists of posts draw (components/PostCards.vue, and the home feed's
// FeedCards.vue): what a screen's record of a post must hold for them, worked out once when a page
// arrives so that drawing only reads fields.
import type { AppContext } from '../utils/context';
import { getMediaContents, type MediaItem, type Post } from '../records/post';
import { badgeLevel, formatDate, getLevelTitle } from '../utils/format';
import { getImageUrl } from '../utils/image-url';
import { toMediaTiles, type MediaLoad, type MediaTile } from './media';

/** The counters a card's footer shows, in the order the screen lists them. */
export type CountKind = 'like' | 'view' | 'comment';

export interface PostCardView {
  id: number;
  title: string;
  /** the author's picture, resolved; the default avatar for none */
  avatar: string;
  official: boolean;
  nickname: string;
  likeCount?: number;
  viewCount?: number;
  commentCount?: number;
}

/** The board list's card: the author row with level and date, the title, the media grid, the counts. */
export interface ListCardView extends PostCardView {
  /** "" draws no level badge */
  levelText: string;
  levelColor: string;
  /** the rank mark with `levelTitle` beside the level */
  hasLevelMark: boolean;
  levelTitle: string;
  dateText: string;
  /** the post's text under its title, where the screen shows it */
  text?: string;
  tiles: readonly MediaTile[];
  /** what is known of each media item's picture, by the item's position (a tile's `index`) */
  media: readonly MediaLoad[];
}

/** The home feed's card: the cover picture, the title, the text, the author and the counts. */
export interface CoverCardView extends PostCardView {
  imageUrl: string;
  content?: string;
}

/** A media item of a listed post with what is known of its picture. */
export interface ListMedia extends MediaItem, MediaLoad {
  /** the picture has loaded or failed: only then does a tap open the preview */
  loaded: boolean;
  /** it failed: the grid draws no video cover then */
  failed: boolean;
}

/** A post as the board list's card draws it; a change to it (a picture settling) is a new record. */
export interface ListPost extends Post, ListCardView {
  media: ListMedia[];
  tiles: MediaTile[];
}

export interface ListCardOptions {
  /** where a media list that does not read is logged */
  location: string;
  /** a video tile's duration */
  duration: (seconds: number | undefined) => string;
  /** the author's picture when the post names none ("" draws none) */
  noAvatar: string;
  /** the author's name as the card shows it */
  nickname?: (name: string) => string;
  /** the level badge and rank beside the author; without them the card shows neither */
  levels: boolean;
  /** the post's text under its title */
  content: boolean;
}

const LEVEL_COLORS: Record<number, string> = { 1: '#0f5fff', 2: '#d6336c' };

/** The author's level badge colour, by gender. */
export const levelColorOf = (post: Post): string => LEVEL_COLORS[post.author?.gender ?? 0] ?? '#ccc';

/** The level mark stands for any level the service worked out, 0 included. */
export function hasLevelMark(post: Post): boolean {
  const level = post.author?.level;
  return typeof level === 'number' && level >= 0;
}

/** A received post as the board list's card holds it, worked out once as its page arrives. */
export function toListPost(ctx: Pick<AppContext, 'config' | 'log'>, post: Post, o: ListCardOptions): ListPost {
  const media = getMediaContents(post, ctx.log, o.location).map((item) => ({ ...item, loaded: false, failed: false }));
  const tiles = toMediaTiles(media, (path) => getImageUrl(ctx.config, path), o.duration);
  const name = post.user?.nickname ?? '';
  return {
    ...post,
    media,
    tiles,
    avatar: getImageUrl(ctx.config, post.user?.avatar) || o.noAvatar,
    official: post.author?.isOfficial === 1,
    nickname: o.nickname ? o.nickname(name) : name,
    levelText: o.levels ? `LV.${badgeLevel(post.author?.level)}` : '',
    levelColor: levelColorOf(post),
    hasLevelMark: o.levels && hasLevelMark(post),
    levelTitle: getLevelTitle(post.author?.level),
    dateText: formatDate(post.createdTime),
    ...(o.content ? { text: typeof post.content === 'string' ? post.content : '' } : {}),
  };
}

/** The list with one media item's picture settled (loaded or failed); null when the item is not there. */
export function withPictureState<P extends { id: number; media: readonly ListMedia[] }>(
  list: readonly P[],
  postId: number,
  index: number,
  state: 'loaded' | 'failed',
): P[] | null {
  const at = list.findIndex((p) => p.id === postId);
  const post = list[at];
  const item = post?.media[index];
  if (!post || !item) return null;
  const media = [...post.media];
  media[index] = { ...item, loaded: true, failed: state === 'failed' };
  const next = [...list];
  next[at] = { ...post, media };
  return next;
}
