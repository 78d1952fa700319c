import { addressKey } from '../auth';
import type { RoutePlugin } from '../deps';
import { findUserByPhone } from '../repositories/accounts';
import { type AppealRow, appealsOfPhone, fileAppeal, provedPhone } from '../repositories/appeals';
import { type RateWindow, pruneRateEvents, takeSlots } from '../repositories/limits';
import { ApiError, Status, envelopeSchema, ok } from '../status';
import { CODE_MESSAGE, checkPhone, requireCode, sendCode, waitText } from '../verification';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const MAX_APPEAL_REASON = 500;
/** How long filing with an SMS code lets that client read the phone's appeals in full. */
export const APPEAL_PROOF_MS = 30 * DAY;

/**
 * Lookups of appeals, per caller and per address: a phone number is all the lookup takes, so
 * trying numbers must stay slow even though strangers get the statuses only. README.md lists these.
 */
export const LOOKUP_LIMITS = {
  perClient: { bucket: 'appeal-lookup-client', max: 10, windowMs: 10 * MINUTE },
  perAddress: { bucket: 'appeal-lookup-address', max: 30, windowMs: 60 * MINUTE },
} satisfies Record<string, RateWindow>;

export const APPEAL_MESSAGE = {
  code: '请输入正确的验证码',
  reason: '请输入申诉理由',
  tooLong: `申诉理由不能超过${MAX_APPEAL_REASON}个字符`,
  open: '该手机号已有申诉正在处理，请耐心等待结果',
} as const;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const doneReply = envelopeSchema({ type: 'null' });
const filedReply = envelopeSchema({ type: 'object', properties: { id: { type: 'integer' } } });
const lookupReply = envelopeSchema({
  type: 'object',
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          status: { type: 'integer' },
          reason: { type: 'string' },
          createdAt: { type: 'string' },
          result: { type: 'string' },
          remark: { type: 'string' },
        },
      },
    },
  },
});

const phoneBody = {
  type: 'object',
  required: ['phone'],
  additionalProperties: false,
  properties: { phone: text(20) },
} as const;
const appealBody = {
  type: 'object',
  required: ['phone', 'reason', 'verifyCode'],
  additionalProperties: false,
  // The reason is measured once trimmed; the raw text may carry some blanks around it.
  properties: { phone: text(20), reason: text(4 * MAX_APPEAL_REASON), verifyCode: text(16) },
} as const;
const phoneParams = {
  type: 'object',
  required: ['phone'],
  additionalProperties: false,
  properties: { phone: text(20) },
} as const;

/** The full record, for the phone's own login or the client that proved the phone. */
const fullRecord = (row: AppealRow) => ({
  id: row.id,
  status: row.status,
  reason: row.reason,
  createdAt: new Date(row.created_at).toISOString(),
  result: row.result,
  remark: row.remark,
});
const statusOnly = (row: AppealRow) => ({
  id: row.id,
  status: row.status,
  createdAt: new Date(row.created_at).toISOString(),
});

/** Where an appeal's filing client is remembered: its visitor id, the one key it cannot change per request. */
const proofKey = (visitorId: string | undefined) => (visitorId ? `visitor:${visitorId}` : null);

export const appealRoutes: RoutePlugin = async (app, { deps }) => {
  const { db, clock } = deps;

  // A phone without an account gets the same answer, a stored decoy and no message, so that the
  // send does not tell strangers which phones have accounts.
  app.post(
    '/api/user-appeal/send-verify-code',
    { schema: { body: phoneBody, response: { 200: doneReply } } },
    async (request) => {
      const { phone } = request.body;
      checkPhone(phone);
      const account = await findUserByPhone(db, phone);
      await sendCode(
        { ...deps, log: request.log },
        {
          phone,
          clientKey: request.auth.clientKey,
          address: addressKey(request.ip),
          purpose: 'appeal',
          delivery: account ? 'now' : 'decoy',
        },
      );
      return ok(null, '验证码已发送');
    },
  );

  app.post('/api/user-appeal', { schema: { body: appealBody, response: { 200: filedReply } } }, async (request) => {
    const { phone, verifyCode } = request.body;
    checkPhone(phone);
    if (!/^\d{4}$/.test(verifyCode)) throw new ApiError(Status.badInput, APPEAL_MESSAGE.code);
    const reason = request.body.reason.trim();
    if (!reason) throw new ApiError(Status.badInput, APPEAL_MESSAGE.reason);
    if ([...reason].length > MAX_APPEAL_REASON) throw new ApiError(Status.badInput, APPEAL_MESSAGE.tooLong);
    await requireCode(deps, phone, 'appeal', verifyCode);
    const account = await findUserByPhone(db, phone);
    // Only an account deleted since its code was sent gets here.
    if (!account) throw new ApiError(Status.badInput, CODE_MESSAGE.missing);
    const filed = await fileAppeal(
      db,
      { phone, userId: account.id, reason, provedBy: proofKey(request.auth.visitorId) },
      clock.now(),
    );
    if (filed === 'open') throw new ApiError(Status.conflict, APPEAL_MESSAGE.open);
    return ok({ id: filed }, '申诉提交成功');
  });

  app.get(
    '/api/user-appeal/phone/:phone',
    { schema: { params: phoneParams, response: { 200: lookupReply } } },
    async (request) => {
      const { phone } = request.params;
      checkPhone(phone);
      const now = clock.now();
      await pruneRateEvents(
        db,
        Object.values(LOOKUP_LIMITS).map((w) => w.bucket),
        now - LOOKUP_LIMITS.perAddress.windowMs,
      );
      const taken = await takeSlots(
        db,
        [
          { window: LOOKUP_LIMITS.perClient, key: request.auth.clientKey },
          { window: LOOKUP_LIMITS.perAddress, key: addressKey(request.ip) },
        ],
        now,
      );
      if (!taken.ok) throw new ApiError(Status.tooManyRequests, `查询太频繁，请${waitText(taken.retryAfterMs)}后再试`);
      const { user, closed, visitorId } = request.auth;
      const proof = proofKey(visitorId);
      const owner =
        (user ?? closed)?.phone === phone ||
        (proof !== null && (await provedPhone(db, phone, proof, now - APPEAL_PROOF_MS)));
      const rows = await appealsOfPhone(db, phone);
      return ok({ items: rows.map(owner ? fullRecord : statusOnly) });
    },
  );
};
