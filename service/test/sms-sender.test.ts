/*
 * Checks what the development SMS sender stores and what the service writes to its log. The first
 * suite sends codes through an app on a fixed clock and reads them back with the operator's
 * command line, which shares the app's database, then starts apps under a production environment
 * with and without a sender named. The second suite collects the log lines of one app through
 * registration, logins and a password reset. It gathers the codes, passwords and tokens used on
 * the way, and at the end searches the lines for them, so a new step has to add its secrets before
 * that search.
 */
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin';
import { buildApp } from '../src/app';
import { Status } from '../src/status';
import { VISITOR, fixedClock, makeApp } from './helpers';
import { MINUTE, SEND_RESET_CODE, post, recordingSender, requestCode, sentCode } from './verification';

const PHONE = '13700000001';
const PASSWORD = 'Secret2026x';
const NEW_PASSWORD = 'Fresh2026y';

/**
 * Runs the command line in this process on the app's own open database. Output is gathered through
 * the out callback, so a test can compare whole lines as well as the exit code.
 */
async function admin(app: FastifyInstance, fileRoot: string, ...argv: string[]) {
  const lines: string[] = [];
  const code = await runAdmin(argv, { db: app.deps.db, fileRoot, out: (line) => lines.push(line) });
  return { code, lines };
}

describe('development sender', () => {
  it('keeps messages in the outbox that the operator command line lists', async () => {
    const clock = fixedClock();
    const { app, fileRoot } = await makeApp({ clock });
    expect((await admin(app, fileRoot, 'outbox')).lines).toEqual(['no messages']);
    await requestCode(app, PHONE, { headers: VISITOR });
    // The minute gives the two messages different times, so their order in the listing is certain:
    // the later one is stamped 12:01:00 and comes first.
    clock.advance(MINUTE);
    await requestCode(app, '13700000002', { headers: VISITOR });
    const code = await sentCode(app.deps.db, PHONE);

    const all = await admin(app, fileRoot, 'outbox');
    expect(all.code).toBe(0);
    expect(all.lines).toHaveLength(2);
    expect(all.lines[0]).toMatch(/^2026-03-15 12:01:00 {2}13700000002 {2}【Vorkelund】您的验证码是\d{4}/);
    expect(all.lines[1]).toContain(`13700000001  【Vorkelund】您的验证码是${code}`);
    // The filtered listing must repeat the very line of the full one, and a phone without messages
    // gets a sentence naming it, not the general one.
    expect((await admin(app, fileRoot, 'outbox', PHONE)).lines).toEqual([all.lines[1]]);
    expect((await admin(app, fileRoot, 'outbox', '13700000009')).lines).toEqual(['no messages to 13700000009']);
    expect((await admin(app, fileRoot, 'outbox', PHONE, 'extra')).code).toBe(2);
  });

  describe('in production', () => {
    // The stubs change the environment of the whole process, so they are undone even when a test
    // fails; otherwise later tests here would run as production.
    afterEach(() => {
      vi.unstubAllEnvs();
    });

    it('refuses to start unless it is asked for by name', async () => {
      vi.stubEnv('NODE_ENV', 'production');
      // The payment provider is named as well, so the refusal looked for below is that of the SMS
      // sender.
      vi.stubEnv('VORKELUND_PAYMENT_PROVIDER', 'development');
      vi.stubEnv('VORKELUND_SMS_SENDER', '');
      await expect(buildApp({ dbFile: ':memory:', fileRoot: 'unused' })).rejects.toThrow(/development SMS sender/);
      // A sender handed in directly is enough: under the same environment that was just refused,
      // this app starts.
      expect((await makeApp({ sms: recordingSender() })).app).toBeDefined();
      vi.stubEnv('VORKELUND_SMS_SENDER', 'development');
      expect((await makeApp()).app).toBeDefined();
    });

    it('refuses a sender it does not know', async () => {
      vi.stubEnv('VORKELUND_SMS_SENDER', 'carrier-pigeon');
      await expect(buildApp({ dbFile: ':memory:', fileRoot: 'unused' })).rejects.toThrow(/carrier-pigeon/);
    });
  });
});

describe('service log', () => {
  it('holds no code, password or token, except the development sender line that carries the code', async () => {
    const lines: string[] = [];
    // One chunk may hold several lines, and its closing newline leaves an empty piece that the
    // filter drops. Without done() the stream would take no further chunk.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const clock = fixedClock();
    // The trace level lets the most detailed lines through too, so the search also covers what a
    // quieter level would hide.
    const { app } = await makeApp({ clock, logger: { level: 'trace', stream } });
    const secrets: string[] = [PASSWORD, NEW_PASSWORD];
    // Codes are kept in the order they were sent: the comparison with the sender's lines at the
    // end goes by index.
    const codes: string[] = [];

    await requestCode(app, PHONE, { headers: VISITOR });
    codes.push(await sentCode(app.deps.db, PHONE));
    const registered = await post(app, '/api/user/register', {
      phone: PHONE,
      password: PASSWORD,
      confirmPassword: PASSWORD,
      verifyCode: codes[0],
      nickname: '邻居',
      gender: 1,
    });
    expect(registered.status).toBe(Status.ok);
    const loggedIn = await post(app, '/api/user/login', { phone: PHONE, password: PASSWORD }, VISITOR);
    // The token is created by the service, so it can be added to the secrets only once the login
    // has answered.
    secrets.push((loggedIn.data as { token: string }).token);

    // The same phone is asked for again, and a minute's pause takes it past the wait between two
    // sends.
    clock.advance(MINUTE);
    await requestCode(app, PHONE, { headers: VISITOR });
    codes.push(await sentCode(app.deps.db, PHONE));
    const byCode = await post(app, '/api/user/login/verify-code', { phone: PHONE, verifyCode: codes[1] });
    secrets.push((byCode.data as { token: string }).token);

    clock.advance(MINUTE);
    await requestCode(app, PHONE, { url: SEND_RESET_CODE, headers: VISITOR });
    // Waits for the sender's outstanding work, so that the reset code is in the database before it
    // is read.
    await app.deps.sms.settled();
    codes.push(await sentCode(app.deps.db, PHONE));
    const reset = await post(app, '/api/user/reset-password', {
      phone: PHONE,
      code: codes[2],
      newPassword: NEW_PASSWORD,
    });
    expect(reset.status).toBe(Status.ok);

    // Refused bodies: one that does not parse, one of the wrong shape, one the schema strips.
    await app.inject({
      method: 'POST',
      url: '/api/user/login',
      headers: { 'content-type': 'application/json' },
      payload: `{"phone":"${PHONE}","password":"${PASSWORD}"`,
    });
    // Here the phone is a number instead of a string, while the password beside it is the real one
    // and must not turn up in a logged complaint.
    await post(app, '/api/user/login', { phone: Number(PHONE), password: PASSWORD });
    await post(app, '/api/user/reset-password', {
      phone: PHONE,
      code: codes[2],
      newPassword: 'x',
      confirmPassword: PASSWORD,
    });

    const senderLines = lines.filter((line) => line.includes('development outbox'));
    // One line for each code: registration, login by code and password reset.
    expect(senderLines).toHaveLength(3);
    codes.forEach((code, i) => expect(senderLines[i]).toContain(code));
    const others = lines.filter((line) => !senderLines.includes(line));
    // Guards the search below against passing because hardly anything was logged.
    expect(others.length).toBeGreaterThan(20);
    for (const line of others) {
      for (const secret of secrets) expect(line).not.toContain(secret);
      // A code is four digits and may by chance sit inside a longer number: 7000 is part of the
      // phone 13700000001. The lookarounds count a match only where no digit stands on either
      // side.
      for (const code of codes) expect(line).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
    }
  });
});
