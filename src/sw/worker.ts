// The service worker: keeps the app shell of one build so that a start paints without waiting for
// the build's files, and so that a start with the service unreachable still opens the screens (which
// then say so, as they do without it). Built into /sw.js with the build's file list written in.
import { answerFor, cacheName, otherBuilds, SHELL_PAGE } from './rules';

declare const self: ServiceWorkerGlobalScope;
/** The build's version: a hash of its shell's files. */
declare const __SHELL_VERSION__: string;
/** The shell's files by path: the built scripts and styles, the public pictures, and SHELL_PAGE. */
declare const __SHELL_FILES__: readonly string[];

const VERSION = __SHELL_VERSION__;
const FILES = __SHELL_FILES__;
const CACHE = cacheName(VERSION);
const KEPT: ReadonlySet<string> = new Set(FILES);

/**
 * A shell file as the install asks for it: at low priority, since the page that registered the worker
 * may still be loading what it shows. A hashed file may come from the browser's cache (its name says
 * its content); any other is revalidated, so that the copy kept is this build's.
 */
function shellRequest(path: string): Request {
  return new Request(path, { priority: 'low', cache: path.startsWith('/assets/') ? 'default' : 'no-cache' });
}

self.addEventListener('install', (event) => {
  // The whole shell or none: a failed download leaves the worker before this one in charge.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES.map(shellRequest))));
  // No skipWaiting: pages started on the worker before this one keep it, and its files, until
  // every one of them has closed; the next start is this build's.
});

self.addEventListener('activate', (event) => {
  // This worker only becomes active once no page of an older one is open, so their files can go.
  event.waitUntil(
    Promise.all([
      caches.keys().then((names) => Promise.all(otherBuilds(names, VERSION).map((n) => caches.delete(n)))),
      // The page request starts while the worker wakes, instead of after.
      self.registration.navigationPreload?.enable(),
    ]),
  );
});

async function kept(path: string | Request): Promise<Response | undefined> {
  return (await caches.open(CACHE)).match(path);
}

async function page(event: FetchEvent): Promise<Response> {
  try {
    const preloaded = (await event.preloadResponse) as Response | undefined;
    return preloaded ?? (await fetch(event.request));
  } catch (error) {
    const shell = await kept(SHELL_PAGE);
    if (shell) return shell;
    throw error;
  }
}

async function fresh(request: Request): Promise<Response> {
  try {
    const res = await fetch(request);
    if (res.ok) return res;
    return (await kept(request)) ?? res;
  } catch (error) {
    const copy = await kept(request);
    if (copy) return copy;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const answer = answerFor(event.request, self.location.origin, KEPT);
  // Anything else, service replies and uploaded files first of all, is the browser's own fetch.
  if (answer === null) return;
  if (answer === 'page') event.respondWith(page(event));
  else if (answer === 'kept') event.respondWith(kept(event.request).then((hit) => hit ?? fetch(event.request)));
  else event.respondWith(fresh(event.request));
});
