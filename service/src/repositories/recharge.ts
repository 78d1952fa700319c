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

/** How long a request waits for another request (on any instance) that is paying its order. */
export const PAYMENT_WAIT_MS = 30_000;
const PAYMENT_POLL_MS = 25;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Recharges a wallet once per order number of an account. The order is written before the payment
 * is asked for, and the row's unique key is the claim: only the request that wrote it pays, on
 * whichever instance of the service it runs. Another request with its number (a retry, or one sent
 * twice at once, to this instance or another) never pays or credits again: it waits for the order
 * to settle in the database and is answered as the first one was, or told the first is still being
 * paid. A retry that changes the amount or the payment type is refused as a reused number.
 *
 * An order whose provider did not answer stays pending, with PAYMENT_UNKNOWN as its `failure`, so
 * that the requests waiting for it know its payer has given up.
 */
export class Recharges {
  constructor(
    private readonly db: Db,
    private readonly provider: PaymentProvider,
    private readonly now: () => number,
  ) {}

  async recharge(request: RechargeRequest): Promise<RechargeOutcome> {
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
    if (placed) return this.pay(request, placed.id);
    const order = await this.findOrder(request);
    if (!order) throw new Error('a recharge order that clashed is gone');
    if (order.amount !== request.amount || order.pay_type !== request.payType) return { ok: false, reason: 'mismatch' };
    if (order.state === 'pending' && order.failure === null) {
      // Waited for only while its payer can still be at work: one that stopped meanwhile (an
      // instance shut down mid-payment) leaves the order pending, and nobody waits for it again.
      const left = order.created_at + PAYMENT_WAIT_MS - this.now();
      if (left > 0) return this.awaitPayer(order.id, left);
    }
    return answerOf(this.db, order.id);
  }

  private findOrder({ userId, orderNo }: RechargeRequest) {
    return this.db
      .selectFrom('recharge_orders')
      .select(['id', 'amount', 'pay_type', 'state', 'failure', 'created_at'])
      .where('user_id', '=', userId)
      .where('order_no', '=', orderNo)
      .executeTakeFirst();
  }

  /** Joins the request that is paying the order: its answer once the order settles. */
  private async awaitPayer(orderId: number, waitMs: number): Promise<RechargeOutcome> {
    const until = performance.now() + waitMs;
    while (performance.now() < until) {
      await sleep(PAYMENT_POLL_MS);
      const order = await this.db
        .selectFrom('recharge_orders')
        .select(['state', 'failure'])
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow();
      if (order.state !== 'pending') return answerOf(this.db, orderId);
      // The payer was answered "unknown" itself; so is everyone who waited with it.
      if (order.failure !== null) return { ok: false, reason: 'failed', message: order.failure };
    }
    return { ok: false, reason: 'pending' };
  }

  private async pay(request: RechargeRequest, orderId: number): Promise<RechargeOutcome> {
    let paid;
    try {
      paid = await this.provider.pay(request);
    } catch {
      // Whether money was taken is not known: the order stays pending, so that it is never credited
      // (nor paid again) on a guess.
      await this.db
        .updateTable('recharge_orders')
        .set({ failure: PAYMENT_UNKNOWN })
        .where('id', '=', orderId)
        .where('state', '=', 'pending')
        .execute();
      return { ok: false, reason: 'failed', message: PAYMENT_UNKNOWN };
    }
    const now = this.now();
    if (!paid.ok) {
      await this.db
        .updateTable('recharge_orders')
        .set({ state: 'failed', failure: paid.message, settled_at: now })
        .where('id', '=', orderId)
        .execute();
      return { ok: false, reason: 'failed', message: paid.message };
    }
    const reference = paid.reference;
    await transaction(this.db, async (trx) => {
      // Settled by one conditional update, so that nothing else can credit the same order.
      const settled = await trx
        .updateTable('recharge_orders')
        .set({ state: 'paid', payment_ref: reference, settled_at: now })
        .where('id', '=', orderId)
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
      await trx.updateTable('recharge_orders').set({ transaction_id: moved.id }).where('id', '=', orderId).execute();
    });
    return answerOf(this.db, orderId);
  }
}
