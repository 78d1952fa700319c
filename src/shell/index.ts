import { createApp } from 'vue';
import type { Navigator } from '../core/navigator';
import { HistorySync } from '../platform/web/history';
import { type TabBarConfig, WebShell } from './shell';
import Shell from './Shell.vue';

export { WebShell };

export interface ShellOptions {
  nav: Navigator;
  /** where a lone screen's back button goes */
  home: string;
  /** the name shown in the browser's tab and history when a screen has no title */
  appName: string;
  tabBar: TabBarConfig;
}

/** Draws the shell into `el` and makes the browser's history the back button. Run before the first screen opens. */
export function mountShell(shell: WebShell, el: Element, { nav, home, appName, tabBar }: ShellOptions): void {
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
  followKeyboard(document.documentElement);
  followTextSize(document.documentElement);
  const app = createApp(Shell, { shell, nav, home, tabBar });
  // A view that throws is a fault to find: said on the console under one name, which the browser
  // tests watch for.
  app.config.errorHandler = (error, _instance, info) => console.error('[error] shell', 'a view failed:', info, error);
  app.mount(el);
}

/**
 * Marks the page while the keyboard moves focus (Tab), until the next tap: focus rings show only
 * then. The browser's own rule would also ring a text field tapped, and a button that a dialog
 * focuses after a tap elsewhere.
 */
function followKeyboard(root: HTMLElement): void {
  window.addEventListener('keydown', (e) => e.key === 'Tab' && root.classList.add('vk-keys'), true);
  window.addEventListener('pointerdown', () => root.classList.remove('vk-keys'), true);
}

/** The browser's text size as the base of the app's: the root font size over the usual 16px. */
function followTextSize(root: HTMLElement): void {
  let scale = '';
  const apply = () => {
    const size = parseFloat(getComputedStyle(root).fontSize);
    const next = String(size > 0 ? size / 16 : 1);
    // The observer also answers once at the start: a value set again would restyle every text.
    if (next === scale) return;
    scale = next;
    root.style.setProperty('--text-scale', next);
  };
  apply();
  // A setting changed while the app is open: a box one root-em wide changes width with it.
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:fixed;top:0;left:0;width:1rem;height:0;visibility:hidden;pointer-events:none';
  document.body.appendChild(probe);
  if (typeof ResizeObserver === 'function') new ResizeObserver(apply).observe(probe);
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
