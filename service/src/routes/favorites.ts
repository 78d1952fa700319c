/*
 * Serves a resident's favorite posts: checking one, listing them, adding and removing. The routes
 * that name a post go through visiblePost before they touch a favorite, so a refusal leaves
 * nothing written. The list names no post and hands the caller, the paging and the current time to
 * listFavorites. Checking also answers a visitor; the other routes call requireUser first.
 */
import { requireUser } from '../auth';
import type { RoutePlugin } from '../deps';
import { POST_NOT_FOUND } from '../messages';
import { addFavorite, isFavorite, listFavorites, removeFavorite } from '../repositories/favorites';
import { isPostVisible } from '../repositories/posts';
import { idParams, noQuery, ownPaging, pageNumProperties, postSchema } from '../schemas';
import { ApiError, Status, envelopeSchema, ok } from '../status';

const favoriteReply = envelopeSchema({ type: 'object', properties: { isFavorite: { type: 'boolean' } } });

const listQuery = { type: 'object', additionalProperties: false, properties: pageNumProperties } as const;

/**
 * The schema admits null for `post` while postId stands beside it, so an entry can still be
 * identified and removed from a screen without its post.
 */
const listReply = envelopeSchema({
  type: 'object',
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          postId: { type: 'integer' },
          createdTime: { type: 'string' },
          post: { anyOf: [{ type: 'null' }, postSchema] },
        },
      },
    },
    total: { type: 'integer' },
  },
});

const addBody = {
  type: 'object',
  required: ['postId'],
  additionalProperties: false,
  properties: { postId: { type: 'integer' } },
} as const;

export const favoriteRoutes: RoutePlugin = async (app, { deps }) => {
  const { db, clock } = deps;

  // A post held for review or deleted does not exist for anyone but a held post's author: adding,
  // checking and removing all answer "not found" for it, as for an id never used.
  const visiblePost = async (postId: number, viewerId: number | undefined) => {
    // viewerId is undefined for a visitor. The throw ends the calling handler, so callers just
    // await this and need no result from it.
    if (!(await isPostVisible(db, postId, viewerId))) throw new ApiError(Status.notFound, POST_NOT_FOUND);
  };

  app.get(
    '/api/favorites/check/:id',
    { schema: { params: idParams('id'), querystring: noQuery, response: { 200: favoriteReply } } },
    async (request) => {
      const postId = request.params.id;
      const user = request.auth.user;
      await visiblePost(postId, user?.id);
      // A visitor gets false without a favorites query, but only after the visibility check above:
      // an unknown post is a 404 for them too.
      return ok({ isFavorite: user ? await isFavorite(db, user.id, postId) : false });
    },
  );

  app.get('/api/favorites/', { schema: { querystring: listQuery, response: { 200: listReply } } }, async (request) => {
    const user = requireUser(request);
    return ok(await listFavorites(db, user.id, ownPaging(request.query), clock.now()));
  });

  // Adding or removing twice is not an error: the reply states where things now stand.
  app.post('/api/favorites/', { schema: { body: addBody, response: { 200: favoriteReply } } }, async (request) => {
    // The login comes before the post check, so a visitor is refused for not being logged in and
    // learns nothing about the post.
    const user = requireUser(request);
    const { postId } = request.body;
    await visiblePost(postId, user.id);
    await addFavorite(db, user.id, postId, clock.now());
    // The flag is fixed rather than read back; it holds because the insert was awaited and a
    // failure there would have thrown.
    return ok({ isFavorite: true }, '收藏成功');
  });

  app.delete(
    '/api/favorites/:postId',
    { schema: { params: idParams('postId'), querystring: noQuery, response: { 200: favoriteReply } } },
    async (request) => {
      const user = requireUser(request);
      const { postId } = request.params;
      await visiblePost(postId, user.id);
      await removeFavorite(db, user.id, postId);
      return ok({ isFavorite: false }, '已取消收藏');
    },
  );
};
