import { requireUser } from '../auth';
import type { RoutePlugin } from '../deps';
import { POST_NOT_FOUND } from '../messages';
import { likeState, setPostLike } from '../repositories/likes';
import { isPostVisible, postExists } from '../repositories/posts';
import { ApiError, Status, envelopeSchema, ok } from '../status';

const likeReply = envelopeSchema({
  type: 'object',
  properties: { isLike: { type: 'boolean' }, likeCount: { type: 'integer' } },
});

const statusQuery = {
  type: 'object',
  required: ['postId'],
  additionalProperties: false,
  properties: { postId: { type: 'integer' } },
} as const;

const likeBody = {
  type: 'object',
  required: ['postId'],
  additionalProperties: false,
  properties: { postId: { type: 'integer' }, isLike: { type: 'boolean' } },
} as const;

export const likeRoutes: RoutePlugin = async (app, { deps }) => {
  const { db, clock } = deps;

  // A visitor likes nothing; the answer says so instead of asking them to log in.
  app.get(
    '/api/like/post/status',
    { schema: { querystring: statusQuery, response: { 200: likeReply } } },
    async (request) => {
      const { postId } = request.query;
      if (!(await isPostVisible(db, postId))) throw new ApiError(Status.notFound, POST_NOT_FOUND);
      return ok(await likeState(db, request.auth.user?.id, postId));
    },
  );

  // `isLike` sets the state (true likes, false withdraws); without it the like flips. Withdrawing
  // also works on a post that has since been hidden, so a user can clean up their likes.
  app.post('/api/like/post', { schema: { body: likeBody, response: { 200: likeReply } } }, async (request) => {
    const user = requireUser(request);
    const { postId, isLike } = request.body;
    const found = isLike === false ? await postExists(db, postId) : await isPostVisible(db, postId);
    if (!found) throw new ApiError(Status.notFound, POST_NOT_FOUND);
    const state = await setPostLike(db, user.id, postId, isLike, clock.now());
    return ok(state, state.isLike ? '点赞成功' : '已取消点赞');
  });
};
