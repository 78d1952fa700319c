// The personal post card: a resident's own posts, favourites and liked posts drawn alike
// (components/PersonalCards.vue), each list with its own particulars. Worked out once as a page
// arrives, so that drawing only reads fields.
import type { AppContext } from '../utils/context';
import { getMediaContents, isRecord, type MediaItem, type Post } from '../records/post';
import { formatDate, formatVideoLength } from '../utils/format';
import { getImageUrl } from '../utils/image-url';
import { DEFAULT_AVATAR } from '../utils/texts';
import { toMediaTiles, type MediaTile } from './media';
import type { ListMedia, PostCardView } from './post-card';

export const UNTITLED = '无标题';
export const UNKNOWN_AUTHOR = '未知用户';

/** What the owner sees of a post that is not public; "" for a published one. */
const REVIEW_TEXTS: Record<string, string> = { pending: '审核中', rejected: '未通过' };

export interface PersonalCard extends PostCardView {
  dateText: string;
  /** every media item of the post, with what is known of its picture */
  media: ListMedia[];
  tiles: MediaTile[];
  /** the board the post is in: it names the pinning prices */
  moduleId: number | null;
  /** pinned now: the tag "顶" and no pinning button */
  isTop: boolean;
  /** "审核中", "未通过" or "" */
  reviewText: string;
}

export interface PersonalCardOptions {
  /** where a media list that does not read is logged */
  location: string;
  /** the field that dates the card: the post's writing, or the resident's mark on it */
  date: 'createdTime' | 'createdAt';
  /** a video tile's length when the item has none to tell */
  noLength: string;
  /** a video without a cover shows the video's own address (a frame of it) */
  coverFromVideo: boolean;
  /** the title and author a post that names none shows */
  untitled: string;
  unknownAuthor: string;
  /** the owner's card: pinning and review state */
  owner: boolean;
}

/** The resident's own posts. */
export const MY_POST_CARD: Omit<PersonalCardOptions, 'location'> = {
  date: 'createdTime',
  noLength: '',
  coverFromVideo: false,
  untitled: '',
  unknownAuthor: '',
  owner: true,
};

/** The posts the resident keeps: any of them may have lost its title or author. */
export const FAVORITE_CARD: Omit<PersonalCardOptions, 'location'> = {
  date: 'createdTime',
  noLength: '0:00',
  coverFromVideo: true,
  untitled: UNTITLED,
  unknownAuthor: UNKNOWN_AUTHOR,
  owner: false,
};

/** The posts the resident liked, dated by the like. */
export const LIKED_POST_CARD: Omit<PersonalCardOptions, 'location'> = {
  date: 'createdAt',
  noLength: '',
  coverFromVideo: false,
  untitled: '',
  unknownAuthor: '',
  owner: false,
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A received post as its personal card. */
export function toPersonalCard(
  ctx: Pick<AppContext, 'config' | 'log'>,
  post: Post,
  o: PersonalCardOptions,
): PersonalCard {
  const items = getMediaContents(post, ctx.log, o.location);
  const media: ListMedia[] = items.map((item) => ({ ...item, loaded: false, failed: false }));
  const drawn: MediaItem[] = o.coverFromVideo
    ? items.map((item) => (item.type === 'video' && !item.coverUrl ? { ...item, coverUrl: item.url } : item))
    : items;
  const tiles = toMediaTiles(
    drawn,
    (path) => getImageUrl(ctx.config, path),
    (seconds) => formatVideoLength(seconds, o.noLength),
  );
  const user = isRecord(post.user) ? post.user : null;
  const moduleId = isRecord(post.module) && typeof post.module.id === 'number' ? post.module.id : null;
  return {
    id: post.id,
    title: text(post.title) || o.untitled,
    avatar: getImageUrl(ctx.config, text(user?.avatar)) || DEFAULT_AVATAR,
    official: user?.isOfficial === 1,
    nickname: user ? text(user.nickname) : o.unknownAuthor,
    // A list that dates by the mark falls back on the post's own date where the mark's is not sent.
    dateText: formatDate(text(post[o.date]) || text(post.createdTime)),
    viewCount: count(post.viewCount),
    likeCount: count(post.likeCount),
    commentCount: count(post.commentCount),
    media,
    tiles,
    moduleId: moduleId ?? (typeof post.moduleId === 'number' ? post.moduleId : null),
    isTop: o.owner && post.isTop === true,
    reviewText: o.owner ? (REVIEW_TEXTS[text(post.reviewState)] ?? '') : '',
  };
}
