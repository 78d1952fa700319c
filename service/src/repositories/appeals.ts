import { type Db, transaction } from '../db/database';
import type { Selectable } from 'kysely';
import type { Database } from '../db/schema';
import { findUserByPhone, setAccountState } from './accounts';

export const APPEAL_STATUS = { pending: 0, inProgress: 1, approved: 2, rejected: 3, closed: 4 } as const;
/** Statuses of an appeal that still waits for its answer: a phone has at most one of these. */
export const OPEN_STATUSES = [APPEAL_STATUS.pending, APPEAL_STATUS.inProgress];

export type AppealRow = Selectable<Database['appeals']>;

export interface NewAppeal {
  phone: string;
  userId: number | null;
  reason: string;
  provedBy: string | null;
}

const run = <T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> => transaction(db, work);

/** Files an appeal, or answers "open" when the phone already has one waiting. */
export async function fileAppeal(db: Db, input: NewAppeal, now: number): Promise<number | 'open'> {
  return run(db, async (trx) => {
    const open = await trx
      .selectFrom('appeals')
      .select('id')
      .where('phone', '=', input.phone)
      .where('status', 'in', OPEN_STATUSES)
      .executeTakeFirst();
    if (open) return 'open';
    const row = await trx
      .insertInto('appeals')
      .values({
        phone: input.phone,
        user_id: input.userId,
        reason: input.reason,
        proved_by: input.provedBy,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** The appeals filed for a phone, newest first. */
export async function appealsOfPhone(db: Db, phone: string): Promise<AppealRow[]> {
  return db
    .selectFrom('appeals')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Whether the client proved the phone with an SMS code when it filed an appeal since `since`. */
export async function provedPhone(db: Db, phone: string, clientKey: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('appeals')
    .select('id')
    .where('phone', '=', phone)
    .where('proved_by', '=', clientKey)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return row !== undefined;
}

export async function findAppeal(db: Db, id: number): Promise<AppealRow | undefined> {
  return db.selectFrom('appeals').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Open appeals oldest first, or every appeal newest first. */
export async function listAppeals(db: Db, which: 'open' | 'all'): Promise<AppealRow[]> {
  const query = db.selectFrom('appeals').selectAll();
  return which === 'open'
    ? query.where('status', 'in', OPEN_STATUSES).orderBy('created_at').orderBy('id').execute()
    : query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

export type AppealDecision = 'take' | 'approve' | 'reject' | 'close';

const DECIDED: Record<AppealDecision, number> = {
  take: APPEAL_STATUS.inProgress,
  approve: APPEAL_STATUS.approved,
  reject: APPEAL_STATUS.rejected,
  close: APPEAL_STATUS.closed,
};

/**
 * Answers an open appeal: "take" marks it in progress, the others end it with a result and a
 * remark. Approving also lifts the ban and the disable of the phone's account. Undefined when the
 * appeal is not open.
 */
export async function decideAppeal(
  db: Db,
  id: number,
  decision: AppealDecision,
  note: { result: string; remark: string },
  now: number,
): Promise<AppealRow | undefined> {
  return run(db, async (trx) => {
    const appeal = await trx
      .updateTable('appeals')
      .set({
        status: DECIDED[decision],
        result: note.result,
        remark: note.remark,
        decided_at: decision === 'take' ? null : now,
      })
      .where('id', '=', id)
      .where('status', 'in', OPEN_STATUSES)
      .returningAll()
      .executeTakeFirst();
    if (appeal && decision === 'approve') {
      const account = await findUserByPhone(trx, appeal.phone);
      if (account) await setAccountState(trx, account.id, 'normal', '', now);
    }
    return appeal;
  });
}
