import { type Db, transaction } from '../db/database';
import type { PayType, PaymentProvider } from '../payments';
import { INCOME, move } from './wallet';

export const RECHARGE = 'recharge';

/** The largest single recharge, in fen: 50000 yuan. */
export const MAX_RECHARGE_FEN = 5_000_000;

const PAY_NAME: Record<PayType, string> = { alipay: '支付宝', wechat: '微信' };

export interface RechargeRequest {
  userId: number;
  orderNo: string;
  payType: PayType;
  /** Fen, above zero. */
  amount: number;
}

/** How a recharge ended: the same answer for every request with its order number. */
export type RechargeOutcome =
  | { ok: true; orderNo: string; amount: number; balance: number; transactionId: number }
  | { ok: false; reason: 'failed'; message: string }
  | { ok: false; reason: 'mismatch' }
  | { ok: false; reason: 'pending' };

const PAYMENT_UNKNOWN = '支付结果未知，请稍后查看钱包记录';

async function answerOf(db: Db, orderId: number): Promise<RechargeOutcome> {
  const order = await db
    .selectFrom('recharge_orders')
    .leftJoin('wallet_transactions', 'wallet_transactions.id', 'recharge_orders.transaction_id')
    .select([
      'recharge_orders.order_no',
      'recharge_orders.amount',
      'recharge_orders.state',
      'recharge_orders.failure',
      'recharge_orders.transaction_id',
      'wallet_transactions.after_balance',
    ])
    .where('recharge_orders.id', '=', orderId)
    .executeTakeFirstOrThrow();
  if (order.state === 'paid' && order.transaction_id !== null && order.after_balance !== null)
    return {
      ok: true,
      orderNo: order.order_no,
      amount: order.amount,
      balance: order.after_balance,
      transactionId: order.transaction_id,
    };
  if (order.state === 'failed') return { ok: false, reason: 'failed', message: order.failure ?? PAYMENT_UNKNOWN };
  return { ok: false, reason: 'pending' };
}

/**
 * Recharges a wallet once per order number of an account. The order is written before the payment
 * is asked for, so a second request with its number (a retry, or one sent twice at once) never pays
 * or credits again: it is answered as the first one was, or told the first is still being paid.
 * A retry that changes the amount or the payment type is refused as a reused number.
 */
export class Recharges {
  /** Orders being paid by this process, so that a request sent twice at once waits for the first. */
  private readonly running = new Map<string, Promise<RechargeOutcome>>();

  constructor(
    private readonly db: Db,
    private readonly provider: PaymentProvider,
    private readonly now: () => number,
  ) {}

  async recharge(request: RechargeRequest): Promise<RechargeOutcome> {
    const key = `${request.userId}:${request.orderNo}`;
    const running = this.running.get(key);
    if (running) return this.sameOrder(request, await running);
    const work = this.place(request);
    this.running.set(key, work);
    try {
      return await work;
    } finally {
      this.running.delete(key);
    }
  }

  /** What a request that joined another with its order number is answered. */
  private async sameOrder(request: RechargeRequest, outcome: RechargeOutcome): Promise<RechargeOutcome> {
    const order = await this.findOrder(request);
    if (order && (order.amount !== request.amount || order.pay_type !== request.payType))
      return { ok: false, reason: 'mismatch' };
    return outcome;
  }

  private findOrder({ userId, orderNo }: RechargeRequest) {
    return this.db
      .selectFrom('recharge_orders')
      .select(['id', 'amount', 'pay_type'])
      .where('user_id', '=', userId)
      .where('order_no', '=', orderNo)
      .executeTakeFirst();
  }

  private async place(request: RechargeRequest): Promise<RechargeOutcome> {
    const placed = await this.db
      .insertInto('recharge_orders')
      .values({
        user_id: request.userId,
        order_no: request.orderNo,
        pay_type: request.payType,
        amount: request.amount,
        created_at: this.now(),
      })
      .onConflict((oc) => oc.columns(['user_id', 'order_no']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!placed) {
      const order = await this.findOrder(request);
      if (!order) throw new Error('a recharge order that clashed is gone');
      if (order.amount !== request.amount || order.pay_type !== request.payType)
        return { ok: false, reason: 'mismatch' };
      return answerOf(this.db, order.id);
    }
    let paid;
    try {
      paid = await this.provider.pay(request);
    } catch {
      // Whether money was taken is not known: the order stays pending, so that it is never credited
      // (nor paid again) on a guess.
      return { ok: false, reason: 'failed', message: PAYMENT_UNKNOWN };
    }
    const now = this.now();
    if (!paid.ok) {
      await this.db
        .updateTable('recharge_orders')
        .set({ state: 'failed', failure: paid.message, settled_at: now })
        .where('id', '=', placed.id)
        .execute();
      return { ok: false, reason: 'failed', message: paid.message };
    }
    const reference = paid.reference;
    await transaction(this.db, async (trx) => {
      // Settled by one conditional update, so that nothing else can credit the same order.
      const settled = await trx
        .updateTable('recharge_orders')
        .set({ state: 'paid', payment_ref: reference, settled_at: now })
        .where('id', '=', placed.id)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      if (Number(settled.numUpdatedRows) !== 1) return;
      const moved = await move(
        trx,
        {
          userId: request.userId,
          type: INCOME,
          amount: request.amount,
          businessType: RECHARGE,
          description: `${PAY_NAME[request.payType]}充值`,
        },
        now,
      );
      if (!moved) throw new Error('a credit was refused');
      await trx.updateTable('recharge_orders').set({ transaction_id: moved.id }).where('id', '=', placed.id).execute();
    });
    return answerOf(this.db, placed.id);
  }
}
