import type { Kysely, MigrationProvider } from 'kysely';

// `any`: the migration table is Kysely's own and lies outside the schema's types.
/* eslint-disable @typescript-eslint/no-explicit-any */

// Where Kysely's Migrator keeps the names of the migrations it ran (its default).
const MIGRATION_TABLE = 'kysely_migration';

/** The database was migrated by a newer release: this code would misread tables it does not know. */
export class NewerDatabaseError extends Error {
  constructor(readonly unknown: string[]) {
    super(
      `The database was brought to a newer schema than this version of Vorkelund knows ` +
        `(migrations unknown here: ${unknown.join(', ')}). Run the newer version, or restore a backup ` +
        `taken with this one; this version will not start on it.`,
    );
    this.name = 'NewerDatabaseError';
  }
}

export interface SchemaState {
  /** Ran on the database, not known to this code. */
  unknown: string[];
  /** Known to this code, not yet run on the database. */
  pending: string[];
}

/** Names of the migrations the database has run; throws when it cannot be read (the table missing included). */
async function appliedNames(db: Kysely<any>): Promise<string[]> {
  const rows = await db.selectFrom(MIGRATION_TABLE).select('name').execute();
  return rows.map((row: { name: string }) => row.name);
}

async function hasMigrationTable(db: Kysely<any>): Promise<boolean> {
  const tables = await db.introspection.getTables();
  return tables.some((table) => table.name === MIGRATION_TABLE);
}

/** The migrations the database has run, in the order they ran, with when (ISO text, as Kysely keeps it). */
export async function appliedMigrations(db: Kysely<any>): Promise<{ name: string; timestamp: string }[]> {
  return db.selectFrom(MIGRATION_TABLE).select(['name', 'timestamp']).orderBy('timestamp').orderBy('name').execute();
}

/** How the database's schema stands to this code's migrations; one small query. */
export async function schemaState(db: Kysely<any>, provider: MigrationProvider): Promise<SchemaState> {
  const known = Object.keys(await provider.getMigrations());
  const applied = new Set(await appliedNames(db));
  const knownSet = new Set(known);
  return {
    unknown: [...applied].filter((name) => !knownSet.has(name)).sort(),
    pending: known.filter((name) => !applied.has(name)),
  };
}

/**
 * Refuses a database that ran migrations this code does not have. A database that never ran one (a
 * new file) passes; run before the migrator, whose own complaint about it does not say what to do.
 */
export async function refuseNewerDatabase(db: Kysely<any>, provider: MigrationProvider): Promise<void> {
  let state: SchemaState;
  try {
    state = await schemaState(db, provider);
  } catch (error) {
    if (!(await hasMigrationTable(db))) return;
    throw error;
  }
  if (state.unknown.length) throw new NewerDatabaseError(state.unknown);
}
