/*
 * Follows an appeal against a ban from the SMS code through filing and lookup to the operator's
 * answer. The tests start from an account that is already banned, take the code from a recording
 * SMS sender, and file over HTTP. The operator's side runs the admin command in the same process,
 * on the same database and clock as the app. Who sends a request matters throughout: the visitor
 * id that filed with a valid code may later read the whole record. The last test walks the seeded
 * demo accounts through the same steps.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import { APPEALED_DEMO_PHONE, BANNED_DEMO_PHONE } from '../src/db/seed-account-care';
import { createUser, issueToken, setAccountState } from '../src/repositories/accounts';
import { APPEAL_MESSAGE, LOOKUP_LIMITS } from '../src/routes/appeals';
import { Status } from '../src/status';
import { CODE_MESSAGE } from '../src/verification';
import { body, fixedClock, makeApp } from './helpers';
import { post, recordingSender, requestCode } from './verification';

const PHONE = '13700000001';
const PASSWORD = 'abc12345';
const SEND = '/api/user-appeal/send-verify-code';
const DAY = 24 * 60 * 60_000;
/**
 * Gives a distinct anonymous client for each number; tests reuse a number to stay the same client
 * and change it to become another.
 */
const visitor = (n: number) => ({ authorization: `visitor_tester_${n}` });

/**
 * Creates the account and bans it through the repository, so the tests begin at the appeal. The
 * clock and the sender are returned because tests move time forward and read the codes that were
 * sent.
 */
async function setup() {
  const clock = fixedClock();
  const sms = recordingSender();
  const { app, fileRoot } = await makeApp({ clock, sms });
  const account = await createUser(
    app.deps.db,
    { phone: PHONE, password: PASSWORD, nickname: '被封的人' },
    clock.now(),
  );
  await setAccountState(app.deps.db, account.id, 'banned', '发布违规广告', clock.now());
  return { app, clock, sms, fileRoot, account };
}

/** Asks for an appeal code as the screen does and files with it. */
async function file(
  app: FastifyInstance,
  sms: ReturnType<typeof recordingSender>,
  reason: string,
  headers = visitor(1),
) {
  // The code is requested and used under the same headers, which makes this client the one that
  // has proved the phone in later lookups.
  await requestCode(app, PHONE, { url: SEND, headers });
  return post(app, '/api/user-appeal', { phone: PHONE, reason, verifyCode: sms.codeFor(PHONE) }, headers);
}

/**
 * The remote address can be set because lookups are limited by address as well as by client; left
 * out, lookups all come from 127.0.0.1.
 */
const lookup = async (app: FastifyInstance, headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
  body<{ items: Record<string, unknown>[] }>(
    await app.inject({ url: `/api/user-appeal/phone/${PHONE}`, headers, remoteAddress }),
  );

/**
 * Runs an operator command and returns its exit code with the printed lines joined. Sharing the
 * app's clock keeps the times it writes in step with the test's.
 */
async function admin(app: FastifyInstance, fileRoot: string, ...argv: string[]) {
  const lines: string[] = [];
  const code = await runAdmin(argv, { db: app.deps.db, fileRoot, out: (l) => lines.push(l), clock: app.deps.clock });
  return { code, out: lines.join('\n') };
}

describe('appeal codes', () => {
  it('sends only to a phone with an account, and answers alike for one without', async () => {
    const { app, sms } = await setup();
    expect(await requestCode(app, PHONE, { url: SEND, headers: visitor(1) })).toMatchObject({ status: Status.ok });
    expect(sms.messages.at(-1)).toMatchObject({ phone: PHONE, text: expect.stringContaining('账号申诉') });
    const stranger = await requestCode(app, '13700000099', {
      url: SEND,
      headers: visitor(2),
      remoteAddress: '10.0.0.2',
    });
    // The phone without an account gets the ordinary success answer, and only the recorded
    // messages show that nothing was sent. The answer therefore can't be used to learn which
    // phones have accounts.
    expect(stranger).toEqual({ status: Status.ok, message: '验证码已发送', data: null });
    expect(sms.messages.filter((m) => m.phone === '13700000099')).toEqual([]);
  });
});

describe('filing an appeal', () => {
  // Each row names only the field it spoils. The rest of the form stays valid, including the real
  // code, so the expected message can come only from that field.
  it.each<[string, Record<string, string>, string]>([
    ['a phone that is not one', { phone: '1234' }, '请输入正确的手机号'],
    ['a code of three digits', { verifyCode: '123' }, APPEAL_MESSAGE.code],
    ['a reason of blanks', { reason: '  \n ' }, APPEAL_MESSAGE.reason],
    ['a reason of 501 characters', { reason: '冤'.repeat(501) }, APPEAL_MESSAGE.tooLong],
    ['a wrong code', { verifyCode: 'wrong' }, CODE_MESSAGE.wrong],
  ])('refuses %s and files nothing', async (_name, change, message) => {
    const { app, sms } = await setup();
    await requestCode(app, PHONE, { url: SEND, headers: visitor(1) });
    const right = sms.codeFor(PHONE);
    const fields = { phone: PHONE, reason: '我没有发广告', verifyCode: right, ...change };
    // The right code is known only at run time, so the word wrong is swapped for a well-formed
    // code that differs: 0000, or 0001 if 0000 happens to be the right one.
    if (change.verifyCode === 'wrong') fields.verifyCode = right === '0000' ? '0001' : '0000';
    expect(await post(app, '/api/user-appeal', fields, visitor(1))).toMatchObject({ status: Status.badInput, message });
    expect(await app.deps.db.selectFrom('appeals').selectAll().execute()).toEqual([]);
  });

  it('takes 500 characters once trimmed, stores the trimmed reason, and one open appeal per phone', async () => {
    const { app, clock, sms } = await setup();
    const reason = '冤'.repeat(500);
    // With two blanks in front and a line break behind, 503 characters are sent. They pass because
    // the limit of 500 applies after trimming.
    expect(await file(app, sms, `  ${reason}\n`)).toMatchObject({ status: Status.ok, message: '申诉提交成功' });
    const [stored] = await app.deps.db.selectFrom('appeals').selectAll().execute();
    expect(stored).toMatchObject({ phone: PHONE, reason, status: 0 });
    // More than a minute passes before the second code is requested, so this filing gets as far as
    // the check for an open appeal and is refused there.
    clock.advance(61_000);
    expect(await file(app, sms, '再申诉一次')).toMatchObject({ status: Status.conflict, message: APPEAL_MESSAGE.open });
  });
});

describe('looking appeals up', () => {
  it('answers the full records only to the client that proved the phone, or its own login, for 30 days', async () => {
    const { app, clock, sms, fileRoot, account } = await setup();
    await file(app, sms, '我没有发广告');
    const [appeal] = await app.deps.db.selectFrom('appeals').selectAll().execute();
    await admin(
      app,
      fileRoot,
      'appeal',
      'reject',
      String(appeal!.id),
      '--result',
      '证据确凿',
      '--remark',
      '可再次申诉',
    );

    const full = {
      id: appeal!.id,
      status: 3,
      reason: '我没有发广告',
      createdAt: new Date(appeal!.created_at).toISOString(),
      result: '证据确凿',
      remark: '可再次申诉',
    };
    // Others learn that an appeal exists, its status and its date, but not the reason, result or
    // remark. The exact comparisons below would fail if one of those slipped in.
    const brief = { id: full.id, status: full.status, createdAt: full.createdAt };
    expect((await lookup(app, visitor(1))).data.items).toEqual([full]);
    expect((await lookup(app, visitor(2))).data.items).toEqual([brief]);
    expect((await lookup(app, {})).data.items).toEqual([brief]);
    // the account's own login, banned as it is
    const own = { authorization: `Bearer ${await issueToken(app.deps.db, account.id, clock.now())}` };
    expect((await lookup(app, own)).data.items).toEqual([full]);

    // One millisecond past 30 days, the client that proved the phone falls back to the brief view.
    clock.advance(30 * DAY + 1);
    expect((await lookup(app, visitor(1))).data.items).toEqual([brief]);
  });

  it('limits lookups per client and per address', async () => {
    const { app } = await setup();
    const { perClient, perAddress } = LOOKUP_LIMITS;
    // Uses up the client's whole allowance, so the next lookup with the same visitor id is the
    // first to be refused.
    for (let i = 0; i < perClient.max; i += 1) expect((await lookup(app, visitor(1))).status).toBe(Status.ok);
    expect(await lookup(app, visitor(1))).toMatchObject({ status: Status.tooManyRequests, message: /查询太频繁/ });
    // new visitor ids from the same address do not buy more
    for (let i = perClient.max; i < perAddress.max; i += 1) await lookup(app, visitor(100 + i));
    // Visitor 999 has made no lookup before, so only the address's count can refuse it. The same
    // id passes from another address on the next line.
    expect((await lookup(app, visitor(999))).status).toBe(Status.tooManyRequests);
    expect((await lookup(app, visitor(999), '10.0.0.9')).status).toBe(Status.ok);
  });
});

describe('answering appeals', () => {
  it('approving lifts the ban, and the resident logs in again', async () => {
    const { app, sms, fileRoot } = await setup();
    await file(app, sms, '我没有发广告');
    const waiting = await admin(app, fileRoot, 'appeals');
    expect(waiting.out).toContain('我没有发广告');
    // The id is taken from the start of the printed line, the way an operator would read it off
    // the list.
    const id = /^\s*(\d+)/.exec(waiting.out)![1]!;
    expect(await admin(app, fileRoot, 'appeal', 'approve', id)).toMatchObject({ code: 0 });
    const login = await post(app, '/api/user/login', { phone: PHONE, password: PASSWORD }, visitor(1));
    expect(login.status).toBe(Status.ok);
    expect((await lookup(app, visitor(1))).data.items[0]).toMatchObject({ status: 2, result: '申诉通过，账号已解封' });
    // An appeal can be answered once: approving it again ends with code 1, and it is gone from the
    // waiting list.
    expect(await admin(app, fileRoot, 'appeal', 'approve', id)).toMatchObject({ code: 1 });
    expect((await admin(app, fileRoot, 'appeals')).out).toBe('no appeals waiting');
  });

  it('a rejection must say why', async () => {
    const { app, sms, fileRoot } = await setup();
    await file(app, sms, '我没有发广告');
    // Leaving out --result ends with code 2, apart from the 1 that an appeal already answered
    // gives.
    expect(await admin(app, fileRoot, 'appeal', 'reject', '1')).toMatchObject({ code: 2 });
  });
});

describe('the demo community', () => {
  it('holds a banned account whose appeal can be filed, every status of appeal, and open reports', async () => {
    const sms = recordingSender();
    const { app, fileRoot } = await makeApp({ seed: true, sms });
    const banned = await post(
      app,
      '/api/user/login',
      { phone: BANNED_DEMO_PHONE, password: 'vorkelund2026' },
      visitor(1),
    );
    // The login refusal carries the reason for the ban, so the resident knows what to appeal
    // against.
    expect(banned).toMatchObject({ status: Status.forbidden, message: expect.stringContaining('多次发布违规广告') });
    await requestCode(app, BANNED_DEMO_PHONE, { url: SEND, headers: visitor(1) });
    const filed = await post(
      app,
      '/api/user-appeal',
      { phone: BANNED_DEMO_PHONE, reason: '我已删除违规内容', verifyCode: sms.codeFor(BANNED_DEMO_PHONE) },
      visitor(1),
    );
    expect(filed.status).toBe(Status.ok);

    const login = await post(
      app,
      '/api/user/login',
      { phone: APPEALED_DEMO_PHONE, password: 'vorkelund2026' },
      visitor(2),
    );
    // This demo account can log in, and its own token is what opens the lookup here, without an
    // SMS code.
    const headers = { authorization: `Bearer ${(login.data as { token: string }).token}` };
    const res = await app.inject({ url: `/api/user-appeal/phone/${APPEALED_DEMO_PHONE}`, headers });
    const items = body<{ items: { status: number }[] }>(res).data.items;
    expect(items.map((a) => a.status).sort()).toEqual([0, 1, 2, 3, 4]);
    expect((await admin(app, fileRoot, 'reports')).out.split('\n')).toHaveLength(2);
  });
});
