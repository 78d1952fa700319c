import { createAppConfig } from './config/config';
import { BUILD_ENV, buildAddresses } from './addresses';
import { createAppContext } from './app-context';
import { App } from './App';
import { ENTRY_ROUTE, findRoute, TabBar } from './routes';
import { parseUrl } from './core/navigator';
import { createWebPlatform, registerShellWorker, whenQuiet } from './platform/web';
import { connectLifecycle, mountShell, WebShell } from './shell';
// The entry route's controller and view travel in this bundle, so that a cold start draws its
// first screen without a second download. Keep these in step with the entry route.
import './pages/splash-screen/splash-screen';
import './pages/splash-screen/splash-screen.vue';

const HOME = '/pages/index/index';

const shell = new WebShell();
const platform = createWebPlatform(shell);
const config = createAppConfig(BUILD_ENV, buildAddresses(window.location.origin), (url) =>
  platform.log.write('log', 'config/config', [url]),
);
const ctx = createAppContext(platform, config);
const app = new App(ctx);

const initialUrl = window.location.pathname + window.location.search;
// The first screen's view downloads while its controller does.
shell.preload((findRoute(parseUrl(initialUrl).path) ?? ENTRY_ROUTE).path);

/**
 * Fetches a route's code and first replies ahead of its screen; a failure only means they are
 * fetched again when it opens.
 */
function prefetch(path: string): void {
  const route = findRoute(path);
  if (!route) return;
  route.load().catch(() => undefined);
  shell.preload(route.path);
  ctx.api.prefetchScreen(route.path);
}

mountShell(shell, document.getElementById('app')!, { nav: ctx.nav, home: HOME, appName: 'Vorkelund', tabBar: TabBar });
connectLifecycle(app);
void app.start(initialUrl).then(() => {
  // The entry screen always moves on to home: its code downloads while the entry screen is up, once
  // that screen's own reply and picture are in.
  if (ctx.nav.top?.route === ENTRY_ROUTE) whenQuiet(() => prefetch(HOME));
  registerShellWorker(platform.log);
});
