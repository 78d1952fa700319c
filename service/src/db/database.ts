import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { migrateToLatest } from './migrations';
import type { Database } from './schema';

export type Db = Kysely<Database>;

/** Distinct statement texts kept prepared; lists of ids make a few texts per length, so the bound is generous. */
const STATEMENT_CACHE_SIZE = 500;

interface Connection {
  sqlite: SQLite.Database;
  prepare(text: string): SQLite.Statement;
}

const connections = new WeakMap<Db, Connection>();

/**
 * Kysely's SQLite driver prepares every statement anew, which costs as much as running a short
 * one. Statements are kept by their text instead (least recently used out first); better-sqlite3
 * prepares them again by itself when the schema changes under them. Kysely streams no query here,
 * so a kept statement is never asked to run while it is still being read.
 */
function keepingStatements(sqlite: SQLite.Database) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string): SQLite.Statement {
      let statement = statements.get(text);
      if (statement) statements.delete(text);
      else {
        statement = sqlite.prepare(text);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/** Opens (creating when absent) the database file, or ':memory:', and migrates it to the newest schema. */
export async function openDatabase(file: string): Promise<Db> {
  const sqlite = new SQLite(file);
  // WAL lets the operator command line write while the service reads; wait instead of failing on a lock.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  const kept = keepingStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: kept }) });
  connections.set(db, { sqlite, prepare: kept.prepare });
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

function connection(db: Db): Connection {
  const found = connections.get(db);
  if (!found) throw new Error('not a database opened by openDatabase (a transaction has none of its own)');
  return found;
}

/** The connection under a database opened here, for what Kysely has no words for. */
export function connectionOf(db: Db): SQLite.Database {
  return connection(db).sqlite;
}

/**
 * A statement of the few that run on every request, from the same kept statements as Kysely's:
 * building and compiling a query with Kysely takes several times as long as SQLite takes to answer
 * a short one, so these are written as SQL.
 */
export function prepared(db: Db, text: string): SQLite.Statement {
  return connection(db).prepare(text);
}

export async function getMeta(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function setMeta(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
