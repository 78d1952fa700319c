import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { FIRST_REPLIES_ID, screenRequests } from '../../../src/config/first-requests';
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
 */
async function pageFor(app: FastifyInstance, page: string, url: string): Promise<string> {
  const [address, search = ''] = url.split('?') as [string, string | undefined];
  const route = address.replace(/^\//, '');
  const addresses = screenRequests(route, queryOf(search));
  if (addresses.length === 0 || !page.includes(EMPTY_REPLIES)) return page;
  const replies: Record<string, string> = {};
  await Promise.all(
    addresses.map(async (address) => {
      const res = await app.inject({ method: 'GET', url: address });
      if (res.statusCode === 200) replies[address] = res.body;
    }),
  );
  const filled = `<script type="application/json" id="${FIRST_REPLIES_ID}">${jsonInHtml(replies)}</script>`;
  // A function, so that "$" in a reply is not read as a replacement pattern.
  return page.replace(EMPTY_REPLIES, () => filled);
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
    redirect: false,
    cacheControl: false,
    setHeaders(reply, file) {
      const rel = file.slice(clientDir.length).replaceAll('\\', '/');
      reply.header('Cache-Control', rel.startsWith('/assets/') ? YEAR : rel.startsWith('/static/') ? DAY : NEVER);
    },
  });
  for (const route of ['/', '/index.html', '/pages/*'])
    app.get(route, async (request, reply) => {
      // Read each time, as a file would be served: a new build is served without a restart.
      const page = await readFile(path.join(clientDir, 'index.html'), 'utf8');
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', NEVER)
        .header('Content-Security-Policy', pagePolicy(page))
        .send(await pageFor(app, page, request.url));
    });
};
