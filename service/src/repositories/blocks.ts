import { type Db, transaction } from '../db/database';

export interface BlockedUser {
  id: number;
  nickname: string;
  avatar: string;
  isOfficial: 0 | 1;
}

/**
 * Blocks the user and ends the blocker's follow of them, together. Blocking twice keeps one
 * block; the table refuses a block of oneself.
 */
export async function block(db: Db, blockerId: number, blockedId: number, now: number): Promise<void> {
  const write = async (trx: Db) => {
    await trx
      .insertInto('user_blocks')
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute();
    await trx.deleteFrom('follows').where('follower_id', '=', blockerId).where('followee_id', '=', blockedId).execute();
  };
  await transaction(db, write);
}

export async function unblock(db: Db, blockerId: number, blockedId: number): Promise<void> {
  await db.deleteFrom('user_blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).execute();
}

/** Whom the viewer has blocked: their posts, comments and messages no longer reach the viewer. */
export async function blockedIds(db: Db, viewerId: number | undefined): Promise<number[]> {
  if (viewerId === undefined) return [];
  const rows = await db.selectFrom('user_blocks').select('blocked_id').where('blocker_id', '=', viewerId).execute();
  return rows.map((r) => r.blocked_id);
}

/** The viewer's blocked users, latest block first. */
export async function listBlocked(db: Db, blockerId: number): Promise<BlockedUser[]> {
  const rows = await db
    .selectFrom('user_blocks')
    .innerJoin('users', 'users.id', 'user_blocks.blocked_id')
    .select(['users.id', 'users.nickname', 'users.avatar', 'users.is_official'])
    .where('user_blocks.blocker_id', '=', blockerId)
    .orderBy('user_blocks.created_at', 'desc')
    .orderBy('users.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    nickname: r.nickname,
    avatar: r.avatar,
    isOfficial: r.is_official === 1 ? 1 : 0,
  }));
}

/**
 * Whether a private message from `senderId` reaches `recipientId`: not when the recipient has
 * blocked the sender. The one check every message endpoint asks.
 */
export async function messageReaches(db: Db, senderId: number, recipientId: number): Promise<boolean> {
  const row = await db
    .selectFrom('user_blocks')
    .select('blocker_id')
    .where('blocker_id', '=', recipientId)
    .where('blocked_id', '=', senderId)
    .executeTakeFirst();
  return row === undefined;
}
