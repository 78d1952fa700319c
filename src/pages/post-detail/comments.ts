// The comment section of the post screen: its pages of threads in two orders, likes, and the
// comment dialog with its pictures and videos.
import { previewMedia, toMediaTiles, type MediaLoad, type MediaTile } from '../../components/media';
import { PopupPanel } from '../../components/popup-panel';
import { Component } from '../../core/component';
import { PickerCancelled } from '../../platform/types';
import {
  ANONYMOUS,
  getReplyTargetName,
  isComment,
  organizeComments,
  type Comment,
  type Thread,
} from '../../records/comment';
import { parseMediaList, type MediaItem } from '../../records/post';
import { formatDuration, formatTime } from '../../utils/format';
import { getImageUrl } from '../../utils/image-url';
import { requestMediaPermission, requireLogin } from '../../utils/login-gate';
import { initialPaging, PagedList, type PageReply, type PagingData } from '../../utils/paged-list';
import { isOk, type ApiResponse } from '../../utils/request';
import { uploadMedia, type UploadOutcome } from '../../utils/upload';
import type { AppContext } from '../../utils/context';
import { DEFAULT_AVATAR, NETWORK_ERROR } from '../../utils/texts';

const LOCATION = 'pages/post-detail/post-detail';
const UPLOADING = '上传中...';
export const CONTENT_MAX = 1000;
export const MEDIA_MAX = 9;
export const VIDEO_BYTES_MAX = 52428800;

export type CommentOrder = 'newest' | 'hottest';

/** A comment or reply as the section draws it: its shown values worked out once when it arrives. */
export interface CommentEntry extends Comment {
  avatar: string;
  nickname: string;
  time: string;
  likeCount: number;
  tiles: MediaTile[];
  /** what each media item's picture has done so far, by its position */
  media: MediaLoad[];
  /** for a reply: whom it answers ("回复 {name}") */
  target: string;
}

export type CommentThread = Thread<CommentEntry>;

/** Whom the dialog writes to: no comment means a new top-level comment. */
export interface ReplyTarget {
  commentId: number | null;
  userId: number | null;
  nickname: string;
}

export interface CommentSectionData extends PagingData {
  comments: CommentThread[];
  orderBy: CommentOrder;
  replyTo: ReplyTarget;
  commentContent: string;
  commentMedia: MediaItem[];
  /** the attached items as the dialog draws them */
  commentTiles: MediaTile[];
}

const NEW_COMMENT: ReplyTarget = { commentId: null, userId: null, nickname: '' };

export class CommentSection extends Component<CommentSectionData> {
  data: CommentSectionData = {
    ...initialPaging(10),
    comments: [],
    orderBy: 'newest',
    replyTo: NEW_COMMENT,
    commentContent: '',
    commentMedia: [],
    commentTiles: [],
  };

  /** a tap on the mask is the dialog's "取消" */
  readonly commentPopup = new PopupPanel('center', () => this.closeCommentDialog());
  /** what the dialog takes: characters of text, pictures and videos */
  readonly limits = { content: CONTENT_MAX, media: MEDIA_MAX } as const;
  private submitting = false;

  private readonly pages = new PagedList<CommentSectionData, Comment, CommentEntry>({
    owner: this,
    key: 'comments',
    fetch: (page, pageSize) =>
      this.ctx.api.get<PageReply<Comment>>(`/api/comment/post/${this.postId()}`, {
        page,
        pageSize,
        orderBy: this.data.orderBy,
      }),
    accept: isComment,
    map: (c) => this.toEntry(c),
    organize: (page) => this.toThreads(page),
    onRefusal: () => undefined,
    onFailure: () => this.toast('加载评论失败'),
    // A reload (another order, a new comment) starts the section afresh.
    beforeFirstPage: () => this.setData({ comments: [] }),
  });

  constructor(
    private readonly ctx: AppContext,
    /** the post commented on; 0 until the screen has one */
    private readonly postId: () => number,
  ) {
    super();
  }

  // Loading

  /** The first page again (`refresh`), or the next one while more top-level comments exist. */
  loadComments(refresh = false): Promise<void> {
    if (!this.postId()) return Promise.resolve();
    return refresh ? this.pages.reload() : this.pages.next();
  }

  /** The first page, as the screen opens. */
  start(): Promise<void> {
    return this.postId() ? this.pages.load() : Promise.resolve();
  }

  switchOrder(orderBy: CommentOrder): Promise<void> {
    if (orderBy === this.data.orderBy) return Promise.resolve();
    this.setData({ orderBy });
    return this.loadComments(true);
  }

  // The dialog

  /** "留言": a new top-level comment; media still attached from before stay. */
  showCommentDialog(): void {
    if (!requireLogin(this.ctx)) return;
    this.setData({ commentContent: '' });
    this.commentPopup.open();
  }

  /** "回复" under a comment, or under a reply (which then hangs under the reply's comment, `threadId`). */
  showReplyDialog(entry: CommentEntry, threadId: number): void {
    if (!requireLogin(this.ctx)) return;
    this.setData({
      replyTo: { commentId: threadId, userId: entry.user?.id ?? null, nickname: entry.nickname },
      commentContent: '',
      ...this.media([]),
    });
    this.commentPopup.open();
  }

  /** "取消", or a tap on the mask: the text and media stay until the next opening decides. */
  closeCommentDialog(): void {
    this.commentPopup.close();
    this.setData({ replyTo: NEW_COMMENT });
  }

  setCommentContent(text: string): void {
    this.setData({ commentContent: text.slice(0, CONTENT_MAX) });
  }

  async chooseCommentMedia(): Promise<void> {
    const { tapIndex } = await this.ctx.platform.ui.showActionSheet({ itemList: ['选择图片', '选择视频'] });
    if (tapIndex === 0) await this.chooseCommentImage();
    else if (tapIndex === 1) await this.chooseCommentVideo();
  }

  async chooseCommentImage(): Promise<void> {
    if (!(await requestMediaPermission('上传评论图片'))) return;
    const room = MEDIA_MAX - this.data.commentMedia.length;
    if (room <= 0) return this.toast('最多上传9个文件');
    const { ui, media } = this.ctx.platform;
    let paths: string[];
    try {
      ({ tempFilePaths: paths } = await media.chooseImage({
        count: room,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
      }));
    } catch (error) {
      if (!(error instanceof PickerCancelled)) this.ctx.log('warn', LOCATION, '选择图片失败:', error);
      return this.toast('图片上传失败');
    }
    if (paths.length === 0) return;
    const batch = paths.slice(0, room);
    const showProgress = (done: number, fraction: number) =>
      ui.showLoading({ title: UPLOADING, progress: (done + fraction) / batch.length });
    showProgress(0, 0);
    try {
      // One after another: a slow connection carries one file at a time.
      for (const [done, path] of batch.entries()) {
        const outcome = await uploadMedia(this.ctx, 'image', path, (f) => showProgress(done, f));
        if (outcome.ok) {
          this.setData(this.media([...this.data.commentMedia, { type: 'image', url: outcome.file.path }]));
        }
      }
      ui.hideLoading();
    } catch (error) {
      this.ctx.log('warn', LOCATION, '图片上传失败:', error);
      ui.hideLoading();
      this.toast('图片上传失败');
    }
  }

  async chooseCommentVideo(): Promise<void> {
    if (!(await requestMediaPermission('上传评论视频'))) return;
    if (this.data.commentMedia.length >= MEDIA_MAX) return this.toast('最多上传9个文件');
    const { ui, media } = this.ctx.platform;
    let picked;
    try {
      picked = await media.chooseVideo({ sourceType: ['album', 'camera'], maxDuration: 60, compressed: true });
    } catch (error) {
      if (!(error instanceof PickerCancelled)) this.ctx.log('warn', LOCATION, '选择视频失败:', error);
      return this.toast('视频上传失败');
    }
    if (picked.size > VIDEO_BYTES_MAX) return this.toast('视频大小不能超过50MB');
    ui.showLoading({ title: UPLOADING, progress: 0 });
    let outcome: UploadOutcome | null = null;
    try {
      outcome = await uploadMedia(this.ctx, 'video', picked.tempFilePath, (progress) =>
        ui.showLoading({ title: UPLOADING, progress }),
      );
    } catch (error) {
      this.ctx.log('warn', LOCATION, '视频上传失败:', error);
    }
    ui.hideLoading();
    if (!outcome?.ok) return this.toast('视频上传失败');
    const { path, coverUrl } = outcome.file;
    const video: MediaItem = { type: 'video', url: path, coverUrl, duration: picked.duration };
    this.setData(this.media([...this.data.commentMedia, video]));
  }

  removeCommentMedia(index: number): void {
    this.setData(this.media(this.data.commentMedia.filter((_, i) => i !== index)));
  }

  previewCommentMedia(index: number): Promise<void> {
    return previewMedia(this.ctx, this.data.commentMedia, index);
  }

  async submitComment(): Promise<void> {
    // One tap, one comment: a second tap while the first is answered is the same tap.
    if (this.submitting) return;
    const { commentContent, commentMedia, replyTo } = this.data;
    if (commentContent.trim() === '') return this.toast('请输入留言内容');
    if ([...commentContent].length > CONTENT_MAX) return this.toast('留言内容不能超过1000字');
    const isReply = replyTo.commentId !== null;
    const body: Record<string, unknown> = {
      postId: this.postId(),
      content: commentContent,
      images: JSON.stringify(commentMedia),
      ...(isReply ? { parentId: replyTo.commentId, replyUserId: replyTo.userId } : {}),
    };
    this.submitting = true;
    try {
      const res = await this.ctx.api.post('/api/comment', body);
      if (!isOk(res)) return this.toast(res.message || '操作失败');
      this.toast(isReply ? '回复成功' : '留言成功', 'success');
      this.commentPopup.close();
      this.setData({ commentContent: '', replyTo: NEW_COMMENT, ...this.media([]) });
      await this.loadComments(true);
    } catch {
      this.toast(NETWORK_ERROR);
    } finally {
      this.submitting = false;
    }
  }

  // Each entry's actions

  async handleCommentLike(id: number): Promise<void> {
    if (!requireLogin(this.ctx)) return;
    const entry = this.find(id);
    if (!entry) return;
    const isLike = !entry.isLiked;
    let res: ApiResponse<unknown>;
    try {
      res = await this.ctx.api.post('/api/like/comment', { commentId: id, isLike });
    } catch {
      return this.toast(NETWORK_ERROR);
    }
    if (!isOk(res)) return this.toast(res.message || '操作失败');
    this.replace(id, (e) => ({ ...e, isLiked: isLike, likeCount: Math.max(0, e.likeCount + (isLike ? 1 : -1)) }));
    this.toast(isLike ? '点赞成功' : '已取消点赞', 'success');
  }

  async goToReportComment(entry: CommentEntry): Promise<void> {
    if (!requireLogin(this.ctx)) return;
    const url = `/pages/report/report?targetType=comment&targetId=${entry.id}&content=${encodeURIComponent(entry.content ?? '')}`;
    await this.ctx.nav.push(url).catch((error: unknown) => this.ctx.log('warn', LOCATION, '跳转失败:', url, error));
  }

  /** A tile's picture has loaded or failed: the entry is drawn again with it. */
  settleCommentPicture(id: number, index: number, state: 'loaded' | 'failed'): void {
    const entry = this.find(id);
    if (!entry || entry.media[index]?.loaded !== false) return;
    const media = entry.media.map((m, i) => (i === index ? { loaded: true, failed: state === 'failed' } : m));
    this.replace(id, (e) => ({ ...e, media }));
  }

  previewEntryMedia(entry: CommentEntry, index: number): Promise<void> {
    return previewMedia(this.ctx, entry.images ?? '[]', index);
  }

  goToUserProfile(entry: CommentEntry): void {
    const id = entry.user?.id;
    if (id) this.ctx.nav.push(`/pages/mine/profile?id=${id}`).catch(() => undefined);
  }

  // Helpers

  private toast(title: string, icon: 'none' | 'success' = 'none'): void {
    this.ctx.platform.ui.showToast({ title, icon });
  }

  private media(commentMedia: MediaItem[]): Pick<CommentSectionData, 'commentMedia' | 'commentTiles'> {
    const tiles = toMediaTiles(commentMedia, (p) => getImageUrl(this.ctx.config, p), formatDuration);
    return { commentMedia, commentTiles: tiles };
  }

  private toEntry(c: Comment): CommentEntry {
    const items = parseMediaList(c.images, this.ctx.log, LOCATION) ?? [];
    return {
      ...c,
      avatar: getImageUrl(this.ctx.config, c.user?.avatar) || DEFAULT_AVATAR,
      nickname: c.user?.nickname || ANONYMOUS,
      time: formatTime(c.createdTime),
      likeCount: typeof c.likeCount === 'number' && c.likeCount > 0 ? c.likeCount : 0,
      tiles: toMediaTiles(items, (p) => getImageUrl(this.ctx.config, p), formatDuration),
      media: items.map(() => ({ loaded: false })),
      target: '',
    };
  }

  /** The page's threads, each reply knowing whom it answers. */
  private toThreads(page: CommentEntry[]): CommentEntry[] {
    return organizeComments(page).map((thread) => ({
      ...thread,
      replies: thread.replies.map((r) => ({ ...r, target: getReplyTargetName(r, thread) })),
    }));
  }

  private find(id: number): CommentEntry | undefined {
    for (const thread of this.data.comments) {
      if (thread.id === id) return thread;
      const reply = thread.replies.find((r) => r.id === id);
      if (reply) return reply;
    }
    return undefined;
  }

  /** A new record for the entry with `id`, in a new list: the view draws what changed. */
  private replace(id: number, change: (e: CommentEntry) => CommentEntry): void {
    const comments = this.data.comments.map((thread) =>
      thread.id === id
        ? (change(thread) as CommentThread)
        : thread.replies.some((r) => r.id === id)
          ? { ...thread, replies: thread.replies.map((r) => (r.id === id ? change(r) : r)) }
          : thread,
    );
    this.setData({ comments });
  }
}
