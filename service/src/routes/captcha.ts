/*
 * Issues picture captchas and checks the answers typed for them. The GET handler stores a new uuid
 * with its answer and sends the uuid with the drawing, so the answer is no field of the reply. The
 * client returns the uuid with its code, and the verify handler leaves the decision to
 * checkCaptcha, turning any result but 'solved' into a bad-input error.
 */
import { randomUUID } from 'node:crypto';
import { captchaAnswer, drawCaptcha } from '../captcha-picture';
import type { RoutePlugin } from '../deps';
import { checkCaptcha, saveCaptcha } from '../repositories/captchas';
import { noQuery } from '../schemas';
import { ApiError, Status, envelopeSchema, ok } from '../status';

const captchaReply = envelopeSchema({
  type: 'object',
  properties: { uuid: { type: 'string' }, svg: { type: 'string' } },
});

const verifyBody = {
  type: 'object',
  required: ['uuid', 'code'],
  additionalProperties: false,
  properties: {
    uuid: { type: 'string', maxLength: 64 },
    code: { type: 'string', maxLength: 16 },
  },
} as const;

const verifyReply = envelopeSchema({ type: 'null' });

/**
 * The handler indexes this table with checkCaptcha's result, so a new failure result needs its
 * message here.
 */
export const CAPTCHA_MESSAGE = {
  empty: '请输入图形验证码',
  wrong: '验证码错误',
  expired: '验证码已过期，请刷新后重试',
} as const;

export const captchaRoutes: RoutePlugin = async (app, { deps }) => {
  const { db, clock } = deps;

  app.get(
    '/captcha',
    { schema: { querystring: noQuery, response: { 200: captchaReply } } },
    async (_request, reply) => {
      const uuid = randomUUID();
      const answer = captchaAnswer();
      await saveCaptcha(db, uuid, answer, clock.now());
      // Every fetch must draw a new picture; a cached one would carry an answer already spent.
      reply.header('cache-control', 'no-store');
      return ok({ uuid, svg: drawCaptcha(answer) });
    },
  );

  // A captcha takes one answer: after a wrong one the client fetches a new picture anyway.
  app.post('/captcha/verify', { schema: { body: verifyBody, response: { 200: verifyReply } } }, async (request) => {
    const { uuid, code } = request.body;
    // Refused before checkCaptcha runs, so a blank code does not use up the picture's one answer.
    if (!code.trim()) throw new ApiError(Status.badInput, CAPTCHA_MESSAGE.empty);
    const result = await checkCaptcha(db, uuid, code, request.auth.clientKey, clock.now());
    if (result !== 'solved') throw new ApiError(Status.badInput, CAPTCHA_MESSAGE[result]);
    return ok(null, '验证成功');
  });
};
