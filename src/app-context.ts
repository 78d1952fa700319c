/*
 * Builds the client's services in dependency order and ties the one cycle among them: the
 * navigator triggers prefetches through the API client, while the client itself needs the
 * navigator. A closure covers one direction and a constructor argument the other. The finished
 * context is handed to the navigator last.
 */
import { type AppConfig, createAppConfig } from './config/config';
import type { AppContext } from './utils/context';
import type { Platform } from './platform/types';
import { Navigator } from './core/navigator';
import { ApiClient } from './utils/request';
import { LocalStore } from './utils/local-store';
import { createLog } from './utils/log';
import { UserService } from './utils/user-service';
import { DailyActiveTracker } from './utils/daily-active';
import { findRoute } from './routes';
import { NETWORK_ERROR } from './utils/texts';

/** Wires one application: every object exists once here and reaches the others through the context. */
export function createAppContext(platform: Platform, baseConfig: AppConfig): AppContext {
  const log = createLog(platform.log);
  // Every file address the client builds is logged.
  const config = createAppConfig(
    baseConfig.env,
    { API_BASE_URL: baseConfig.apiBaseUrl, FILE_BASE_URL: baseConfig.fileBaseUrl },
    (url) => log('log', 'config/config', url),
  );
  const store = new LocalStore(platform.storage);
  const nav = new Navigator(platform.host, findRoute, {
    // `api` is declared further down; this works because the callback reads it only when a screen
    // opens. Calling it while the navigator is being constructed would throw.
    opening: (path, query) => api.prefetchScreen(path, query),
    hookError: (where, error) => log('error', 'core/navigator', where, error),
    loadFailed: (path, error) => {
      log('warn', 'core/navigator', '页面加载失败:', path, error);
      platform.ui.showToast({ title: NETWORK_ERROR, icon: 'none' });
    },
  });
  const api = new ApiClient({ platform, config, store, nav });
  const userService = new UserService({ platform, api, store, nav, log });
  const dailyActive = new DailyActiveTracker({ platform, api, store, log });
  const ctx: AppContext = { platform, config, store, api, nav, userService, dailyActive, log };
  // The navigator exists before the context does, so bind it before any navigation starts.
  nav.bind(ctx);
  return ctx;
}
