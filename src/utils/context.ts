// The services of this layer, added to the context every controller is given (core/context.ts).
import type { DailyActiveTracker } from './daily-active';
import type { LocalStore } from './local-store';
import type { LogFn } from './log';
import type { ApiClient } from './request';
import type { UserService } from './user-service';

declare module '../core/context' {
  interface AppContext {
    store: LocalStore;
    api: ApiClient;
    userService: UserService;
    dailyActive: DailyActiveTracker;
    log: LogFn;
  }
}

export type { AppContext } from '../core/context';
