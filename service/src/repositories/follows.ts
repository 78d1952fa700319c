/*
 * Keeps follows as directed rows, from follower to followee, and answers every question from those
 * rows. A mutual follow is therefore two rows, and the state of a pair takes two lookups, one each
 * way. Writes can be repeated without changing the result.
 */
import type { Db } from '../db/database';

export interface FollowState {
  /** The caller follows the user. */
  isFollowing: boolean;
  /** The user follows the caller. */
  isFollowedBy: boolean;
}

async function follows(db: Db, followerId: number, followeeId: number): Promise<boolean> {
  const row = await db
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', '=', followerId)
    .where('followee_id', '=', followeeId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function followState(db: Db, viewerId: number, userId: number): Promise<FollowState> {
  // The same lookup with the ids swapped: the first asks for viewer to user, the second for user
  // to viewer.
  const [isFollowing, isFollowedBy] = await Promise.all([follows(db, viewerId, userId), follows(db, userId, viewerId)]);
  return { isFollowing, isFollowedBy };
}

/** Counted from the rows themselves, so repeated or concurrent follows can never skew it. */
export async function followerCount(db: Db, userId: number): Promise<number> {
  // A count without grouping gives one row even when nothing matches, so a user without followers
  // gets 0 and not a throw.
  const row = await db
    .selectFrom('follows')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('followee_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function followingCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('follows')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('follower_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Following twice keeps one follow; the table refuses a follow of oneself. */
export async function follow(db: Db, followerId: number, followeeId: number, now: number): Promise<void> {
  // A repeat leaves the existing row alone, including its first created_at.
  await db
    .insertInto('follows')
    .values({ follower_id: followerId, followee_id: followeeId, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function unfollow(db: Db, followerId: number, followeeId: number): Promise<void> {
  // Removes one direction only; the other user's follow stays. With no such row, nothing is
  // deleted and no error is raised.
  await db.deleteFrom('follows').where('follower_id', '=', followerId).where('followee_id', '=', followeeId).execute();
}
