import { createAppConfig, isEnvName, resolveAddresses, type EnvAddresses, type EnvName } from './config/config';
import { createAppContext } from './app-context';
import { App } from './App';
import { ENTRY_ROUTE, findRoute, TabBar } from './routes';
import { parseUrl } from './core/navigator';
import { createWebPlatform, whenQuiet } from './platform/web';
import { connectLifecycle, mountShell, WebShell } from './shell';
// The entry route's controller and view travel in this bundle, so that a cold start draws its
// first screen without a second download. Keep these in step with the entry route.
import './pages/splash-screen/splash-screen';
import './pages/splash-screen/splash-screen.vue';

const HOME = '/pages/index/index';

// Written out key by key: the build replaces only the names it sees.
const OVERRIDES: Record<EnvName, Partial<EnvAddresses>> = {
  local: {
    API_BASE_URL: import.meta.env.VITE_LOCAL_API_BASE_URL,
    FILE_BASE_URL: import.meta.env.VITE_LOCAL_FILE_BASE_URL,
  },
  development: {
    API_BASE_URL: import.meta.env.VITE_DEVELOPMENT_API_BASE_URL,
    FILE_BASE_URL: import.meta.env.VITE_DEVELOPMENT_FILE_BASE_URL,
  },
  production: {
    API_BASE_URL: import.meta.env.VITE_PRODUCTION_API_BASE_URL,
    FILE_BASE_URL: import.meta.env.VITE_PRODUCTION_FILE_BASE_URL,
  },
};

const wanted = import.meta.env.VITE_APP_ENV;
const env: EnvName = isEnvName(wanted) ? wanted : 'local';
const shell = new WebShell();
const platform = createWebPlatform(shell);
const config = createAppConfig(env, resolveAddresses(env, OVERRIDES[env], window.location.origin), (url) =>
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
});
