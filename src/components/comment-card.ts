// A resident's comment as their own lists draw it (components/CommentCards.vue): the comments they
// liked and the comments they wrote, each entry tied to the post it was written on.
import type { AppContext } from '../utils/context';
import type { Comment } from '../records/comment';
import { isRecord, parseMediaList } from '../records/post';
import { getImageUrl } from '../utils/image-url';
import { DEFAULT_AVATAR } from '../utils/texts';
import { toMediaTiles, type MediaTile } from './media';
import type { ListMedia } from './post-card';

export interface CommentCard {
  id: number;
  /** the post it was written on; null when the reply does not say */
  postId: number | null;
  /** the top-level comment a reply is filed under; null for a top-level comment */
  parentId: number | null;
  avatar: string;
  nickname: string;
  timeText: string;
  content: string;
  postTitle: string;
  media: ListMedia[];
  tiles: MediaTile[];
  likeCount: number;
  replyCount: number;
}

export interface CommentCardOptions {
  location: string;
  /** the entry's time as the list shows it */
  time: (createdTime: string | undefined) => string;
  /** a video tile's length */
  duration: (seconds: number | undefined) => string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const id = (value: unknown): number | null => (typeof value === 'number' && value !== 0 ? value : null);

/** A received comment as its entry; media that does not read shows none. */
export function toCommentCard(ctx: Pick<AppContext, 'config' | 'log'>, c: Comment, o: CommentCardOptions): CommentCard {
  const items = parseMediaList(c.images, ctx.log, o.location) ?? [];
  const user = isRecord(c.user) ? c.user : null;
  const post = isRecord(c.post) ? c.post : null;
  return {
    id: c.id,
    postId: id(c.postId) ?? id(post?.id),
    parentId: id(c.parentId),
    avatar: getImageUrl(ctx.config, text(user?.avatar)) || DEFAULT_AVATAR,
    nickname: text(user?.nickname),
    timeText: o.time(text(c.createdTime) || undefined),
    content: text(c.content),
    postTitle: text(post?.title),
    media: items.map((item) => ({ ...item, loaded: false, failed: false })),
    tiles: toMediaTiles(items, (path) => getImageUrl(ctx.config, path), o.duration),
    likeCount: count(c.likeCount),
    replyCount: count(c.replyCount),
  };
}
