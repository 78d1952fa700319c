// Sending and checking SMS codes: the captcha pass a send costs, the send limits, the message texts
// and the refusals the screens show.
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock';
import type { Db } from './db/database';
import { takeCaptchaPass } from './repositories/captchas';
import { type RateWindow, pruneRateEvents, releaseEvents, takeSlots } from './repositories/limits';
import { CODE_TTL_MS, type CodePurpose, closeCodes, newCode, saveCode, useCode } from './repositories/sms-codes';
import type { SmsPost } from './sms';
import { ApiError, Status } from './status';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const HOUR = 60 * MINUTE;

/**
 * Every send takes one slot in each. The caller's client key is its own choice (a visitor id), so
 * what holds a caller is the address; the daily count of a phone is kept per purpose, so that
 * codes asked for one purpose never use up another's (a stranger's login codes leave the owner's
 * reset alone). README.md lists these.
 */
export const SEND_LIMITS = {
  perPhone: { bucket: 'sms-phone', max: 1, windowMs: MINUTE },
  perClient: { bucket: 'sms-client', max: 1, windowMs: MINUTE },
  perAddress: { bucket: 'sms-address', max: 10, windowMs: HOUR },
  perAddressDaily: { bucket: 'sms-address-day', max: 30, windowMs: DAY },
  perPhoneDaily: { bucket: 'sms-phone-day', max: 10, windowMs: DAY },
} satisfies Record<string, RateWindow>;

/** "40秒" up to a minute, whole minutes beyond. */
export function waitText(ms: number): string {
  return ms <= MINUTE ? `${Math.ceil(ms / 1000)}秒` : `${Math.ceil(ms / MINUTE)}分钟`;
}

const PHONE = /^1[3-9]\d{9}$/;

export const PHONE_MESSAGE = '请输入正确的手机号';

/** The same rule as the client's phone check; the refusal carries its message. */
export function checkPhone(phone: string): void {
  if (!phone) throw new ApiError(Status.badInput, '请输入手机号');
  if (!PHONE.test(phone)) throw new ApiError(Status.badInput, PHONE_MESSAGE);
}

const USE: Record<CodePurpose, string> = {
  login: '登录',
  register: '注册账号',
  reset: '重置密码',
  appeal: '账号申诉',
  'bind-phone': '绑定手机号',
};

export function smsText(purpose: CodePurpose, code: string): string {
  return `【Vorkelund】您的验证码是${code}，用于${USE[purpose]}，${CODE_TTL_MS / MINUTE}分钟内有效。如非本人操作，请忽略本短信。`;
}

export interface VerificationDeps {
  db: Db;
  clock: Clock;
  sms: SmsPost;
  log: FastifyBaseLogger;
}

export interface SendRequest {
  phone: string;
  clientKey: string;
  /** The caller's address as limits count it (addressKey). */
  address: string;
  purpose: CodePurpose;
  /**
   * "now" waits for the sender and reports its failure; "later" answers at once (the reply then
   * tells nothing about whether a message goes out); "decoy" sends nothing but counts and stores
   * exactly as a send would, for a phone that must not be told apart from a known one.
   */
  delivery: 'now' | 'later' | 'decoy';
}

/** Spends the caller's solved captcha, applies the send limits, stores the code and sends it. */
export async function sendCode(deps: VerificationDeps, request: SendRequest): Promise<void> {
  const { db, clock } = deps;
  const now = clock.now();
  if (!(await takeCaptchaPass(db, request.clientKey, now))) {
    throw new ApiError(Status.forbidden, '请先完成图形验证码验证');
  }
  await pruneRateEvents(
    db,
    Object.values(SEND_LIMITS).map((window) => window.bucket),
    now - DAY,
  );
  const taken = await takeSlots(
    db,
    [
      { window: SEND_LIMITS.perPhone, key: request.phone },
      { window: SEND_LIMITS.perClient, key: request.clientKey },
      { window: SEND_LIMITS.perAddress, key: request.address },
      { window: SEND_LIMITS.perAddressDaily, key: request.address },
      { window: SEND_LIMITS.perPhoneDaily, key: `${request.purpose}:${request.phone}` },
    ],
    now,
  );
  if (!taken.ok) {
    if (taken.window === SEND_LIMITS.perPhoneDaily) {
      throw new ApiError(Status.tooManyRequests, '该手机号今日获取验证码次数已达上限，请明天再试');
    }
    if (taken.window === SEND_LIMITS.perAddressDaily) {
      throw new ApiError(Status.tooManyRequests, '当前网络今日获取验证码次数已达上限，请明天再试');
    }
    throw new ApiError(Status.tooManyRequests, `验证码发送太频繁，请${waitText(taken.retryAfterMs)}后再试`);
  }
  const code = request.delivery === 'decoy' ? null : newCode();
  await saveCode(db, { phone: request.phone, purpose: request.purpose, code, clientKey: request.clientKey }, now);
  if (code === null) return;
  const text = smsText(request.purpose, code);
  if (request.delivery === 'later') return deps.sms.later(request.phone, text);
  try {
    await deps.sms.send(request.phone, text);
  } catch (error) {
    deps.log.error({ err: error }, 'SMS could not be sent');
    // Not sent, so not counted: the user may try again at once with a new captcha.
    await releaseEvents(db, taken.ids);
    await closeCodes(db, request.phone, request.purpose, now);
    throw new ApiError(Status.unexpected, '验证码发送失败，请稍后重试');
  }
}

export const CODE_MESSAGE = {
  wrong: '验证码错误',
  missing: '验证码已失效，请重新获取',
  locked: '验证码错误次数过多，请重新获取',
} as const;

/** Uses up the phone's live code for the purpose, or refuses with the reason the screen shows. */
export async function requireCode(
  deps: Pick<VerificationDeps, 'db' | 'clock'>,
  phone: string,
  purpose: CodePurpose,
  code: string,
): Promise<void> {
  const result = await useCode(deps.db, phone, purpose, code, deps.clock.now());
  if (result !== 'ok') throw new ApiError(Status.badInput, CODE_MESSAGE[result]);
}
