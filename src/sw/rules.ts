// What the worker keeps and answers. It keeps the app shell only: every service reply and every
// uploaded file goes to the network as if there were no worker, so a screen always shows what the
// service said last, and nothing a resident wrote or was sent stays on the phone.

/** The part of a request the rules read. */
export interface RequestLike {
  readonly url: string;
  readonly method: string;
  readonly mode: string;
}

/**
 * - `page`: a navigation to a screen: the network first (its page carries first replies, and is
 *   never kept), the kept data-free shell when the network is down;
 * - `kept`: a content-hashed build file: from the cache (its name says its content), the network
 *   only when it is missing;
 * - `fresh`: a file kept under a name that outlives builds (a picture, the manifest): the network
 *   and its HTTP cache first, the kept copy when the network is down;
 * - `null`: not the worker's: the browser fetches it untouched.
 */
export type Answer = 'page' | 'kept' | 'fresh' | null;

/** The shell a start with the network down opens: the built index.html, which the service serves without replies. */
export const SHELL_PAGE = '/index.html';

const CACHE_PREFIX = 'vorkelund-shell-';

/** Paths the service answers with data or stored files: never the worker's. */
const SERVICE_PATHS = /^\/(api|uploads|captcha)(\/|$)/;

/** Addresses that open a screen (the service serves each one's page). */
const SCREEN_PATHS = /^\/(index\.html)?$|^\/pages\//;

export function cacheName(version: string): string {
  return CACHE_PREFIX + version;
}

/** The worker's own caches of other builds, for removal once no page of theirs can run. */
export function otherBuilds(names: readonly string[], version: string): string[] {
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName(version));
}

export function answerFor(request: RequestLike, origin: string, kept: ReadonlySet<string>): Answer {
  if (request.method !== 'GET') return null;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return null;
  }
  if (url.origin !== origin || SERVICE_PATHS.test(url.pathname)) return null;
  if (request.mode === 'navigate') return SCREEN_PATHS.test(url.pathname) ? 'page' : null;
  if (url.search || !kept.has(url.pathname)) return null;
  return url.pathname.startsWith('/assets/') ? 'kept' : 'fresh';
}
