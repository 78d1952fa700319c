// Served by the dev server for the browser tests only, never built into the client: the real
// shell and navigator with the dialogs in reach of a test, for what no screen opens yet
// (and for cases a screen cannot stage: a broken picture in a preview, two toasts at once).
import { createAppConfig } from '../config/config';
import { createAppContext } from '../app-context';
import { App } from '../App';
import { createWebPlatform } from '../platform/web';
import { TabBar } from '../routes';
import { mountShell, WebShell } from './index';

const shell = new WebShell();
const platform = createWebPlatform(shell);
const origin = window.location.origin;
const ctx = createAppContext(platform, createAppConfig('local', { API_BASE_URL: origin, FILE_BASE_URL: origin }));
mountShell(shell, document.getElementById('app')!, {
  nav: ctx.nav,
  home: '/pages/index/index',
  appName: 'harness',
  tabBar: TabBar,
});
Object.assign(window, { harness: { ui: platform.ui, media: platform.media, http: platform.http, nav: ctx.nav } });
void new App(ctx).start(new URLSearchParams(window.location.search).get('open') ?? '/pages/mine/settings');
