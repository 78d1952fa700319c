// Blocking: the blocked user's posts and comments leave the blocker's listings, searches and
// comment sections, and their messages no longer reach the blocker (messageReaches).
import { requireUser } from '../auth';
import type { RoutePlugin } from '../deps';
import { USER_NOT_FOUND } from '../messages';
import { findUserById } from '../repositories/accounts';
import { block, listBlocked, unblock } from '../repositories/blocks';
import { idParams, noQuery, userBriefProperties } from '../schemas';
import { ApiError, Status, envelopeSchema, ok } from '../status';

/**
 * The refusal pair throws when the path names the caller's own id.
 */
const SELF_BLOCK = '不能屏蔽自己';

const blockedReply = envelopeSchema({
  type: 'array',
  items: {
    type: 'object',
    properties: userBriefProperties,
  },
});

const doneReply = envelopeSchema({ type: 'object', properties: { isBlocked: { type: 'boolean' } } });

const userParams = { params: idParams('userId'), querystring: noQuery };

export const blockRoutes: RoutePlugin = async (app, { deps }) => {
  const { db, clock } = deps;

  // Gate for both writes: it takes the caller from requireUser, refuses the caller's own id by
  // plain comparison, and only then spends a database read on the target. It returns the caller so
  // that the blocker's id never comes from the path.
  const pair = async (request: Parameters<typeof requireUser>[0], userId: number) => {
    const me = requireUser(request);
    if (userId === me.id) throw new ApiError(Status.badInput, SELF_BLOCK);
    if (!(await findUserById(db, userId))) throw new ApiError(Status.notFound, USER_NOT_FOUND);
    return me;
  };

  app.post('/api/user/block/:userId', { schema: { ...userParams, response: { 200: doneReply } } }, async (request) => {
    // Awaited before the write, because a throw in pair is what keeps block from running: caller 7
    // naming 7 stops here, while 7 naming 9 goes on as block(7, 9).
    const me = await pair(request, request.params.userId);
    await block(db, me.id, request.params.userId, clock.now());
    return ok({ isBlocked: true }, '屏蔽成功');
  });

  app.delete(
    '/api/user/block/:userId',
    { schema: { ...userParams, response: { 200: doneReply } } },
    async (request) => {
      const me = await pair(request, request.params.userId);
      await unblock(db, me.id, request.params.userId);
      // A constant: the result of unblock is not read, so the reply tells the final state, not
      // whether a block existed.
      return ok({ isBlocked: false }, '已解除屏蔽');
    },
  );

  app.get('/api/user/blocks', { schema: { querystring: noQuery, response: { 200: blockedReply } } }, async (request) =>
    ok(await listBlocked(db, requireUser(request).id)),
  );
};
