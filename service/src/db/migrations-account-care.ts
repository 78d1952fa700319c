import { type Kysely, type Migration, sql } from 'kysely';
import { engineOf, runStatements } from './engine';

// Looking after an account: appeals against a ban, reports of harmful content, and a wallet
// ledger that outlives a deleted account. Frozen once shipped, like every migration; merged with
// the others by name.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>;

/**
 * The ledger's rows keep their movements when their account is deleted, with the account's id
 * set to null: nothing in a row is personal then, and each row still adds up on its own.
 * SQLite cannot change a column's foreign key in place, so the table is built anew beside the old
 * one (foreign keys off, so that dropping the old one cascades nowhere), and whatever indexes and
 * triggers the old one had are made again on the new one.
 */
// As the first migration wrote it but for the account column, so that going back restores it exactly.
const ledgerTable = (userColumn: string) =>
  `CREATE TABLE "wallet_transactions_next" ("id" integer primary key autoincrement, "user_id" ${userColumn}, ` +
  `"type" integer not null check (type in (1, 2)), "amount" integer not null check (amount > 0), ` +
  `"before_balance" integer not null, "after_balance" integer not null, "business_type" text not null, ` +
  `"description" text default '' not null, "post_id" integer references "posts" ("id") on delete set null, ` +
  `"refund_of" integer references "wallet_transactions" ("id"), "created_at" bigint not null, ` +
  `constraint "wallet_transactions_balances" check (after_balance = before_balance + ` +
  `(case type when 1 then amount else -amount end) and after_balance >= 0))`;

async function rebuildLedger(db: Db, userColumn: string): Promise<void> {
  const extras = await sql<{ sql: string }>`
    SELECT sql FROM sqlite_master
    WHERE tbl_name = 'wallet_transactions' AND type IN ('index', 'trigger') AND sql IS NOT NULL`.execute(db);
  await sql`PRAGMA foreign_keys = OFF`.execute(db);
  try {
    await sql`BEGIN`.execute(db);
    try {
      await sql.raw(ledgerTable(userColumn)).execute(db);
      await sql`INSERT INTO wallet_transactions_next SELECT id, user_id, type, amount, before_balance,
        after_balance, business_type, description, post_id, refund_of, created_at FROM wallet_transactions`.execute(db);
      await sql`DROP TABLE wallet_transactions`.execute(db);
      await sql`ALTER TABLE wallet_transactions_next RENAME TO wallet_transactions`.execute(db);
      for (const { sql: statement } of extras.rows) await sql.raw(statement).execute(db);
      const broken = await sql`PRAGMA foreign_key_check`.execute(db);
      if (broken.rows.length) throw new Error('the rebuilt wallet ledger breaks a foreign key');
      await sql`COMMIT`.execute(db);
    } catch (error) {
      await sql`ROLLBACK`.execute(db);
      throw error;
    }
  } finally {
    await sql`PRAGMA foreign_keys = ON`.execute(db);
  }
}

const CARE_UP = [
  // One row per appeal. `proved_by` is the visitor id of the client that proved the phone with an
  // SMS code when filing: only it (and the phone's own login) reads the full records later.
  `CREATE TABLE appeals (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     phone TEXT NOT NULL,
     user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
     reason TEXT NOT NULL,
     status INTEGER NOT NULL DEFAULT 0 CHECK (status in (0, 1, 2, 3, 4)),
     result TEXT NOT NULL DEFAULT '',
     remark TEXT NOT NULL DEFAULT '',
     proved_by TEXT,
     created_at BIGINT NOT NULL,
     decided_at BIGINT)`,
  'CREATE INDEX appeals_phone ON appeals (phone, created_at, id)',
  'CREATE INDEX appeals_open ON appeals (status, created_at, id)',

  `CREATE TABLE reports (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     reporter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     target_type TEXT NOT NULL CHECK (target_type in ('post', 'comment')),
     target_id INTEGER NOT NULL,
     type INTEGER NOT NULL CHECK (type between 0 and 5),
     content TEXT NOT NULL,
     images TEXT NOT NULL DEFAULT '[]',
     evidence_images TEXT NOT NULL DEFAULT '[]',
     state TEXT NOT NULL DEFAULT 'open' CHECK (state in ('open', 'dismissed', 'hidden')),
     remark TEXT NOT NULL DEFAULT '',
     created_at BIGINT NOT NULL,
     resolved_at BIGINT)`,
  // One open report per reporter and target; a resolved one leaves room for a new one.
  `CREATE UNIQUE INDEX reports_open_once ON reports (reporter_id, target_type, target_id) WHERE state = 'open'`,
  'CREATE INDEX reports_state ON reports (state, created_at, id)',
  'CREATE INDEX reports_target ON reports (target_type, target_id)',
];

// PostgreSQL changes the account column's key in place; its ids are identity columns, and its
// integers eight bytes and its texts compared by code point, as SQLite's are.
const ledgerAccountPostgres = (nullable: boolean, onDelete: string) => [
  `ALTER TABLE wallet_transactions ALTER COLUMN user_id ${nullable ? 'DROP' : 'SET'} NOT NULL`,
  'ALTER TABLE wallet_transactions DROP CONSTRAINT wallet_transactions_user_id_fkey',
  `ALTER TABLE wallet_transactions ADD CONSTRAINT wallet_transactions_user_id_fkey
     FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE ${onDelete}`,
];

const CARE_UP_POSTGRES = CARE_UP.map((statement) =>
  statement
    .replace('INTEGER PRIMARY KEY AUTOINCREMENT', 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bTEXT\b/g, 'TEXT COLLATE "C"'),
);

export const accountCareMigrations: Record<string, Migration> = {
  '0016_account_care': {
    async up(db: Db) {
      if (engineOf(db) === 'postgres') {
        await runStatements(db, [...ledgerAccountPostgres(true, 'SET NULL'), ...CARE_UP_POSTGRES]);
        return;
      }
      await rebuildLedger(db, 'integer references "users" ("id") on delete set null');
      await runStatements(db, CARE_UP);
    },
    async down(db: Db) {
      await sql`DROP TABLE reports`.execute(db);
      await sql`DROP TABLE appeals`.execute(db);
      // Rows of deleted accounts have no account to go back to.
      await sql`DELETE FROM wallet_transactions WHERE user_id IS NULL`.execute(db);
      if (engineOf(db) === 'postgres') await runStatements(db, ledgerAccountPostgres(false, 'CASCADE'));
      else await rebuildLedger(db, 'integer not null references "users" ("id") on delete cascade');
    },
  },
};
