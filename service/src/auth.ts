import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Clock } from './clock';
import type { Db } from './db/database';
import { type Account, type SessionPolicy, findSession, touchSession } from './repositories/accounts';
import { ApiError, SESSION_EXPIRED_MESSAGE, Status } from './status';

export interface RequestAuth {
  /**
   * The logged-in account, in good standing: never a banned or disabled one, so that nothing a
   * route does with `user` can be done in the name of a closed account.
   */
  user?: Account;
  /**
   * The account of a live token when it is banned or disabled. Such a caller has no `user`: the
   * endpoints that need a login refuse it with the reason (requireUser), the public ones treat it
   * as anonymous, and only the account status watch reads it (requireAccount).
   */
  closed?: Account;
  /** The session of the bearer token, for ending that one login (logout). */
  sessionId?: number;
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

/**
 * Writing last-seen on every request would turn each read into a write; once in five minutes is
 * enough for an idle expiry counted in days.
 */
export const TOUCH_INTERVAL_MS = 5 * 60_000;
const VISITOR_ID = /^visitor_[A-Za-z0-9_.-]{1,120}$/;
const BEARER = /^Bearer(?:[ \t]+(.*))?$/i;

export interface AuthDeps {
  db: Db;
  clock: Clock;
  sessions: SessionPolicy;
}

/** Banned or disabled: the account may not log in, and its live sessions may do nothing but watch. */
export function isClosed(account: Account): boolean {
  return account.isBanned || account.status === 0;
}

/**
 * Refusal text for a banned or disabled account, the same at login and on every endpoint that needs
 * one; the client leads such a user to the appeal. Undefined for an account in good standing.
 */
export function closedAccountMessage(account: Account): string | undefined {
  const reason = account.banReason ? `（${account.banReason}）` : '';
  if (account.isBanned) return `您的账号已被封禁${reason}，如有异议请申诉`;
  if (account.status === 0) return `您的账号已被禁用${reason}，如有异议请申诉`;
  return undefined;
}

/**
 * Reads the authorization header once per request. A bearer token that is unknown, revoked or
 * expired ends the request with HTTP 401 whatever the endpoint; anything else is anonymous.
 */
export function installAuth(app: FastifyInstance, { db, clock, sessions }: AuthDeps): void {
  app.decorateRequest('auth', null as unknown as RequestAuth);
  app.addHook('onRequest', async (request, reply) => {
    const header = request.headers.authorization;
    const value = typeof header === 'string' ? header.trim() : '';
    const bearer = BEARER.exec(value);
    if (bearer) {
      const token = (bearer[1] ?? '').trim();
      const now = clock.now();
      const session = token ? await findSession(db, token, now, sessions) : undefined;
      if (!session) {
        request.auth = { clientKey: `ip:${request.ip}` };
        return reply.code(401).send({ status: Status.loginRequired, message: SESSION_EXPIRED_MESSAGE, data: null });
      }
      if (now - session.lastSeenAt >= TOUCH_INTERVAL_MS) await touchSession(db, session.id, now);
      const account = session.user;
      const clientKey = `user:${account.id}`;
      const sessionId = session.id;
      request.auth = isClosed(account)
        ? { closed: account, clientKey, sessionId }
        : { user: account, clientKey, sessionId };
      return;
    }
    if (VISITOR_ID.test(value)) {
      request.auth = { visitorId: value, clientKey: `visitor:${value}` };
      return;
    }
    request.auth = { clientKey: `ip:${request.ip}` };
  });
}

/** The eight 16-bit groups of an IPv6 address (an IPv4 tail read as two groups), or undefined. */
function ipv6Groups(address: string): number[] | undefined {
  let text = address;
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail[1]!.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, -tail[1]!.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::') as [string, string | undefined];
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(rest);
  const groups = rest === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : undefined;
}

/**
 * The caller's address as the limits count it (request.ip, which believes only the trusted proxies):
 * an IPv4 address as it is, an IPv6 one as its /64 network, the share one subscriber usually holds,
 * so that walking through the addresses of one network does not make one caller many.
 */
export function addressKey(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return address;
  const groups = ipv6Groups(address.toLowerCase());
  if (!groups) return address;
  // An IPv4 client reached over an IPv6 socket (::ffff:a.b.c.d) is its IPv4 address.
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6]! >> 8, groups[6]! & 255, groups[7]! >> 8, groups[7]! & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/**
 * The logged-in account in good standing, or a refusal: "请先登录" for a visitor, the reason for a
 * banned or disabled account. Every endpoint that needs a login, and writes in its name, asks here.
 */
export function requireUser(request: FastifyRequest): Account {
  const { user, closed } = request.auth;
  if (user) return user;
  if (closed) throw new ApiError(Status.forbidden, closedAccountMessage(closed));
  throw new ApiError(Status.loginRequired, '请先登录');
}

/**
 * The token's account whatever its state, for the account status watch alone: it must go on
 * answering a banned or disabled account so that the client can say why it logs the user out.
 */
export function requireAccount(request: FastifyRequest): Account {
  const { user, closed } = request.auth;
  const account = user ?? closed;
  if (!account) throw new ApiError(Status.loginRequired, '请先登录');
  return account;
}
