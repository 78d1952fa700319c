import { localDate } from '../clock';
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

/**
 * What earns points: each award adds `points` to both available and total points, at most
 * `dailyLimit` awards of one rule per user and local calendar day (replies count as comments).
 */
export const POINT_RULES = {
  post_publish: { points: 10, dailyLimit: 5, remark: '发布帖子' },
  comment: { points: 2, dailyLimit: 10, remark: '发表评论' },
} as const;

export type PointRule = keyof typeof POINT_RULES;

export interface PointLink {
  postId?: number;
  commentId?: number;
}

/** Writes one ledger entry and moves the user's points by it, in the caller's transaction. */
export async function addPointLog(
  db: Db,
  userId: number,
  entry: { change: number; reason: string; remark: string } & PointLink,
  now: number,
): Promise<void> {
  await db
    .insertInto('point_logs')
    .values({
      user_id: userId,
      change: entry.change,
      reason: entry.reason,
      remark: entry.remark,
      post_id: entry.postId ?? null,
      comment_id: entry.commentId ?? null,
      day: localDate(now),
      created_at: now,
    })
    .execute();
  const earned = Math.max(0, entry.change);
  await db
    .insertInto('user_points')
    .values({ user_id: userId, available_points: entry.change, total_points: earned, updated_at: now })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        available_points: eb('user_points.available_points', '+', entry.change),
        total_points: eb('user_points.total_points', '+', earned),
        updated_at: now,
      })),
    )
    .execute();
}

/**
 * Awards the rule's points unless today's cap is reached; answers the points given (0 when
 * capped). Runs inside the caller's transaction, so the count and the award cannot be split by
 * another write.
 */
export async function awardPoints(
  db: Db,
  userId: number,
  rule: PointRule,
  link: PointLink,
  now: number,
): Promise<number> {
  const { points, dailyLimit, remark } = POINT_RULES[rule];
  const today = await db
    .selectFrom('point_logs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('reason', '=', rule)
    .where('day', '=', localDate(now))
    .executeTakeFirstOrThrow();
  if (Number(today.n) >= dailyLimit) return 0;
  await addPointLog(db, userId, { change: points, reason: rule, remark, ...link }, now);
  return points;
}

export interface PointLogEntry {
  id: number;
  remark: string;
  createdAt: string;
  changeType: 'increase' | 'decrease';
  /** The size of the change, without its sign. */
  pointsChange: number;
}

/** A page of the user's points ledger, newest first, with the count of all their entries. */
export async function listPointLogs(
  db: Db,
  userId: number,
  { page, pageSize }: { page: number; pageSize: number },
): Promise<{ list: PointLogEntry[]; total: number }> {
  const rows = await db
    .selectFrom('point_logs')
    .select(['id', 'change', 'remark', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  const { n } = await db
    .selectFrom('point_logs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return {
    list: rows.map((r) => ({
      id: r.id,
      remark: r.remark,
      createdAt: new Date(r.created_at).toISOString(),
      changeType: r.change < 0 ? 'decrease' : 'increase',
      pointsChange: Math.abs(r.change),
    })),
    total: Number(n),
  };
}
