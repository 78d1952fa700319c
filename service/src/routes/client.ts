import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyBaseLogger, FastifyInstance, FastifyPluginAsync } from 'fastify';
import { FIRST_FRAME_MARK, FIRST_REPLIES_ID, screenRequests } from '../../../src/config/first-requests';
import { pagePolicy } from '../security-headers';

export interface ClientOptions {
  /** The built client (vite's dist folder). */
  clientDir: string;
}

const YEAR = 'public, max-age=31536000, immutable';
const DAY = 'public, max-age=86400';
const NEVER = 'no-cache';

/** The empty block the build leaves in index.html for the first replies. */
const EMPTY_REPLIES = `<script type="application/json" id="${FIRST_REPLIES_ID}">{}</script>`;

/** index.html's launch picture, which a first frame joins: the page shows one or the other. */
const LAUNCH = '<div id="vk-launch" aria-hidden="true">';

/** Where the build leaves the drawing of first frames (src/first-frame.ts), beside the client it serves. */
const FRAME_MODULE = path.join('frame', 'first-frame.js');
/** Each screen's stylesheets by route path, as the build lists them. */
const ROUTE_STYLES = path.join('.vite', 'route-styles.json');

type DrawFrame = (url: string, replies: Readonly<Record<string, string>>) => Promise<string>;

/**
 * How long a page waits for its first frame: drawing one takes a few milliseconds, and a frame that
 * takes longer is left out rather than holding back the page it was to speed up.
 */
const FRAME_WAIT_MS = 200;

/** What `draw` resolves to within FRAME_WAIT_MS; '' after that, or when it fails. */
async function drawnInTime(draw: () => Promise<string>, log: FastifyBaseLogger): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => {
      log.warn(`the first frame took over ${FRAME_WAIT_MS} ms and was left out`);
      resolve('');
    }, FRAME_WAIT_MS);
  });
  const drawn = draw().then(
    (markup) => (typeof markup === 'string' ? markup : ''),
    (error: unknown) => {
      log.warn({ err: error }, 'the first frame could not be drawn');
      return '';
    },
  );
  try {
    return await Promise.race([drawn, late]);
  } finally {
    clearTimeout(timer);
  }
}

interface FrameBuild {
  draw: DrawFrame;
  styles: Readonly<Record<string, readonly string[]>>;
}

/**
 * The build's drawing of first frames and the screens' stylesheets it needs, loaded again when a
 * new build replaces them; null when the build has none.
 */
function frameBuild(clientDir: string, log: FastifyBaseLogger): () => Promise<FrameBuild | null> {
  const file = path.join(clientDir, FRAME_MODULE);
  let loaded: { stamp: number; build: Promise<FrameBuild | null> } | null = null;
  return async () => {
    const stamp = await stat(file).then(
      (s) => s.mtimeMs,
      () => null,
    );
    if (stamp === null) return null;
    if (loaded?.stamp !== stamp) {
      const build = Promise.all([
        import(`${pathToFileURL(file).href}?build=${stamp}`) as Promise<{ renderFirstFrame?: DrawFrame }>,
        readFile(path.join(clientDir, ROUTE_STYLES), 'utf8'),
      ]).then(
        ([module, styles]) =>
          module.renderFirstFrame
            ? { draw: module.renderFirstFrame, styles: JSON.parse(styles) as FrameBuild['styles'] }
            : null,
        (error: unknown) => {
          log.warn({ err: error }, 'the drawing of first frames could not be loaded');
          return null;
        },
      );
      loaded = { stamp, build };
    }
    return loaded.build;
  };
}

/**
 * A screen's stylesheets as <style> blocks, so that its first frame is drawn as it arrives: null when
 * one cannot be written into the page. Marked, so that the app takes them away once the screen's own
 * stylesheets are in: every rule twice would make each later style pass match it twice.
 */
async function inlineStyles(clientDir: string, files: readonly string[]): Promise<string | null> {
  let out = '';
  for (const file of files) {
    const css = await readFile(path.join(clientDir, file), 'utf8').catch(() => null);
    if (css === null || /<\/style/i.test(css)) return null;
    out += `<style ${FIRST_FRAME_MARK}>${css}</style>`;
  }
  return out;
}

/**
 * JSON that stays inside its <script> block: every "<" is written as an escape, so no text in a
 * reply (a post title holding "</script>", say) can end the block or open a comment in it.
 */
function jsonInHtml(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * The page for a route address with the replies to its screen's first requests written in: the
 * screen starts without waiting for a round trip, and a slow connection carries one download less
 * beside the code. They are asked for here as a visitor asks, through the service's own routes, so
 * they are the replies the screen would have had. A request that fails is left for the screen.
 * With them, the screen's first frame is drawn into the launch element as a visitor sees it, so the
 * page shows the screen before its code has arrived; a frame that cannot be drawn is left out.
 */
async function pageFor(
  app: FastifyInstance,
  clientDir: string,
  page: string,
  url: string,
  frames: FrameBuild | null,
  log: FastifyBaseLogger,
): Promise<{ page: string; frame: string }> {
  const [address, search = ''] = url.split('?') as [string, string | undefined];
  const route = address.replace(/^\//, '');
  const addresses = screenRequests(route, queryOf(search));
  if (addresses.length === 0 || !page.includes(EMPTY_REPLIES)) return { page, frame: '' };
  const replies: Record<string, string> = {};
  await Promise.all(
    addresses.map(async (address) => {
      const res = await app.inject({ method: 'GET', url: address });
      if (res.statusCode === 200) replies[address] = res.body;
    }),
  );
  const filled = `<script type="application/json" id="${FIRST_REPLIES_ID}">${jsonInHtml(replies)}</script>`;
  // A function, so that "$" in a reply is not read as a replacement pattern.
  page = page.replace(EMPTY_REPLIES, () => filled);
  if (!frames || !page.includes(LAUNCH)) return { page, frame: '' };
  const frame = await drawnInTime(() => frames.draw(url, replies), log);
  const styles = frame ? await inlineStyles(clientDir, frames.styles[route] ?? []) : null;
  if (styles === null) return { page, frame: '' };
  return {
    page: page
      .replace('<html', () => `<html ${FIRST_FRAME_MARK}`)
      .replace('</head>', () => `${styles}</head>`)
      .replace(LAUNCH, () => LAUNCH + frame),
    frame,
  };
}

/**
 * The pictures a first frame asks for ahead of the rest, as preloads for the reply's Link header:
 * the browser starts them as the reply begins, before it has read the page.
 */
function framePreloads(frame: string): string[] {
  const out = new Set<string>();
  for (const [tag] of frame.matchAll(/<img\b[^>]*>/g)) {
    const src = /\ssrc="([^"]+)"/.exec(tag)?.[1];
    if (!src || !/\sfetchpriority="high"/.test(tag)) continue;
    // As written in the markup, less its escapes; what a header cannot carry is percent-encoded.
    const address = src
      .replaceAll('&quot;', '"')
      .replaceAll('&#39;', "'")
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replaceAll('&amp;', '&')
      .replace(/[^!#-;=?-~]/gu, (c) => encodeURIComponent(c));
    out.add(`<${address}>; rel=preload; as=image; fetchpriority=high`);
  }
  return [...out];
}

/** Query values as they stand in the address, as screens read them. */
function queryOf(search: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    if (eq < 0) query[pair] = '';
    else query[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
  return query;
}

/**
 * The built client at /: index.html for / and for every route address under /pages/ so that a
 * reload or a shared link opens the screen; hashed bundles under /assets cache for a year,
 * the unhashed pictures under /static for a day, index.html is revalidated every time.
 */
export const clientRoutes: FastifyPluginAsync<ClientOptions> = async (app, { clientDir }) => {
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    index: false,
    list: false,
    dotfiles: 'ignore',
    // The first frames' drawing is the service's own code.
    allowedPath: (pathName) => !pathName.startsWith('/frame/'),
    redirect: false,
    cacheControl: false,
    setHeaders(reply, file) {
      const rel = file.slice(clientDir.length).replaceAll('\\', '/');
      reply.header('Cache-Control', rel.startsWith('/assets/') ? YEAR : rel.startsWith('/static/') ? DAY : NEVER);
    },
  });
  const frames = frameBuild(clientDir, app.log);
  for (const route of ['/', '/index.html', '/pages/*'])
    app.get(route, async (request, reply) => {
      // Read each time, as a file would be served: a new build is served without a restart.
      const built = await readFile(path.join(clientDir, 'index.html'), 'utf8');
      const { page, frame } = await pageFor(app, clientDir, built, request.url, await frames(), request.log);
      const preloads = framePreloads(frame);
      if (preloads.length) reply.header('Link', preloads.join(', '));
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', NEVER)
        .header('Content-Security-Policy', pagePolicy(page))
        .send(page);
    });
};
