// What must hold in any copy of the database, whatever the engine: the kept counters equal the rows
// they count, and the wallets their ledgers. Run on a backup before it is trusted, and by the
// operator's `check`.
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
  /** Rows whose kept count differs from the count of its rows, with both numbers. */
  find: (db: Db) => Promise<{ id: number; kept: number; counted: number }[]>;
}

const COUNTERS: Counter[] = [
  {
    what: 'post likes',
    find: (db) =>
      db
        .selectFrom('posts as p')
        .select((eb) => [
          'p.id',
          'p.like_count as kept',
          eb
            .selectFrom('post_likes as l')
            .select((sub) => sub.fn.countAll<number>().as('n'))
            .whereRef('l.post_id', '=', 'p.id')
            .as('counted'),
        ])
        .execute() as Promise<{ id: number; kept: number; counted: number }[]>,
  },
  {
    what: 'post comments',
    find: (db) =>
      db
        .selectFrom('posts as p')
        .select((eb) => [
          'p.id',
          'p.comment_count as kept',
          eb
            .selectFrom('comments as c')
            .select((sub) => sub.fn.countAll<number>().as('n'))
            .whereRef('c.post_id', '=', 'p.id')
            .where('c.deleted_at', 'is', null)
            .as('counted'),
        ])
        .execute() as Promise<{ id: number; kept: number; counted: number }[]>,
  },
  {
    what: 'comment likes',
    find: (db) =>
      db
        .selectFrom('comments as c')
        .select((eb) => [
          'c.id',
          'c.like_count as kept',
          eb
            .selectFrom('comment_likes as l')
            .select((sub) => sub.fn.countAll<number>().as('n'))
            .whereRef('l.comment_id', '=', 'c.id')
            .as('counted'),
        ])
        .execute() as Promise<{ id: number; kept: number; counted: number }[]>,
  },
  {
    what: 'comment replies',
    find: (db) =>
      db
        .selectFrom('comments as c')
        .where('c.parent_id', 'is', null)
        .select((eb) => [
          'c.id',
          'c.reply_count as kept',
          eb
            .selectFrom('comments as r')
            .select((sub) => sub.fn.countAll<number>().as('n'))
            .whereRef('r.parent_id', '=', 'c.id')
            .where('r.deleted_at', 'is', null)
            .as('counted'),
        ])
        .execute() as Promise<{ id: number; kept: number; counted: number }[]>,
  },
];

/** The counters against their rows and the wallets against their ledgers. */
export async function checkConsistency(db: Db): Promise<ConsistencyReport> {
  const problems: string[] = [];
  let counted = 0;
  for (const counter of COUNTERS) {
    const rows = await counter.find(db);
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
