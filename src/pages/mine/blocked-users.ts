/*
 * Shows the users a resident has blocked and lifts a block on request. Each showing of the page
 * asks for the list anew, and a successful reply replaces it whole; a lifted block is cut from the
 * shown list without asking again. When that cut empties the list, a delayed reload fetches it
 * once more. Both the loading and the unblocking pass the login gate first.
 */
import { Page } from '../../core/page';
import type { TimerId } from '../../platform/types';
import { readBlockedUsers, type UserBrief } from '../../records/user';
import { getImageUrl } from '../../utils/image-url';
import { requireLogin } from '../../utils/login-gate';
import { isOk } from '../../utils/request';
import { NETWORK_ERROR } from '../../utils/texts';

const LOCATION = 'pages/mine/blocked-users';
const TOAST_MS = 2000;
const RELOAD_WHEN_EMPTY_MS = 2000;

export interface BlockedUsersData {
  blockedUsers: UserBrief[];
  /** the list is on its way: nothing is said about it until it is in */
  loading: boolean;
}

export class BlockedUsersPage extends Page<BlockedUsersData> {
  data: BlockedUsersData = { blockedUsers: [], loading: false };

  /**
   * Reloads still waiting, kept so that leaving the page can cancel them; `later` adds an id, and
   * a timer that fires takes its own out.
   */
  private readonly timers = new Set<TimerId>();
  private unblocking = false;

  override onShow(): Promise<void> {
    return this.loadBlockedUsers();
  }

  override onUnload(): void {
    for (const t of this.timers) this.ctx.platform.timers.clearTimeout(t);
    this.timers.clear();
  }

  imageUrl(path: string | undefined): string {
    return getImageUrl(this.ctx.config, path);
  }

  async loadBlockedUsers(): Promise<void> {
    if (!requireLogin(this.ctx)) return;
    this.setData({ loading: true });
    try {
      const res = await this.ctx.api.get<unknown>('/api/user/blocks');
      // A refusal or a network failure leaves the list shown before in place.
      if (isOk(res)) this.setData({ blockedUsers: readBlockedUsers(res.data) });
      else this.toast(res.message || '获取屏蔽列表失败');
    } catch (error) {
      this.ctx.log('error', LOCATION, '获取屏蔽列表失败:', error);
      this.toast(NETWORK_ERROR);
    } finally {
      this.setData({ loading: false });
    }
  }

  async handleUnblock(id: number): Promise<void> {
    if (!requireLogin(this.ctx) || this.unblocking) return;
    const { ui } = this.ctx.platform;
    const { confirm } = await ui.showModal({
      title: '确认解除屏蔽',
      content: '确定要解除对该用户的屏蔽吗？解除后您将可以看到该用户的内容。',
    });
    // Tested again after the dialog: two taps can both pass the first test while no request runs,
    // and the flag is raised only past this line.
    if (!confirm || this.unblocking) return;
    this.unblocking = true;
    ui.showLoading({ title: '处理中...', mask: true });
    try {
      const res = await this.ctx.api.delete<unknown>(`/api/user/block/${id}`);
      if (isOk(res)) {
        this.toast('已解除屏蔽', 'success', TOAST_MS);
        // Filtered from the data as it stands after the reply, so a reload that landed meanwhile
        // is not undone.
        const blockedUsers = this.data.blockedUsers.filter((u) => u.id !== id);
        this.setData({ blockedUsers });
        if (blockedUsers.length === 0) this.later(RELOAD_WHEN_EMPTY_MS, () => this.loadBlockedUsers());
      } else {
        this.toast(res.message || '解除屏蔽失败', 'none', TOAST_MS);
      }
    } catch (error) {
      this.ctx.log('error', LOCATION, '解除屏蔽失败:', error);
      this.toast(NETWORK_ERROR, 'none', TOAST_MS);
    } finally {
      this.unblocking = false;
      ui.hideLoading();
    }
  }

  private later(ms: number, fn: () => unknown): void {
    const id = this.ctx.platform.timers.setTimeout(() => {
      this.timers.delete(id);
      void fn();
    }, ms);
    this.timers.add(id);
  }
}
