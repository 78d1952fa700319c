// What the password change and the phone binding share: the resident's id from the stored record,
// the "修改中" indicator over the request, and the way to the login screen once it is done.
import type { AppContext } from '../utils/context';
import { isOk, refusalMessage } from '../utils/request';
import { clearLogin, readUserInfo } from '../utils/user-info';
import { DelayedMove } from './account-form';

const LOGIN_ROUTE = '/pages/login/login';
const MOVE_MS = 1500;

export interface AccountChange {
  /** where this screen's log lines come from */
  location: string;
  /** the address of the change for the resident's id */
  path: (id: number) => string;
  body: Record<string, string>;
  done: string;
  /** shown when the service refuses without words of its own */
  refused: string;
  /** the log line of a failed request */
  failed: string;
  /** the id is logged before the request */
  logId?: boolean;
}

export class AccountChangeRun {
  private readonly later: DelayedMove;
  private running = false;

  constructor(private readonly ctx: Pick<AppContext, 'api' | 'platform' | 'store' | 'log' | 'nav' | 'userService'>) {
    this.later = new DelayedMove(ctx.platform.timers);
  }

  /** The screen's unload. */
  dispose(): void {
    this.later.cancel();
  }

  async run(change: AccountChange): Promise<void> {
    if (this.running) return;
    const { ui } = this.ctx.platform;
    const id = readUserInfo(this.ctx.store)?.id;
    if (change.logId) this.ctx.log('log', change.location, '用户ID:', id);
    if (typeof id !== 'number') {
      this.toast('请先登录');
      this.toLoginLater();
      return;
    }
    this.running = true;
    ui.showLoading({ title: '修改中' });
    try {
      const res = await this.ctx.api.put(change.path(id), change.body);
      if (!isOk(res)) {
        this.toast(res.message || change.refused);
        return;
      }
      // The service has ended every login of the account: the stored one is gone too, or the
      // watch's next check would end it again over the login screen.
      this.ctx.userService.stopPolling();
      clearLogin(this.ctx.store);
      ui.showToast({ title: change.done, icon: 'success' });
      this.toLoginLater();
    } catch (error) {
      this.ctx.log('error', change.location, change.failed, error);
      this.toast(refusalMessage(error) || '网络错误，修改失败');
    } finally {
      ui.hideLoading();
      this.running = false;
    }
  }

  private toLoginLater(): void {
    this.later.schedule(MOVE_MS, () => {
      this.ctx.nav.push(LOGIN_ROUTE).catch(() => undefined);
    });
  }

  private toast(title: string): void {
    this.ctx.platform.ui.showToast({ title, icon: 'none' });
  }
}
