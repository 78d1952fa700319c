import fastifyStatic from '@fastify/static';
import type { RoutePlugin } from '../deps';

/**
 * Stored files at /uploads/...: names are random and never rewritten, so they cache for a year.
 * No listing, no index files, no dotfiles; @fastify/static refuses paths that leave the root.
 */
export const fileRoutes: RoutePlugin = async (app, { deps }) => {
  await app.register(fastifyStatic, {
    root: deps.files.folder,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'ignore',
    redirect: false,
    maxAge: '365d',
    immutable: true,
    setHeaders(reply) {
      // The type was checked on upload; the browser must not guess another one.
      reply.header('X-Content-Type-Options', 'nosniff');
    },
  });
};
