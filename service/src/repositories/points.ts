import type { Db } from '../db/database';

/** One level per hundred available points. */
export const POINTS_PER_LEVEL = 100;

export function levelOf(availablePoints: number): number {
  return Math.max(0, Math.floor(availablePoints / POINTS_PER_LEVEL));
}

export interface UserPoints {
  availablePoints: number;
  totalPoints: number;
}

/** A user without a points row has none yet. */
export async function getPoints(db: Db, userId: number): Promise<UserPoints> {
  const row = await db
    .selectFrom('user_points')
    .select(['available_points', 'total_points'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { availablePoints: row?.available_points ?? 0, totalPoints: row?.total_points ?? 0 };
}

export async function setPoints(db: Db, userId: number, points: UserPoints, now: number): Promise<void> {
  const values = { available_points: points.availablePoints, total_points: points.totalPoints, updated_at: now };
  await db
    .insertInto('user_points')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}
