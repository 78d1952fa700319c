// The busiest demo resident's books: a month of recharges and charges in the wallet ledger, and
// points earned by posting and commenting and spent in the mall, each over several pages.
import type { PayType } from '../payments';
import { addPointLog } from '../repositories/points';
import { RECHARGE } from '../repositories/recharge';
import { EXPENSE, INCOME, PUBLISH_CHARGE, PUBLISH_REFUND, move } from '../repositories/wallet';
import type { Db } from './database';

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

type Movement =
  | { recharge: number; pay: PayType }
  | { charge: number; description: string; businessType?: string }
  | { refund: number };

/** Fen, oldest first; ends at the balance the demo accounts table gives once the last recharge is in. */
const WALLET_HISTORY: Movement[] = [
  { recharge: 5000, pay: 'alipay' },
  { charge: 200, description: '二手交易置顶1天费用2元' },
  { charge: 1000, description: '房屋租售发布费用10元' },
  { recharge: 10000, pay: 'wechat' },
  { charge: 500, description: '二手交易置顶3天费用5元' },
  { charge: 1000, description: '二手交易置顶7天费用10元' },
  { charge: 100, description: '拼车出行发布费用1元' },
  { recharge: 2000, pay: 'alipay' },
  { charge: 1000, description: '房屋租售发布费用10元' },
  { refund: 1000 },
  { charge: 200, description: '二手交易置顶1天费用2元' },
  { charge: 500, description: '二手交易置顶3天费用5元' },
  { recharge: 50, pay: 'wechat' },
  { charge: 100, description: '拼车出行发布费用1元' },
  { recharge: 5000, pay: 'wechat' },
  { charge: 1000, description: '房屋租售发布费用10元' },
  { charge: 200, description: '二手交易置顶1天费用2元' },
  { charge: 500, description: '二手交易置顶3天费用5元' },
  { charge: 990, description: '', businessType: 'mall' },
  { recharge: 3000, pay: 'alipay' },
  { charge: 100, description: '拼车出行发布费用1元' },
  { charge: 1000, description: '房屋租售发布费用10元' },
  { charge: 200, description: '二手交易置顶1天费用2元' },
];

const PAY_NAME: Record<PayType, string> = { alipay: '支付宝', wechat: '微信' };

/**
 * Writes the history a day or so apart, each recharge with the paid order it came from, and a last
 * recharge that brings the balance to `balance`. Answers the number of rows written.
 */
export async function seedWalletHistory(db: Db, userId: number, balance: number, now: number): Promise<number> {
  let at = now - (WALLET_HISTORY.length + 2) * DAY;
  let running = 0;
  const recharge = async (amount: number, pay: PayType) => {
    const moved = await move(
      db,
      { userId, type: INCOME, amount, businessType: RECHARGE, description: `${PAY_NAME[pay]}充值` },
      at,
    );
    await db
      .insertInto('recharge_orders')
      .values({
        user_id: userId,
        order_no: `CZ${at}`,
        pay_type: pay,
        amount,
        state: 'paid',
        payment_ref: 'seed',
        transaction_id: moved!.id,
        created_at: at,
        settled_at: at,
      })
      .execute();
    running = moved!.balance;
  };
  for (const m of WALLET_HISTORY) {
    if ('recharge' in m) await recharge(m.recharge, m.pay);
    else {
      const income = 'refund' in m;
      const moved = await move(
        db,
        income
          ? {
              userId,
              type: INCOME,
              amount: m.refund,
              businessType: PUBLISH_REFUND,
              description: `发布未完成，退回费用${m.refund / 100}元`,
            }
          : {
              userId,
              type: EXPENSE,
              amount: m.charge,
              businessType: m.businessType ?? PUBLISH_CHARGE,
              description: m.description,
            },
        at,
      );
      if (!moved) throw new Error('the seeded wallet history spends more than it holds');
      running = moved.balance;
    }
    at += DAY - 3 * HOUR;
  }
  if (balance <= running) throw new Error('the seeded wallet history ends above the balance it is to reach');
  await recharge(balance - running, 'alipay');
  return WALLET_HISTORY.length + 1;
}

/**
 * Points earned by posting and commenting over three weeks (within each day's caps) and spent
 * twice in the mall, then an event award that makes up the `total`, so that `available` is left.
 */
export async function seedPointsHistory(
  db: Db,
  userId: number,
  { available, total }: { available: number; total: number },
  now: number,
): Promise<void> {
  const start = now - 21 * DAY;
  let earned = 0;
  for (let day = 0; day < 20; day++) {
    const base = start + day * DAY + 9 * HOUR;
    if (day % 2 === 0) {
      await addPointLog(db, userId, { change: 10, reason: 'post_publish', remark: '发布帖子' }, base);
      earned += 10;
    }
    for (let c = 0; c < 1 + (day % 3); c++) {
      await addPointLog(db, userId, { change: 2, reason: 'comment', remark: '发表评论' }, base + (c + 1) * HOUR);
      earned += 2;
    }
  }
  const spent = total - available;
  const award = total - earned;
  if (award <= 0 || spent <= 0) throw new Error('the seeded points history does not fit the points to reach');
  await addPointLog(db, userId, { change: award, reason: 'seed', remark: '社区活动奖励' }, start - DAY);
  const firstSpend = Math.ceil(spent / 2);
  await addPointLog(db, userId, { change: -firstSpend, reason: 'mall', remark: '积分商城兑换' }, start + 8 * DAY);
  await addPointLog(db, userId, { change: firstSpend - spent, reason: 'mall', remark: '积分商城兑换' }, now - DAY);
}
