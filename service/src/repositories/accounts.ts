import { createHash, randomBytes } from 'node:crypto';
import { type Db, prepared } from '../db/database';
import type { UserRow } from '../db/schema';
import { hashPassword, verifyPassword } from './passwords';

export { hashPassword, verifyPassword };

/** A user as the rest of the service sees it (never the password hash). */
export interface Account {
  id: number;
  phone: string;
  nickname: string;
  avatar: string;
  signature: string;
  gender: number;
  status: number;
  isBanned: boolean;
  banReason: string;
  isOfficial: boolean;
  createdAt: number;
}

export function toAccount(row: UserRow): Account {
  return {
    id: row.id,
    phone: row.phone,
    nickname: row.nickname,
    avatar: row.avatar,
    signature: row.signature,
    gender: row.gender,
    status: row.status,
    isBanned: row.is_banned === 1,
    banReason: row.ban_reason,
    isOfficial: row.is_official === 1,
    createdAt: row.created_at,
  };
}

export interface NewAccount {
  phone: string;
  password: string;
  /** `password` already hashed, so that accounts sharing one password (the demo ones) hash it once. */
  passwordHash?: string;
  nickname: string;
  avatar?: string;
  signature?: string;
  /** Stored path of the profile's header picture. */
  backgroundImage?: string;
  gender?: 0 | 1 | 2;
  isOfficial?: boolean;
}

export async function createUser(db: Db, input: NewAccount, now: number): Promise<Account> {
  const [account] = await createUsers(db, [input], now);
  return account!;
}

/** Creates accounts in the given order (ids follow it); the slow hashing runs side by side first. */
export async function createUsers(db: Db, inputs: NewAccount[], now: number): Promise<Account[]> {
  const hashes = await Promise.all(inputs.map((input) => input.passwordHash ?? hashPassword(input.password)));
  const accounts: Account[] = [];
  for (const [i, input] of inputs.entries()) {
    const row = await db
      .insertInto('users')
      .values({
        phone: input.phone,
        nickname: input.nickname,
        avatar: input.avatar ?? '',
        signature: input.signature ?? '',
        background_image: input.backgroundImage ?? '',
        gender: input.gender ?? 0,
        password_hash: hashes[i]!,
        is_official: input.isOfficial ? 1 : 0,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    accounts.push(toAccount(row));
  }
  return accounts;
}

export async function findUserById(db: Db, id: number): Promise<Account | undefined> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  return row && toAccount(row);
}

export async function findUserByPhone(db: Db, phone: string): Promise<Account | undefined> {
  const row = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
  return row && toAccount(row);
}

export async function listUsers(db: Db): Promise<Account[]> {
  const rows = await db.selectFrom('users').selectAll().orderBy('id').execute();
  return rows.map(toAccount);
}

// Per process, and only a cost: a hash of a random password, used the same way whoever made it.
let dummyHash: Promise<string> | undefined;

/** The account when phone and password match; the same answer (undefined) for an unknown phone and a wrong password. */
export async function verifyCredentials(db: Db, phone: string, password: string): Promise<Account | undefined> {
  const row = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
  if (!row) {
    // Spend the same time as a real check so that timing does not tell which phones have accounts.
    dummyHash ??= hashPassword(randomBytes(12).toString('base64url'));
    await verifyPassword(password, await dummyHash);
    return undefined;
  }
  return (await verifyPassword(password, row.password_hash)) ? toAccount(row) : undefined;
}

export async function setPassword(db: Db, userId: number, password: string, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: await hashPassword(password), updated_at: now })
    .where('id', '=', userId)
    .execute();
}

// ---- sessions ----

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Opens a session and returns its bearer token; only the token's hash is stored. */
export async function issueToken(db: Db, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: tokenHash(token), created_at: now, last_seen_at: now })
    .execute();
  return token;
}

export interface Session {
  id: number;
  lastSeenAt: number;
  user: Account;
}

/** How long a session lives: `idleMs` after it was last used, and never longer than `maxMs` after the login. */
export interface SessionPolicy {
  idleMs: number;
  maxMs: number;
}

/**
 * The live session of a token with its user, or undefined when the token is unknown, revoked or
 * expired: unused for longer than `idleMs` (as far as `last_seen_at` knows, which is written at most
 * every few minutes) or opened longer than `maxMs` ago.
 */
export async function findSession(
  db: Db,
  token: string,
  now: number,
  policy: SessionPolicy,
): Promise<Session | undefined> {
  // Every request with a token asks this, the ban-status poll of every open client among them.
  const row = await prepared<UserRow & { session_id: number; last_seen_at: number }>(
    db,
    `SELECT users.*, sessions.id AS session_id, sessions.last_seen_at
     FROM sessions JOIN users ON users.id = sessions.user_id
     WHERE sessions.token_hash = ? AND sessions.revoked_at IS NULL
       AND sessions.last_seen_at > ? AND sessions.created_at > ?`,
  ).get(tokenHash(token), now - policy.idleMs, now - policy.maxMs);
  if (!row) return undefined;
  const { session_id, last_seen_at, ...user } = row;
  return { id: session_id, lastSeenAt: last_seen_at, user: toAccount(user) };
}

export async function touchSession(db: Db, sessionId: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', sessionId).execute();
}

export async function revokeToken(db: Db, token: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', tokenHash(token))
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every session of a user (password change, account deletion). */
export async function revokeTokens(db: Db, userId: number, now: number): Promise<number> {
  const result = await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

// ---- account status ----

export type AccountState = 'banned' | 'disabled' | 'normal';

/** Ban or disable; sessions stay open so the client's status watch sees the change and says why. */
export async function setAccountState(
  db: Db,
  userId: number,
  state: AccountState,
  reason: string,
  now: number,
): Promise<void> {
  const patch =
    state === 'banned'
      ? { is_banned: 1, ban_reason: reason }
      : state === 'disabled'
        ? { status: 0, ban_reason: reason }
        : { is_banned: 0, status: 1, ban_reason: '' };
  await db
    .updateTable('users')
    .set({ ...patch, updated_at: now })
    .where('id', '=', userId)
    .execute();
}
