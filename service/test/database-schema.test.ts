import SQLite from 'better-sqlite3';
import { Kysely, Migrator, NO_MIGRATIONS, SqliteDialect, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { inCodeMigrations, migrateToLatest } from '../src/db/migrations';
import { TABLES } from '../src/db/schema';
import { makeApp, testEngine } from './helpers';

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any>;

/** An empty database, opened with the same foreign key rule as the service's. */
function emptyDb(): AnyDb {
  const sqlite = new SQLite(':memory:');
  sqlite.pragma('foreign_keys = ON');
  return new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
}

interface SchemaEntry {
  type: string;
  name: string;
  sql: string | null;
}

/** Tables and indexes as SQLite stores them, without its own and the migrator's bookkeeping. */
async function schemaOf(db: AnyDb): Promise<SchemaEntry[]> {
  const { rows } = await sql<SchemaEntry>`
    select type, name, sql from sqlite_master
    where name not glob 'sqlite_*' and name not glob 'kysely_*'
    order by type, name`.execute(db);
  return rows;
}

/**
 * Ordinary tables: a full-text index is a virtual table with shadow tables SQLite keeps for it
 * (name_data, name_idx, ...), none of them a table the service declares.
 */
async function tableNames(db: AnyDb): Promise<string[]> {
  const tables = (await schemaOf(db)).filter((e) => e.type === 'table');
  const virtual = tables.filter((e) => /^create virtual table/i.test(e.sql ?? '')).map((e) => e.name);
  return tables.map((e) => e.name).filter((name) => !virtual.some((v) => name === v || name.startsWith(`${v}_`)));
}

/** SQLite's rules for the affinity of a declared column type. */
function affinity(declared: string): string {
  const type = declared.toUpperCase();
  if (type.includes('INT')) return 'integer';
  if (/CHAR|CLOB|TEXT/.test(type)) return 'text';
  if (type === '' || type.includes('BLOB')) return 'blob';
  if (/REAL|FLOA|DOUB/.test(type)) return 'real';
  return 'numeric';
}

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

async function columnsOf(db: AnyDb, table: string): Promise<ColumnInfo[]> {
  return (await sql<ColumnInfo>`select * from pragma_table_info(${table})`.execute(db)).rows;
}

describe('the declared tables', () => {
  it('are the tables and columns the migrations build, with their affinity and nullability', async () => {
    const db = emptyDb();
    await migrateToLatest(db);
    const built: Record<string, Record<string, string>> = {};
    for (const table of await tableNames(db)) {
      built[table] = {};
      for (const c of await columnsOf(db, table)) {
        // A primary key is never null here, though SQLite would let a non-integer one be.
        built[table][c.name] = affinity(c.type) + (c.notnull || c.pk ? '' : ' | null');
      }
    }
    const declared = Object.fromEntries(
      Object.entries(TABLES).map(([table, columns]) => [
        table,
        Object.fromEntries(Object.entries(columns).map(([name, kind]) => [name, kind.replace(' generated', '')])),
      ]),
    );
    expect(built).toEqual(declared);
    await db.destroy();
  });

  it('leave a column out of inserts only where the database fills it in', async () => {
    const db = emptyDb();
    await migrateToLatest(db);
    const unfilled: string[] = [];
    for (const [table, columns] of Object.entries(TABLES)) {
      const info = await columnsOf(db, table);
      for (const [name, kind] of Object.entries(columns)) {
        if (!kind.endsWith(' generated')) continue;
        const column = info.find((c) => c.name === name);
        const rowId = column?.pk === 1 && column.type.toUpperCase() === 'INTEGER';
        if (column?.dflt_value === null && !rowId) unfilled.push(`${table}.${name}`);
      }
    }
    expect(unfilled).toEqual([]);
    await db.destroy();
  });
});

describe('the migrations', () => {
  it('go down to no table and up again to the same schema, with the demo community stored', async () => {
    // SQLite's own catalogue is compared before and after.
    const { app } = await makeApp({ dbFile: ':memory:', seed: true });
    const db = app.deps.db as AnyDb;
    const migrator = new Migrator({ db, provider: inCodeMigrations });
    const latest = await schemaOf(db);
    expect((await tableNames(db)).sort()).toEqual(Object.keys(TABLES).sort());

    const down = await migrator.migrateTo(NO_MIGRATIONS);
    expect(down.error).toBeUndefined();
    expect(down.results?.every((r) => r.status === 'Success')).toBe(true);
    expect(await schemaOf(db)).toEqual([]);

    await migrateToLatest(db);
    expect(await schemaOf(db)).toEqual(latest);
  });

  it('each undo exactly what their own up did', async () => {
    const db = emptyDb();
    const migrator = new Migrator({ db, provider: inCodeMigrations });
    for (const { name } of await migrator.getMigrations()) {
      const before = await schemaOf(db);
      expect((await migrator.migrateUp()).error, name).toBeUndefined();
      expect((await migrator.migrateDown()).error, name).toBeUndefined();
      expect(await schemaOf(db), `${name} down`).toEqual(before);
      await migrator.migrateUp();
    }
    await db.destroy();
  });
});

/** Tables, columns, keys, indexes and triggers as PostgreSQL's catalogue has them, pg_trgm's own aside. */
async function postgresSchemaOf(db: AnyDb): Promise<string[]> {
  const { rows } = await sql<{ entry: string }>`
    SELECT 'column ' || table_name || '.' || column_name || ' ' || data_type || ' ' || is_nullable
      || ' ' || coalesce(column_default, '') || ' ' || is_identity AS entry
    FROM information_schema.columns WHERE table_schema = 'public' AND table_name NOT LIKE 'kysely%'
    UNION ALL SELECT 'index ' || indexdef FROM pg_indexes
    WHERE schemaname = 'public' AND tablename NOT LIKE 'kysely%'
    UNION ALL SELECT 'constraint ' || conrelid::regclass::text || ' ' || conname || ' ' || pg_get_constraintdef(oid)
    FROM pg_constraint WHERE connamespace = 'public'::regnamespace AND conrelid::regclass::text NOT LIKE 'kysely%'
    UNION ALL SELECT 'trigger ' || tgrelid::regclass::text || ' ' || pg_get_triggerdef(oid)
    FROM pg_trigger WHERE NOT tgisinternal
    UNION ALL SELECT 'function ' || p.proname FROM pg_proc p
    WHERE p.pronamespace = 'public'::regnamespace
      AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.objid = p.oid AND d.deptype = 'e')
    ORDER BY 1`.execute(db);
  return rows.map((r) => r.entry);
}

describe.runIf(testEngine === 'postgres')('the migrations on PostgreSQL', () => {
  it('each undo exactly what their own up did, from no table to the newest schema', async () => {
    const { app } = await makeApp();
    const db = app.deps.db as AnyDb;
    const migrator = new Migrator({ db, provider: inCodeMigrations });
    const latest = await postgresSchemaOf(db);
    expect(latest.filter((e) => e.startsWith('trigger ')).length).toBeGreaterThan(20);
    expect((await migrator.migrateTo(NO_MIGRATIONS)).error).toBeUndefined();
    expect(await postgresSchemaOf(db)).toEqual([]);
    for (const { name } of await migrator.getMigrations()) {
      const before = await postgresSchemaOf(db);
      expect((await migrator.migrateUp()).error, name).toBeUndefined();
      expect((await migrator.migrateDown()).error, name).toBeUndefined();
      expect(await postgresSchemaOf(db), `${name} down`).toEqual(before);
      await migrator.migrateUp();
    }
    expect(await postgresSchemaOf(db)).toEqual(latest);
  });
});
