import { sql } from 'kysely';
import { type Db, isUniqueViolation, transaction } from '../db/database';
import { deleteComment, findComment } from './comments';
import { deletePost, isPostVisible } from './posts';

export type ReportTarget = 'post' | 'comment';

export interface NewReport {
  reporterId: number;
  targetType: ReportTarget;
  targetId: number;
  type: number;
  content: string;
  images: string[];
  evidenceImages: string[];
}

const run = <T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> => transaction(db, work);

/** Whether the reporter can see what they report: a post as its detail opens for them, a comment under one. */
export async function reportTargetExists(
  db: Db,
  targetType: ReportTarget,
  targetId: number,
  reporterId: number,
): Promise<boolean> {
  if (targetType === 'post') return isPostVisible(db, targetId, reporterId);
  const comment = await findComment(db, targetId);
  return comment !== undefined && (await isPostVisible(db, comment.postId, reporterId));
}

/** Stores a report; "duplicate" when the reporter's earlier report of the target is still open. */
export async function fileReport(db: Db, input: NewReport, now: number): Promise<number | 'duplicate'> {
  try {
    const row = await db
      .insertInto('reports')
      .values({
        reporter_id: input.reporterId,
        target_type: input.targetType,
        target_id: input.targetId,
        type: input.type,
        content: input.content,
        images: JSON.stringify(input.images),
        evidence_images: JSON.stringify(input.evidenceImages),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    if (isUniqueViolation(error)) return 'duplicate';
    throw error;
  }
}

export interface ReportListing {
  id: number;
  state: string;
  type: number;
  targetType: ReportTarget;
  targetId: number;
  /** The post's title or the comment's text; empty when the target is gone. */
  targetText: string;
  reporterPhone: string;
  content: string;
  images: string[];
  evidenceImages: string[];
  remark: string;
  createdAt: number;
}

/** Open reports oldest first, or every report newest first, with what they point at. */
export async function listReports(db: Db, which: 'open' | 'all'): Promise<ReportListing[]> {
  let query = db
    .selectFrom('reports')
    .innerJoin('users', 'users.id', 'reports.reporter_id')
    .select([
      'reports.id',
      'reports.state',
      'reports.type',
      'reports.target_type',
      'reports.target_id',
      'reports.content',
      'reports.images',
      'reports.evidence_images',
      'reports.remark',
      'reports.created_at',
      'users.phone',
      sql<string | null>`CASE reports.target_type
        WHEN 'post' THEN (SELECT title FROM posts WHERE posts.id = reports.target_id)
        ELSE (SELECT content FROM comments WHERE comments.id = reports.target_id) END`.as('target_text'),
    ]);
  query =
    which === 'open'
      ? query.where('reports.state', '=', 'open').orderBy('reports.created_at').orderBy('reports.id')
      : query.orderBy('reports.created_at', 'desc').orderBy('reports.id', 'desc');
  const rows = await query.execute();
  return rows.map((row) => ({
    id: row.id,
    state: row.state,
    type: row.type,
    targetType: row.target_type as ReportTarget,
    targetId: row.target_id,
    targetText: row.target_text ?? '',
    reporterPhone: row.phone,
    content: row.content,
    images: JSON.parse(row.images) as string[],
    evidenceImages: JSON.parse(row.evidence_images) as string[],
    remark: row.remark,
    createdAt: row.created_at,
  }));
}

/** Takes a post or a comment down as its author's own delete does. */
async function hideTarget(db: Db, targetType: ReportTarget, targetId: number, now: number): Promise<void> {
  if (targetType === 'post') await deletePost(db, targetId, now);
  else await deleteComment(db, targetId, now);
}

/**
 * Resolves an open report: "dismiss" closes it alone; "hide" takes its target down and closes
 * every open report of that target. Answers how many reports it closed (0: not open).
 */
export async function resolveReport(
  db: Db,
  id: number,
  action: 'dismiss' | 'hide',
  remark: string,
  now: number,
): Promise<number> {
  return run(db, async (trx) => {
    const report = await trx
      .selectFrom('reports')
      .select(['target_type', 'target_id'])
      .where('id', '=', id)
      .where('state', '=', 'open')
      .executeTakeFirst();
    if (!report) return 0;
    const close = trx
      .updateTable('reports')
      .set({ state: action === 'hide' ? 'hidden' : 'dismissed', remark, resolved_at: now });
    if (action === 'dismiss') {
      await close.where('id', '=', id).execute();
      return 1;
    }
    const targetType = report.target_type as ReportTarget;
    await hideTarget(trx, targetType, report.target_id, now);
    const closed = await close
      .where('target_type', '=', targetType)
      .where('target_id', '=', report.target_id)
      .where('state', '=', 'open')
      .executeTakeFirst();
    return Number(closed.numUpdatedRows);
  });
}
