import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

export interface ClientOptions {
  /** The built client (vite's dist folder). */
  clientDir: string;
}

const YEAR = 'public, max-age=31536000, immutable';
const DAY = 'public, max-age=86400';
const NEVER = 'no-cache';

/**
 * The built client at /: index.html for / and for every route address under /pages/ so that a
 * reload or a shared link opens the screen; hashed bundles under /assets cache for a year,
 * the unhashed pictures under /static for a day, index.html is revalidated every time.
 */
export const clientRoutes: FastifyPluginAsync<ClientOptions> = async (app, { clientDir }) => {
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    index: ['index.html'],
    list: false,
    dotfiles: 'ignore',
    redirect: false,
    cacheControl: false,
    setHeaders(reply, file) {
      const rel = file.slice(clientDir.length).replaceAll('\\', '/');
      reply.header('Cache-Control', rel.startsWith('/assets/') ? YEAR : rel.startsWith('/static/') ? DAY : NEVER);
    },
  });
  app.get('/pages/*', (_request, reply) => reply.sendFile('index.html'));
};
