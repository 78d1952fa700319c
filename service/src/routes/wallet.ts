import { requireUser } from '../auth';
import type { RoutePlugin } from '../deps';
import { noQuery, pagingProperties } from '../schemas';
import {
  MAX_CHARGE_FEN,
  PUBLISH_CHARGE,
  charge,
  getBalance,
  heldAmount,
  listTransactions,
  refundDueHolds,
  toFen,
  yuanText,
} from '../repositories/wallet';
import { PAY_TYPES } from '../payments';
import { MAX_RECHARGE_FEN } from '../repositories/recharge';
import { ApiError, Status, envelopeSchema, ok } from '../status';

const MAX_DESCRIPTION = 100;

const consumeBody = {
  type: 'object',
  required: ['amount', 'businessType'],
  additionalProperties: false,
  properties: {
    /** Yuan. */
    amount: { type: 'number' },
    description: { type: 'string', maxLength: 1000, default: '' },
    businessType: { type: 'string', maxLength: 100 },
  },
} as const;

const consumeReply = envelopeSchema({
  type: 'object',
  properties: { balance: { type: 'integer' }, transactionId: { type: 'integer' } },
});

const balanceReply = envelopeSchema({
  type: 'object',
  properties: { balance: { type: 'integer' }, heldAmount: { type: 'integer' } },
});

const rechargeBody = {
  type: 'object',
  required: ['amount', 'orderNo', 'payType'],
  additionalProperties: false,
  properties: {
    /** Yuan. */
    amount: { type: 'number' },
    orderNo: { type: 'string', minLength: 1, maxLength: 64 },
    payType: { type: 'string', enum: PAY_TYPES },
  },
} as const;

const rechargeReply = envelopeSchema({
  type: 'object',
  properties: {
    orderNo: { type: 'string' },
    amount: { type: 'integer' },
    balance: { type: 'integer' },
    transactionId: { type: 'integer' },
  },
});

/** The most ledger rows one page holds. */
export const TRANSACTION_PAGE_LIMIT = 100;

const transactionsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { ...pagingProperties, pageSize: { ...pagingProperties.pageSize, default: 20 } },
} as const;

const transactionsReply = envelopeSchema({
  type: 'object',
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          type: { type: 'integer' },
          amount: { type: 'integer' },
          description: { type: 'string' },
          businessType: { type: 'string' },
          beforeBalance: { type: 'integer' },
          afterBalance: { type: 'integer' },
          createdTime: { type: 'string' },
        },
      },
    },
    total: { type: 'integer' },
  },
});

/** Order numbers as clients make them ("CZ" and the time): letters, digits, "_" and "-". */
const ORDER_NO = /^[A-Za-z0-9_-]{1,64}$/;

/** The amount in fen, or a refusal that says what is wrong with it. */
function amountOf(yuan: number, max = MAX_CHARGE_FEN): number {
  if (!(yuan > 0)) throw new ApiError(Status.badInput, '金额必须大于0');
  const fen = toFen(yuan);
  if (fen === undefined) throw new ApiError(Status.badInput, '金额格式不正确，最多两位小数');
  if (fen > max) throw new ApiError(Status.badInput, `单笔金额不能超过${yuanText(max)}元`);
  return fen;
}

export const walletRoutes: RoutePlugin = async (app, { deps }) => {
  const { db, clock, publishHoldMs, recharges } = deps;

  // Credits the wallet once per order number: a retry of the same order is answered as the first
  // request was, and pays nothing again.
  app.post(
    '/api/wallet/recharge',
    { schema: { body: rechargeBody, response: { 200: rechargeReply } } },
    async (request) => {
      const user = requireUser(request);
      const amount = amountOf(request.body.amount, MAX_RECHARGE_FEN);
      const { orderNo, payType } = request.body;
      if (!ORDER_NO.test(orderNo)) throw new ApiError(Status.badInput, '订单号格式不正确');
      const outcome = await recharges.recharge({ userId: user.id, orderNo, payType, amount });
      if (outcome.ok) {
        const { ok: _ok, ...data } = outcome;
        return ok(data, '充值成功');
      }
      if (outcome.reason === 'mismatch') throw new ApiError(Status.conflict, '订单号已被使用，请重新下单');
      if (outcome.reason === 'pending') throw new ApiError(Status.conflict, '该订单正在支付，请稍后查看钱包记录');
      throw new ApiError(Status.badInput, outcome.message);
    },
  );

  // Money in fen, as the wallet screens read it; a publishing charge that ran out of time is paid
  // back before the balance is read.
  app.get(
    '/api/wallet/balance',
    { schema: { querystring: noQuery, response: { 200: balanceReply } } },
    async (request) => {
      const user = requireUser(request);
      const now = clock.now();
      await refundDueHolds(db, now, user.id);
      return ok({ balance: await getBalance(db, user.id), heldAmount: await heldAmount(db, user.id, now) });
    },
  );

  // The caller's own movements, newest first; a publishing charge that ran out of time is paid back
  // first, so that its refund is among them.
  app.get(
    '/api/wallet/transactions',
    { schema: { querystring: transactionsQuery, response: { 200: transactionsReply } } },
    async (request) => {
      const user = requireUser(request);
      await refundDueHolds(db, clock.now(), user.id);
      const { page, pageSize } = request.query;
      return ok(await listTransactions(db, user.id, { page, pageSize: Math.min(pageSize, TRANSACTION_PAGE_LIMIT) }));
    },
  );

  // A "post_publish" charge is held for the post the client creates next (see useHold); any other
  // business type is spent at once.
  app.post(
    '/api/wallet/consume',
    { schema: { body: consumeBody, response: { 200: consumeReply } } },
    async (request) => {
      const user = requireUser(request);
      const amount = amountOf(request.body.amount);
      const businessType = request.body.businessType;
      if (!/^[a-z][a-z0-9_]{0,39}$/.test(businessType)) throw new ApiError(Status.badInput, '业务类型不正确');
      const given = [...request.body.description.trim()].slice(0, MAX_DESCRIPTION).join('');
      const description = given || (businessType === PUBLISH_CHARGE ? `发布费用${yuanText(amount)}元` : '消费');
      const result = await charge(
        db,
        { userId: user.id, amount, businessType, description },
        clock.now(),
        publishHoldMs,
      );
      if (!result.ok) throw new ApiError(Status.forbidden, '余额不足');
      const { balance, transactionId, reused } = result;
      return ok({ balance, transactionId }, reused ? '费用已支付，请继续发布' : '扣费成功');
    },
  );
};
