/*
 * Exercises account handling from the password hash up to a started app: hashing and login checks,
 * session tokens and their lifetimes, the settings that control them, and demo seeding. Password
 * and session tests work on the database an app exposes as app.deps.db, partly through repository
 * functions and partly through HTTP requests. The lifetime tests share one helper that logs in
 * under a fixed clock, so that months pass by advancing it, and the order of advances and requests
 * decides the outcome. The settings tests need no app, since readSettings takes its environment as
 * an argument. The seed test builds the app twice on one folder on disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import {
  createUser,
  findSession,
  hashPassword,
  issueToken,
  verifyCredentials,
  verifyPassword,
} from '../src/repositories/accounts';
import { checkSeedSetting, DEFAULT_DEMO_PASSWORD, readSettings } from '../src/settings';
import { SESSION_EXPIRED_MESSAGE, Status } from '../src/status';
import { body, fixedClock, login, makeApp, sharedTestDatabase } from './helpers';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe('passwords', () => {
  it('verifies the right password only, and never stores it', async () => {
    const stored = await hashPassword('abc12345');
    expect(stored).not.toContain('abc12345');
    // The stored text carries its own parameters: the word scrypt, three numbers, then two parts
    // in the base64url alphabet, split by dollar signs. Verification can therefore read the cost
    // from the row instead of assuming the current one.
    expect(stored).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
    expect(await hashPassword('abc12345')).not.toBe(stored); // a fresh salt each time
    expect(await verifyPassword('abc12345', stored)).toBe(true);
    expect(await verifyPassword('abc12346', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  // A row that can't be used counts as a failed password, so a login meets false and not an
  // exception. In the second case N is 1073741824 with r at 8, and scrypt needs about 128 * N * r
  // bytes, which is 1 TiB here, so the cost has to be refused before any hashing starts.
  it.each([
    ['a foreign format', 'bcrypt$2b$10$abcdef'],
    ['a cost that would exhaust memory', 'scrypt$1073741824$8$1$c2FsdA$aGFzaA'],
    ['an empty hash', 'scrypt$16384$8$1$c2FsdA$'],
  ])('rejects %s without throwing', async (_case, stored) => {
    expect(await verifyPassword('abc12345', stored)).toBe(false);
  });

  it('checks phone and password together', async () => {
    const { app } = await makeApp();
    const { db } = app.deps;
    const user = await createUser(db, { phone: '13712345678', password: 'pass1234', nickname: '邻居' }, 1);
    expect((await verifyCredentials(db, '13712345678', 'pass1234'))?.id).toBe(user.id);
    // A wrong password and an unknown phone both give undefined, so a caller can't tell from the
    // result which of the two was wrong.
    expect(await verifyCredentials(db, '13712345678', 'wrong123')).toBeUndefined();
    expect(await verifyCredentials(db, '13700000000', 'pass1234')).toBeUndefined();
  });
});

describe('sessions', () => {
  it('stores only a hash of the token', async () => {
    const { app } = await makeApp();
    const { db } = app.deps;
    const user = await createUser(db, { phone: '13712345679', password: 'pass1234', nickname: '邻居' }, 1);
    const token = await issueToken(db, user.id, 1);
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character, rounded up.
    expect(token).toMatch(/^[\w-]{43}$/);
    const rows = await db.selectFrom('sessions').selectAll().execute();
    // Whole rows are turned into text, so the token would be found in whichever column it had
    // leaked into.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect((await findSession(db, token, 1, { idleMs: DAY, maxMs: DAY }))?.user.id).toBe(user.id);
  });

  // Logs in under a fixed clock and returns the tools the lifetime tests use. Omitted lifetimes
  // are left to makeApp. Both expectLive and expectExpired send a real request, so a successful
  // expectLive also counts as a use of the session and restarts its idle time.
  async function withSession(sessions?: { idleMs?: number; maxMs?: number }) {
    const clock = fixedClock();
    const { app } = await makeApp({ clock, sessions });
    const me = await login(app);
    const ask = (headers: object = me.headers) => app.inject({ url: '/api/user/ban-status', headers: { ...headers } });
    // The answer to a token that never existed is captured once, as the reference that expired
    // sessions are compared with.
    const unknown = await ask({ authorization: 'Bearer no-such-token' });
    const expectExpired = async () => {
      const res = await ask();
      expect(res.statusCode).toBe(401);
      // Comparing the whole body keeps an expired session indistinguishable from an unknown token;
      // the next check pins what that shared answer is.
      expect(res.json()).toEqual(unknown.json());
      expect(res.json()).toEqual({ status: Status.loginRequired, message: SESSION_EXPIRED_MESSAGE, data: null });
    };
    const expectLive = async () => expect(body(await ask()).status).toBe(Status.ok);
    return { app, clock, me, ask, expectExpired, expectLive };
  }

  it('ends one unused for 30 days, with the answer an unknown token gets', async () => {
    const { clock, expectExpired, expectLive } = await withSession();
    // One millisecond short of the limit still works, and that use starts a new idle period. The
    // second stretch therefore passes too, although almost 60 days have gone by since login. A
    // full 30 days without use then ends the session, so the limit itself already counts as
    // expired.
    clock.advance(30 * DAY - 1);
    await expectLive();
    clock.advance(30 * DAY - 1);
    await expectLive();
    clock.advance(30 * DAY);
    await expectExpired();
  });

  it('ends one 180 days after its login however often it is used', async () => {
    const { clock, expectExpired, expectLive } = await withSession();
    // Using the session every ten days keeps the idle limit out of play, leaving only the total
    // age to end it. The loop runs for day 0 to 170, and the last step is a millisecond short: 17
    // * 10 days plus 10 days less 1 ms.
    for (let day = 0; day < 180; day += 10) {
      await expectLive();
      clock.advance(day === 170 ? 10 * DAY - 1 : 10 * DAY);
    }
    await expectLive(); // 180 days less a millisecond
    clock.advance(1);
    await expectExpired();
  });

  it('writes its last use at most once in five minutes', async () => {
    const { app, clock, me, ask } = await withSession();
    // Reads the column straight from the database, because looking through a request would itself
    // be a use of the session.
    const lastSeen = async () =>
      (
        await app.deps.db
          .selectFrom('sessions')
          .select('last_seen_at')
          .where('user_id', '=', me.user.id)
          .executeTakeFirstOrThrow()
      ).last_seen_at;
    const start = await lastSeen();
    // Requests at minutes 1 to 4 leave the stored time alone. The one at minute 5 writes it, as
    // start + 5 minutes, so the interval is measured from the last write and not from the last
    // request.
    for (let i = 0; i < 4; i++) {
      clock.advance(MINUTE);
      await ask();
    }
    expect(await lastSeen()).toBe(start);
    clock.advance(MINUTE);
    await ask();
    expect(await lastSeen()).toBe(start + 5 * MINUTE);
  });

  it('takes its lifetimes from the settings', async () => {
    const idle = await withSession({ idleMs: 2 * DAY });
    idle.clock.advance(2 * DAY);
    await idle.expectExpired();
    const max = await withSession({ maxMs: 3 * DAY });
    // Used at days 0, 1 and 2, the session is never idle for more than a day, so its end at day 3
    // can only come from maxMs.
    for (let day = 0; day < 3; day++) {
      await max.expectLive();
      max.clock.advance(DAY);
    }
    await max.expectExpired();
  });
});

describe('settings', () => {
  it('seed the demo community for a development start and never by default for a production one', () => {
    // An environment without NODE_ENV is treated like development.
    expect(readSettings({}).seedDemo).toBe(true);
    expect(readSettings({ NODE_ENV: 'development' }).seedDemo).toBe(true);
    expect(readSettings({ NODE_ENV: 'production' }).seedDemo).toBe(false);
    // An explicit value overrides the default in both directions, and a value that can't be read
    // stops the start with the variable's name in the error.
    expect(readSettings({ NODE_ENV: 'production', VORKELUND_SEED_DEMO: 'true' }).seedDemo).toBe(true);
    expect(readSettings({ VORKELUND_SEED_DEMO: '0' }).seedDemo).toBe(false);
    expect(() => readSettings({ VORKELUND_SEED_DEMO: 'maybe' })).toThrow(/VORKELUND_SEED_DEMO/);
  });

  it('refuse demo accounts with the documented password in production', () => {
    const production = readSettings({ NODE_ENV: 'production' });
    // The refusal needs three things at once: production, true as the second argument, and the
    // default password. The checks after it change one of them at a time, and each change is
    // enough to let the start go on.
    expect(() => checkSeedSetting(production, true, DEFAULT_DEMO_PASSWORD)).toThrow(/VORKELUND_DEMO_PASSWORD/);
    expect(() => checkSeedSetting(production, true, 'an-own-secret-9')).not.toThrow();
    expect(() => checkSeedSetting(production, false, DEFAULT_DEMO_PASSWORD)).not.toThrow();
    expect(() => checkSeedSetting(readSettings({}), true, DEFAULT_DEMO_PASSWORD)).not.toThrow();
  });

  it('give sessions 30 days unused and 180 in all, trust no proxy, hold a publishing charge 30 minutes and a stop 10 s, unless told otherwise', () => {
    expect(readSettings({})).toMatchObject({
      sessionIdleMs: 30 * DAY,
      sessionMaxMs: 180 * DAY,
      trustedProxies: 0,
      publishHoldMs: 30 * 60_000,
      stopTimeoutMs: 10_000,
    });
    // Days may be fractions, so 0.5 gives twelve hours. Zero is accepted for the stop timeout,
    // while the idle days and the hold minutes refuse it below.
    expect(
      readSettings({
        VORKELUND_SESSION_IDLE_DAYS: '7',
        VORKELUND_SESSION_MAX_DAYS: '0.5',
        VORKELUND_TRUSTED_PROXIES: '2',
        VORKELUND_PUBLISH_HOLD_MINUTES: '5',
        VORKELUND_STOP_TIMEOUT_MS: '0',
      }),
    ).toMatchObject({
      sessionIdleMs: 7 * DAY,
      sessionMaxMs: DAY / 2,
      trustedProxies: 2,
      publishHoldMs: 5 * 60_000,
      stopTimeoutMs: 0,
    });
    // Each object sets a single variable, so its first key is the name the error must contain. The
    // JSON text labels the failing case, as the loop has no test name of its own.
    for (const env of [
      { VORKELUND_PUBLISH_HOLD_MINUTES: '0' },
      { VORKELUND_PUBLISH_HOLD_MINUTES: 'soon' },
      { VORKELUND_SESSION_IDLE_DAYS: '0' },
      { VORKELUND_SESSION_MAX_DAYS: 'forever' },
      { VORKELUND_TRUSTED_PROXIES: '-1' },
      { VORKELUND_TRUSTED_PROXIES: '1.5' },
      { VORKELUND_STOP_TIMEOUT_MS: '-1' },
      { VORKELUND_STOP_TIMEOUT_MS: '2.5s' },
    ]) {
      expect(() => readSettings(env), JSON.stringify(env)).toThrow(Object.keys(env)[0]);
    }
  });
});

describe('seed', () => {
  it('fills a new data folder once, with accounts that sign in with the demo password', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'vorkelund-seed-'));
    const config = {
      dbFile: await sharedTestDatabase(path.join(dir, 'db.sqlite')),
      fileRoot: path.join(dir, 'files'),
      seed: true,
      demoPassword: 'demo2026x',
    };
    try {
      // The second start finds the folder already filled. Seeding again would break the exact
      // counts below: one official user and two announcements.
      for (let start = 0; start < 2; start++) {
        const app = await buildApp(config);
        const { db } = app.deps;
        const users = await db.selectFrom('users').select(['phone', 'is_official', 'avatar']).execute();
        expect(users.length).toBeGreaterThanOrEqual(3);
        expect(users.filter((u) => u.is_official === 1)).toHaveLength(1);
        expect((await db.selectFrom('announcements').selectAll().execute()).length).toBe(2);
        const first = users[0]!;
        expect(await verifyCredentials(db, first.phone, 'demo2026x')).toBeDefined();
        // The avatar column holds a path without a leading slash; fetching it proves that the
        // picture file was put in place along with the row.
        expect((await app.inject({ url: `/${first.avatar}` })).statusCode).toBe(200);
        // Closed inside the loop, so the next start opens the same files afresh and nothing holds
        // them when the folder is removed.
        await app.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
