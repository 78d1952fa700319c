import { Page, type Query } from '../../core/page';
import { PickerCancelled, type TimerId } from '../../platform/types';
import {
  entriesChanged,
  isFromAdmin,
  MessageType,
  readChatMessage,
  readChatMessages,
  readNewMessages,
  sortMessages,
  videoContent,
  withAdded,
  type ChatMessage,
} from '../../records/message';
import { isRecord } from '../../records/post';
import { getImageUrl } from '../../utils/image-url';
import { requestMediaPermission } from '../../utils/login-gate';
import { isOk } from '../../utils/request';
import { uploadMedia } from '../../utils/upload';
import { readUserInfo, type UserInfo } from '../../utils/user-info';

const LOCATION = 'pages/chat/chat';
export const REFRESH_MS = 2000;
/** the whole history in one page, as every reload asks for it */
export const WHOLE_HISTORY = 10000000000000000;
const SCROLL_DELAY_MS = 500;
/** how many of the newest messages are drawn at first, and how many more each time the top is reached */
export const WINDOW = 100;
/** the measured height of the drawn message list */
export const MESSAGE_LIST_MEASURE = 'chat-messages';

export interface ChatPeer {
  id: number;
  nickname: string;
  avatar: string;
  isOfficial: number;
}

export interface ChatData {
  type: 'user' | 'admin';
  userId: number;
  userInfo: UserInfo | Record<string, never>;
  targetUser: ChatPeer;
  /** held messages, in the order they were added */
  messages: ChatMessage[];
  /** `messages` oldest first, equal times in the order added */
  sortedMessages: ChatMessage[];
  /** the first of `sortedMessages` drawn: the view draws from there to the newest */
  shownFrom: number;
  inputContent: string;
  page: number;
  pageSize: number;
  total: number;
  hasMore: boolean;
  loading: boolean;
  /** a history has come in once: until then the list says it is loading */
  loaded: boolean;
  scrollTop: number;
  /** counts the scrolls to the bottom asked for, so that one to the same height still scrolls */
  scrollSerial: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export class ChatPage extends Page<ChatData> {
  data: ChatData = {
    type: 'user',
    userId: 0,
    userInfo: {},
    targetUser: { id: 0, nickname: '', avatar: '', isOfficial: 0 },
    messages: [],
    sortedMessages: [],
    shownFrom: 0,
    inputContent: '',
    page: 1,
    pageSize: WHOLE_HISTORY,
    total: 0,
    hasMore: true,
    loading: false,
    loaded: false,
    scrollTop: 999999,
    scrollSerial: 0,
  };

  private refreshTimer: TimerId | null = null;
  /** the ids of `messages`: the merge asks this, never the list */
  private readonly heldIds = new Set<number>();
  /**
   * The history as the last reply sent it: what a reload is compared with. Held messages are never
   * updated, so compared with them, a message read since (its status changed) would be a change on
   * every reload after, and the list would be scrolled to its end every two seconds for good.
   */
  private lastReceived: readonly unknown[] = [];
  /** the reply `lastReceived` was read from: the request routine hands an unchanged one back as it was */
  private lastReply: unknown = null;
  /** whether this screen polls at all: a stored login and a conversation to show */
  private polls = false;
  private sending = false;
  private unloaded = false;

  override onLoad(query: Query): void {
    const user = readUserInfo(this.ctx.store);
    const type = query.type === 'admin' ? 'admin' : 'user';
    this.setData({ type });
    if (!user) return;
    this.setData({ userId: typeof user.id === 'number' ? user.id : 0, userInfo: user });
    if (type === 'admin') {
      this.polls = true;
      void this.loadAdminMessages(false);
      this.startRefreshTimer();
      return;
    }
    const id = Number(query.id);
    if (!Number.isSafeInteger(id) || id <= 0) return;
    this.setData({ targetUser: { ...this.data.targetUser, id, nickname: decoded(query.name) } });
    this.polls = true;
    void this.loadUserInfo();
    void this.loadMessages(false);
    this.startRefreshTimer();
  }

  /** Back from a picker, a preview or another screen: the reload runs again, as the conversation list's does. */
  override onShow(): void {
    if (this.polls && this.refreshTimer === null) this.startRefreshTimer();
  }

  override onHide(): void {
    this.clearRefreshTimer();
  }

  override onUnload(): void {
    this.unloaded = true;
    this.clearRefreshTimer();
  }

  imageUrl(path: string): string {
    return getImageUrl(this.ctx.config, path);
  }

  isOwn(message: ChatMessage): boolean {
    return message.senderId === this.data.userId;
  }

  async loadUserInfo(): Promise<void> {
    try {
      const res = await this.ctx.api.get<unknown>(`/api/user/${this.data.targetUser.id}`);
      if (!isOk(res) || !isRecord(res.data)) {
        this.ctx.log('warn', LOCATION, '获取用户信息失败:', res.status, res.message);
        return;
      }
      const d = res.data;
      this.setData({
        targetUser: {
          id: this.data.targetUser.id,
          nickname: text(d.nickname) || this.data.targetUser.nickname,
          avatar: text(d.avatar),
          isOfficial: d.isOfficial === 1 ? 1 : 0,
        },
      });
    } catch (error) {
      this.ctx.log('error', LOCATION, '获取用户信息失败:', error);
    }
  }

  /** The conversation with the peer; a refresh asks for the whole history again. */
  async loadMessages(refresh = true): Promise<void> {
    if (this.data.loading) return;
    if (refresh) this.setData({ page: 1, hasMore: true });
    if (!this.data.hasMore) return;
    this.setData({ loading: true });
    try {
      const peer = this.data.targetUser.id;
      const res = await this.ctx.api.get<unknown>(
        `/api/message/history/${peer}`,
        { page: this.data.page, pageSize: this.data.pageSize },
        { reuseUnchanged: true },
      );
      if (this.unloaded || !isOk(res)) return;
      const data = isRecord(res.data) ? res.data : {};
      // The same reply as last time: nothing in it is new, and nothing is read or drawn again.
      if (res !== this.lastReply) {
        this.lastReply = res;
        const received = Array.isArray(data.list) ? (data.list as unknown[]) : [];
        // Every message of the list before is held: a changed one was merged, an unchanged one has
        // the ids of the one before it.
        const before = this.lastReceived;
        if (this.checkDataChanges(received)) {
          this.append(readNewMessages(this.heldIds, received, before));
          void this.scrollToBottom();
        }
      }
      const total = typeof data.total === 'number' ? data.total : 0;
      this.setData({ total, hasMore: this.data.messages.length < total, page: this.data.page + 1, loaded: true });
      if (this.lastReceived.length > 0) void this.markAsRead();
    } catch (error) {
      this.ctx.log('error', LOCATION, '加载消息失败:', error);
      this.toast('加载失败');
    } finally {
      this.setData({ loading: false });
    }
  }

  /** The administrators' messages: read-only, replaced as a whole when they change, never marked read. */
  async loadAdminMessages(refresh = true): Promise<void> {
    if (this.data.loading) return;
    if (refresh) this.setData({ page: 1, hasMore: true });
    if (!this.data.hasMore) return;
    this.setData({ loading: true });
    try {
      const res = await this.ctx.api.get<unknown>(
        '/api/message/conversations/admin-ended',
        { page: this.data.page, pageSize: this.data.pageSize },
        { reuseUnchanged: true },
      );
      if (this.unloaded || !isOk(res)) return;
      const data = isRecord(res.data) ? res.data : {};
      const fresh = res !== this.lastReply;
      this.lastReply = res;
      const sent = Array.isArray(data.list) ? (data.list as unknown[]) : [];
      if (fresh && this.checkDataChanges(sent)) {
        const received = readChatMessages(sent);
        this.heldIds.clear();
        for (const m of received) this.heldIds.add(m.id);
        const sortedMessages = sortMessages(received);
        this.setData({
          messages: [...received],
          sortedMessages,
          shownFrom: Math.max(0, sortedMessages.length - WINDOW),
        });
        void this.scrollToBottom();
      }
      const total = typeof data.total === 'number' ? data.total : 0;
      this.setData({ total, hasMore: this.data.messages.length < total, page: this.data.page + 1, loaded: true });
    } catch (error) {
      this.ctx.log('error', LOCATION, '加载管理员消息失败:', error);
      this.toast('加载失败');
    } finally {
      this.setData({ loading: false });
    }
  }

  /** Whether a reply's list (its entries as sent) differs from the one before it. */
  checkDataChanges(received: readonly unknown[]): boolean {
    const changed = entriesChanged(this.lastReceived, received);
    this.lastReceived = received;
    return changed;
  }

  startRefreshTimer(): void {
    this.clearRefreshTimer();
    this.refreshTimer = this.ctx.platform.timers.setInterval(() => {
      void (this.data.type === 'admin' ? this.loadAdminMessages(true) : this.loadMessages(true));
    }, REFRESH_MS);
  }

  clearRefreshTimer(): void {
    if (this.refreshTimer === null) return;
    this.ctx.platform.timers.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  async markAsRead(): Promise<void> {
    try {
      const res = await this.ctx.api.put(`/api/message/read/${this.data.targetUser.id}`);
      if (!isOk(res)) this.ctx.log('warn', LOCATION, '标记已读失败:', res.status, res.message);
    } catch (error) {
      this.ctx.log('error', LOCATION, '标记已读失败:', error);
    }
  }

  /** After the list has drawn what it holds: its height, and half a second later the list scrolled there. */
  async scrollToBottom(): Promise<void> {
    const height = await this.ctx.platform.layout.measure(MESSAGE_LIST_MEASURE);
    if (!height) return;
    this.ctx.platform.timers.setTimeout(() => {
      if (!this.unloaded) this.setData({ scrollTop: height, scrollSerial: this.data.scrollSerial + 1 });
    }, SCROLL_DELAY_MS);
  }

  /** The top of the list was reached: earlier held messages are drawn first, then the next page is asked for. */
  loadMoreMessages(): Promise<void> {
    if (this.data.shownFrom > 0) {
      this.setData({ shownFrom: Math.max(0, this.data.shownFrom - WINDOW) });
      return Promise.resolve();
    }
    if (this.data.type === 'admin' || this.data.loading || !this.data.hasMore) return Promise.resolve();
    return this.loadMessages(false);
  }

  setInput(value: string): void {
    this.setData({ inputContent: value });
  }

  async sendMessage(): Promise<void> {
    const content = this.data.inputContent;
    if (content.trim() === '') {
      this.toast('请输入消息内容');
      return;
    }
    // One tap, one message: a second tap while the first is on its way is the same tap.
    if (this.sending || this.data.type !== 'user' || !this.data.targetUser.id) return;
    this.sending = true;
    try {
      const res = await this.ctx.api.post<unknown>('/api/message/send', {
        receiverId: this.data.targetUser.id,
        content,
        type: MessageType.text,
      });
      if (!isOk(res)) {
        this.toast(res.message || '发送失败');
        return;
      }
      const sent = readChatMessage(res.data);
      if (sent && !this.heldIds.has(sent.id)) this.append([sent]);
      // What was typed meanwhile stays in the field.
      if (this.data.inputContent === content) this.setData({ inputContent: '' });
      void this.scrollToBottom();
    } catch (error) {
      this.ctx.log('error', LOCATION, '发送消息失败:', error);
      this.toast('发送失败');
    } finally {
      this.sending = false;
    }
  }

  async chooseMedia(): Promise<void> {
    if (this.data.type !== 'user' || !this.data.targetUser.id) return;
    const { tapIndex } = await this.ctx.platform.ui.showActionSheet({ itemList: ['图片', '视频'] });
    const { media } = this.ctx.platform;
    try {
      if (tapIndex === 0) {
        if (!(await requestMediaPermission('发送图片消息'))) return;
        const { tempFilePaths } = await media.chooseImage({
          count: 1,
          sizeType: ['compressed'],
          sourceType: ['album', 'camera'],
        });
        if (tempFilePaths[0]) await this.sendMediaMessage(tempFilePaths[0], MessageType.picture);
      } else if (tapIndex === 1) {
        if (!(await requestMediaPermission('发送视频消息'))) return;
        const picked = await media.chooseVideo({ sourceType: ['album', 'camera'], maxDuration: 60 });
        if (picked.tempFilePath) await this.sendMediaMessage(picked.tempFilePath, MessageType.video);
      }
    } catch (error) {
      // Backing out of a picker does nothing.
      if (!(error instanceof PickerCancelled)) this.ctx.log('warn', LOCATION, '选择文件失败:', error);
    }
  }

  /** Uploads, then sends; the message itself shows with the next reload. */
  async sendMediaMessage(filePath: string, type: number): Promise<void> {
    if (type !== MessageType.picture && type !== MessageType.video) return;
    const { ui } = this.ctx.platform;
    ui.showLoading({ title: '上传中...' });
    try {
      const outcome = await uploadMedia(this.ctx, type === MessageType.picture ? 'image' : 'video', filePath, (f) =>
        ui.showLoading({ title: '上传中...', progress: f }),
      );
      if (!outcome.ok) {
        this.toast(outcome.message || '上传失败');
        return;
      }
      const { path, coverUrl } = outcome.file;
      const content = type === MessageType.picture ? path : videoContent(path, coverUrl);
      const res = await this.ctx.api.post('/api/message/send', { receiverId: this.data.targetUser.id, content, type });
      if (!isOk(res)) {
        this.toast(res.message || '发送失败');
        return;
      }
      void this.scrollToBottom();
    } catch (error) {
      this.ctx.log('error', LOCATION, '上传失败:', error);
      this.toast('上传失败');
    } finally {
      ui.hideLoading();
    }
  }

  previewImage(path: string): void {
    const url = this.imageUrl(path);
    this.ctx.platform.ui.previewImage({ urls: [url], current: url });
  }

  async previewVideo(path: string): Promise<void> {
    if (!path) return;
    await this.go(`/pages/video-preview/video-preview?url=${encodeURIComponent(path)}`);
  }

  /** An avatar's tap: the sender's profile; administrators have none. */
  async navigateToProfile(message: ChatMessage): Promise<void> {
    if (isFromAdmin(message)) return;
    const id = message.sender?.id ?? message.senderId;
    if (!id) return;
    await this.go(`/pages/mine/profile?id=${id}`);
  }

  /** New messages after the held ones, and into the drawn order. */
  private append(added: ChatMessage[]): void {
    if (added.length === 0) return;
    for (const m of added) this.heldIds.add(m.id);
    const messages = [...this.data.messages, ...added];
    this.setData({ messages, sortedMessages: withAdded(this.data.sortedMessages, added, messages) });
    if (this.data.messages.length === added.length)
      this.setData({ shownFrom: Math.max(0, this.data.sortedMessages.length - WINDOW) });
  }

  private async go(url: string): Promise<void> {
    try {
      await this.ctx.nav.push(url);
    } catch (error) {
      this.ctx.log('warn', LOCATION, '跳转失败:', url, error);
    }
  }
}

function decoded(value: string | undefined): string {
  if (!value) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
