import { requireUser } from '../auth';
import type { RoutePlugin } from '../deps';
import { POST_NOT_FOUND } from '../messages';
import { addFavorite, isFavorite, removeFavorite } from '../repositories/favorites';
import { isPostVisible, postExists } from '../repositories/posts';
import { idParams, noQuery } from '../schemas';
import { ApiError, Status, envelopeSchema, ok } from '../status';

const favoriteReply = envelopeSchema({ type: 'object', properties: { isFavorite: { type: 'boolean' } } });

const addBody = {
  type: 'object',
  required: ['postId'],
  additionalProperties: false,
  properties: { postId: { type: 'integer' } },
} as const;

export const favoriteRoutes: RoutePlugin = async (app, { deps }) => {
  const { db, clock } = deps;

  const visiblePost = async (postId: number) => {
    if (!(await isPostVisible(db, postId))) throw new ApiError(Status.notFound, POST_NOT_FOUND);
  };

  app.get(
    '/api/favorites/check/:id',
    { schema: { params: idParams('id'), querystring: noQuery, response: { 200: favoriteReply } } },
    async (request) => {
      const postId = request.params.id;
      await visiblePost(postId);
      const user = request.auth.user;
      return ok({ isFavorite: user ? await isFavorite(db, user.id, postId) : false });
    },
  );

  // Adding or removing twice is not an error: the reply states where things now stand.
  app.post('/api/favorites/', { schema: { body: addBody, response: { 200: favoriteReply } } }, async (request) => {
    const user = requireUser(request);
    const { postId } = request.body;
    await visiblePost(postId);
    await addFavorite(db, user.id, postId, clock.now());
    return ok({ isFavorite: true }, '收藏成功');
  });

  // A favourite of a post that was since hidden or deleted can still be removed.
  app.delete(
    '/api/favorites/:postId',
    { schema: { params: idParams('postId'), querystring: noQuery, response: { 200: favoriteReply } } },
    async (request) => {
      const user = requireUser(request);
      const { postId } = request.params;
      if (!(await postExists(db, postId))) throw new ApiError(Status.notFound, POST_NOT_FOUND);
      await removeFavorite(db, user.id, postId);
      return ok({ isFavorite: false }, '已取消收藏');
    },
  );
};
