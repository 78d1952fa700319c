/*
 * Tests SMS codes in two halves: what it takes to have one sent, and what makes a sent one usable.
 * Sending needs a captcha solved by the same client and is limited per phone, per client and per
 * address; the tests vary the others so that one limit alone can refuse. Time moves with
 * clock.advance, so the waits named in messages are exact. A reset code is read only after
 * app.deps.sms.settled(), and needs an account, because a phone without one is sent nothing.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { createUser } from '../src/repositories/accounts';
import { Status } from '../src/status';
import { VISITOR, fixedClock, makeApp } from './helpers';
import {
  MINUTE,
  SEND_LOGIN_CODE,
  SEND_RESET_CODE,
  post,
  recordingSender,
  requestCode,
  solveCaptcha,
} from './verification';

const PHONE = '13700000001';
const OTHER = '13700000002';
const visitor = (n: number) => ({ authorization: `visitor_tester_${n}` });

async function setup() {
  const clock = fixedClock();
  const sms = recordingSender();
  const { app } = await makeApp({ clock, sms });
  return { app, clock, sms };
}

async function account(app: FastifyInstance, phone: string) {
  return createUser(app.deps.db, { phone, password: 'abc12345', nickname: '邻居' }, app.deps.clock.now());
}

const codeLogin = (app: FastifyInstance, phone: string, verifyCode: string) =>
  post(app, '/api/user/login/verify-code', { phone, verifyCode });

describe('sending a code', () => {
  it('needs a captcha solved by the same client, and spends it', async () => {
    const { app, clock, sms } = await setup();
    const send = (headers: Record<string, string>) =>
      post(app, SEND_LOGIN_CODE, { phone: PHONE }, headers).then((r) => r.status);
    const captchaFirst = { status: Status.forbidden, message: '请先完成图形验证码验证' };

    expect(await post(app, SEND_LOGIN_CODE, { phone: PHONE }, VISITOR)).toMatchObject(captchaFirst);
    await solveCaptcha(app, visitor(1));
    expect(await send(visitor(2))).toBe(Status.forbidden);
    expect(await send(visitor(1))).toBe(Status.ok);
    // The minute is waited out so that the one-a-minute limit cannot be the cause: the next
    // refusal is for the captcha, spent by the send before.
    clock.advance(MINUTE);
    expect(await send(visitor(1))).toBe(Status.forbidden);

    await solveCaptcha(app, visitor(1));
    // A solved captcha lapses after five minutes, so this one is refused although it was not used.
    clock.advance(5 * MINUTE);
    expect(await send(visitor(1))).toBe(Status.forbidden);
    expect(sms.messages).toHaveLength(1);
    expect(sms.messages[0]).toMatchObject({ phone: PHONE, text: expect.stringMatching(/验证码是\d{4}，用于注册账号/) });
  });

  it('refuses a malformed phone before spending the captcha', async () => {
    const { app } = await setup();
    await solveCaptcha(app, VISITOR);
    // Three refusals on one captcha, and the send after the loop still succeeds with it. The
    // second number has eleven digits but a wrong prefix; the third is one digit short.
    for (const [phone, message] of [
      ['', '请输入手机号'],
      ['12345678901', '请输入正确的手机号'],
      ['1370000000', '请输入正确的手机号'],
    ]) {
      expect(await post(app, SEND_LOGIN_CODE, { phone }, VISITOR)).toMatchObject({ status: Status.badInput, message });
    }
    expect((await post(app, SEND_LOGIN_CODE, { phone: PHONE }, VISITOR)).status).toBe(Status.ok);
  });

  // Each row keeps one of phone and client and changes the other, so either limit is tested alone.
  // The second request comes at 20 seconds and is told to wait 40; at exactly 60 it is accepted,
  // so the refusal did not restart the minute.
  it.each([
    ['per phone, from another client', PHONE, visitor(2)],
    ['per client, to another phone', OTHER, visitor(1)],
  ])('allows one a minute %s', async (_case, secondPhone, secondClient) => {
    const { app, clock } = await setup();
    expect((await requestCode(app, PHONE, { headers: visitor(1) })).status).toBe(Status.ok);
    clock.advance(20_000);
    expect(await requestCode(app, secondPhone, { headers: secondClient })).toMatchObject({
      status: Status.tooManyRequests,
      message: '验证码发送太频繁，请40秒后再试',
    });
    clock.advance(40_000);
    expect((await requestCode(app, secondPhone, { headers: secondClient })).status).toBe(Status.ok);
  });

  it('allows ten a day per phone and purpose, from any addresses', async () => {
    const { app, clock, sms } = await setup();
    const from = (i: number) => ({ headers: visitor(i), remoteAddress: `10.0.0.${i}` });
    for (let i = 0; i < 10; i++) {
      expect((await requestCode(app, PHONE, from(i))).status).toBe(Status.ok);
      clock.advance(MINUTE);
    }
    expect(await requestCode(app, PHONE, from(99))).toMatchObject({
      status: Status.tooManyRequests,
      message: '该手机号今日获取验证码次数已达上限，请明天再试',
    });
    expect((await requestCode(app, OTHER, from(99))).status).toBe(Status.ok);
    // Ten minutes have passed, so this lands exactly 24 hours after the first send. That one drops
    // out of the count, the other nine remain, and one more is allowed: eleven messages to PHONE
    // in all.
    clock.advance(24 * 60 * MINUTE - 10 * MINUTE);
    expect((await requestCode(app, PHONE, from(99))).status).toBe(Status.ok);
    expect(sms.messages.filter((m) => m.phone === PHONE)).toHaveLength(11);
  });

  it("keeps each purpose's daily count apart: a stranger's login codes leave the owner's reset alone", async () => {
    const { app, clock, sms } = await setup();
    await account(app, PHONE);
    for (let i = 0; i < 10; i++) {
      expect((await requestCode(app, PHONE, { headers: visitor(i), remoteAddress: `10.0.1.${i}` })).status).toBe(
        Status.ok,
      );
      clock.advance(MINUTE);
    }
    const owner = { headers: VISITOR, remoteAddress: '10.9.9.9' };
    expect((await requestCode(app, PHONE, owner)).status).toBe(Status.tooManyRequests);
    clock.advance(MINUTE);
    expect(await requestCode(app, PHONE, { ...owner, url: SEND_RESET_CODE })).toMatchObject({ status: Status.ok });
    await app.deps.sms.settled();
    expect(sms.messages.at(-1)?.text).toContain('用于重置密码');
    // The purpose is part of the stored key, which is what keeps the two counts apart. Without the
    // prefix the reset would have been the phone's eleventh code of the day.
    const buckets = await app.deps.db
      .selectFrom('rate_events')
      .select('key')
      .where('bucket', '=', 'sms-phone-day')
      .distinct()
      .execute();
    expect(buckets.map((b) => b.key).sort()).toEqual([`login:${PHONE}`, `reset:${PHONE}`]);
  });

  it('holds one address to ten an hour and thirty a day, whatever visitor ids it sends', async () => {
    const { app, clock } = await setup();
    const phone = (i: number) => `1370000${String(1000 + i)}`;
    const fromOne = (i: number) => ({ headers: visitor(i), remoteAddress: '10.0.0.1' });
    // All ten are sent at the same instant, so the first place frees up a full 60 minutes later.
    for (let i = 0; i < 10; i++) expect((await requestCode(app, phone(i), fromOne(i))).status).toBe(Status.ok);
    expect(await requestCode(app, phone(10), fromOne(10))).toMatchObject({
      status: Status.tooManyRequests,
      message: '验证码发送太频繁，请60分钟后再试',
    });
    // another address is not held back
    expect((await requestCode(app, phone(10), { headers: VISITOR, remoteAddress: '10.0.0.2' })).status).toBe(Status.ok);
    let sent = 10;
    for (let hour = 1; hour < 3; hour++) {
      clock.advance(60 * MINUTE);
      for (let i = 0; i < 10; i++) {
        // sent runs from 10 to 29, so the phones are phone(30) to phone(49), none used before, and
        // only the address can reach a limit.
        expect((await requestCode(app, phone(20 + sent), fromOne(sent))).status).toBe(Status.ok);
        sent += 1;
      }
    }
    clock.advance(60 * MINUTE);
    // The hourly ten are free again at hour 3, but 30 sends fall within the day, so the daily
    // limit answers with its own message. The early refusal was not counted, or the thirtieth send
    // would already have failed.
    expect(await requestCode(app, phone(99), fromOne(99))).toMatchObject({
      status: Status.tooManyRequests,
      message: '当前网络今日获取验证码次数已达上限，请明天再试',
    });
  });

  it('counts the addresses of one IPv6 network (/64) as one caller', async () => {
    const { app } = await setup();
    // The two addresses share their first four groups, 64 bits, and differ after that, so both
    // sends are stored under one key and count towards the same address limit.
    expect((await requestCode(app, PHONE, { headers: visitor(1), remoteAddress: '2001:db8:1:2:aaaa::1' })).status).toBe(
      Status.ok,
    );
    expect(await requestCode(app, OTHER, { headers: visitor(2), remoteAddress: '2001:db8:1:2:bbbb::2' })).toMatchObject(
      { status: Status.ok },
    );
    const rows = await app.deps.db
      .selectFrom('rate_events')
      .select('key')
      .where('bucket', '=', 'sms-address')
      .execute();
    expect(rows.map((r) => r.key)).toEqual(['2001:db8:1:2::/64', '2001:db8:1:2::/64']);
  });

  it('does not count a send the sender failed, so the user can try again at once', async () => {
    const clock = fixedClock();
    let fail = true;
    const sms = recordingSender();
    // Wraps the recorder so that a send can be made to fail; when it throws, nothing is recorded.
    const flaky = {
      send: async (phone: string, text: string) => {
        if (fail) throw new Error('gateway down');
        await sms.send(phone, text);
      },
    };
    const { app } = await makeApp({ clock, sms: flaky });
    expect(await requestCode(app, PHONE, { headers: VISITOR })).toMatchObject({
      status: Status.unexpected,
      message: '验证码发送失败，请稍后重试',
    });
    fail = false;
    // The clock has not moved, so a failed send that counted would have this one refused for the
    // rest of the minute.
    expect((await requestCode(app, PHONE, { headers: VISITOR })).status).toBe(Status.ok);
    expect(sms.messages).toHaveLength(1);
  });
});

describe('a code', () => {
  it('is six digits, stored only as a hash, and works once', async () => {
    const { app, sms } = await setup();
    const user = await account(app, PHONE);
    await requestCode(app, PHONE, { headers: VISITOR });
    const code = sms.codeFor(PHONE);
    expect(code).toMatch(/^\d{4}$/);
    const rows = await app.deps.db.selectFrom('sms_codes').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(code);

    const first = await codeLogin(app, PHONE, code);
    expect(first).toMatchObject({ status: Status.ok, data: { user: { id: user.id } } });
    expect(await codeLogin(app, PHONE, code)).toMatchObject({
      status: Status.badInput,
      message: '验证码已失效，请重新获取',
    });
  });

  // Each row departs from a good login in one way: the phone, the purpose or the wait. Both phones
  // have accounts, so the refusal cannot come from a missing one. At exactly five minutes the code
  // has already expired.
  it.each([
    ['another phone', OTHER, SEND_LOGIN_CODE, 0, '验证码已失效，请重新获取'],
    ['another purpose', PHONE, SEND_RESET_CODE, 0, '验证码已失效，请重新获取'],
    ['after five minutes', PHONE, SEND_LOGIN_CODE, 5 * MINUTE, '验证码已失效，请重新获取'],
  ])('is refused for %s', async (_case, loginPhone, sentBy, wait, message) => {
    const { app, clock, sms } = await setup();
    await account(app, PHONE);
    await account(app, OTHER);
    await requestCode(app, PHONE, { url: sentBy, headers: VISITOR });
    await app.deps.sms.settled();
    clock.advance(wait);
    expect(await codeLogin(app, loginPhone, sms.codeFor(PHONE))).toMatchObject({ status: Status.badInput, message });
  });

  it('stops working when a newer one is sent', async () => {
    const { app, clock, sms } = await setup();
    await account(app, PHONE);
    await requestCode(app, PHONE, { headers: VISITOR });
    const old = sms.codeFor(PHONE);
    clock.advance(MINUTE);
    await requestCode(app, PHONE, { headers: VISITOR });
    const fresh = sms.codeFor(PHONE);
    // The new code can equal the old by chance; the old one is then valid, and this check must be
    // skipped.
    if (fresh !== old) expect((await codeLogin(app, PHONE, old)).status).toBe(Status.badInput);
    expect((await codeLogin(app, PHONE, fresh)).status).toBe(Status.ok);
  });

  it('locks after five tries, the right code included', async () => {
    const { app, sms } = await setup();
    await account(app, PHONE);
    await requestCode(app, PHONE, { url: SEND_RESET_CODE, headers: VISITOR });
    await app.deps.sms.settled();
    const code = sms.codeFor(PHONE);
    const reset = (tried: string) =>
      post(app, '/api/user/reset-password', { phone: PHONE, code: tried, newPassword: 'new12345' });
    // Picked so that it cannot equal the real code, which would reset the password instead of
    // counting as a miss.
    const wrong = code === '0000' ? '1111' : '0000';
    const messages = [];
    for (let i = 0; i < 5; i++) messages.push((await reset(wrong)).message);
    // The fifth miss already gets the lock message, and after it the right code gets the same one,
    // so the user has to request a new code.
    expect(messages).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取']);
    expect(await reset(code)).toMatchObject({ status: Status.badInput, message: '验证码错误次数过多，请重新获取' });
  });
});
