import type { AppConfig } from '../config/config';
import type { Platform } from '../platform/types';
import type { ApiClient } from '../utils/request';
import type { LocalStore } from '../utils/local-store';
import type { LogFn } from '../utils/log';
import type { UserService } from '../utils/user-service';
import type { DailyActiveTracker } from '../utils/daily-active';
import type { Navigator } from './navigator';

/** Everything a controller may reach. One per application; tests build as many as they like. */
export interface AppContext {
  platform: Platform;
  config: AppConfig;
  store: LocalStore;
  api: ApiClient;
  nav: Navigator;
  userService: UserService;
  dailyActive: DailyActiveTracker;
  log: LogFn;
}
