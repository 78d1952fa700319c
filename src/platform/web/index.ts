import type { Platform, ScreenHost, UiService } from '../types';
import { FileRegistry } from './files';
import { createWebStorage } from './storage';
import { createWebHttp, EarlyReplies } from './http';
import { createWebMedia } from './media';
import {
  createConsoleLog,
  createWebLayout,
  createWebOrientation,
  createWebPermissions,
  createWebSystem,
  createWebTimers,
} from './device';

export { whenQuiet } from './idle';
export { registerShellWorker } from './shell-worker';

declare global {
  interface Window {
    /** what index.html's boot script asked for before the code ran, by address */
    __vorkelundEarly?: Record<string, Promise<Response>>;
  }
}

/**
 * The platform the browser build runs on: the browser's device services, and the screen host and
 * dialogs from the screen shell, which draws them.
 */
export function createWebPlatform(screens: UiService & ScreenHost): Platform {
  const files = new FileRegistry();
  return {
    host: screens,
    ui: screens,
    storage: createWebStorage(),
    http: createWebHttp(files, undefined, new EarlyReplies(window.__vorkelundEarly, location.href)),
    media: createWebMedia(files),
    system: createWebSystem(),
    orientation: createWebOrientation(),
    permissions: createWebPermissions(),
    timers: createWebTimers(),
    layout: createWebLayout(),
    log: createConsoleLog(),
  };
}
