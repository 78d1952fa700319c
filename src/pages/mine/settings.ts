/*
 * Holds the settings list and carries out what its rows start: opening a screen, logging out or
 * deleting the account. openRow sends a tapped row either to its action or to its route, through
 * the login gate where the row asks for it. Deletion takes two steps, a modal question and then a
 * password popup whose confirmation sends the request. Logout and deletion both end by clearing
 * the stored login and relaunching the login screen after a delay; a refused request leaves that
 * login in place.
 */
import { PopupPanel } from '../../components/popup-panel';
import { Page } from '../../core/page';
import { isLoggedIn, requireLogin } from '../../utils/login-gate';
import { isOk } from '../../utils/request';
import { NAVIGATION_FAILED, NETWORK_ERROR } from '../../utils/texts';
import { clearLogin } from '../../utils/user-info';

const LOCATION = 'pages/mine/settings';
export const LOGIN_ROUTE = '/pages/login/login';
export const VERSION_LINE = 'V1.0.0-beta.1';
/** the deletion's answers stay up as long as the wait before the login screen */
const DELETION_TOAST_MS = 2000;
const LOGOUT_MOVE_MS = 1500;
const DELETION_MOVE_MS = 2000;

export type SettingsAction = 'delete' | 'logout';

export interface SettingsRow {
  label: string;
  icon: string;
  /** the route the row opens, or the action it starts */
  route?: string;
  action?: SettingsAction;
  /** only a logged-in resident goes on; a visitor is asked to log in */
  gated?: boolean;
}

/**
 * For example, icon('info') gives '/static/images/settings/info.svg'.
 */
const icon = (name: string) => `/static/images/settings/${name}.svg`;

/** The rows, top to bottom. */
export const SETTINGS_ROWS: readonly SettingsRow[] = [
  { label: '个人信息收集清单', icon: icon('info'), route: '/pages/mine/personal-info-list' },
  { label: '隐私政策', icon: icon('privacy'), route: '/pages/agreement/privacy-policy' },
  { label: '用户协议', icon: icon('agreement'), route: '/pages/agreement/user-agreement' },
  { label: '权限管理', icon: icon('permission'), route: '/pages/permission/permission' },
  { label: '密码修改', icon: icon('password'), route: '/pages/mine/password-modification', gated: true },
  { label: '手机绑定', icon: icon('phone'), route: '/pages/mine/phone-binding', gated: true },
  { label: '已屏蔽用户', icon: icon('blocked'), route: '/pages/mine/blocked-users', gated: true },
  { label: '永久删除账户', icon: icon('delete'), action: 'delete' },
  { label: '退出登录', icon: icon('logout'), action: 'logout' },
];

export interface SettingsData {
  showPasswordPopup: boolean;
  password: string;
}

export class SettingsPage extends Page<SettingsData> {
  data: SettingsData = { showPasswordPopup: false, password: '' };

  /** The deletion popup; a tap on its mask closes it as "取消" does. */
  readonly passwordPopup = new PopupPanel('center', () => this.closePasswordPopup());

  /**
   * Shared by logout and deletion, so neither request starts while the other is out.
   */
  private busy = false;

  /**
   * An action wins over a route. The non-null assertions hold because each row in SETTINGS_ROWS
   * without an action has a route; a new row needs one of the two.
   */
  openRow(row: SettingsRow): Promise<void> {
    if (row.action === 'delete') return this.handleDeleteAccount();
    if (row.action === 'logout') return this.handleLogout();
    return row.gated ? this.navigateTo(row.route!) : this.push(row.route!);
  }

  /** A row behind the login gate. */
  async navigateTo(route: string): Promise<void> {
    if (!requireLogin(this.ctx)) return;
    await this.push(route);
  }

  async handleLogout(): Promise<void> {
    if (!isLoggedIn(this.ctx)) {
      this.toast('您没有登录', 'success');
      return;
    }
    const { confirm } = await this.ctx.platform.ui.showModal({ title: '提示', content: '您确定要退出登录吗？' });
    if (!confirm) {
      this.ctx.log('log', LOCATION, '用户点击取消退出登录');
      return;
    }
    // Tested after the question and not before it, since another request may have started while
    // the modal was open.
    if (this.busy) return;
    this.busy = true;
    try {
      const res = await this.ctx.api.post('/api/user/logout');
      if (!isOk(res)) {
        this.toast(res.message || '退出失败');
        return;
      }
      // Reached only when the service has accepted the logout; a refusal or a network error keeps
      // the resident logged in on this device.
      this.endLogin();
      this.toast('退出成功', 'success');
      this.relaunchLoginIn(LOGOUT_MOVE_MS);
    } catch (error) {
      this.ctx.log('error', LOCATION, '退出登录失败:', error);
      this.toast(NETWORK_ERROR);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Deletes nothing itself: a visitor is offered the login screen, and a resident who confirms
   * gets the password popup. The request is sent by confirmDeleteAccount.
   */
  async handleDeleteAccount(): Promise<void> {
    const { ui } = this.ctx.platform;
    if (!isLoggedIn(this.ctx)) {
      // The gate's question, without its log line on cancel.
      const { confirm } = await ui.showModal({ title: '', content: '该功能需要您登录，立即登录？' });
      if (confirm) await this.relaunchLogin();
      return;
    }
    const { confirm } = await ui.showModal({
      title: '永久删除账户',
      content: '永久删除账户后，您的所有数据将被永久删除且无法恢复。确定要永久删除吗？',
      confirmText: '确定永久删除',
      confirmColor: '#d9363e',
    });
    if (confirm) this.openPasswordPopup();
  }

  setPassword(text: string): void {
    this.setData({ password: text });
  }

  openPasswordPopup(): void {
    // The password is emptied on opening as well as on closing, so no earlier entry is waiting in
    // the field.
    this.setData({ showPasswordPopup: true, password: '' });
    this.passwordPopup.open();
  }

  closePasswordPopup(): void {
    this.passwordPopup.close();
    this.setData({ showPasswordPopup: false, password: '' });
  }

  async confirmDeleteAccount(): Promise<void> {
    if (this.busy) return;
    const { password } = this.data;
    if (!password) {
      this.toast('请输入密码');
      return;
    }
    const { ui } = this.ctx.platform;
    this.busy = true;
    ui.showLoading({ title: '处理中...', mask: true });
    try {
      const res = await this.ctx.api.delete('/api/user/account', { password });
      if (!isOk(res)) {
        // The popup stays open with its text after a refusal, so the password can be corrected and
        // sent again.
        this.toast(res.message || '永久删除失败', 'none', DELETION_TOAST_MS);
        return;
      }
      this.toast('账号已永久删除', 'success', DELETION_TOAST_MS);
      // The login state goes before the popup closes and the move is scheduled, so the login
      // screen opens with no stored login behind it.
      this.endLogin();
      this.closePasswordPopup();
      this.relaunchLoginIn(DELETION_MOVE_MS);
    } catch (error) {
      this.ctx.log('error', LOCATION, '永久删除账户失败:', error);
      this.toast(NETWORK_ERROR, 'none', DELETION_TOAST_MS);
    } finally {
      ui.hideLoading();
      this.busy = false;
    }
  }

  /** The watch stops before the state goes, so no check runs without it. */
  private endLogin(): void {
    this.ctx.userService.stopPolling();
    clearLogin(this.ctx.store);
  }

  /** Not tied to this screen: with the login state gone, the login screen opens even if it was left. */
  private relaunchLoginIn(ms: number): void {
    this.ctx.platform.timers.setTimeout(() => {
      this.ctx.nav.relaunch(LOGIN_ROUTE).catch(() => undefined);
    }, ms);
  }

  /**
   * The immediate move, after a visitor agrees to log in. A failure is shown as a toast, whereas
   * the delayed move drops it and push only logs it.
   */
  private async relaunchLogin(): Promise<void> {
    try {
      await this.ctx.nav.relaunch(LOGIN_ROUTE);
    } catch {
      this.toast(NAVIGATION_FAILED);
    }
  }

  private async push(route: string): Promise<void> {
    try {
      await this.ctx.nav.push(route);
    } catch (error) {
      this.ctx.log('warn', LOCATION, '跳转失败:', error);
    }
  }
}
