// Fire-and-forget usage statistic: who (user id or -1), on what kind of device, in which version.
import type { Platform } from '../platform/types';
import { type LocalStore, StoreKeys } from './local-store';
import type { LogFn } from './log';
import { isOk, type ApiClient, type ApiResponse } from './request';

const LOCATION = 'utils/daily-active';

export interface DailyActiveRecord {
  userId: number;
  deviceType: string;
  appVersion: string;
}

/**
 * A refusal by the service is still an ApiResponse, to be tested with isOk; the `success: false`
 * form appears only when the post threw.
 */
export type DailyActiveResult = ApiResponse | { success: false; error: string };

interface Deps {
  platform: Platform;
  api: ApiClient;
  store: LocalStore;
  log: LogFn;
}

export class DailyActiveTracker {
  constructor(private readonly deps: Deps) {}

  getUserId(): number {
    const text = this.deps.store.get(StoreKeys.userInfo);
    if (!text) return -1;
    try {
      const user = JSON.parse(text) as { id?: unknown } | null;
      // The stored text "null" parses without an error, so the value is checked before its id is
      // read.
      const id = user && typeof user === 'object' ? user.id : undefined;
      // A text or zero id counts as no user: {"id":7} gives 7, while {"id":"7"} and {"id":0} give
      // -1.
      return typeof id === 'number' && id !== 0 ? id : -1;
    } catch (error) {
      this.deps.log('error', LOCATION, '解析用户信息失败:', error);
      return -1;
    }
  }

  getDeviceType(): string {
    try {
      return this.deps.platform.system.getSystemInfo().platform || 'unknown';
    } catch (error) {
      this.deps.log('error', LOCATION, '获取设备信息失败:', error);
      return 'unknown';
    }
  }

  getAppVersion(): string {
    try {
      const info = this.deps.platform.system.getSystemInfo();
      // Only android and ios report their own version; elsewhere the fixed beta text is sent even
      // if appVersion is filled.
      if (info.platform === 'android' || info.platform === 'ios') return info.appVersion || '1.0.0';
      return '1.0.0-beta.1';
    } catch (error) {
      this.deps.log('error', LOCATION, '获取应用版本失败:', error);
      return '1.0.0-beta.1';
    }
  }

  /** Never fails. */
  async recordDailyActive(): Promise<DailyActiveResult> {
    const { api, log } = this.deps;
    // Built before the try: the getters' own fallbacks cover an unreadable user record or a
    // failing system call.
    const record: DailyActiveRecord = {
      userId: this.getUserId(),
      deviceType: this.getDeviceType(),
      appVersion: this.getAppVersion(),
    };
    log('log', LOCATION, '记录日活统计:', record);
    try {
      // The spread makes a plain object type that fits Fields, which an interface does not. After
      // a 401 the post never settles, so neither does this method: no step should wait for it.
      const res = await api.post('/api/user-daily-active/record', { ...record }, { background: true });
      if (isOk(res)) log('log', LOCATION, '日活统计记录成功');
      else log('log', LOCATION, '日活统计记录失败:', res.message);
      return res;
    } catch (error) {
      log('error', LOCATION, '日活统计请求失败:', error);
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /**
   * A refusal and a failed request both give undefined, told apart only in the log.
   */
  async getActiveCountByDate(date: string): Promise<unknown> {
    try {
      const res = await this.deps.api.get('/api/user-daily-active/count', { date });
      if (isOk(res)) return res.data;
      this.deps.log('log', LOCATION, '查询日活数据失败:', res.message);
      return undefined;
    } catch (error) {
      this.deps.log('error', LOCATION, '查询日活数据请求失败:', error);
      return undefined;
    }
  }
}
