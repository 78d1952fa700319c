/*
 * Wires an in-memory platform, a local config, the app context and the App into one object that
 * tests steer. The platform comes first because the context is built on it; the navigator's busy
 * flag is then handed back to the platform as a function, so it is read live.
 */
import { createAppConfig } from '../../src/config/config';
import { createAppContext } from '../../src/app-context';
import type { AppContext } from '../../src/utils/context';
import { App } from '../../src/App';
import { MemoryPlatform, type MemoryPlatformOptions } from '../../src/platform/memory';

export const SERVICE_ORIGIN = 'http://service.test';

export interface Harness {
  platform: MemoryPlatform;
  ctx: AppContext;
  app: App;
  advance(ms: number): Promise<void>;
  settle(): Promise<void>;
  /** route paths of the stack, bottom first */
  routes(): string[];
  /** the top screen's controller */
  top<T>(): T;
}

/** One isolated application on the in-memory phone. */
export function createHarness(options: MemoryPlatformOptions = {}): Harness {
  const platform = new MemoryPlatform(options);
  const config = createAppConfig('local', { API_BASE_URL: SERVICE_ORIGIN, FILE_BASE_URL: SERVICE_ORIGIN });
  const ctx = createAppContext(platform, config);
  const app = new App(ctx);
  platform.busySources.push(() => ctx.nav.busy);
  return {
    platform,
    ctx,
    app,
    advance: (ms) => platform.clock.advance(ms),
    settle: () => platform.settle(),
    routes: () => platform.routes(),
    // Unchecked cast: with an empty stack this is undefined, whatever T says.
    top: <T>() => ctx.nav.top?.page as T,
  };
}
