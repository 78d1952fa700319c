// Backups as an operator takes them: `npm run admin -- backup` from its own process while the
// service writes, then restored into a stopped service's data folder.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { runAdmin, runRestore } from '../src/admin';
import { checkDatabaseFile } from '../src/backup';
import { openDatabase } from '../src/db/database';
import { INCOME, move } from '../src/repositories/wallet';
import { Status } from '../src/status';
import { makeBoard, makePost } from './community';
import { type LoggedIn, body, login, makeApp, testEngine } from './helpers';

/**
 * The promise form resolves with the output and rejects when the command exits with a code other
 * than 0.
 */
const run = promisify(execFile);

async function dataFolder(): Promise<{ dataDir: string; dbFile: string }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vorkelund-backup-'));
  // Registered with the running test, so the folder goes whether the test passes or fails. For the
  // same reason this function can be called only from within a test.
  onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
  return { dataDir, dbFile: path.join(dataDir, 'vorkelund.db') };
}

/** The operator's command in a process of its own, as `npm run admin -- ...` runs it. */
async function admin(dataDir: string, ...args: string[]): Promise<{ code: number; out: string }> {
  try {
    // The script path is relative, so the tests have to run from the folder that contains service.
    // The data folder is passed in the environment, on top of the current one, which is how the
    // child process finds the same database as the app.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'service/src/admin.ts', ...args], {
      env: { ...process.env, VORKELUND_DATA_DIR: dataDir },
    });
    return { code: 0, out: stdout };
  } catch (error) {
    // A failing exit code arrives as a rejection that also carries the output. It becomes an
    // ordinary result, so tests can check the code and the text together.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

/** The service on the data folder's database, with posts to like and comment on, and funded wallets. */
async function runningService(dataDir: string, dbFile: string) {
  const { app } = await makeApp({ dbFile, fileRoot: path.join(dataDir, 'files') });
  const board = await makeBoard(app);
  const residents: LoggedIn[] = [];
  for (let i = 0; i < 3; i++) residents.push(await login(app, `居民${i}`));
  const posts: number[] = [];
  for (const r of residents) posts.push(await makePost(app, board, r.user.id));
  const now = app.deps.clock.now();
  // Wallets are funded through move and not by setting a balance, because the check compares every
  // balance with its ledger. The amount leaves ample room for the 0.5 payments of the write loop.
  for (const r of residents)
    await move(
      app.deps.db,
      { userId: r.user.id, type: INCOME, amount: 1_000_000, businessType: 'recharge', description: '充值' },
      now,
    );
  return { app, residents, posts };
}

async function call(app: FastifyInstance, url: string, payload: object, who: LoggedIn) {
  const res = await app.inject({ method: 'POST', url, payload, headers: who.headers });
  // The URL and the whole answer label the check, since a failure inside the loop would otherwise
  // not tell which request broke.
  expect(body(res).status, `${url} ${res.body}`).toBe(Status.ok);
}

/** Likes, unlikes, comments and payments, round after round, until told to stop; resolves to the rounds done. */
function writeLoop(app: FastifyInstance, residents: LoggedIn[], posts: number[]) {
  let stop = false;
  // Starts at once, without being awaited. The stop flag is read only between rounds, so a round
  // that has begun is completed and its last request is answered before the promise resolves.
  const done = (async () => {
    let round = 0;
    while (!stop) {
      for (const [i, who] of residents.entries()) {
        // Residents move on by one post a round and like in even rounds, unlike in odd ones. With
        // three posts, the first resident likes posts[0] in round 0 and takes that like back in
        // round 3; in round 1 the unlike goes to posts[1], which that resident hasn't liked.
        const postId = posts[(i + round) % posts.length]!;
        await call(app, '/api/like/post', { postId, isLike: round % 2 === 0 }, who);
        await call(app, '/api/comment', { postId, content: `第${round}轮` }, who);
        await call(app, '/api/wallet/consume', { amount: 0.5, businessType: 'post_publish', description: '发布' }, who);
      }
      round += 1;
      // room for the event loop between rounds, as between a resident's taps
      await new Promise((resolve) => setImmediate(resolve));
    }
    return round;
  })();
  // Call stop before awaiting rounds; in the other order the wait ends only if a request fails.
  return { rounds: done, stop: () => (stop = true) };
}

describe('a backup', () => {
  it('taken while residents write restores to a consistent database', async () => {
    const { dataDir, dbFile } = await dataFolder();
    const { app, residents, posts } = await runningService(dataDir, dbFile);
    const target = path.join(dataDir, 'backup.db');

    // The loop runs in this process while the backup command runs in another, so the copy is made
    // of a database that is changing under it.
    const writes = writeLoop(app, residents, posts);
    const taken = await admin(dataDir, 'backup', target);
    writes.stop();
    // More than one finished round shows that writing really went on; had the loop stalled, the
    // test would prove nothing about a busy database.
    expect(await writes.rounds).toBeGreaterThan(1);
    expect(taken, taken.out).toMatchObject({ code: 0 });
    // one file to keep: nothing of it in a journal beside it
    expect(['-wal', '-shm'].filter((suffix) => existsSync(target + suffix))).toEqual([]);
    // The three wallets are those of the three funded residents. Counters and ledger rows depend
    // on how far the loop got, so only their form is checked.
    expect(taken.out).toMatch(
      /^backup written to .*backup\.db: integrity ok, \d+ kept counters, 3 wallets, \d+ ledger rows$/m,
    );

    // the service goes on after the backup; the restore goes into a stopped service's folder
    const other = await dataFolder();
    const lines: string[] = [];
    expect(await runRestore(other.dbFile, target, (l) => lines.push(l))).toBe(0);
    expect(await checkDatabaseFile(other.dbFile)).toMatchObject({ problems: [] });
    const restored = await openDatabase(other.dbFile);
    try {
      const count = async (db: typeof restored) =>
        Number(
          (
            await db
              .selectFrom('comments')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      // a moment of the writes: some of them, not necessarily all
      expect(await count(restored)).toBeGreaterThan(0);
      // The loop adds comments and deletes none, so the live database has at least as many as any
      // earlier moment of it.
      expect(await count(restored)).toBeLessThanOrEqual(await count(app.deps.db));
      const out: string[] = [];
      // Row counts alone wouldn't show a copy torn between two writes. The check does, by
      // recounting: a like without its counter or a payment without its ledger row would end it
      // with a code other than 0.
      expect(await runAdmin(['check'], { db: restored, fileRoot: other.dataDir, out: (l) => out.push(l) })).toBe(0);
      expect(out.join('\n')).toMatch(/every counter equals its rows, every balance its ledger$/);
    } finally {
      // The connection is closed even when a check fails, before the folder that holds its file is
      // cleared away.
      await restored.destroy();
    }
  });

  it.each([
    ['a file that exists already', async (target: string) => writeFile(target, 'mine'), /exists already/],
    ['a folder that does not exist', async () => undefined, /no folder/],
  ])('refuses %s and writes nothing', async (_what, prepare, message) => {
    const { dataDir, dbFile } = await dataFolder();
    const { app } = await makeApp({ dbFile, fileRoot: dataDir });
    // The expected message also selects the path: for the missing folder the target lies in a
    // directory that is never created, otherwise directly in the data folder.
    const target = message.source === 'no folder' ? path.join(dataDir, 'missing', 'b.db') : path.join(dataDir, 'b.db');
    await prepare(target);
    const out: string[] = [];
    expect(await runAdmin(['backup', target], { db: app.deps.db, fileRoot: dataDir, out: (l) => out.push(l) })).toBe(1);
    expect(out.join('\n')).toMatch(message);
    // Applies where the target was there beforehand: its text must still be the one written by
    // prepare, so the command hasn't overwritten it.
    if (existsSync(target)) expect(await readFile(target, 'utf8')).toBe('mine');
  });

  // Runs only when the suite is set to PostgreSQL. There the command ends with 1 and prints the
  // lines to use instead, with the given file name filled in.
  it.runIf(testEngine === 'postgres')(
    'on PostgreSQL names pg_dump and pg_restore instead of making a copy of its own',
    async () => {
      const { app, fileRoot } = await makeApp();
      const out: string[] = [];
      expect(await runAdmin(['backup', 'town.dump'], { db: app.deps.db, fileRoot, out: (l) => out.push(l) })).toBe(1);
      expect(out.join('\n')).toContain('pg_dump --format=custom --file town.dump "$DATABASE_URL"');
      expect(out.join('\n')).toContain('pg_restore --no-owner --dbname "$DATABASE_URL" town.dump');
    },
  );
});

describe('a restore', () => {
  // Prepares a database with some activity and a backup beside it, and returns with the app still
  // running. Tests that expect a restore to get past the open-database check must close the app
  // first.
  async function withBackup() {
    const { dataDir, dbFile } = await dataFolder();
    const { app, residents, posts } = await runningService(dataDir, dbFile);
    await call(app, '/api/like/post', { postId: posts[0], isLike: true }, residents[0]!);
    const backup = path.join(dataDir, 'backup.db');
    const out: string[] = [];
    expect(await runAdmin(['backup', backup], { db: app.deps.db, fileRoot: dataDir, out: (l) => out.push(l) })).toBe(0);
    return { app, dataDir, dbFile, backup };
  }

  it('refuses while the service has the database open, and changes nothing', async () => {
    const { dbFile, backup } = await withBackup();
    // Whole files are compared byte by byte, so even a change that leaves the rows alike would be
    // noticed.
    const before = await readFile(dbFile);
    const lines: string[] = [];
    expect(await runRestore(dbFile, backup, (l) => lines.push(l))).toBe(1);
    expect(lines.join('\n')).toMatch(/is open \(the service is running\?\): stop the service, then restore/);
    expect(await readFile(dbFile)).toEqual(before);
  });

  it('through the command line keeps the database it replaces', async () => {
    const { app, dataDir, dbFile, backup } = await withBackup();
    // The database has to be released first, because a restore refuses while it is open. Only then
    // does the command get as far as reading the backup.
    await app.close();
    const restored = await admin(dataDir, 'restore', backup);
    expect(restored, restored.out).toMatchObject({ code: 0 });
    // The path of the old database is read from the printed message and looked up on disk, so the
    // message must name a file that really exists.
    const kept = /kept as (\S+)/.exec(restored.out)?.[1];
    expect(kept && existsSync(kept)).toBe(true);
    expect((await checkDatabaseFile(dbFile)).problems).toEqual([]);
  });

  // The two cases damage the backup differently: the first keeps the opening 8192 bytes of a real
  // database and loses what follows, the second has nothing of a database in it.
  it.each([
    ['cut short', async (file: string) => truncate(file, 8192)],
    ['not a database', async (file: string) => writeFile(file, 'not a database at all, just text')],
  ])('refuses a backup %s and leaves the database as it was', async (_what, spoil) => {
    const { app, dbFile, backup } = await withBackup();
    await app.close();
    await spoil(backup);
    // Read after the app has closed, so that whatever closing writes to the file isn't mistaken
    // for a change made by the restore.
    const before = await readFile(dbFile);
    const lines: string[] = [];
    expect(await runRestore(dbFile, backup, (l) => lines.push(l))).toBe(1);
    expect(lines.at(-1)).toMatch(/is not a sound backup .*: the database was left as it was/);
    expect(await readFile(dbFile)).toEqual(before);
  });
});

describe('the check', () => {
  // Each row gives a way to spoil the seeded data, the exit code and the expected line. Untouched
  // data must end with 0, which also proves that the seed's own counters and balances agree; a
  // single mismatch is enough for 1.
  it.each([
    ['the demo community', async () => undefined, 0, /every counter equals its rows, every balance its ledger$/],
    [
      'a like count off by one',
      async (app: FastifyInstance) => {
        // Only the kept number is raised and no like is added, so the recount comes out one lower
        // than the counter. The id is returned to let the test check which post is reported.
        const post = await app.deps.db.selectFrom('posts').select('id').orderBy('id').executeTakeFirstOrThrow();
        await app.deps.db
          .updateTable('posts')
          .set((eb) => ({ like_count: eb('like_count', '+', 1) }))
          .where('id', '=', post.id)
          .execute();
        return post.id;
      },
      1,
      /^post likes of (\d+): kept \d+, counted \d+$/m,
    ],
    [
      'a reply count off by one',
      async (app: FastifyInstance) => {
        // Raises the counter of every comment without a parent, so the report has a line for more
        // than one if there are several; the pattern asks for at least one.
        await app.deps.db
          .updateTable('comments')
          .set((eb) => ({ reply_count: eb('reply_count', '+', 1) }))
          .where('parent_id', 'is', null)
          .execute();
      },
      1,
      /^comment replies of \d+: kept \d+, counted \d+$/m,
    ],
    [
      'a balance beside its ledger',
      async (app: FastifyInstance) => {
        // Changes balances with no ledger row to explain it, which is the mismatch that writing
        // past the wallet functions would cause.
        await app.deps.db
          .updateTable('wallets')
          .set((eb) => ({ balance: eb('balance', '+', 1) }))
          .execute();
      },
      1,
      /balance .* but its ledger adds up to/,
    ],
  ])('on %s', async (_what, spoil, code, expected) => {
    const { app, fileRoot } = await makeApp({ seed: true });
    const id = await spoil(app);
    const out: string[] = [];
    expect(await runAdmin(['check'], { db: app.deps.db, fileRoot, out: (l) => out.push(l) })).toBe(code);
    expect(out.join('\n')).toMatch(expected);
    // Only the like case returns an id. There the report must name the very post that was changed,
    // and not just some post.
    if (id !== undefined) expect(out.join('\n')).toContain(`post likes of ${id}:`);
  });
});
