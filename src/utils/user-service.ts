// The account status watch: while a token is stored and the app is in the foreground, ask every
// few seconds whether the account was banned or disabled, and throw the user out when it was.
import type { Navigator } from '../core/navigator';
import type { Platform, TimerId } from '../platform/types';
import type { LocalStore } from './local-store';
import { StoreKeys } from './local-store';
import type { LogFn } from './log';
import { isOk, type ApiClient, type ApiResponse } from './request';

/**
 * The first argument tells the logger the level; this second one names the source of the line, the
 * same in every call here.
 */
const LOCATION = 'utils/user-service';
export const BAN_STATUS_PATH = '/api/user/ban-status';

/**
 * The title and button text are used as they stand, while the content only fills in when the
 * reply's statusText is missing, empty or not a string.
 */
export const banNotice = { title: '账号已被封禁', content: '您的账号已被封禁，请联系客服', confirmText: '确定' };
export const disableNotice = { title: '账号已被禁用', content: '您的账号已被禁用，请联系客服', confirmText: '确定' };

/**
 * Nothing in the reply is trusted to have its type, so every field is unknown and judge compares
 * by value before acting.
 */
export interface BanStatus {
  isBanned?: unknown;
  status?: unknown;
  statusText?: unknown;
  user?: { id?: unknown; status?: unknown } | null;
}

export type BanCase = 'banned' | 'disabled';

/**
 * What judge makes of one reply and act then carries out. 'disabled' is read from the record
 * itself and 'userDisabled' from its nested user; they lead to the same notice and differ only in
 * what is logged.
 */
type Verdict =
  | { kind: 'refused'; res: ApiResponse<BanStatus | null | undefined> }
  | { kind: 'empty' }
  | { kind: 'banned' | 'disabled' | 'userDisabled'; data: BanStatus }
  | { kind: 'normal'; data: BanStatus };

interface Deps {
  platform: Platform;
  api: ApiClient;
  store: LocalStore;
  nav: Navigator;
  log: LogFn;
}

/** The first test that applies decides; comparisons are exact (a boolean true, the number 0). */
function judge(res: ApiResponse<BanStatus | null | undefined>): Verdict {
  if (!isOk(res)) return { kind: 'refused', res };
  const data = res.data;
  if (!data) return { kind: 'empty' };
  // A ban outranks a disabled account: { isBanned: true, status: 0 } gives 'banned'. Near misses
  // such as isBanned 1 or status "0" match none of these tests and fall through to 'normal'.
  if (data.isBanned === true) return { kind: 'banned', data };
  if (data.status === 0) return { kind: 'disabled', data };
  if (data.user && data.user.status === 0) return { kind: 'userDisabled', data };
  return { kind: 'normal', data };
}

function contentOf(data: BanStatus, fallback: string): string {
  return typeof data.statusText === 'string' && data.statusText !== '' ? data.statusText : fallback;
}

/**
 * Holds the one timer of the watch. isPolling and pollingInterval change together in startPolling
 * and stopPolling, so other methods go through those two instead of touching the timer themselves.
 */
export class UserService {
  pollingInterval: TimerId | null = null;
  isPolling = false;
  pollingIntervalMs = 5000;

  constructor(private readonly deps: Deps) {
    // A 401 anywhere ends the login state; no further check may run without one.
    deps.api.onUnauthorized(() => this.stopPolling());
  }

  checkBanStatus(): Promise<ApiResponse<BanStatus | null | undefined>> {
    // Logs and throws again, because each caller adds a line saying which check failed; one failed
    // request therefore leaves two error lines.
    return this.deps.api.get<BanStatus | null | undefined>(BAN_STATUS_PATH).catch((error: unknown) => {
      this.deps.log('error', LOCATION, '检查用户封禁状态失败:', error);
      throw error;
    });
  }

  startPolling(): void {
    // A second start would overwrite pollingInterval and lose the handle of the running timer,
    // which nothing could clear any more.
    if (this.isPolling) return;
    if (!this.deps.store.get(StoreKeys.token)) return;
    this.isPolling = true;
    this.deps.log('log', LOCATION, '开始轮询检查用户封禁状态，间隔:', this.pollingIntervalMs, 'ms');
    // The first check goes out at once, not one interval later. A failed request is handled inside
    // checkUserStatus, so the promise can be dropped.
    void this.checkUserStatus();
    this.pollingInterval = this.deps.platform.timers.setInterval(() => {
      void this.checkUserStatus();
    }, this.pollingIntervalMs);
  }

  stopPolling(): void {
    // Calling this while idle skips the timer but still writes the log line.
    if (this.pollingInterval !== null) {
      this.deps.platform.timers.clearInterval(this.pollingInterval);
      this.pollingInterval = null;
    }
    this.isPolling = false;
    this.deps.log('log', LOCATION, '停止轮询检查用户封禁状态');
  }

  /**
   * A failed request is only logged, and the timer stays as it is, so one lost reply does not end
   * the watch; the next tick asks again.
   */
  async checkUserStatus(): Promise<void> {
    let res: ApiResponse<BanStatus | null | undefined>;
    try {
      res = await this.checkBanStatus();
    } catch (error) {
      this.deps.log('error', LOCATION, '轮询检查用户状态失败:', error);
      return;
    }
    this.act(judge(res), '');
  }

  /**
   * False does not mean banned: a failed request, a refusal and an empty reply give it too. Only a
   * record judged normal gives true.
   */
  async checkUserStatusOnce(): Promise<boolean> {
    let res: ApiResponse<BanStatus | null | undefined>;
    try {
      res = await this.checkBanStatus();
    } catch (error) {
      this.deps.log('error', LOCATION, '手动检查用户状态失败:', error);
      return false;
    }
    return this.act(judge(res), '手动检查：');
  }

  /** Acts on one verdict; true only for a normal account. */
  private act(verdict: Verdict, prefix: string): boolean {
    const { log } = this.deps;
    switch (verdict.kind) {
      case 'refused':
        log('error', LOCATION, 'API响应状态异常:', verdict.res.status, verdict.res.message);
        return false;
      case 'empty':
        log('error', LOCATION, 'API响应数据为空');
        return false;
      case 'banned':
        log('log', LOCATION, `${prefix}检测到用户被封禁:`, verdict.data);
        this.handleUserBanned('banned', contentOf(verdict.data, banNotice.content));
        return false;
      case 'disabled':
        log('log', LOCATION, `${prefix}检测到用户被禁用:`, verdict.data);
        this.handleUserBanned('disabled', contentOf(verdict.data, disableNotice.content));
        return false;
      case 'userDisabled':
        log('log', LOCATION, `${prefix}检测到用户对象状态异常:`, verdict.data.user);
        this.handleUserBanned('disabled', contentOf(verdict.data, disableNotice.content));
        return false;
      case 'normal': {
        const { isBanned, status, statusText, user } = verdict.data;
        log('log', LOCATION, `${prefix}用户状态正常:`, { isBanned, status, statusText, userId: user?.id });
        return true;
      }
    }
  }

  /**
   * The watch stops before the login is cleared and the notice shown, so no new tick starts while
   * the user reads it. The login screen opens only once the modal settles; a failure of the modal
   * or of the relaunch is swallowed.
   */
  handleUserBanned(kind: BanCase, content: string): void {
    const { store, platform, nav } = this.deps;
    this.stopPolling();
    store.set(StoreKeys.token, '');
    store.set(StoreKeys.userInfo, '');
    const notice = kind === 'banned' ? banNotice : disableNotice;
    void platform.ui
      .showModal({ title: notice.title, content, showCancel: false, confirmText: notice.confirmText })
      .then(() => nav.relaunch('/pages/login/login'))
      .catch(() => undefined);
  }

  /**
   * A running timer keeps the period it was created with, so the new one takes effect by stopping
   * and starting, which also sends a check right away. Going from 5000 to 10000 gives a check now
   * and the next after 10 s. While idle, the value just waits for the next start.
   */
  setPollingInterval(ms: number): void {
    this.pollingIntervalMs = ms;
    if (this.isPolling) {
      this.stopPolling();
      this.startPolling();
    }
  }

  isPollingActive(): boolean {
    return this.isPolling;
  }
}
