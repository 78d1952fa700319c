/*
 * Serves the follow relation between residents: the caller's two lists, the state towards one
 * user, following and unfollowing. Both changes pass through pair, which settles who is calling
 * and whether the other user may be named, then write, then count the followers for the reply. The
 * status route uses the existence check alone, since it also answers visitors. The lists are one
 * handler registered twice, with the side deciding the query and the reply's shape.
 */
import type { FastifyRequest } from 'fastify';
import { requireUser } from '../auth';
import type { RoutePlugin } from '../deps';
import { findUserById } from '../repositories/accounts';
import { follow, followState, followerCount, unfollow } from '../repositories/follows';
import { idParams, noQuery, pagingProperties, userBriefProperties } from '../schemas';
import { ApiError, Status, envelopeSchema, ok } from '../status';
import { USER_NOT_FOUND } from '../messages';
import { listFollows } from '../repositories/people';

const SELF_FOLLOW = '不能关注自己';

const statusReply = envelopeSchema({
  type: 'object',
  properties: { isFollowing: { type: 'boolean' }, isFollowedBy: { type: 'boolean' } },
});

const followReply = envelopeSchema({
  type: 'object',
  properties: { isFollowing: { type: 'boolean' }, followerCount: { type: 'integer' } },
});

const userParams = { params: idParams('userId'), querystring: noQuery };

/** Largest page of a follow list. */
export const FOLLOW_PAGE_LIMIT = 50;

const relatedUser = {
  type: 'object',
  properties: {
    ...userBriefProperties,
    isFollowing: { type: 'boolean' },
    isFollowedByCurrentUser: { type: 'boolean' },
  },
} as const;

/**
 * The side becomes the key that holds the user. For 'follower' an entry is { createdTime,
 * follower: {...} }, for 'following' it is { createdTime, following: {...} }. The key has to match
 * what listFollows returns for the same side, as Fastify writes out the declared properties.
 */
const listReply = (side: 'following' | 'follower') =>
  envelopeSchema({
    type: 'object',
    properties: {
      list: {
        type: 'array',
        items: { type: 'object', properties: { createdTime: { type: 'string' }, [side]: relatedUser } },
      },
      total: { type: 'integer' },
    },
  });

const pagingQuery = { type: 'object', additionalProperties: false, properties: pagingProperties } as const;

export const followRoutes: RoutePlugin = async (app, { deps }) => {
  const { db, clock } = deps;

  // Used for its refusal only; the account found is not handed on.
  const existingUser = async (userId: number) => {
    if (!(await findUserById(db, userId))) throw new ApiError(Status.notFound, USER_NOT_FOUND);
  };

  /** The caller and the other user, checked in the order the refusals should come. */
  const pair = async (request: FastifyRequest, userId: number) => {
    // Login first, then the self test, which needs no query, then the lookup. Someone naming their
    // own id is therefore told about that and never reaches the database here.
    const me = requireUser(request);
    if (userId === me.id) throw new ApiError(Status.badInput, SELF_FOLLOW);
    await existingUser(userId);
    return { me, userId };
  };

  // The caller's own lists, newest follow first; each entry carries both relation flags.
  for (const [url, side] of [
    ['/api/follow/following', 'following'],
    ['/api/follow/followers', 'follower'],
  ] as const)
    app.get(url, { schema: { querystring: pagingQuery, response: { 200: listReply(side) } } }, async (request) => {
      const me = requireUser(request);
      const { page, pageSize } = request.query;
      // A larger page is cut rather than refused: 80 becomes 50, 20 stays 20. A client must go by
      // the entries it received, not by the size it asked for.
      return ok(await listFollows(db, me.id, side, { page, pageSize: Math.min(pageSize, FOLLOW_PAGE_LIMIT) }));
    });

  // A visitor follows nobody and nobody follows a visitor.
  app.get(
    '/api/follow/status/:userId',
    { schema: { ...userParams, response: { 200: statusReply } } },
    async (request) => {
      const { userId } = request.params;
      // Checked before looking at the caller, so an unknown id is a 404 for visitors as well
      // instead of two false flags.
      await existingUser(userId);
      const me = request.auth.user;
      return ok(me ? await followState(db, me.id, userId) : { isFollowing: false, isFollowedBy: false });
    },
  );

  app.post('/api/follow/:userId', { schema: { ...userParams, response: { 200: followReply } } }, async (request) => {
    const { me, userId } = await pair(request, request.params.userId);
    await follow(db, me.id, userId, clock.now());
    // The count is of the followed user's followers, not the caller's, and is read after the write
    // has been awaited, so it takes in this follow.
    return ok({ isFollowing: true, followerCount: await followerCount(db, userId) }, '关注成功');
  });

  app.delete('/api/follow/:userId', { schema: { ...userParams, response: { 200: followReply } } }, async (request) => {
    const { me, userId } = await pair(request, request.params.userId);
    // Awaited before the count below for the same reason: counting first would still include the
    // caller.
    await unfollow(db, me.id, userId);
    return ok({ isFollowing: false, followerCount: await followerCount(db, userId) }, '取消关注成功');
  });
};
