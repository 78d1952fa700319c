import { requireAccount } from '../auth';
import type { RoutePlugin } from '../deps';
import { envelopeSchema, ok } from '../status';

export const BAN_NOTICE = '您的账号已被封禁，请联系客服';
export const DISABLE_NOTICE = '您的账号已被禁用，请联系客服';

const banStatusReply = envelopeSchema({
  type: 'object',
  properties: {
    isBanned: { type: 'boolean' },
    status: { type: 'integer' },
    statusText: { type: 'string' },
    user: {
      type: 'object',
      properties: { id: { type: 'integer' }, status: { type: 'integer' }, nickname: { type: 'string' } },
    },
  },
});

const noQuery = { type: 'object', additionalProperties: false, properties: {} } as const;

export const userRoutes: RoutePlugin = async (app) => {
  // Read fresh on every call (the auth hook loads the account per request): the client polls this to
  // learn of a ban or a disable while its session stays open. The one endpoint that answers a banned
  // or disabled account; every other one that needs a login refuses it (requireUser).
  app.get(
    '/api/user/ban-status',
    { schema: { querystring: noQuery, response: { 200: banStatusReply } }, config: { poll: true } },
    async (request) => {
      const user = requireAccount(request);
      const statusText = user.isBanned
        ? user.banReason || BAN_NOTICE
        : user.status === 0
          ? user.banReason || DISABLE_NOTICE
          : '';
      return ok({
        isBanned: user.isBanned,
        status: user.status === 0 ? 0 : 1,
        statusText,
        user: { id: user.id, status: user.status, nickname: user.nickname },
      });
    },
  );
};
