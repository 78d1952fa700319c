// The service entry as `npm start` and a production start run it: what a start puts in a new data folder.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';

/**
 * Both paths are resolved from the working directory, so the tests have to be run from the folder
 * that holds node_modules and service.
 */
const TSX = path.resolve('node_modules/.bin/tsx');
const MAIN = path.resolve('service/src/main.ts');

interface Started {
  /** Exit code, or null when the service came up listening (and was stopped). */
  code: number | null;
  /**
   * Standard output and standard error together, in the order the chunks arrived; tests also pass
   * it as the message of a failed expectation.
   */
  output: string;
}

/** Starts main.ts on a free port with the given environment, stops it once it listens. */
function start(env: Record<string, string>): Promise<Started> {
  return new Promise((resolve, reject) => {
    // The environment is built afresh, with PATH and HOME alone taken from the caller. A NODE_ENV
    // or service setting of the test run therefore can't change what is being tested; entries in
    // env come last and win.
    const child = spawn(TSX, [MAIN], {
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', HOST: '127.0.0.1', PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let listening = false;
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    // The test is made on all output so far, because a chunk may end in the middle of the message.
    // The flag makes sure the stop signal is sent once, however much is printed afterwards.
    const read = (chunk: Buffer) => {
      output += String(chunk);
      if (!listening && /listening|running/i.test(output) && output.includes('http://')) {
        listening = true;
        child.kill('SIGTERM');
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      // Once the service has listened, its exit code is replaced by null, so how it ended after
      // the signal plays no part.
      resolve({ code: listening ? null : code, output });
    });
  });
}

/**
 * Meant for after the process has ended. A missing database file counts as no accounts, and is
 * checked first because opening the path would create the file.
 */
async function accountsIn(dataDir: string): Promise<number> {
  const file = path.join(dataDir, 'vorkelund.db');
  if (!existsSync(file)) return 0;
  const db = await openDatabase(file);
  try {
    return (await db.selectFrom('users').select('id').execute()).length;
  } finally {
    await db.destroy();
  }
}

describe('starting the service', () => {
  const dirs: string[] = [];
  const dataDir = async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'vorkelund-start-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(async () => {
    // splice(0) empties the list while handing over its folders, so the next test starts with
    // none.
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  it('in production creates no account, so none has the documented password', async () => {
    const dir = await dataDir();
    // A production start has to have the development sender asked for by name; without it the
    // start would fail before accounts came into question.
    const started = await start({
      NODE_ENV: 'production',
      VORKELUND_SMS_SENDER: 'development',
      VORKELUND_PAYMENT_PROVIDER: 'development',
      VORKELUND_DATA_DIR: dir,
    });
    expect(started.code, started.output).toBeNull();
    expect(await accountsIn(dir)).toBe(0);
  });

  it('in production refuses to seed the demo accounts with the documented password', async () => {
    const dir = await dataDir();
    const started = await start({
      NODE_ENV: 'production',
      VORKELUND_SMS_SENDER: 'development',
      VORKELUND_PAYMENT_PROVIDER: 'development',
      VORKELUND_SEED_DEMO: '1',
      VORKELUND_DATA_DIR: dir,
    });
    expect(started.code).not.toBe(0);
    // Null would mean that the service came up, so both checks are needed to show that it ended by
    // itself with an error code.
    expect(started.code).not.toBeNull();
    expect(started.output).toContain('VORKELUND_DEMO_PASSWORD');
    expect(await accountsIn(dir)).toBe(0);
  });

  it('for development seeds the demo community', async () => {
    const dir = await dataDir();
    // NODE_ENV is left unset here, which is what makes this a development start.
    const started = await start({ VORKELUND_DATA_DIR: dir });
    expect(started.code, started.output).toBeNull();
    expect(await accountsIn(dir)).toBeGreaterThan(0);
  });
});
