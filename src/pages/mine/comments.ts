/*
 * Pages through the resident's own comments, opens their posts and media, and deletes them.
 * PagedList does the loading, and `withUser` stands before each load: it reads the stored user and
 * sets `userId`, which the list's fetch puts into its address. A deletion goes through a dialog,
 * then the request, then a local cut of the shown cards, with a reload once none is left.
 */
import { toCommentCard, type CommentCard } from '../../components/comment-card';
import { previewMedia } from '../../components/media';
import { withPictureState } from '../../components/post-card';
import { Page } from '../../core/page';
import { isComment, type Comment } from '../../records/comment';
import { formatDaysAgo, formatDuration } from '../../utils/format';
import { initialPaging, PagedList, type PageReply, type PagingData } from '../../utils/paged-list';
import { isOk } from '../../utils/request';
import { NETWORK_ERROR } from '../../utils/texts';
import { readUserInfo } from '../../utils/user-info';

const LOCATION = 'pages/mine/comments';

export interface MyCommentsData extends PagingData {
  comments: CommentCard[];
}

export class MyCommentsPage extends Page<MyCommentsData> {
  data: MyCommentsData = { comments: [], ...initialPaging(10) };

  /** comments whose deletion is asked or on its way: a second tap is the same tap */
  private readonly deleting = new Set<number>();

  private readonly list = new PagedList<MyCommentsData, Comment, CommentCard>({
    owner: this,
    key: 'comments',
    // `userId` is read when a page is asked for, not when the list is built, so `withUser` must
    // have run first; until then it is 0.
    fetch: (page, pageSize) =>
      this.ctx.api.get<PageReply<Comment> | null>(`/api/comment/user/${this.userId}`, { page, pageSize }),
    accept: isComment,
    map: (c) =>
      toCommentCard(this.ctx, c, {
        location: LOCATION,
        time: (t) => formatDaysAgo(t, this.ctx.platform.timers.now()),
        duration: formatDuration,
      }),
    onRefusal: (res) => this.toast(res.message || '获取评论失败'),
    onFailure: (error) => {
      this.ctx.log('error', LOCATION, '获取评论失败:', error);
      this.toast(NETWORK_ERROR);
    },
  });

  private userId = 0;

  override onLoad(): void {
    void this.getComments();
  }

  override onReachBottom(): Promise<void> {
    return this.withUser(() => this.list.next());
  }

  /** From the first page again; a page still on its way is dropped, never shown as the first. */
  override async onPullDownRefresh(): Promise<void> {
    // Cleared before the stored user is looked up, so without one the old cards are gone as well.
    this.setData({ comments: [], total: 0, listState: 'idle' });
    await this.withUser(() => this.list.reload());
  }

  getComments(): Promise<void> {
    return this.withUser(() => this.list.load());
  }

  async goToPost(id: number): Promise<void> {
    const postId = this.data.comments.find((c) => c.id === id)?.postId;
    if (postId === null || postId === undefined) return this.toast('帖子ID无效');
    // A failed navigation is swallowed: the tap has no effect and the promise still resolves.
    await this.ctx.nav.push(`/pages/post-detail/post-detail?id=${postId}`).catch(() => undefined);
  }

  handleMediaState(id: number, index: number, state: 'loaded' | 'failed'): void {
    const comments = withPictureState(this.data.comments, id, index, state);
    if (comments) this.setData({ comments });
  }

  async handleMediaClick(id: number, index: number): Promise<void> {
    const card = this.data.comments.find((c) => c.id === id);
    const item = card?.media[index];
    // A picture whose `loaded` flag is unset ignores the tap; a video does not wait for one.
    if (!card || !item || (item.type === 'image' && !item.loaded)) return;
    await previewMedia(this.ctx, card.media, index);
  }

  async deleteComment(id: number): Promise<void> {
    if (this.deleting.has(id)) return;
    this.deleting.add(id);
    try {
      const { confirm } = await this.ctx.platform.ui.showModal({
        title: '确认删除',
        content: '确定要删除这条评论吗？删除后无法恢复。',
        confirmText: '删除',
        confirmColor: '#d9363e',
        cancelText: '取消',
      });
      if (confirm) await this.confirmDeleteComment(id);
    } finally {
      // Reached after a cancel, a refusal and a failure alike, so the same comment can be tried
      // again.
      this.deleting.delete(id);
    }
  }

  async confirmDeleteComment(id: number): Promise<void> {
    const { ui } = this.ctx.platform;
    ui.showLoading({ title: '删除中...' });
    let res;
    try {
      res = await this.ctx.api.delete(`/api/comment/user/${id}`);
    } catch (error) {
      ui.hideLoading();
      this.ctx.log('error', LOCATION, '删除评论失败:', error);
      return this.toast(NETWORK_ERROR);
    }
    ui.hideLoading();
    if (!isOk(res)) return this.toast(res.message || '删除失败');
    this.toast('删除成功', 'success');
    // A top-level comment takes its replies with it: the resident's own replies under it are gone too.
    const comments = this.data.comments.filter((c) => c.id !== id && c.parentId !== id);
    // With 10 cards shown of a total of 25, deleting comment 7 that has two of the resident's
    // replies among them gives 3 gone and a total of 22. The floor of 0 guards a total smaller
    // than the cut.
    const gone = this.data.comments.length - comments.length;
    this.setData({ comments, total: Math.max(0, this.data.total - gone) });
    // The paged list gets the same number, because the entries behind the deleted ones have moved
    // up on the server and its paging has to allow for that.
    this.list.removed(gone);
    if (comments.length === 0) {
      this.setData({ listState: 'idle' });
      await this.withUser(() => this.list.reload());
    }
  }

  /** Runs `load` for the stored resident; without one, says so and loads nothing. */
  private withUser(load: () => Promise<void>): Promise<void> {
    // Looked up afresh for each load, so a change of the stored user reaches the next request.
    const user = readUserInfo(this.ctx.store);
    if (!user || typeof user.id !== 'number') {
      this.toast('请先登录');
      // Ends the list state here, since no load follows that would move it on from the 'idle' a
      // pull-down has just set.
      this.setData({ listState: 'done' });
      return Promise.resolve();
    }
    this.userId = user.id;
    return load();
  }
}
