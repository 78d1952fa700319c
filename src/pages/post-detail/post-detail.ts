/*
 * Loads one post and shows it with its author, its content entries and its comments, and carries
 * out follow, like, favourite, chat and report. The id from the query goes into `data` first,
 * because the status loads and the comment section read it from there. The post, like, favourite
 * and comment loads then start together, while the follow state waits for the post, which names
 * the author. Status reads go through one helper that yields null on failure; follow, like and
 * favourite writes go through another that reports errors and continues only on success.
 */
import { previewMedia, toMediaTiles, type MediaTile } from '../../components/media';
import { Page, type Query } from '../../core/page';
import {
  getFieldName,
  getOptionLabel,
  parseMediaList,
  readContents,
  readModuleFields,
  sortedContents,
  type MediaItem,
  type Post,
  type PostAuthor,
} from '../../records/post';
import { badgeLevel, formatDuration, formatTime, levelFromPoints } from '../../utils/format';
import { getImageUrl } from '../../utils/image-url';
import { isLoggedIn, requireLogin } from '../../utils/login-gate';
import { isOk, type ApiResponse } from '../../utils/request';
import { DEFAULT_AVATAR, NETWORK_ERROR } from '../../utils/texts';
import { CommentSection } from './comments';

const LOCATION = 'pages/post-detail/post-detail';

const FAILED = '操作失败';

export interface DetailAuthor extends PostAuthor {
  /** available points / 100, rounded down; added when the post arrives */
  level?: number;
}

/**
 * The post with its author's level worked out, which is the form kept in `data`.
 */
export interface DetailPost extends Post {
  user: DetailAuthor;
}

/** One content entry as the screen draws it. */
export type DetailEntry =
  | { kind: 'text'; text: string }
  | { kind: 'field'; name: string; value: string }
  | { kind: 'image'; url: string; src: string }
  | { kind: 'media'; items: MediaItem[]; tiles: MediaTile[] };

/**
 * The author line as drawn, computed once per post so that the view needs no fallbacks of its own.
 */
export interface AuthorRow {
  avatar: string;
  official: boolean;
  nickname: string;
  level: string;
  tone: 'male' | 'female' | 'neutral';
  time: string;
}

/** loading: the post is on its way; shown: it is drawn; missing: there is none to draw (see `notice`). */
export type DetailState = 'loading' | 'shown' | 'missing';

export interface PostDetailData {
  state: DetailState;
  /** what the empty screen says when there is no post: the service's words, or the failure text */
  notice: string;
  post: DetailPost;
  isFollowing: boolean;
  isLiked: boolean;
  isFavorite: boolean;
  /** the post's entries in `sort` order, as drawn */
  entries: DetailEntry[];
  author: AuthorRow;
}

/**
 * A placeholder until the post arrives, built anew on each call so no nested object is shared. Id
 * 0 means "no post yet": the status loads and the like, favourite and report actions stop on it.
 */
const emptyPost = (): DetailPost => ({
  id: 0,
  title: '',
  content: '',
  createdTime: '',
  contents: [],
  module: { name: '', fields: [] },
  user: { id: 0, nickname: '', avatar: '' },
});

/**
 * Turns any content value into something drawable: null and undefined become '', 0 becomes '0',
 * and an object becomes its JSON.
 */
function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The first n characters, never splitting a character that takes two code units. */
function firstChars(s: string, n: number): string {
  return Array.from(s).slice(0, n).join('');
}

/**
 * Reply fields are typed unknown because the service's data is cast without a check; each reader
 * compares with `true` itself.
 */
interface Follow {
  isFollowing?: unknown;
}

export class PostDetailPage extends Page<PostDetailData> {
  /**
   * `authorRow` can run during field initialisation here because the empty post has no avatar, so
   * it never reaches `this.ctx`.
   */
  data: PostDetailData = {
    state: 'loading',
    notice: '',
    post: emptyPost(),
    isFollowing: false,
    isLiked: false,
    isFavorite: false,
    entries: [],
    author: this.authorRow(emptyPost()),
  };

  /** the comments below the post, which share its id */
  readonly comments = new CommentSection(this.ctx, () => this.data.post.id);

  /**
   * Set on unload, so that a post arriving afterwards is neither drawn nor counted as viewed.
   */
  private closed = false;
  /** A title that arrived while another screen was on top; set when this one shows again. */
  private pendingTitle: string | null = null;

  override onLoad(query: Query): Promise<void> {
    const raw = query.id ?? '';
    // Digits only: 'abc', '-1', '1.5' and an absent id all go straight to the missing state, with
    // an empty notice and no request.
    if (!/^\d+$/.test(raw)) {
      this.setData({ state: 'missing' });
      return Promise.resolve();
    }
    const id = Number(raw);
    // Must come before the loads below: `loadLikeStatus`, `loadFavoriteStatus` and the comment
    // section take the id from `data` and do nothing while it is 0.
    this.setData({ post: { ...this.data.post, id } });
    return Promise.all([
      this.loadPostDetail(id),
      this.loadLikeStatus(),
      this.loadFavoriteStatus(),
      this.comments.start(),
    ]).then(() => undefined);
  }

  override onShow(): void {
    // `applyTitle` checks again whether this screen is on top, and keeps the title waiting if it
    // is not.
    if (this.pendingTitle !== null) this.applyTitle(this.pendingTitle);
  }

  override onUnload(): void {
    this.closed = true;
  }

  // Loads

  async loadPostDetail(id = this.data.post.id): Promise<void> {
    let post: DetailPost;
    try {
      const res = await this.ctx.api.get<Post | null>(`/api/post/${id}`);
      if (!isOk(res)) {
        this.ctx.log('warn', LOCATION, '获取帖子详情失败:', res.status, res.message);
        // The message is checked at run time, so anything but a string leaves the notice empty.
        this.setData({ state: 'missing', notice: typeof res.message === 'string' ? res.message : '' });
        return;
      }
      // A successful reply without a usable object is thrown into the catch below and so ends like
      // a failed request.
      if (!res.data || typeof res.data !== 'object' || Array.isArray(res.data)) throw new Error('no post in reply');
      post = this.withLevel(res.data);
    } catch (error) {
      this.ctx.log('error', LOCATION, '获取帖子详情失败:', error);
      if (this.closed) return;
      this.toast('获取帖子详情失败');
      this.setData({ state: 'missing', notice: '获取帖子详情失败' });
      return;
    }
    if (this.closed) return;
    // Module name, colon, first four characters of the title: 'Market' and 'Bicycle' give
    // 'Market:Bicy'.
    this.applyTitle(`${post.module?.name ?? ''}:${firstChars(post.title ?? '', 4)}`);
    this.setData({ state: 'shown', post, entries: this.toEntries(post), author: this.authorRow(post) });
    // Only now does `data.post.user` hold the real author whose follow state is asked for.
    await this.loadFollowStatus();
    if (this.closed) return;
    // Comes last, so a view is counted only for a post that was drawn on a screen still open.
    await this.increaseViewCount();
  }

  async loadLikeStatus(): Promise<void> {
    const postId = this.data.post.id;
    // Signed-out visitors skip the request and keep the flag at its default, false.
    if (!postId || !isLoggedIn(this.ctx)) return;
    const isLike = await this.readFlag<{ isLike?: unknown }>('点赞状态', () =>
      this.ctx.api.get('/api/like/post/status', { postId }),
    );
    // A null reply leaves the flag as it was; in a real reply only a literal `true` counts, so 1
    // or 'true' reads as not liked.
    if (isLike !== null) this.setData({ isLiked: isLike.isLike === true });
  }

  async loadFavoriteStatus(): Promise<void> {
    const postId = this.data.post.id;
    if (!postId || !isLoggedIn(this.ctx)) return;
    const reply = await this.readFlag<{ isFavorite?: unknown }>('收藏状态', () =>
      this.ctx.api.get(`/api/favorites/check/${postId}`),
    );
    if (reply !== null) this.setData({ isFavorite: reply.isFavorite === true });
  }

  async loadFollowStatus(): Promise<void> {
    const userId = this.data.post.user?.id;
    if (!userId || !isLoggedIn(this.ctx)) return;
    const reply = await this.readFlag<Follow>('关注状态', () => this.ctx.api.get(`/api/follow/status/${userId}`));
    if (reply !== null) this.setData({ isFollowing: reply.isFollowing === true });
  }

  async increaseViewCount(): Promise<void> {
    const postId = this.data.post.id;
    if (!postId) return;
    try {
      const res = await this.ctx.api.get(`/api/post/${postId}/view`);
      // A failed count is only logged, since the reader loses nothing by it.
      if (!isOk(res)) this.ctx.log('warn', LOCATION, '增加浏览量失败:', res.status, res.message);
    } catch (error) {
      this.ctx.log('error', LOCATION, '增加浏览量失败:', error);
    }
  }

  // Actions

  async handleFollow(): Promise<void> {
    if (!requireLogin(this.ctx)) return;
    const userId = this.data.post.user?.id;
    if (!userId) {
      this.toast('用户信息不存在');
      return;
    }
    // Read once before the request, so the call chosen, the new state and the message all start
    // from the same value.
    const following = this.data.isFollowing;
    await this.act(
      () => (following ? this.ctx.api.delete(`/api/follow/${userId}`) : this.ctx.api.post(`/api/follow/${userId}`)),
      () => {
        // The button changes only after the service has accepted the write, so a refusal needs no
        // rollback.
        this.setData({ isFollowing: !following });
        this.toast(following ? '取消关注成功' : '关注成功', 'success');
      },
    );
  }

  async handleLike(): Promise<void> {
    if (!requireLogin(this.ctx)) return;
    const postId = this.data.post.id;
    if (!postId) return;
    await this.act(
      () => this.ctx.api.post('/api/like/post', { postId, isLike: !this.data.isLiked }),
      async () => {
        // The service decides what the like state now is.
        await this.loadLikeStatus();
        this.toast(this.data.isLiked ? '点赞成功' : '已取消点赞', 'success');
      },
    );
  }

  async handleFavorite(): Promise<void> {
    if (!requireLogin(this.ctx)) return;
    const postId = this.data.post.id;
    if (!postId) return;
    // Captured as in `handleFollow`: true sends the delete and ends as false, false sends the post
    // and ends as true.
    const favorite = this.data.isFavorite;
    await this.act(
      () =>
        favorite ? this.ctx.api.delete(`/api/favorites/${postId}`) : this.ctx.api.post('/api/favorites/', { postId }),
      () => {
        this.setData({ isFavorite: !favorite });
        this.toast(favorite ? '已取消收藏' : '收藏成功', 'success');
      },
    );
  }

  /** "留言": the comment dialog, for a new top-level comment. */
  showCommentDialog(): void {
    this.comments.showCommentDialog();
  }

  async navigateToChat(): Promise<void> {
    if (!requireLogin(this.ctx)) return;
    // The `{}` fallback lets a post without an author reach the message below instead of failing
    // on destructuring.
    const { id, nickname } = this.data.post.user ?? {};
    if (!id) {
      this.toast('用户信息不存在');
      return;
    }
    // The nickname is encoded because a '&' or '=' in it would otherwise break up the query.
    await this.go(`/pages/chat/chat?id=${id}&name=${encodeURIComponent(nickname ?? '')}`);
  }

  async goToReport(): Promise<void> {
    if (!requireLogin(this.ctx)) return;
    const { id, title } = this.data.post;
    if (!id) return;
    await this.go(`/pages/report/report?targetType=post&targetId=${id}&content=${encodeURIComponent(title ?? '')}`);
  }

  /**
   * Without an argument it opens the post's author; an id of 0 or undefined does nothing.
   */
  async goToUserProfile(userId: number | undefined = this.data.post.user?.id): Promise<void> {
    if (!userId) return;
    await this.go(`/pages/mine/profile?id=${userId}`);
  }

  /**
   * Takes the stored items rather than the drawn tiles, either as a list or as its JSON text.
   */
  previewMedia(items: readonly MediaItem[] | string, index: number): Promise<void> {
    return previewMedia(this.ctx, items, index);
  }

  previewImage(url: string): void {
    // Expects the stored path (`url` of an image entry, not `src`), since the address is resolved
    // here; an empty result opens no preview.
    const address = getImageUrl(this.ctx.config, url);
    if (address) this.ctx.platform.ui.previewImage({ urls: [address], current: 0 });
  }

  getImageUrl(path: string): string {
    return getImageUrl(this.ctx.config, path);
  }

  // Helpers

  private withLevel(post: Post): DetailPost {
    // A post without an author object gets id 0, which follow, chat and profile all treat as no
    // user.
    const user = post.user && typeof post.user === 'object' ? post.user : { id: 0 };
    // An author sent without points reads as level 0, which the badge shows as 1.
    return { ...post, user: { ...user, level: levelFromPoints(user.points?.availablePoints) } };
  }

  private authorRow(post: DetailPost): AuthorRow {
    const u = post.user;
    // Any gender other than the numbers 1 and 2, including a missing one, gives 'neutral'.
    const tone = u.gender === 1 ? 'male' : u.gender === 2 ? 'female' : 'neutral';
    return {
      avatar: u.avatar ? getImageUrl(this.ctx.config, u.avatar) || DEFAULT_AVATAR : DEFAULT_AVATAR,
      official: u.isOfficial === 1,
      nickname: u.nickname || '匿名用户',
      level: `LV.${badgeLevel(u.level)}`,
      tone,
      time: formatTime(post.createdTime),
    };
  }

  private toEntries(post: DetailPost): DetailEntry[] {
    const fields = readModuleFields(post.module?.fields);
    const entries: DetailEntry[] = [];
    for (const c of sortedContents(readContents(post.contents))) {
      // A function, so the field name is looked up only for the kinds that show one.
      const name = () => getFieldName(fields, c.fieldId);
      switch (c.type) {
        case 'text':
          entries.push({ kind: 'text', text: text(c.content) });
          break;
        case 'number':
          entries.push({ kind: 'field', name: name(), value: text(c.content) });
          break;
        case 'select':
        case 'radio':
          // The stored value is translated into its option's label through the module's fields
          // before it is drawn.
          entries.push({ kind: 'field', name: name(), value: text(getOptionLabel(fields, c.fieldId, c.content)) });
          break;
        case 'checkbox': {
          // Each stored value is translated separately and the labels keep the stored order:
          // '["a","b"]' labelled A and B gives 'A、B'. Unreadable content gives an empty value, but
          // the field's row is still added.
          const values = this.readList(c.content);
          const labels = values.map((v) => text(getOptionLabel(fields, c.fieldId, v)));
          entries.push({ kind: 'field', name: name(), value: labels.join('、') });
          break;
        }
        case 'image': {
          const url = typeof c.url === 'string' ? c.url : '';
          // Keeps both forms: `url` as stored, for the preview, and `src` resolved for drawing,
          // with the default picture when nothing resolves.
          entries.push({ kind: 'image', url, src: getImageUrl(this.ctx.config, url) || DEFAULT_AVATAR });
          break;
        }
        case 'media': {
          // A list that cannot be parsed still adds an entry, with no items and no tiles. Both
          // lists come from the same `items`: the preview uses those and the screen draws the
          // tiles.
          const items = parseMediaList(c.content, this.ctx.log, LOCATION) ?? [];
          const tiles = toMediaTiles(items, (p) => getImageUrl(this.ctx.config, p), formatDuration);
          entries.push({ kind: 'media', items, tiles });
          break;
        }
        default:
          // An unknown type is left out, and the remaining entries are still drawn.
          break;
      }
    }
    return entries;
  }

  /** A checkbox entry's JSON list of values; nothing when it does not read as one. */
  private readList(content: unknown): unknown[] {
    if (typeof content !== 'string' || content === '') return [];
    try {
      const value = JSON.parse(content) as unknown;
      // Valid JSON that is not a list, such as '5' or '{}', also counts as no values.
      return Array.isArray(value) ? value : [];
    } catch (error) {
      this.ctx.log('warn', LOCATION, '解析多选内容失败:', error);
      return [];
    }
  }

  /** A status load: the reply's data on success, otherwise null after a log line. */
  private async readFlag<T>(what: string, call: () => Promise<ApiResponse<unknown>>): Promise<T | null> {
    try {
      const res = await call();
      // Only the presence of an object is checked; `T` is the caller's claim, so its fields still
      // need testing.
      if (isOk(res) && res.data && typeof res.data === 'object') return res.data as T;
      this.ctx.log('warn', LOCATION, `获取${what}失败:`, res.status, res.message);
    } catch (error) {
      this.ctx.log('error', LOCATION, `获取${what}失败:`, error);
    }
    return null;
  }

  /** One write: success runs `done`; a refusal shows its message; a failure the network text. */
  private async act(call: () => Promise<ApiResponse<unknown>>, done: () => void | Promise<void>): Promise<void> {
    let res: ApiResponse<unknown>;
    try {
      // The try covers the request alone. An error inside `done` therefore reaches the caller and
      // is not reported as a network failure.
      res = await call();
    } catch (error) {
      this.ctx.log('error', LOCATION, '操作失败:', error);
      this.toast(NETWORK_ERROR);
      return;
    }
    if (!isOk(res)) {
      this.toast(res.message || FAILED);
      return;
    }
    // Awaited so that an async `done`, such as the one that reads the like state again, finishes
    // before the action does.
    await done();
  }

  private applyTitle(title: string): void {
    // `setTitle` takes no page, so the title is held back while another screen is on top. A later
    // title replaces the one waiting, and `onShow` applies it.
    if (this.ctx.nav.top?.page !== this) {
      this.pendingTitle = title;
      return;
    }
    // Cleared before the call, so a title that fails to set is logged and not tried again on the
    // next show.
    this.pendingTitle = null;
    this.ctx.nav.setTitle(title).catch((error: unknown) => this.ctx.log('warn', LOCATION, '设置标题失败:', error));
  }

  /**
   * Shared by the chat, report and profile links: a rejected push is logged and the screen stays
   * usable.
   */
  private async go(url: string): Promise<void> {
    try {
      await this.ctx.nav.push(url);
    } catch (error) {
      this.ctx.log('warn', LOCATION, '跳转失败:', url, error);
    }
  }
}
