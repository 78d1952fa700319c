import { createApp } from 'vue';
import type { Platform } from '../types';
import type { Navigator } from '../../core/navigator';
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
import { WebShell } from './shell';
import { HistorySync } from './history';
import Shell from './Shell.vue';

export { whenQuiet } from './idle';

declare global {
  interface Window {
    /** what index.html's boot script asked for before the code ran, by address */
    __vorkelundEarly?: Record<string, Promise<Response>>;
  }
}

export interface WebPlatform extends Platform {
  /** the screen host and dialogs, drawn once `mountShell` has run */
  readonly shell: WebShell;
}

/** The platform the browser build runs on. */
export function createWebPlatform(): WebPlatform {
  const files = new FileRegistry();
  const shell = new WebShell();
  return {
    shell,
    host: shell,
    ui: shell,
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

export interface ShellOptions {
  nav: Navigator;
  /** where a lone screen's back button goes */
  home: string;
  /** the name shown in the browser's tab and history when a screen has no title */
  appName: string;
}

/** Draws the shell into `el` and makes the browser's history the back button. Run before the first screen opens. */
export function mountShell(platform: WebPlatform, el: Element, { nav, home, appName }: ShellOptions): void {
  const { shell } = platform;
  const history = new HistorySync(
    window,
    async () => {
      if (!shell.backOverlay()) await nav.systemBack();
    },
    location.pathname + location.search,
  );
  shell.connect({
    mirror(url, title) {
      history.mirror(url);
      document.title = title || appName;
    },
    exit: () => history.exit(),
  });
  history.start();
  createApp(Shell, { shell, nav, home }).mount(el);
}

export interface AppHooks {
  onShow(): void;
  onHide(): void;
  onExit(): void;
}

/** Foreground and background as the page's visibility; leaving the page is the exit. */
export function connectLifecycle(app: AppHooks): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') app.onHide();
    else app.onShow();
  });
  window.addEventListener('pagehide', () => app.onExit());
}
