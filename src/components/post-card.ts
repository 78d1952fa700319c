// The post cards that lists of posts draw (components/PostCards.vue, and the home feed's
// FeedCards.vue): what a screen's record of a post must hold for them, worked out once when a page
// arrives so that drawing only reads fields.
import type { MediaLoad, MediaTile } from './media';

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
  levelText: string;
  levelColor: string;
  /** the rank mark with `levelTitle` beside the level */
  hasLevelMark: boolean;
  levelTitle: string;
  dateText: string;
  tiles: readonly MediaTile[];
  /** what is known of each media item's picture, by the item's position (a tile's `index`) */
  media: readonly MediaLoad[];
}

/** The home feed's card: the cover picture, the title, the text, the author and the counts. */
export interface CoverCardView extends PostCardView {
  imageUrl: string;
  content?: string;
}
