import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Clock } from './clock';
import type { Db } from './db/database';
import { type Account, findSession, touchSession } from './repositories/accounts';
import { ApiError, SESSION_EXPIRED_MESSAGE, Status } from './status';

export interface RequestAuth {
  user?: Account;
  /** The anonymous id a visitor's client sends, "visitor_..." as received. */
  visitorId?: string;
  /** Stable key of the caller for limits and counting: "user:<id>", "visitor:<id>" or "ip:<address>". */
  clientKey: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: RequestAuth;
  }
}

// Writing last-seen on every request would turn each read into a write; once a minute is enough.
const TOUCH_INTERVAL_MS = 60_000;
const VISITOR_ID = /^visitor_[A-Za-z0-9_.-]{1,120}$/;
const BEARER = /^Bearer(?:[ \t]+(.*))?$/i;

export interface AuthDeps {
  db: Db;
  clock: Clock;
}

/**
 * Reads the authorization header once per request. A bearer token that is unknown or revoked ends
 * the request with HTTP 401 whatever the endpoint; anything else is anonymous.
 */
export function installAuth(app: FastifyInstance, { db, clock }: AuthDeps): void {
  app.decorateRequest('auth', null as unknown as RequestAuth);
  app.addHook('onRequest', async (request, reply) => {
    const header = request.headers.authorization;
    const value = typeof header === 'string' ? header.trim() : '';
    const bearer = BEARER.exec(value);
    if (bearer) {
      const token = (bearer[1] ?? '').trim();
      const session = token ? await findSession(db, token) : undefined;
      if (!session) {
        request.auth = { clientKey: `ip:${request.ip}` };
        return reply.code(401).send({ status: Status.loginRequired, message: SESSION_EXPIRED_MESSAGE, data: null });
      }
      const now = clock.now();
      if (now - session.lastSeenAt >= TOUCH_INTERVAL_MS) await touchSession(db, session.id, now);
      request.auth = { user: session.user, clientKey: `user:${session.user.id}` };
      return;
    }
    if (VISITOR_ID.test(value)) {
      request.auth = { visitorId: value, clientKey: `visitor:${value}` };
      return;
    }
    request.auth = { clientKey: `ip:${request.ip}` };
  });
}

/** The logged-in account, or a refusal a visitor's client shows as "请先登录". */
export function requireUser(request: FastifyRequest): Account {
  const user = request.auth.user;
  if (!user) throw new ApiError(Status.loginRequired, '请先登录');
  return user;
}
