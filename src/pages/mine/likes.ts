/*
 * Shows the posts and the comments a user has liked as two tabs that share one PagedList and one
 * set of paging fields. The `asked` field steers it: `fetchPage` takes the endpoint from it and
 * the list's `key` getter takes the target array, so the page sets it before handing over to the
 * list. Raw entries become cards while a page is being fetched, so the list receives finished
 * cards or null. Switching tabs empties both arrays and starts from page 1.
 */
import { toCommentCard, type CommentCard } from '../../components/comment-card';
import { previewMedia } from '../../components/media';
import { LIKED_POST_CARD, toPersonalCard, type PersonalCard } from '../../components/personal-card';
import { OwnListPage } from '../../components/own-list';
import { withPictureState } from '../../components/post-card';
import { isComment } from '../../records/comment';
import { isPost } from '../../records/post';
import { formatDate, formatVideoLength } from '../../utils/format';
import { isLoggedIn } from '../../utils/login-gate';
import { initialPaging, PagedList, readPage, type PageReply, type PagingData } from '../../utils/paged-list';
import type { ApiResponse } from '../../utils/request';

const LOCATION = 'pages/mine/likes';

export type LikesTab = 'post' | 'comment';
type Entry = PersonalCard | CommentCard;

export interface LikesData extends PagingData {
  tab: LikesTab;
  posts: PersonalCard[];
  comments: CommentCard[];
}

export class LikesPage extends OwnListPage<LikesData> {
  data: LikesData = { tab: 'post', posts: [], comments: [], ...initialPaging(10) };

  /** the tab whose page was asked for last: its reply fills that tab's list and no other */
  private asked: LikesTab = 'post';

  protected readonly entries = this.createEntries();

  override loadList(): Promise<void> {
    // The two can differ at this point: a switch made while logged out changes `data.tab` and
    // leaves `asked` alone.
    this.asked = this.data.tab;
    return super.loadList();
  }

  override loadMore(): Promise<void> {
    this.asked = this.data.tab;
    return super.loadMore();
  }

  /** The other tab from its first page; a page of this one still on its way is dropped. */
  switchTab(tab: LikesTab): Promise<void> {
    if (tab === this.data.tab) return Promise.resolve();
    // Page and total serve both tabs, so they start over together with the arrays; kept values
    // would describe the tab just left.
    this.setData({ tab, posts: [], comments: [], page: 1, total: 0, listState: 'idle' });
    // A visitor still sees the tab change, with an empty list and no request sent.
    if (!isLoggedIn(this.ctx)) return Promise.resolve();
    // Has to come before the reload, which reads it for both endpoint and target array; the other
    // way round, the old tab's endpoint could be asked.
    this.asked = tab;
    return this.entries.reload();
  }

  /** A liked comment opens the post it was written on. */
  async goToComment(id: number): Promise<void> {
    const postId = this.data.comments.find((c) => c.id === id)?.postId;
    if (postId === null || postId === undefined) return this.toast('帖子ID无效');
    await this.goToPost(postId);
  }

  handlePostMediaState(id: number, index: number, state: 'loaded' | 'failed'): void {
    const posts = withPictureState(this.data.posts, id, index, state);
    if (posts) this.setData({ posts });
  }

  handleCommentMediaState(id: number, index: number, state: 'loaded' | 'failed'): void {
    const comments = withPictureState(this.data.comments, id, index, state);
    if (comments) this.setData({ comments });
  }

  /** A liked post's tile previews the picture or opens the video, as the other lists do. */
  async handlePostMediaClick(id: number, index: number): Promise<void> {
    const card = this.data.posts.find((c) => c.id === id);
    const item = card?.media[index];
    if (!card || !item || (item.type === 'image' && !item.loaded)) return;
    await previewMedia(this.ctx, card.media, index);
  }

  /** A liked comment's picture opens the preview; its video opens the post, as a tap on the entry. */
  async handleCommentMediaClick(id: number, index: number): Promise<void> {
    const card = this.data.comments.find((c) => c.id === id);
    const item = card?.media[index];
    if (!card || !item) return;
    if (item.type === 'video') return this.goToComment(id);
    if (!item.loaded) return;
    await previewMedia(this.ctx, card.media, index);
  }

  private createEntries(): PagedList<LikesData, Entry | null, Entry> {
    // Inside the getter below, `this` is the options object and not the page, so an arrow function
    // carries the page's field in.
    const asked = () => this.asked;
    return new PagedList<LikesData, Entry | null, Entry>({
      owner: this,
      // Worked out on each access, so one list can fill `posts` at one time and `comments` at
      // another.
      get key(): keyof LikesData {
        return asked() === 'post' ? 'posts' : 'comments';
      },
      fetch: (page, pageSize) => this.fetchPage(page, pageSize),
      accept: (entry): entry is Entry => entry !== null,
      // `read` has already built the card and `accept` has turned null away, so the cast changes
      // nothing at run time.
      map: (entry) => entry as Entry,
      onRefusal: (res) => this.ctx.log('warn', LOCATION, '获取点赞列表失败:', res.status, res.message),
      onFailure: (error) => {
        this.ctx.log('error', LOCATION, '获取点赞列表失败:', error);
        this.toast('加载失败');
      },
    });
  }

  private async fetchPage(page: number, pageSize: number): Promise<ApiResponse<PageReply<Entry | null> | null>> {
    // Held in a local before the await: if the user switches to comments while a posts request is
    // out, `asked` changes, but the reply is still read as posts.
    const tab = this.asked;
    const res = await this.ctx.api.get<PageReply<unknown> | null>(
      tab === 'post' ? '/api/like/user/posts' : '/api/like/user/comments',
      { page, pageSize },
    );
    return readPage(res, (entry) => this.read(tab, entry));
  }

  /**
   * An entry that fails its record test becomes null instead of throwing, so one malformed entry
   * does not cost the whole page; `accept` leaves it out later.
   */
  private read(tab: LikesTab, entry: unknown): Entry | null {
    if (tab === 'post')
      return isPost(entry) ? toPersonalCard(this.ctx, entry, { ...LIKED_POST_CARD, location: LOCATION }) : null;
    return isComment(entry)
      ? toCommentCard(this.ctx, entry, {
          location: LOCATION,
          time: formatDate,
          duration: (s) => formatVideoLength(s),
        })
      : null;
  }
}
