/*
 * Tests the two health probes and what happens when the migrations recorded in a database differ
 * from those in the code. The first block checks that healthz speaks for the process alone, while
 * readyz also depends on the database and its migration table. Tests reach the mismatch mostly by
 * editing that table: an extra name makes the database newer than the code, a missing one makes it
 * older. The second block meets the same mismatch at start-up, through buildApp, a real service
 * process and the operator command.
 */
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { Migrator, sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { runAdmin } from '../src/admin';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/database';
import { inCodeMigrations } from '../src/db/migrations';
import { NewerDatabaseError } from '../src/db/schema-version';
import { makeApp } from './helpers';
import { startService } from './service-process';

/**
 * The promise form rejects on a non-zero exit, with an error that carries the exit code and
 * stderr.
 */
const run = promisify(execFile);

/**
 * Entered in the migration table as already run, although the code has no migration of this name.
 */
const NEWER = '9999_from_a_newer_release';

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vorkelund-health-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

describe('health probes', () => {
  it('answer ok while the process and its database are well', async () => {
    const { app } = await makeApp();
    for (const url of ['/healthz', '/readyz']) {
      const res = await app.inject({ url });
      expect([res.statusCode, res.json()], url).toEqual([200, { status: 'ok' }]);
    }
  });

  // Both statements change the record of migrations and leave the tables themselves alone.
  // Deleting the greatest name makes the last migration look as if it had never run.
  it.each([
    [
      'a migration this code does not know',
      `INSERT INTO kysely_migration (name, timestamp) VALUES ('${NEWER}', '2099-01-01T00:00:00.000Z')`,
      'the database is newer than this code',
    ],
    [
      'a migration not yet run',
      `DELETE FROM kysely_migration WHERE name = (SELECT max(name) FROM kysely_migration)`,
      /^migrations not yet run: \S+$/,
    ],
  ])('readyz answers 503 on %s while healthz stays ok', async (_what, statement, reason) => {
    const { app } = await makeApp();
    // The app is already running when the table changes, so readyz has to look at the database
    // again and cannot repeat what was found at start-up.
    await sql.raw(statement).execute(app.deps.db);
    const ready = await app.inject({ url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    // A plain string given to stringMatching needs to occur somewhere in the text, while the
    // anchored pattern has to fit the whole reason.
    expect(ready.json()).toEqual({ status: 'unavailable', reason: expect.stringMatching(reason) });
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });

  it('readyz answers 503 when the database is gone, without its error in the reply; healthz needs none', async () => {
    const { app } = await makeApp();
    // Queries fail once the connection is destroyed. The reply must then hold a fixed sentence in
    // place of the driver's own error, and healthz still answers 200.
    await app.deps.db.destroy();
    const ready = await app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([
      503,
      { status: 'unavailable', reason: 'the database cannot be reached' },
    ]);
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });

  it('are not logged one by one; a change of readiness is', async () => {
    const lines: { msg: string; reason?: string; req?: { url?: string } }[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk can hold several log lines. The filter drops the empty piece after the last
        // line break, which JSON.parse would reject.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    const { app } = await makeApp({ logger: { level: 'info', stream } });
    for (let i = 0; i < 3; i++) for (const url of ['/healthz', '/readyz']) await app.inject({ url });
    expect(lines.filter((l) => l.req?.url)).toEqual([]);
    await sql.raw(`INSERT INTO kysely_migration (name, timestamp) VALUES ('${NEWER}', 'x')`).execute(app.deps.db);
    // Three failed probes in a row must leave a single 'not ready' line, since what is logged is
    // the change from ready to not ready.
    for (let i = 0; i < 3; i++) await app.inject({ url: '/readyz' });
    expect(lines.filter((l) => l.msg === 'not ready').map((l) => l.reason)).toEqual([
      'the database is newer than this code',
    ]);
  });
});

describe('a database newer than the code', () => {
  async function newerDatabase(): Promise<{ dir: string; dbFile: string }> {
    const dir = await tempDir();
    const dbFile = path.join(dir, 'vorkelund.db');
    const db = await openDatabase(dbFile);
    // This works only after openDatabase, which has run the migrations and so created the table.
    // The connection is then closed, so the next one to open the file meets the extra row from the
    // start.
    await sql.raw(`INSERT INTO kysely_migration (name, timestamp) VALUES ('${NEWER}', 'x')`).execute(db);
    await db.destroy();
    return { dir, dbFile };
  }

  it('is refused by the service, naming what it does not know and what to do', async () => {
    const { dir, dbFile } = await newerDatabase();
    // Both expectations await this one promise, so the app is built once and the same error is
    // examined twice.
    const started = buildApp({ dbFile, fileRoot: dir, logger: false });
    await expect(started).rejects.toBeInstanceOf(NewerDatabaseError);
    // The dot does not match a line break, so the pattern also requires these parts to stand on
    // one line in this order.
    await expect(started).rejects.toThrow(new RegExp(`unknown here: ${NEWER}\\).*newer version.*backup`));
  });

  it('stops the service and the operator command with a sentence, not a stack, and exit 1', async () => {
    // The callback prepares the data folder that the service will open, so the extra row has to be
    // in place and the connection closed before it returns.
    const service = await startService({ PORT: '0' }, async (dataDir) => {
      const db = await openDatabase(path.join(dataDir, 'vorkelund.db'));
      await sql.raw(`INSERT INTO kysely_migration (name, timestamp) VALUES ('${NEWER}', 'x')`).execute(db);
      await db.destroy();
    });
    const [code] = (await once(service.child, 'exit')) as [number];
    expect(code).toBe(1);
    // The whole of stderr is compared, so a stack trace around the sentence would fail the test.
    expect(service.err().trim()).toBe(new NewerDatabaseError([NEWER]).message);

    // The script path is relative, so the tests have to run from the folder that contains service.
    // The catch turns the expected rejection into the value checked below; an exit of 0 would give
    // an object without a code and fail the match.
    const admin = await run(process.execPath, ['--import', 'tsx', 'service/src/admin.ts', 'users'], {
      env: { ...process.env, VORKELUND_DATA_DIR: service.dataDir },
    }).catch((error: { code: number; stderr: string }) => error);
    expect(admin).toMatchObject({ code: 1, stderr: `${new NewerDatabaseError([NEWER]).message}\n` });
  });

  it('is opened when new: a fresh file has run no migration at all', async () => {
    const dir = await tempDir();
    // There is no explicit expectation: the test passes if opening does not reject, so a database
    // with no recorded migration must not be mistaken for a newer one.
    const db = await openDatabase(path.join(dir, 'fresh.db'));
    await db.destroy();
  });

  it('is reported by the operator command, which migrates an older one and says what it ran', async () => {
    const dir = await tempDir();
    const dbFile = path.join(dir, 'vorkelund.db');
    const db = await openDatabase(dbFile);
    const lines: string[] = [];
    // an older release's database: the newest migration taken back
    expect((await new Migrator({ db, provider: inCodeMigrations }).migrateDown()).error).toBeUndefined();
    const out = (line: string) => lines.push(line);
    // The command reports on the database it is given and does not run the missing migration
    // itself; that happens in openDatabase. This connection was opened before the migration was
    // taken back, hence the exit code 1.
    expect(await runAdmin(['migrate'], { db, fileRoot: dir, out })).toBe(1);
    expect(lines.join('\n')).toMatch(/^migrations not run: \S+$/);
    await db.destroy();

    // Taken before the file is opened again, so that the migration run by openDatabase falls after
    // this moment and the command can report it as just run.
    const openedAt = Date.now();
    const again = await openDatabase(dbFile);
    // Emptied in place, because out goes on pushing into this same array.
    lines.length = 0;
    expect(await runAdmin(['migrate'], { db: again, fileRoot: dir, out, openedAt })).toBe(0);
    expect(lines).toEqual([
      expect.stringMatching(/^ran 1 migration: \S+$/),
      expect.stringMatching(/^the schema is current/),
    ]);
    await sql.raw(`INSERT INTO kysely_migration (name, timestamp) VALUES ('${NEWER}', 'x')`).execute(again);
    lines.length = 0;
    // The same connection that just passed now fails, since the added row is read on this call,
    // and the output has to name it.
    expect(await runAdmin(['migrate'], { db: again, fileRoot: dir, out })).toBe(1);
    expect(lines.join('\n')).toContain(NEWER);
    await again.destroy();
  });
});
