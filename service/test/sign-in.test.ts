/*
 * Drives registration, password and code login, the login failure limits and password reset
 * through the HTTP routes. setup() hands the test the same clock and sender the app uses, so a
 * test moves time with clock.advance and reads the code a phone was sent with sms.codeFor.
 * register() is the usual first step. Many later steps depend on elapsed time, since a phone gets
 * one code a minute and failures count only within their windows. The limit tests vary visitor id,
 * address and phone separately to show which one is counted.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import { createUser, issueToken } from '../src/repositories/accounts';
import { Status } from '../src/status';
import { VISITOR, fixedClock, makeApp } from './helpers';
import { MINUTE, SEND_RESET_CODE, post, recordingSender, requestCode, solveCaptcha } from './verification';

const PHONE = '13700000001';
const PASSWORD = 'abc12345';
const visitor = (n: number) => ({ authorization: `visitor_tester_${n}` });

async function setup() {
  const clock = fixedClock();
  const sms = recordingSender();
  const { app, fileRoot } = await makeApp({ clock, sms });
  return { app, clock, sms, fileRoot };
}

const login = (app: FastifyInstance, phone: string, password: string, headers = VISITOR) =>
  post(app, '/api/user/login', { phone, password }, headers);

/**
 * A valid form except for the empty verifyCode, so a case overrides just what it tests. Overrides
 * are spread last, and gender: undefined replaces the 2 as well, which is how the case without a
 * gender works.
 */
const registration = (overrides: Record<string, unknown> = {}) => ({
  phone: PHONE,
  password: PASSWORD,
  confirmPassword: PASSWORD,
  verifyCode: '',
  nickname: '新邻居',
  gender: 2,
  ...overrides,
});

/**
 * Requests a code and registers with the one recorded for that phone. It uses up the phone's one
 * code for this minute, so a test that needs another must advance the clock by MINUTE first.
 */
async function register(app: FastifyInstance, sms: ReturnType<typeof recordingSender>, phone = PHONE) {
  await requestCode(app, phone, { headers: VISITOR });
  return post(app, '/api/user/register', registration({ phone, verifyCode: sms.codeFor(phone) }), VISITOR);
}

/**
 * Kept in alphabetical order, because the test sorts the reply's keys before comparing. The match
 * is exact: a field added to the user in the login reply, a password hash for instance, fails
 * until it is listed.
 */
const USER_KEYS = [
  'avatar',
  'followersCount',
  'followingCount',
  'gender',
  'id',
  'isBanned',
  'isOfficial',
  'nickname',
  'phone',
  'signature',
  'status',
];

describe('registration and login', () => {
  it('registers with a code, then logs in with the password and with a code', async () => {
    const { app, clock, sms } = await setup();
    const registered = await register(app, sms);
    expect(registered).toMatchObject({ status: Status.ok, message: '注册成功', data: { user: { phone: PHONE } } });

    const byPassword = await login(app, PHONE, PASSWORD);
    expect(byPassword).toMatchObject({ status: Status.ok, message: '登录成功' });
    const { token, user } = byPassword.data as { token: string; user: Record<string, unknown> };
    expect(Object.keys(user).sort()).toEqual(USER_KEYS);
    expect(user).toMatchObject({ nickname: '新邻居', gender: 2, isBanned: false, status: 1, followersCount: 0 });
    const me = await app.inject({ url: '/api/user/ban-status', headers: { authorization: `Bearer ${token}` } });
    expect(me.json()).toMatchObject({ status: Status.ok, data: { user: { id: user.id } } });

    clock.advance(MINUTE);
    await requestCode(app, PHONE, { headers: VISITOR });
    const byCode = await post(app, '/api/user/login/verify-code', { phone: PHONE, verifyCode: sms.codeFor(PHONE) });
    expect(byCode).toMatchObject({ status: Status.ok, data: { user: { id: user.id } } });
    expect((byCode.data as { token: string }).token).not.toBe(token);
    // The wording follows the account, not the request: the first code goes to an unregistered
    // phone and is for 注册账号, the second, asked for in the same way, is for 登录.
    expect(sms.messages.map((m) => /用于(\S+?)，/.exec(m.text)?.[1])).toEqual(['注册账号', '登录']);
  });

  // The rows pin the order of the checks as well as the messages. The password and confirmation
  // rows leave verifyCode empty yet get their own message, so those checks come before the code.
  // The nickname and gender rows carry a code that was never sent and still hear about the field;
  // only the last row, with the form complete, reaches the code itself.
  it.each([
    [
      'a seven-character password',
      { password: 'abc1234', confirmPassword: 'abc1234' },
      '请输入8位以上包含字母和数字的密码',
    ],
    [
      'a password without a digit',
      { password: 'abcdefgh', confirmPassword: 'abcdefgh' },
      '请输入8位以上包含字母和数字的密码',
    ],
    [
      'a password without a letter',
      { password: '12345678', confirmPassword: '12345678' },
      '请输入8位以上包含字母和数字的密码',
    ],
    ['a confirmation that differs', { confirmPassword: 'abc12346' }, '两次密码输入不一致'],
    ['no code', { verifyCode: '' }, '请输入验证码'],
    ['no nickname', { verifyCode: '123456', nickname: '' }, '请输入昵称'],
    ['a long nickname', { verifyCode: '123456', nickname: '长'.repeat(21) }, '昵称不能超过20个字符'],
    ['no gender', { verifyCode: '123456', gender: undefined }, '请选择性别'],
    ['gender 0', { verifyCode: '123456', gender: 0 }, '请选择性别'],
    ['a code never sent', { verifyCode: '123456' }, '验证码已失效，请重新获取'],
  ])('refuses %s', async (_case, overrides, message) => {
    const { app } = await setup();
    expect(await post(app, '/api/user/register', registration(overrides))).toMatchObject({
      status: Status.badInput,
      message,
    });
    expect(await app.deps.db.selectFrom('users').selectAll().execute()).toHaveLength(0);
  });

  it('says a phone is taken only to whoever holds its code', async () => {
    const { app, sms } = await setup();
    // The account is put straight into the database, so no code has been sent to the phone yet,
    // and the made-up 123456 gets the same reply as it would for a free phone.
    await createUser(app.deps.db, { phone: PHONE, password: 'old12345', nickname: '老住户' }, 0);
    expect(await post(app, '/api/user/register', registration({ verifyCode: '123456' }))).toMatchObject({
      status: Status.badInput,
      message: '验证码已失效，请重新获取',
    });
    expect(await register(app, sms)).toMatchObject({ status: Status.conflict, message: '该手机号已注册，请直接登录' });
    expect((await login(app, PHONE, 'old12345')).status).toBe(Status.ok);
  });

  it('tells a code login for a phone without an account to register', async () => {
    const { app, sms } = await setup();
    await requestCode(app, PHONE, { headers: VISITOR });
    expect(
      await post(app, '/api/user/login/verify-code', { phone: PHONE, verifyCode: sms.codeFor(PHONE) }),
    ).toMatchObject({ status: Status.notFound, message: '该手机号尚未注册，请先注册' });
  });

  it('answers a wrong password and an unknown phone alike', async () => {
    const { app, sms } = await setup();
    await register(app, sms);
    const wrong = await login(app, PHONE, 'abc12346');
    const unknown = await login(app, '13700000009', PASSWORD);
    expect(wrong).toEqual({ status: Status.loginRequired, message: '手机号或密码错误', data: null });
    expect(unknown).toEqual(wrong);
  });

  it.each([
    ['ban', ['--reason', '发布违规广告'], '您的账号已被封禁（发布违规广告），如有异议请申诉'],
    ['ban', [], '您的账号已被封禁，如有异议请申诉'],
    ['disable', [], '您的账号已被禁用，如有异议请申诉'],
  ])('refuses a login after %s %j, with no session opened', async (command, args, message) => {
    const { app, sms, fileRoot } = await setup();
    await register(app, sms);
    await runAdmin([command, PHONE, ...args], { db: app.deps.db, fileRoot, out: () => {} });
    expect(await login(app, PHONE, PASSWORD)).toEqual({ status: Status.forbidden, message, data: null });
    // A wrong password gets the usual reply even on a banned account, so the ban is told only to
    // someone who knows the password.
    expect(await login(app, PHONE, 'abc12346')).toMatchObject({ message: '手机号或密码错误' });
    expect(await app.deps.db.selectFrom('sessions').selectAll().execute()).toHaveLength(0);
  });
});

describe('login limits', () => {
  const from = (address: string, n = 0) => ({ headers: visitor(n), remoteAddress: address });
  const loginFrom = (app: FastifyInstance, phone: string, password: string, who: ReturnType<typeof from>) =>
    post(app, '/api/user/login', { phone, password }, who.headers, who.remoteAddress);

  it('locks one phone at the address that failed five times in 15 minutes, whatever visitor ids it sends', async () => {
    const { app, clock, sms } = await setup();
    await register(app, sms);
    // Failures fall at minutes 0, 2, 4, 6 and 8, and the clock then stands at 10. The lock runs 15
    // minutes from the fifth failure, to minute 23, which leaves the 13 minutes in the message.
    // The visitor id changes with each try, so the address must be what is counted.
    for (let i = 0; i < 5; i++) {
      expect((await loginFrom(app, PHONE, 'wrong123', from('10.0.0.1', i))).message).toBe('手机号或密码错误');
      clock.advance(2 * MINUTE);
    }
    const attacker = from('10.0.0.1', 99);
    expect(await loginFrom(app, PHONE, PASSWORD, attacker)).toMatchObject({
      status: Status.tooManyRequests,
      message: '登录失败次数过多，请13分钟后再试',
    });
    // the owner, elsewhere, is not locked out; nor is the address for another phone
    expect((await loginFrom(app, PHONE, PASSWORD, from('10.0.0.2'))).status).toBe(Status.ok);
    expect((await loginFrom(app, '13700000009', 'wrong123', attacker)).message).toBe('手机号或密码错误');
    // One millisecond before minute 23 the right password is still refused, and at 23 it is
    // accepted, so tries refused during the lock do not extend it.
    clock.advance(13 * MINUTE - 1);
    expect((await loginFrom(app, PHONE, PASSWORD, attacker)).status).toBe(Status.tooManyRequests);
    clock.advance(1);
    expect((await loginFrom(app, PHONE, PASSWORD, attacker)).status).toBe(Status.ok);
  });

  it('locks an address after twenty failures in 15 minutes over any phones', async () => {
    const { app, sms } = await setup();
    await register(app, sms);
    for (let i = 0; i < 20; i++) {
      // i % 5 spreads the tries over 13700000100 to 13700000104, four failures each, one short of
      // the phone lock at five. PHONE is not among them, so its refusal below can come only from
      // the address total of twenty.
      const phone = `137000001${String(i % 5).padStart(2, '0')}`;
      expect((await loginFrom(app, phone, 'wrong123', from('10.0.0.1', i))).message).toBe('手机号或密码错误');
    }
    expect((await loginFrom(app, PHONE, PASSWORD, from('10.0.0.1'))).status).toBe(Status.tooManyRequests);
    expect((await loginFrom(app, PHONE, PASSWORD, from('10.0.0.2'))).status).toBe(Status.ok);
  });

  it('asks for a solved captcha, not a wait, once a phone failed ten times in an hour from many addresses', async () => {
    const { app, clock, sms } = await setup();
    await register(app, sms);
    // Ten addresses fail once each, so no address comes near its own lock and the phone's total
    // alone triggers the demand.
    for (let i = 0; i < 10; i++) {
      expect((await loginFrom(app, PHONE, 'wrong123', from(`10.0.0.${i}`, i))).message).toBe('手机号或密码错误');
      clock.advance(MINUTE);
    }
    const owner = from('10.9.9.9', 7);
    const asked = {
      status: Status.forbidden,
      message: '登录失败次数较多，请完成图形验证码或使用验证码登录',
      data: { captchaRequired: true },
    };
    expect(await loginFrom(app, PHONE, PASSWORD, owner)).toEqual(asked);
    // Right and wrong passwords get the same demand, so it does not reveal whether a guess was
    // correct.
    expect(await loginFrom(app, PHONE, 'wrong123', from('10.0.0.50', 50))).toEqual(asked);

    // A captcha solved with the same authorization header pays for one try.
    await solveCaptcha(app, owner.headers, owner.remoteAddress);
    expect(await loginFrom(app, PHONE, 'wrong123', owner)).toMatchObject({ message: '手机号或密码错误' });
    expect(await loginFrom(app, PHONE, PASSWORD, owner)).toEqual(asked);
    await solveCaptcha(app, owner.headers, owner.remoteAddress);
    expect(await loginFrom(app, PHONE, PASSWORD, owner)).toMatchObject({ status: Status.ok, message: '登录成功' });

    // A code login needs none: its code was paid for with a captcha.
    clock.advance(MINUTE);
    await requestCode(app, PHONE, owner);
    expect(
      await post(
        app,
        '/api/user/login/verify-code',
        { phone: PHONE, verifyCode: sms.codeFor(PHONE) },
        owner.headers,
        owner.remoteAddress,
      ),
    ).toMatchObject({ status: Status.ok });

    // An hour after the failures, the phone logs in plainly again.
    clock.advance(60 * MINUTE);
    // The last failure was at minute 10 and the clock now stands at 71, so none of the eleven is
    // still within the hour.
    expect((await loginFrom(app, PHONE, PASSWORD, owner)).status).toBe(Status.ok);
  });

  it('forgets failures older than 15 minutes', async () => {
    const { app, clock, sms } = await setup();
    await register(app, sms);
    // Four failures, then a fifth exactly 15 minutes later: the first four no longer count, so one
    // failure is on record and the login succeeds. If they still counted, the five would lock the
    // phone here.
    for (let i = 0; i < 4; i++) await login(app, PHONE, 'wrong123');
    clock.advance(15 * MINUTE);
    await login(app, PHONE, 'wrong123');
    expect((await login(app, PHONE, PASSWORD)).status).toBe(Status.ok);
  });

  it('holds when many tries arrive at once', async () => {
    const { app, sms } = await setup();
    await register(app, sms);
    // All twelve start before any has been answered. Checking the limit and counting the try must
    // hold together, or more than five would reach the password; the other seven are refused.
    const replies = await Promise.all(Array.from({ length: 12 }, () => login(app, PHONE, 'wrong123')));
    expect(replies.filter((r) => r.message === '手机号或密码错误')).toHaveLength(5);
    expect((await login(app, PHONE, PASSWORD)).status).toBe(Status.tooManyRequests);
  });

  it('holds when many addresses try at once: no more than ten go without a captcha', async () => {
    const { app, sms } = await setup();
    await register(app, sms);
    // Each address tries once, so only the phone's total can stop them: ten reach the password and
    // twenty get the captcha demand.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => loginFrom(app, PHONE, 'wrong123', from(`10.0.1.${i}`, i))),
    );
    expect(replies.filter((r) => r.message === '手机号或密码错误')).toHaveLength(10);
    expect(replies.filter((r) => r.data?.captchaRequired === true)).toHaveLength(20);
  });

  it('believes X-Forwarded-For only as far as the trusted proxies go', async () => {
    for (const [trustedProxies, lockedOut] of [
      [0, true],
      [1, false],
    ] as const) {
      const { app, sms } = await (async () => {
        const sender = recordingSender();
        const made = await makeApp({ clock: fixedClock(), sms: sender, trustedProxies });
        return { app: made.app, sms: sender };
      })();
      await register(app, sms);
      const through = (address: string) => ({ ...VISITOR, 'x-forwarded-for': address });
      for (let i = 0; i < 5; i++)
        await post(app, '/api/user/login', { phone: PHONE, password: 'x1' }, through(`10.0.0.${i}`));
      const next = await post(app, '/api/user/login', { phone: PHONE, password: PASSWORD }, through('10.0.0.99'));
      expect(next.status === Status.tooManyRequests, `trustedProxies ${trustedProxies}`).toBe(lockedOut);
    }
  });
});

describe('password reset', () => {
  const resetCode = (app: FastifyInstance, phone: string, n: number) =>
    requestCode(app, phone, { url: SEND_RESET_CODE, headers: visitor(n) });
  const reset = (app: FastifyInstance, phone: string, code: string) =>
    post(app, '/api/user/reset-password', { phone, code, newPassword: 'new12345' });

  it('sets the new password and ends every session', async () => {
    const { app, clock, sms } = await setup();
    const { user } = (await register(app, sms)).data as { user: { id: number } };
    const { token } = (await login(app, PHONE, PASSWORD)).data as { token: string };
    const spare = await issueToken(app.deps.db, user.id, 0);
    clock.advance(MINUTE);
    await resetCode(app, PHONE, 1);
    // A reset code may still be on its way when the reply arrives, so wait for the send before
    // reading the recorded message.
    await app.deps.sms.settled();
    expect(await reset(app, PHONE, sms.codeFor(PHONE))).toEqual({
      status: Status.ok,
      message: '密码重置成功',
      data: null,
    });

    for (const old of [token, spare]) {
      const res = await app.inject({ url: '/api/user/ban-status', headers: { authorization: `Bearer ${old}` } });
      expect(res.statusCode).toBe(401);
    }
    expect((await login(app, PHONE, PASSWORD)).message).toBe('手机号或密码错误');
    expect((await login(app, PHONE, 'new12345')).status).toBe(Status.ok);
  });

  it("lifts the phone's captcha demand and the lock at the owner's address", async () => {
    const { app, clock, sms } = await setup();
    await register(app, sms);
    const owner = { headers: visitor(1), remoteAddress: '10.9.9.9' };
    const wrongFrom = (address: string) =>
      post(app, '/api/user/login', { phone: PHONE, password: 'wrong123' }, owner.headers, address);
    // Five failures from each of two addresses lock both for this phone and bring its total to
    // ten, the captcha threshold. A locked address hears of the lock, and a fresh one is asked for
    // a captcha.
    for (let i = 0; i < 5; i++) await wrongFrom('10.9.9.9');
    for (let i = 0; i < 5; i++) await wrongFrom('10.6.6.6');
    const rightFrom = (address: string) =>
      post(app, '/api/user/login', { phone: PHONE, password: 'new12345' }, owner.headers, address);
    expect((await rightFrom('10.9.9.9')).status).toBe(Status.tooManyRequests);
    expect((await rightFrom('10.0.0.99')).data).toEqual({ captchaRequired: true });

    // Only a minute passes, so neither the 15-minute locks nor the hourly total has run out; what
    // is lifted below is lifted by the reset.
    clock.advance(MINUTE);
    await requestCode(app, PHONE, { ...owner, url: SEND_RESET_CODE });
    await app.deps.sms.settled();
    const done = await post(
      app,
      '/api/user/reset-password',
      { phone: PHONE, code: sms.codeFor(PHONE), newPassword: 'new12345' },
      owner.headers,
      owner.remoteAddress,
    );
    expect(done.status).toBe(Status.ok);
    expect((await rightFrom('10.9.9.9')).status).toBe(Status.ok);
    expect((await rightFrom('10.0.0.99')).status).toBe(Status.ok);
    // the other address that failed is still held back for the phone
    expect((await rightFrom('10.6.6.6')).status).toBe(Status.tooManyRequests);
  });

  it('refuses a new password that breaks the rule before looking at the code', async () => {
    const { app } = await setup();
    // No code was requested, so code 1 would be refused too; the password message shows that the
    // password rule comes first.
    expect(
      await post(app, '/api/user/reset-password', { phone: PHONE, code: '1', newPassword: 'short1' }),
    ).toMatchObject({
      status: Status.badInput,
      message: '请输入8位以上包含字母和数字的密码',
    });
  });

  it('answers alike for a phone without an account, and sends it nothing', async () => {
    const { app, clock, sms } = await setup();
    await register(app, sms);
    const known = PHONE;
    const unknown = '13700000009';
    // Drop the registration message so the last check sees only what the script sends. The minute
    // that registration used up must also pass, or the known phone's first request would be
    // refused and the two scripts would differ.
    sms.messages.length = 0;
    clock.advance(MINUTE);
    // The second request comes from another client, n + 1, so it is the phone's own minute that
    // refuses it, with or without an account. Five wrong codes then compare the replies up to the
    // point where a code locks.
    const script = async (phone: string, n: number) => {
      const replies: object[] = [
        await resetCode(app, phone, n),
        // within the minute: the same limit for both
        await resetCode(app, phone, n + 1),
      ];
      for (let i = 0; i < 5; i++) replies.push({ message: (await reset(app, phone, '999999')).message });
      return replies;
    };
    const forKnown = await script(known, 10);
    const forUnknown = await script(unknown, 20);
    expect(forUnknown).toEqual(forKnown);
    expect(forKnown[0]).toEqual({ status: Status.ok, message: '验证码已发送', data: null });
    expect(forKnown[1]).toMatchObject({ status: Status.tooManyRequests });

    await app.deps.sms.settled();
    expect(sms.messages.map((m) => m.phone)).toEqual([known]);
  });
});
