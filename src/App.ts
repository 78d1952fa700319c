import type { AppContext } from './utils/context';
import { ENTRY_ROUTE, findRoute } from './routes';
import { parseUrl } from './core/navigator';
import { StoreKeys } from './utils/local-store';

const LOCATION = 'App';

/** The application object: four hooks and nothing else of its own. */
export class App {
  constructor(private readonly ctx: AppContext) {}

  onLaunch(): void {
    const { log, store, userService, platform } = this.ctx;
    log('log', LOCATION, 'App Launch');
    if (store.get(StoreKeys.token)) userService.startPolling();
    this.recordDailyActive();
    void platform.orientation.lock('portrait-primary');
  }

  onShow(): void {
    const { log, store, userService } = this.ctx;
    log('log', LOCATION, 'App Show');
    if (store.get(StoreKeys.token) && !userService.isPollingActive()) userService.startPolling();
    this.recordDailyActive();
  }

  onHide(): void {
    this.ctx.log('log', LOCATION, 'App Hide');
    this.ctx.userService.stopPolling();
  }

  onExit(): void {
    this.ctx.log('log', LOCATION, 'App Exit');
    this.ctx.userService.stopPolling();
  }

  /**
   * Cold start: launch, then show, then the first screen. `initialUrl` is an address that names a
   * route (a reload or a shared link); anything else opens the entry route.
   */
  async start(initialUrl?: string): Promise<void> {
    this.onLaunch();
    this.onShow();
    const wanted = initialUrl && findRoute(parseUrl(initialUrl).path) ? initialUrl : `/${ENTRY_ROUTE.path}`;
    try {
      await this.ctx.nav.relaunch(wanted);
    } catch (error) {
      this.ctx.log('error', LOCATION, '打开首屏失败:', error);
      if (wanted !== `/${ENTRY_ROUTE.path}`) await this.ctx.nav.relaunch(`/${ENTRY_ROUTE.path}`);
    }
  }

  private recordDailyActive(): void {
    this.ctx.dailyActive.recordDailyActive().catch((error: unknown) => {
      this.ctx.log('error', LOCATION, '记录日活统计失败:', error);
    });
  }
}
