// The captcha-gated SMS steps for the account tests: a sender that records, and the requests a
// screen makes before a code arrives.
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import type { Db } from '../src/db/database';
import type { SmsSender } from '../src/sms';
import { Status } from '../src/status';
import { body } from './helpers';

export const MINUTE = 60_000;

/** The newest code the development sender kept in its outbox for a phone. */
export async function sentCode(db: Db, phone: string): Promise<string> {
  const row = await db
    .selectFrom('sms_outbox')
    .select('text')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return /\d{4}/.exec(row.text)![0];
}

export interface RecordingSender extends SmsSender {
  messages: { phone: string; text: string }[];
  /** The code in the newest message to a phone. */
  codeFor(phone: string): string;
}

export function recordingSender(): RecordingSender {
  const messages: { phone: string; text: string }[] = [];
  return {
    messages,
    async send(phone, text) {
      messages.push({ phone, text });
    },
    codeFor(phone) {
      const text = messages.filter((m) => m.phone === phone).at(-1)?.text ?? '';
      const code = /\d{4}/.exec(text)?.[0];
      if (!code) throw new Error(`no code was sent to ${phone}`);
      return code;
    },
  };
}

type Headers = Record<string, string>;

/** Fetches a captcha and answers it, reading the answer where the service keeps it. */
export async function solveCaptcha(
  app: FastifyInstance,
  headers: Headers = {},
  remoteAddress = '127.0.0.1',
): Promise<void> {
  const { data } = body<{ uuid: string }>(await app.inject({ url: '/captcha', headers, remoteAddress }));
  const { answer } = await app.deps.db
    .selectFrom('captchas')
    .select('answer')
    .where('id', '=', data.uuid)
    .executeTakeFirstOrThrow();
  const res = await app.inject({
    method: 'POST',
    url: '/captcha/verify',
    headers,
    remoteAddress,
    payload: { uuid: data.uuid, code: answer.toUpperCase() },
  });
  expect(body(res).status).toBe(Status.ok);
}

export const SEND_LOGIN_CODE = '/api/user/verify-code';
export const SEND_RESET_CODE = '/api/user/reset-password/code';

/** A solved captcha and then the SMS request, as a screen makes them; returns the reply. */
export async function requestCode(
  app: FastifyInstance,
  phone: string,
  { url = SEND_LOGIN_CODE, headers = {} as Headers, remoteAddress = '127.0.0.1' } = {},
) {
  await solveCaptcha(app, headers, remoteAddress);
  return body(await app.inject({ method: 'POST', url, headers, remoteAddress, payload: { phone } }));
}

export async function post(
  app: FastifyInstance,
  url: string,
  payload: object,
  headers: Headers = {},
  remoteAddress = '127.0.0.1',
) {
  const res = await app.inject({ method: 'POST', url, payload, headers, remoteAddress });
  expect(res.statusCode).toBe(200);
  return body<Record<string, unknown> | null>(res);
}
