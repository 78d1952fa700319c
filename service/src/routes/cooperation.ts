import { addressKey } from '../auth';
import type { RoutePlugin } from '../deps';
import { COOPERATION_LIMITS, saveCooperation } from '../repositories/cooperation';
import { pruneRateEvents, takeSlots } from '../repositories/limits';
import { ApiError, Status, envelopeSchema, ok } from '../status';
import { waitText } from '../verification';

/** Each field: the refusal when it is blank (the form's own order), its bound, and whether it may hold lines. */
const FIELDS = [
  { key: 'name', missing: '请输入公司名称', label: '公司/自然人名称', max: 100, lines: false },
  { key: 'contact', missing: '请输入联系方式', label: '联系方式', max: 50, lines: false },
  { key: 'description', missing: '请输入合作描述', label: '合作描述', max: 2000, lines: true },
  { key: 'other', missing: undefined, label: '其他信息', max: 2000, lines: true },
] as const;

// Control characters would reach the operator's terminal in the listing; line breaks and tabs are
// what a multi-line field may hold.
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/;
const LINE_BREAK = /[\u0009\u000a]/;

const text = { type: 'string', maxLength: 10_000 } as const;

const cooperationBody = {
  type: 'object',
  required: ['name', 'contact', 'description'],
  additionalProperties: false,
  properties: { name: text, contact: text, description: text, other: { ...text, default: '' } },
} as const;

const cooperationReply = envelopeSchema({ type: 'object', properties: { id: { type: 'integer' } } });

export const cooperationRoutes: RoutePlugin = async (app, { deps }) => {
  const { db, clock } = deps;

  // Open to visitors, as the screen is; counted per caller and per address so that it cannot be
  // used to fill the operator's list.
  app.post(
    '/api/business-cooperation',
    { schema: { body: cooperationBody, response: { 200: cooperationReply } } },
    async (request) => {
      const values = { name: '', contact: '', description: '', other: '' };
      for (const field of FIELDS) {
        const value = request.body[field.key].replace(/\r\n?/g, '\n').trim();
        if (!value && field.missing) throw new ApiError(Status.badInput, field.missing);
        if ([...value].length > field.max)
          throw new ApiError(Status.badInput, `${field.label}不能超过${field.max}个字`);
        if (CONTROL.test(value) || (!field.lines && LINE_BREAK.test(value)))
          throw new ApiError(Status.badInput, `${field.label}包含不支持的字符`);
        values[field.key] = value;
      }
      const now = clock.now();
      const windows = Object.values(COOPERATION_LIMITS);
      await pruneRateEvents(
        db,
        windows.map((w) => w.bucket),
        now - Math.max(...windows.map((w) => w.windowMs)),
      );
      const taken = await takeSlots(
        db,
        [
          { window: COOPERATION_LIMITS.perClient, key: request.auth.clientKey },
          { window: COOPERATION_LIMITS.perAddressDaily, key: addressKey(request.ip) },
        ],
        now,
      );
      if (!taken.ok) {
        if (taken.window === COOPERATION_LIMITS.perAddressDaily)
          throw new ApiError(Status.tooManyRequests, '当前网络今日提交次数已达上限，请明天再试');
        throw new ApiError(Status.tooManyRequests, `提交太频繁，请${waitText(taken.retryAfterMs)}后再试`);
      }
      const id = await saveCooperation(db, values, request.auth.user?.id ?? null, now);
      return ok({ id }, '提交成功');
    },
  );
};
