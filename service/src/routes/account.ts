import type { FastifyRequest } from 'fastify';
import { addressKey, closedAccountMessage } from '../auth';
import type { RoutePlugin } from '../deps';
import { isUniqueViolation } from '../db/database';
import {
  type Account,
  createUser,
  findUserByPhone,
  issueToken,
  revokeTokens,
  setPassword,
  verifyCredentials,
} from '../repositories/accounts';
import { followerCount, followingCount } from '../repositories/follows';
import { takeCaptchaPass } from '../repositories/captchas';
import {
  AttemptLock,
  type LockPolicy,
  type RateWindow,
  clearEvents,
  pruneRateEvents,
  takeSlots,
} from '../repositories/limits';
import { ApiError, Status, envelopeSchema, ok } from '../status';
import { CODE_MESSAGE, type VerificationDeps, checkPhone, requireCode, sendCode } from '../verification';

const MINUTE = 60_000;

/**
 * Failed logins (both forms) lock what failed, never the account for everyone: one phone from one
 * address, and one address over any phones. The caller's client key is its own choice, so it holds
 * nobody and is not counted here. README.md lists these.
 */
export const LOGIN_LOCKS = {
  phoneAtAddress: { max: 5, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
  address: { max: 20, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
} satisfies Record<string, LockPolicy>;

/**
 * Failed password logins of one phone from any addresses: past `max` in the window, each password
 * login of the phone needs a captcha solved for it (the caller's solved captcha, as an SMS send
 * takes one), so that many addresses buy no free guesses and the owner is not locked out. Above
 * the lock of one address, so that one address alone never brings the owner a captcha. A code
 * login needs none: its code was paid for with a captcha already.
 */
export const LOGIN_CAPTCHA = { bucket: 'login-phone', max: 10, windowMs: 60 * MINUTE } satisfies RateWindow;

/** Shown by a client that cannot yet offer the captcha, too: the code login is the way in meanwhile. */
export const LOGIN_CAPTCHA_MESSAGE = '登录失败次数较多，请完成图形验证码或使用验证码登录';

export const ACCOUNT_MESSAGE = {
  password: '请输入8位以上包含字母和数字的密码',
  mismatch: '两次密码输入不一致',
  credentials: '手机号或密码错误',
  taken: '该手机号已注册，请直接登录',
  unregistered: '该手机号尚未注册，请先注册',
} as const;

const MAX_NICKNAME = 20;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

// Generic, so that the names and types of the fields reach the request body type of each route.
function body<
  const Properties extends Record<string, object>,
  const Required extends readonly (keyof Properties & string)[],
>(required: Required, properties: Properties) {
  return { type: 'object', required, additionalProperties: false, properties } as const;
}

const phoneBody = body(['phone'], { phone: text(20) });
const loginBody = body(['phone', 'password'], { phone: text(20), password: text(256) });
const codeLoginBody = body(['phone', 'verifyCode'], { phone: text(20), verifyCode: text(16) });
const registerBody = body(['phone', 'password', 'confirmPassword', 'verifyCode', 'nickname'], {
  phone: text(20),
  password: text(256),
  confirmPassword: text(256),
  verifyCode: text(16),
  nickname: text(200),
  gender: { type: 'integer' },
});
const resetBody = body(['phone', 'code', 'newPassword'], { phone: text(20), code: text(16), newPassword: text(256) });

// The record the client stores as its logged-in user; nothing secret is listed, so nothing secret is sent.
const userRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    phone: { type: 'string' },
    nickname: { type: 'string' },
    avatar: { type: 'string' },
    signature: { type: 'string' },
    gender: { type: 'integer' },
    isOfficial: { type: 'integer' },
    status: { type: 'integer' },
    isBanned: { type: 'boolean' },
    followingCount: { type: 'integer' },
    followersCount: { type: 'integer' },
  },
} as const;

const doneReply = envelopeSchema({ type: 'null' });
const userReply = envelopeSchema({ type: 'object', properties: { user: userRecordSchema } });
// `captchaRequired` only on the refusal that asks for a solved captcha before the next try.
const loginReply = envelopeSchema({
  type: 'object',
  properties: { token: { type: 'string' }, user: userRecordSchema, captchaRequired: { type: 'boolean' } },
});

/** The same rule as the client's password check, for every password an account is given. */
export function checkPassword(password: string): void {
  if (password.length < 8 || !/\d/.test(password) || !/[A-Za-z]/.test(password)) {
    throw new ApiError(Status.badInput, ACCOUNT_MESSAGE.password);
  }
}

function requireText(value: string, message: string): void {
  if (!value) throw new ApiError(Status.badInput, message);
}

export const accountRoutes: RoutePlugin = async (app, { deps }) => {
  const { db, clock } = deps;
  const loginLock = new AttemptLock(db, 'login', LOGIN_LOCKS);
  const verification = (request: FastifyRequest): VerificationDeps => ({ ...deps, log: request.log });

  const userRecord = async (account: Account) => ({
    id: account.id,
    phone: account.phone,
    nickname: account.nickname,
    avatar: account.avatar,
    signature: account.signature,
    gender: account.gender,
    isOfficial: account.isOfficial ? 1 : 0,
    status: account.status,
    isBanned: account.isBanned,
    followingCount: await followingCount(db, account.id),
    followersCount: await followerCount(db, account.id),
  });

  // A login whose credentials were right; refused for a banned or disabled account, which the login
  // screen leads to the appeal.
  const signIn = async (account: Account) => {
    const closed = closedAccountMessage(account);
    if (closed) throw new ApiError(Status.forbidden, closed);
    const token = await issueToken(db, account.id, clock.now());
    return ok({ token, user: await userRecord(account) }, '登录成功');
  };

  /**
   * Both login forms count their failures per phone at the caller's address and per address; a
   * password login also per phone, and past that limit it spends a solved captcha or is refused.
   */
  const beginLogin = async (request: FastifyRequest, phone: string, form: 'password' | 'code') => {
    const now = clock.now();
    const address = addressKey(request.ip);
    const start = await loginLock.begin(
      [
        { kind: 'phoneAtAddress', key: `${phone}|${address}` },
        { kind: 'address', key: address },
      ],
      now,
    );
    if (!start.ok) {
      const minutes = Math.ceil(start.retryAfterMs / MINUTE);
      throw new ApiError(Status.tooManyRequests, `登录失败次数过多，请${minutes}分钟后再试`);
    }
    const { attempt } = start;
    if (form === 'code') return attempt;
    await pruneRateEvents(db, [LOGIN_CAPTCHA.bucket], now - LOGIN_CAPTCHA.windowMs);
    const free = await takeSlots(db, [{ window: LOGIN_CAPTCHA, key: phone }], now);
    if (free.ok) {
      attempt.include(free.ids);
      return attempt;
    }
    if (!(await takeCaptchaPass(db, request.auth.clientKey, now))) {
      await attempt.succeeded();
      throw new ApiError(Status.forbidden, LOGIN_CAPTCHA_MESSAGE, 200, { captchaRequired: true });
    }
    const counted = await takeSlots(
      db,
      [{ window: { ...LOGIN_CAPTCHA, max: Number.MAX_SAFE_INTEGER }, key: phone }],
      now,
    );
    if (counted.ok) attempt.include(counted.ids);
    return attempt;
  };

  // One endpoint sends the code for login and for registration: the code's purpose follows from
  // whether the phone has an account, and the reply is the same either way.
  app.post('/api/user/verify-code', { schema: { body: phoneBody, response: { 200: doneReply } } }, async (request) => {
    const { phone } = request.body;
    checkPhone(phone);
    const account = await findUserByPhone(db, phone);
    await sendCode(verification(request), {
      phone,
      clientKey: request.auth.clientKey,
      address: addressKey(request.ip),
      purpose: account ? 'login' : 'register',
      delivery: 'now',
    });
    return ok(null, '验证码已发送');
  });

  // Answers alike for a phone without an account: a decoy code is stored and counted, nothing is
  // sent, and a real message goes out without the reply waiting for it.
  app.post(
    '/api/user/reset-password/code',
    { schema: { body: phoneBody, response: { 200: doneReply } } },
    async (request) => {
      const { phone } = request.body;
      checkPhone(phone);
      const account = await findUserByPhone(db, phone);
      await sendCode(verification(request), {
        phone,
        clientKey: request.auth.clientKey,
        address: addressKey(request.ip),
        purpose: 'reset',
        delivery: account ? 'later' : 'decoy',
      });
      return ok(null, '验证码已发送');
    },
  );

  app.post('/api/user/login', { schema: { body: loginBody, response: { 200: loginReply } } }, async (request) => {
    const { phone, password } = request.body;
    checkPhone(phone);
    requireText(password, '请输入密码');
    const attempt = await beginLogin(request, phone, 'password');
    const account = await verifyCredentials(db, phone, password);
    if (!account) {
      await attempt.failed(clock.now());
      throw new ApiError(Status.loginRequired, ACCOUNT_MESSAGE.credentials);
    }
    await attempt.succeeded();
    return signIn(account);
  });

  app.post(
    '/api/user/login/verify-code',
    { schema: { body: codeLoginBody, response: { 200: loginReply } } },
    async (request) => {
      const { phone, verifyCode } = request.body;
      checkPhone(phone);
      requireText(verifyCode, '请输入验证码');
      const attempt = await beginLogin(request, phone, 'code');
      const account = await findUserByPhone(db, phone);
      try {
        await requireCode(deps, phone, account ? 'login' : 'register', verifyCode);
      } catch (error) {
        await attempt.failed(clock.now());
        throw error;
      }
      await attempt.succeeded();
      // The code proved the phone, so saying it has no account tells its owner nothing new.
      if (!account) throw new ApiError(Status.notFound, ACCOUNT_MESSAGE.unregistered);
      return signIn(account);
    },
  );

  app.post('/api/user/register', { schema: { body: registerBody, response: { 200: userReply } } }, async (request) => {
    const { phone, password, confirmPassword, verifyCode, nickname, gender } = request.body;
    checkPhone(phone);
    checkPassword(password);
    if (password !== confirmPassword) throw new ApiError(Status.badInput, ACCOUNT_MESSAGE.mismatch);
    requireText(verifyCode, '请输入验证码');
    requireText(nickname, '请输入昵称');
    if ([...nickname].length > MAX_NICKNAME) {
      throw new ApiError(Status.badInput, `昵称不能超过${MAX_NICKNAME}个字符`);
    }
    if (gender !== 1 && gender !== 2) throw new ApiError(Status.badInput, '请选择性别');
    const chosen: 1 | 2 = gender;
    // A taken phone got a login code from the shared send; only with it is "taken" said, so that
    // registration does not tell strangers which phones have accounts.
    const taken = await findUserByPhone(db, phone);
    await requireCode(deps, phone, taken ? 'login' : 'register', verifyCode);
    if (taken) throw new ApiError(Status.conflict, ACCOUNT_MESSAGE.taken);
    try {
      const account = await createUser(db, { phone, password, nickname, gender: chosen }, clock.now());
      return ok({ user: await userRecord(account) }, '注册成功');
    } catch (error) {
      if (isUniqueViolation(error)) throw new ApiError(Status.conflict, ACCOUNT_MESSAGE.taken);
      throw error;
    }
  });

  app.post(
    '/api/user/reset-password',
    { schema: { body: resetBody, response: { 200: doneReply } } },
    async (request) => {
      const { phone, code, newPassword } = request.body;
      checkPhone(phone);
      checkPassword(newPassword);
      requireText(code, '请输入验证码');
      await requireCode(deps, phone, 'reset', code);
      const account = await findUserByPhone(db, phone);
      // Only an account deleted since its code was sent gets here.
      if (!account) throw new ApiError(Status.badInput, CODE_MESSAGE.missing);
      const now = clock.now();
      await setPassword(db, account.id, newPassword, now);
      await revokeTokens(db, account.id, now);
      // The owner has proved the phone, and the guesses were at the old password: the failures no
      // longer hold back the phone, nor the owner at the address the reset came from.
      await clearEvents(db, [LOGIN_CAPTCHA.bucket], phone);
      await loginLock.clear('phoneAtAddress', `${phone}|${addressKey(request.ip)}`);
      return ok(null, '密码重置成功');
    },
  );
};
