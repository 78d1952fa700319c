import { type Kysely, PostgresAdapter, sql } from 'kysely';

/** The two engines the service runs on: the embedded file by default, a PostgreSQL server when named. */
export type Engine = 'sqlite' | 'postgres';

/** The engine under a database or a transaction of it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Runs each statement in order, as raw SQL. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function runStatements(db: Kysely<any>, statements: readonly string[]): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/**
 * A row trigger as PostgreSQL writes one: a function holding the body (statements, each ending in
 * `;`), and the trigger calling it. Named as the SQLite trigger it stands for.
 */
export function postgresTrigger(name: string, on: string, body: string, when?: string): string[] {
  return [
    `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $body$ BEGIN
       ${body}
       RETURN NULL;
     END $body$`,
    `CREATE TRIGGER ${name} ${on} FOR EACH ROW${when ? ` WHEN (${when})` : ''} EXECUTE FUNCTION ${name}()`,
  ];
}

/** Drops what postgresTrigger made. */
export const dropPostgresTrigger = (name: string) => `DROP FUNCTION ${name}() CASCADE`;
