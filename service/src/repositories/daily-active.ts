/*
 * Logs activity as rows and turns one date's rows into distinct counts. Recording is a plain
 * insert with no check for repeats; the counting query collapses them.
 */
import type { Db } from '../db/database';

export interface ActiveEvent {
  /**
   * Matched by equality when counting, so writer and reader must use the same format.
   */
  date: string;
  userId: number | null;
  clientKey: string;
  deviceType: string;
  appVersion: string;
}

export async function recordActive(db: Db, event: ActiveEvent, now: number): Promise<void> {
  await db
    .insertInto('daily_active_events')
    .values({
      date: event.date,
      user_id: event.userId,
      client_key: event.clientKey,
      device_type: event.deviceType,
      app_version: event.appVersion,
      created_at: now,
    })
    .execute();
}

export interface ActiveCount {
  date: string;
  activeUsers: number;
  activeVisitors: number;
  total: number;
  records: number;
}

export async function countActive(db: Db, date: string): Promise<ActiveCount> {
  // COUNT DISTINCT skips nulls, and the CASE gives null for rows with a user. Rows (7,a), (7,b),
  // (null,a), (null,a) give 1 user, 1 visitor, total 2, records 4.
  const row = await db
    .selectFrom('daily_active_events')
    .select((eb) => [
      eb.fn.count<number>('user_id').distinct().as('users'),
      eb.fn
        .count<number>(eb.case().when('user_id', 'is', null).then(eb.ref('client_key')).end())
        .distinct()
        .as('visitors'),
      eb.fn.countAll<number>().as('records'),
    ])
    .where('date', '=', date)
    .executeTakeFirstOrThrow();
  const activeUsers = Number(row.users);
  const activeVisitors = Number(row.visitors);
  return { date, activeUsers, activeVisitors, total: activeUsers + activeVisitors, records: Number(row.records) };
}
