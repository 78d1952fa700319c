import { requireUser } from '../auth';
import type { RoutePlugin } from '../deps';
import { POST_NOT_FOUND } from '../messages';
import { likeState, listLikedPosts, setPostLike } from '../repositories/likes';
import { isPostVisible } from '../repositories/posts';
import { ownPaging, pagingProperties, postSchema } from '../schemas';
import { ApiError, Status, envelopeSchema, ok } from '../status';

const likeReply = envelopeSchema({
  type: 'object',
  properties: { isLike: { type: 'boolean' }, likeCount: { type: 'integer' } },
});

const pagingQuery = { type: 'object', additionalProperties: false, properties: pagingProperties } as const;

const likedPostsReply = envelopeSchema({
  type: 'object',
  properties: { items: { type: 'array', items: postSchema }, total: { type: 'integer' } },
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

  // A visitor likes nothing; the answer says so instead of asking them to log in. A post held for
  // review or deleted is "not found" here as everywhere, except a held post for its author.
  app.get(
    '/api/like/post/status',
    { schema: { querystring: statusQuery, response: { 200: likeReply } } },
    async (request) => {
      const { postId } = request.query;
      const viewer = request.auth.user?.id;
      if (!(await isPostVisible(db, postId, viewer))) throw new ApiError(Status.notFound, POST_NOT_FOUND);
      return ok(await likeState(db, viewer, postId));
    },
  );

  // `isLike` sets the state (true likes, false withdraws); without it the like flips. Withdrawing
  // needs the post to exist for the caller like anything else: a like on a post since held or
  // deleted stays, as an answer of success would tell that the post is there.
  app.post('/api/like/post', { schema: { body: likeBody, response: { 200: likeReply } } }, async (request) => {
    const user = requireUser(request);
    const { postId, isLike } = request.body;
    if (!(await isPostVisible(db, postId, user.id))) throw new ApiError(Status.notFound, POST_NOT_FOUND);
    const state = await setPostLike(db, user.id, postId, isLike, clock.now());
    return ok(state, state.isLike ? '点赞成功' : '已取消点赞');
  });

  app.get(
    '/api/like/user/posts',
    { schema: { querystring: pagingQuery, response: { 200: likedPostsReply } } },
    async (request) => {
      const user = requireUser(request);
      return ok(await listLikedPosts(db, user.id, ownPaging(request.query), clock.now()));
    },
  );
};
