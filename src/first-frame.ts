// A screen's first frame, as the service writes it into a page it serves: the app's own shell,
// screens and views, run on the service against the replies written into that page and drawn once
// to markup. Nothing in it runs in the browser: the app draws its own screen beneath it and takes it
// away once that screen is in (shell/Shell.vue), so the resident sees the screen one round trip
// after the page instead of after its code.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { BUILD_ENV, buildAddresses } from './addresses';
import { createAppContext } from './app-context';
import { createAppConfig } from './config/config';
import { parseUrl } from './core/navigator';
import { createFramePlatform } from './platform/frame';
import { ENTRY_ROUTE, findRoute, TabBar } from './routes';
import Shell from './shell/Shell.vue';
import { WebShell } from './shell/shell';

const HOME = '/pages/index/index';

/**
 * The markup of the shell with the screen `url` names (the entry screen for any other address, as a
 * cold start opens it), drawn with `replies` (by address) as a visitor: '' when the build's service
 * is not the page's own origin, where the page holds no replies.
 */
export async function renderFirstFrame(url: string, replies: Readonly<Record<string, string>>): Promise<string> {
  const addresses = buildAddresses('');
  if (addresses.API_BASE_URL !== '') return '';
  const shell = new WebShell();
  const platform = createFramePlatform(shell, replies);
  const ctx = createAppContext(platform, createAppConfig(BUILD_ENV, addresses));
  const wanted = findRoute(parseUrl(url).path) ? url : `/${ENTRY_ROUTE.path}`;
  await ctx.nav.relaunch(wanted);
  await platform.settled();
  const app = createSSRApp(Shell, { shell, nav: ctx.nav, home: HOME, tabBar: TabBar });
  return renderToString(app);
}
