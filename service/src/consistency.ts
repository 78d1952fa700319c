// What must hold in any copy of the database, whatever the engine: the kept counters equal the rows
// they count, and the wallets their ledgers. Run on a backup before it is trusted, and by the
// operator's `check`.
import { sql } from 'kysely';
import type { Db } from './db/database';
import { checkWallets } from './repositories/wallet';

export interface ConsistencyReport {
  /** One line per thing found wrong; empty when all holds. */
  problems: string[];
  /** What was looked at, for the operator's line. */
  summary: string;
}

interface Counter {
  what: string;
  /** The kept count of each row of `table` (its `kept` column) beside the count of its rows. */
  table: 'posts' | 'comments';
  kept: string;
  /** the counted rows: those of `rows` whose `key` names the row, not deleted where `live` */
  rows: 'post_likes' | 'comments' | 'comment_likes';
  key: string;
  live?: boolean;
  /** only the rows without a parent (a reply keeps no count of replies) */
  topLevel?: boolean;
}

const COUNTERS: Counter[] = [
  { what: 'post likes', table: 'posts', kept: 'like_count', rows: 'post_likes', key: 'post_id' },
  { what: 'post comments', table: 'posts', kept: 'comment_count', rows: 'comments', key: 'post_id', live: true },
  { what: 'comment likes', table: 'comments', kept: 'like_count', rows: 'comment_likes', key: 'comment_id' },
  {
    what: 'comment replies',
    table: 'comments',
    kept: 'reply_count',
    rows: 'comments',
    key: 'parent_id',
    live: true,
    topLevel: true,
  },
];

/** Each row's kept count and the count of its rows; the names are this file's own, never outside input. */
async function countsOf(db: Db, c: Counter): Promise<{ id: number; kept: number; counted: number }[]> {
  const { rows } = await sql<{ id: number; kept: number; counted: number }>`
    SELECT t.id, t.${sql.ref(c.kept)} AS kept,
      (SELECT count(*) FROM ${sql.table(c.rows)} r WHERE r.${sql.ref(c.key)} = t.id
        ${c.live ? sql`AND r.deleted_at IS NULL` : sql``}) AS counted
    FROM ${sql.table(c.table)} t
    ${c.topLevel ? sql`WHERE t.parent_id IS NULL` : sql``}`.execute(db);
  return rows;
}

/** The counters against their rows and the wallets against their ledgers. */
export async function checkConsistency(db: Db): Promise<ConsistencyReport> {
  const problems: string[] = [];
  let counted = 0;
  for (const counter of COUNTERS) {
    const rows = await countsOf(db, counter);
    counted += rows.length;
    for (const row of rows)
      if (Number(row.kept) !== Number(row.counted))
        problems.push(`${counter.what} of ${row.id}: kept ${row.kept}, counted ${row.counted}`);
  }
  const wallets = await checkWallets(db);
  problems.push(...wallets.problems);
  return {
    problems,
    summary: `${counted} kept counters, ${wallets.accounts} wallets, ${wallets.rows} ledger rows`,
  };
}
