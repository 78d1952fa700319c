// The SQLite file with a second writer beside the service, as the operator command line is: a
// transaction that reads before it writes must wait for the other writer, never fail because of it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase, transaction } from '../src/db/database';
import { testEngine } from './helpers';

/** Another process that adds one to the posts counter as soon as it can, and says when it did. */
function otherWriter(file: string) {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('better-sqlite3'))(process.argv[1]);
       db.pragma('busy_timeout = 5000');
       db.prepare('UPDATE changes SET posts = posts + 1 WHERE id = 1').run();
       console.log('wrote');`,
      file,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let wrote = false;
  child.stdout.on('data', (chunk: Buffer) => (wrote ||= chunk.toString().includes('wrote')));
  return { exited: once(child, 'exit').then(([code]) => code as number), wrote: () => wrote };
}

describe.runIf(testEngine === 'sqlite')('a second writer on the SQLite file', () => {
  it('waits for a transaction that read first, and both writes land', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'vorkelund-writers-'));
    const file = path.join(dir, 'service.db');
    const db = await openDatabase(file);
    onTestFinished(async () => {
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
    });
    const before = await sql<{ posts: number }>`SELECT posts FROM changes WHERE id = 1`.execute(db);

    let other: ReturnType<typeof otherWriter> | undefined;
    await transaction(db, async (trx) => {
      await sql`SELECT posts FROM changes WHERE id = 1`.execute(trx);
      other = otherWriter(file);
      // Long enough for the other process to start and write, had nothing held it back.
      const deadline = Date.now() + 1500;
      while (!other.wrote() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
      expect(other.wrote()).toBe(false);
      await sql`UPDATE changes SET posts = posts + 1 WHERE id = 1`.execute(trx);
    });

    expect(await other!.exited).toBe(0);
    const after = await sql<{ posts: number }>`SELECT posts FROM changes WHERE id = 1`.execute(db);
    expect(after.rows[0]!.posts).toBe(before.rows[0]!.posts + 2);
  });
});
