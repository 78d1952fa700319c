/*
 * Shows the conversation list, keeps it fresh by polling, and lets a row be swiped open, deleted
 * or opened as a chat. An interval calls loadConversations while the screen is shown; onHide and
 * onUnload stop it. Polling and touch handling share the conversations array, since each row
 * carries its own swipeOffset, so rows are replaced by copies and never changed in place. A touch
 * must run start, move, end on the same row index, which currentSwipeIndex enforces. Opening a
 * chat or a shortcut ends in go, which logs a failed navigation.
 */
import { Page } from '../../core/page';
import {
  conversationsChanged,
  isAdminConversation,
  readConversations,
  swipeOffsetOnEnd,
  swipeOffsetOnMove,
  SWIPE_FULL,
  type Conversation,
} from '../../records/message';
import { isRecord } from '../../records/post';
import { formatTimeAgo } from '../../utils/format';
import { getImageUrl } from '../../utils/image-url';
import { isLoggedIn, requireLogin } from '../../utils/login-gate';
import { isOk } from '../../utils/request';
import type { TimerId } from '../../platform/types';

const LOCATION = 'pages/message/message';
export const REFRESH_MS = 5000;
const OPEN_DELAY_MS = 100;

export interface Shortcut {
  label: string;
  icon: 'follow' | 'fans' | 'like' | 'comment';
  route: string;
}

export const SHORTCUTS: readonly Shortcut[] = [
  { label: '关注', icon: 'follow', route: '/pages/follow/list?tab=following' },
  { label: '粉丝', icon: 'fans', route: '/pages/follow/list?tab=followers' },
  { label: '点赞', icon: 'like', route: '/pages/mine/likes' },
  { label: '评论', icon: 'comment', route: '/pages/mine/comments' },
];

/** Where a touch is, in px. */
export interface TouchPoint {
  x: number;
  y: number;
}

export interface MessageData {
  conversations: Conversation[];
  page: number;
  pageSize: number;
  total: number;
  loading: boolean;
  touchStartX: number;
  touchStartY: number;
  /**
   * Index of the row under the current touch, or -1 between touches.
   */
  currentSwipeIndex: number;
  deleteButtonWidth: number;
}

export class MessagePage extends Page<MessageData> {
  data: MessageData = {
    conversations: [],
    page: 1,
    pageSize: 20,
    total: 0,
    loading: false,
    touchStartX: 0,
    touchStartY: 0,
    currentSwipeIndex: -1,
    deleteButtonWidth: SWIPE_FULL,
  };

  /**
   * Null while no interval runs; startRefreshTimer and clearRefreshTimer are the two places that
   * set it.
   */
  private refreshTimer: TimerId | null = null;

  override onLoad(): void {
    if (!requireLogin(this.ctx)) return;
    void this.loadConversations(true);
    this.startRefreshTimer();
  }

  override onShow(): void {
    // Checks the login without asking for it, unlike onLoad. The interval does not fire at once,
    // so the first reload after coming back is 5 seconds away.
    if (isLoggedIn(this.ctx)) this.startRefreshTimer();
  }

  override onHide(): void {
    this.clearRefreshTimer();
    this.resetAllSwipe();
  }

  override onUnload(): void {
    this.clearRefreshTimer();
  }

  imageUrl(path: string): string {
    return getImageUrl(this.ctx.config, path);
  }

  formatTime(value: string): string {
    return formatTimeAgo(value, this.ctx.platform.timers.now());
  }

  /** Every load is a refresh of page 1; a tick that comes while one runs does nothing. */
  async loadConversations(_refresh = true): Promise<void> {
    if (this.data.loading) return;
    this.setData({ loading: true, page: 1 });
    try {
      const res = await this.ctx.api.get<unknown>('/api/message/conversations', {
        page: 1,
        pageSize: this.data.pageSize,
      });
      // A refusal stays quiet and keeps the rows on show, as a toast here could come back with
      // every tick.
      if (!isOk(res)) return;
      const data = isRecord(res.data) ? res.data : {};
      // Only the first page is ever shown, whatever the service sent.
      const received = readConversations(data.list).slice(0, this.data.pageSize);
      // When no change is reported the present array stays, and with it the offset of a row the
      // user has swiped open.
      if (this.checkDataChanges(received)) this.setData({ conversations: received });
      this.setData({ total: typeof data.total === 'number' ? data.total : 0 });
    } catch (error) {
      this.ctx.log('error', LOCATION, '加载会话列表失败:', error);
      this.toast('加载失败');
    } finally {
      // Lowered on every way out, the early return included. If it stayed true, the guard at the
      // top would turn away all later loads.
      this.setData({ loading: false });
    }
  }

  checkDataChanges(received: readonly Conversation[]): boolean {
    return conversationsChanged(this.data.conversations, received);
  }

  startRefreshTimer(): void {
    // onLoad and onShow can both start the timer. Without this, the second start would overwrite
    // the first id, and that interval could no longer be stopped.
    this.clearRefreshTimer();
    // A login that ended while the tab is shown (a 401 on its way to the login screen) stops the reloads' asking.
    this.refreshTimer = this.ctx.platform.timers.setInterval(() => {
      if (isLoggedIn(this.ctx)) void this.loadConversations(true);
    }, REFRESH_MS);
  }

  clearRefreshTimer(): void {
    if (this.refreshTimer === null) return;
    this.ctx.platform.timers.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  // --- swiping a row open ---

  onTouchStart(point: TouchPoint, index: number): void {
    // The starting point is kept for the whole touch, because each move is measured from it and
    // not from the move before.
    this.setData({ touchStartX: point.x, touchStartY: point.y, currentSwipeIndex: index });
  }

  /** True when the move swiped the row: the view then keeps the list from scrolling. */
  onTouchMove(point: TouchPoint, index: number): boolean {
    if (this.data.currentSwipeIndex !== index) return false;
    const offset = swipeOffsetOnMove(this.data.touchStartX, this.data.touchStartY, point.x, point.y);
    // Null means the move does not count as a swipe: the row stays as it is and the view may
    // scroll.
    if (offset === null) return false;
    this.setOffset(index, offset);
    return true;
  }

  onTouchEnd(point: TouchPoint, index: number): void {
    if (this.data.currentSwipeIndex !== index) return;
    // Only the horizontal distance decides where the row comes to rest; the vertical position is
    // not passed on.
    this.setOffset(index, swipeOffsetOnEnd(this.data.touchStartX, point.x));
    // No row has index -1, so stray moves are ignored until the next touch starts.
    this.setData({ currentSwipeIndex: -1 });
  }

  resetAllSwipe(): void {
    // Runs on each list click, chat opening and hide, mostly with nothing open, so it leaves
    // before writing data that would not differ.
    if (!this.data.conversations.some((c) => c.swipeOffset !== 0)) return;
    this.setData({ conversations: this.data.conversations.map((c) => (c.swipeOffset ? { ...c, swipeOffset: 0 } : c)) });
  }

  onListClick(): void {
    this.resetAllSwipe();
  }

  private setOffset(index: number, swipeOffset: number): void {
    const row = this.data.conversations[index];
    // A reload during the touch may have shortened the list: index 7 finds no row among five. An
    // unchanged offset is not written again.
    if (!row || row.swipeOffset === swipeOffset) return;
    const conversations = [...this.data.conversations];
    conversations[index] = { ...row, swipeOffset };
    this.setData({ conversations });
  }

  // --- deleting and opening ---

  async deleteConversation(conversation: Conversation, _index?: number): Promise<void> {
    const id = conversation.targetUser?.id;
    // An id of 0 is refused like a missing one, before the user is asked to confirm.
    if (!id) {
      this.toast('用户信息不存在，无法删除');
      return;
    }
    const { confirm } = await this.ctx.platform.ui.showModal({
      title: '确认删除',
      content: '确定要删除此会话吗？删除后将无法恢复。',
    });
    // Cancelling ends here, with no request sent and the list untouched.
    if (!confirm) return;
    try {
      const res = await this.ctx.api.delete(`/api/message/conversation/${id}`);
      if (!isOk(res)) {
        this.toast(res.message || '删除失败');
        return;
      }
      // The list may have been reloaded while the modal was up: the row goes by whose it is.
      this.setData({ conversations: this.data.conversations.filter((c) => c.targetUser?.id !== id) });
      this.toast('删除成功', 'success');
    } catch (error) {
      this.ctx.log('error', LOCATION, '删除会话失败:', error);
      this.toast('删除失败');
    }
  }

  openChat(conversation: Conversation): void {
    this.resetAllSwipe();
    // Swiped rows close at once and the chat follows 100 ms later. pushChat gets the conversation
    // itself, not its index, so a reload in between cannot switch it to another row.
    this.ctx.platform.timers.setTimeout(() => void this.pushChat(conversation), OPEN_DELAY_MS);
  }

  private async pushChat(conversation: Conversation): Promise<void> {
    let url: string;
    // Tested first because the admin chat is opened by type and needs no target user; any other
    // conversation must have a user id.
    if (isAdminConversation(conversation)) url = '/pages/chat/chat?type=admin';
    else {
      const user = conversation.targetUser;
      if (!user?.id) {
        this.toast('用户信息不存在');
        return;
      }
      // The nickname is encoded so that a "&" in it cannot cut the query short; a missing one
      // becomes empty text.
      url = `/pages/chat/chat?id=${user.id}&name=${encodeURIComponent(user.nickname ?? '')}`;
    }
    await this.go(url);
  }

  /** A shortcut: behind the login gate. */
  async navigateTo(route: string): Promise<void> {
    if (!requireLogin(this.ctx)) return;
    await this.go(route);
  }

  /**
   * Failures end here in a warning, so callers need no catch of their own and pushChat can be
   * started without awaiting it.
   */
  private async go(url: string): Promise<void> {
    try {
      await this.ctx.nav.push(url);
    } catch (error) {
      this.ctx.log('warn', LOCATION, '跳转失败:', url, error);
    }
  }
}
