/*
 * Runs the recharge and transactions screens against the service's own code, checking what the
 * page shows, what was sent and what balance the service holds. The onRecharge helper logs in a
 * resident and opens the recharge screen above the wallet, while withMovements writes records
 * straight to the database. Where a test needs a reply the service would not give, it swaps
 * platform.transport after the setup. The page works in yuan and the service in hundredths, so a
 * recharge of 100 reads back as 10000.
 */
import { describe, expect, it } from 'vitest';
import type { RechargePage } from '../src/pages/mine/recharge';
import type { TransactionsPage } from '../src/pages/mine/transactions';
import type { MyWalletPage } from '../src/pages/mine/wallet';
import { TransportError } from '../src/platform/types';
import { EXPENSE, INCOME, move } from '../service/src/repositories/wallet';
import { createServiceHarness, type ServiceHarness } from './support/service';
import { ok, reply, scripted, serviceTransport } from './support/transport';

const toasts = (h: ServiceHarness) => h.platform.toasts.map((t) => [t.title, t.icon]);
/**
 * Reads the bodies as they were sent, including those whose reply was lost, so the order numbers
 * of a retry can be compared.
 */
const recharges = (h: ServiceHarness) =>
  h.platform.requests
    .filter((r) => r.url.endsWith('/api/wallet/recharge'))
    .map((r) => JSON.parse(r.body ?? '{}') as { amount: number; orderNo: string; payType: string });

/**
 * Asks the service directly through inject, so the answer does not depend on the client or on a
 * transport that a test has swapped.
 */
async function balance(h: ServiceHarness, token: string): Promise<number> {
  const res = await h.service.inject({ url: '/api/wallet/balance', headers: { authorization: `Bearer ${token}` } });
  return (JSON.parse(res.body) as { data: { balance: number } }).data.balance;
}

/** A resident on the recharge screen, opened from the wallet menu. */
async function onRecharge() {
  const h = await createServiceHarness();
  const me = await h.loginAs();
  await h.ctx.nav.relaunch('/pages/mine/wallet');
  // Opening it from the wallet page leaves the wallet beneath, which gives the page somewhere to
  // return to after a payment.
  await h.top<MyWalletPage>().navigateTo('/pages/mine/recharge');
  await h.settle();
  return { h, me, page: h.top<RechargePage>() };
}

describe('recharging', () => {
  it.each(['alipay', 'wechat'] as const)(
    'with %s credits the wallet, then goes back 1200 ms later',
    async (payType) => {
      const { h, me, page } = await onRecharge();
      page.selectPreset(100);
      page.openPayPopup();
      // Not awaited yet, because the loading title and the closed popup have to be seen while the
      // request is still under way.
      const done = page.handleRecharge(payType);
      expect(h.platform.loading?.title).toBe('充值中...');
      expect(page.data.showPayPopup).toBe(false);
      await done;
      expect(h.platform.loading).toBeNull();
      expect(toasts(h)).toEqual([['充值成功', 'success']]);
      expect(recharges(h)).toEqual([{ amount: 100, orderNo: expect.stringMatching(/^CZ\d+$/), payType }]);
      expect(await balance(h, me.token)).toBe(10000);
      // The page must still be there 1 ms before the delay ends and gone at exactly 1200 ms.
      await h.advance(1199);
      expect(h.routes()).toEqual(['pages/mine/wallet', 'pages/mine/recharge']);
      await h.advance(1);
      expect(h.routes()).toEqual(['pages/mine/wallet']);
    },
  );

  it('sends 0.5 as typed, and two recharges a millisecond apart carry different order numbers', async () => {
    const { h, me, page } = await onRecharge();
    page.onAmountInput('0.5');
    await page.handleRecharge('wechat');
    // Far less than the 1200 ms before the page goes back, so the second recharge still runs on an
    // open page.
    await h.advance(1);
    page.onAmountInput('0.5');
    await page.handleRecharge('wechat');
    const sent = recharges(h);
    expect(sent.map((s) => s.amount)).toEqual([0.5, 0.5]);
    expect(sent[0]!.orderNo).not.toBe(sent[1]!.orderNo);
    // Two credits of 0.5 yuan are 50 hundredths each, 100 together.
    expect(await balance(h, me.token)).toBe(100);
  });

  it.each(['', 'abc', '0', '-1'])('refuses %j once a payment type is chosen, and sends nothing', async (typed) => {
    const { h, page } = await onRecharge();
    page.onAmountInput(typed);
    page.openPayPopup();
    // Opening the popup does not judge the amount. The refusal comes when a payment type is
    // chosen, and the popup stays open so the amount can be corrected.
    expect(toasts(h)).toEqual([]);
    await page.handleRecharge('alipay');
    expect(toasts(h)).toEqual([['请输入正确的充值金额', 'none']]);
    expect(page.data.showPayPopup).toBe(true);
    expect(page.payPopup.data.isOpen).toBe(true);
    expect(recharges(h)).toEqual([]);
  });

  it("shows the service's refusal and stays", async () => {
    const { h, me, page } = await onRecharge();
    // 0.125 yuan would be 12.5 hundredths. The page lets it through as a positive number, so the
    // refusal has to come from the service.
    page.onAmountInput('0.125');
    await page.handleRecharge('alipay');
    // Waits past the 1200 ms delay, so a return scheduled by mistake would show in the routes.
    await h.advance(2000);
    expect(toasts(h)).toHaveLength(1);
    expect(toasts(h)[0]![0]).not.toBe('充值成功');
    expect(h.routes()).toEqual(['pages/mine/wallet', 'pages/mine/recharge']);
    expect(await balance(h, me.token)).toBe(0);
    expect(h.platform.loading).toBeNull();
  });

  it('falls back to "充值失败" for a refusal without a message', async () => {
    const { h, page } = await onRecharge();
    // Swapped in only now, because the login in onRecharge needs the service's real replies.
    h.platform.transport = scripted({ 'POST /api/wallet/recharge': () => reply(200, { status: 50000, message: '' }) });
    page.selectPreset(50);
    await page.handleRecharge('alipay');
    expect(toasts(h)).toEqual([['充值失败', 'none']]);
  });

  it('a reply lost on the way: "网络错误", and asking again credits the order once', async () => {
    const { h, me, page } = await onRecharge();
    const real = serviceTransport(h.service);
    let lose = true;
    h.platform.transport = async (req) => {
      // The service handles the request before its reply is thrown away, so the order is already
      // credited when the page reports a network error.
      const res = await real(req);
      if (lose && req.url.endsWith('/api/wallet/recharge')) throw new TransportError('connection reset');
      return res;
    };
    page.selectPreset(200);
    await page.handleRecharge('wechat');
    expect(toasts(h)).toEqual([['网络错误', 'none']]);
    expect(h.routes()).toEqual(['pages/mine/wallet', 'pages/mine/recharge']);
    lose = false;
    // Time moves between the two tries, so an equal order number cannot be put down to an
    // unchanged clock.
    await h.advance(5);
    await page.handleRecharge('wechat');
    const [first, second] = recharges(h);
    // The retry has to carry the first order number, by which the service can tell that it is the
    // same order: the balance ends at 20000, not 40000.
    expect(second!.orderNo).toBe(first!.orderNo);
    expect(toasts(h).at(-1)).toEqual(['充值成功', 'success']);
    expect(await balance(h, me.token)).toBe(20000);
    // a different recharge is a new order
    page.selectPreset(50);
    await page.handleRecharge('wechat');
    expect(recharges(h)[2]!.orderNo).not.toBe(first!.orderNo);
  });
});

describe('the records', () => {
  // Writes one income of 1000 yuan, then count - 1 expenses of 2.50 yuan, with the last argument
  // rising by one each time so that the latest expense is the newest record. The moves are awaited
  // in turn, since each record holds the balance before and after it.
  async function withMovements(count: number) {
    const h = await createServiceHarness();
    const me = await h.loginAs();
    const db = h.service.deps.db;
    await move(db, { userId: me.id, type: INCOME, amount: 100000, businessType: 'recharge', description: '充值' }, 1);
    for (let i = 1; i < count; i++)
      await move(db, { userId: me.id, type: EXPENSE, amount: 250, businessType: 'post_top', description: '' }, 1 + i);
    return { h, me };
  }

  it('shows the newest 20 of 30, with their lines, and asks for no more', async () => {
    const { h } = await withMovements(30);
    await h.ctx.nav.relaunch('/pages/mine/transactions');
    await h.settle();
    const page = h.top<TransactionsPage>();
    expect(page.data.records).toHaveLength(20);
    expect(page.data.records[0]).toMatchObject({ income: false, amount: '-¥2.50', description: '消费' });
    // 29 expenses of 2.50 take 72.50 from 1000.00 and leave 927.50, so the newest one started from
    // 930.00.
    expect(page.data.records[0]!.balance).toBe('余额变动：¥930.00 → ¥927.50');
    expect(page.data.total).toBe(30);
    await page.onReachBottom();
    await h.settle();
    // Reaching the bottom must not fetch a further page, even though 10 of the 30 records are not
    // shown.
    expect(h.platform.requests.filter((r) => r.url.includes('/api/wallet/transactions'))).toHaveLength(1);
  });

  it('reloads on every show', async () => {
    const { h, me } = await withMovements(1);
    await h.ctx.nav.relaunch('/pages/mine/transactions');
    await h.settle();
    const page = h.top<TransactionsPage>();
    expect(page.data.records.map((r) => r.amount)).toEqual(['+¥1000.00']);
    await h.ctx.nav.push('/pages/mine/recharge');
    await h.settle();
    // Written straight to the database while the recharge screen covers the list, so the row can
    // appear only if coming back loads the records again.
    await move(
      h.service.deps.db,
      { userId: me.id, type: INCOME, amount: 50, businessType: 'recharge', description: '充值' },
      9,
    );
    await h.ctx.nav.back();
    await h.settle();
    expect(page.data.records.map((r) => r.amount)).toEqual(['+¥0.50', '+¥1000.00']);
  });

  it.each([
    ['a refusal with a message', () => reply(200, { status: 50000, message: '服务繁忙' }), '服务繁忙'],
    ['a refusal without one', () => reply(200, { status: 50000, message: '' }), '获取失败'],
    [
      'a failed request',
      () => {
        throw new TransportError('offline');
      },
      '网络错误',
    ],
  ])('%s keeps the records shown', async (_name, answer, toast) => {
    const h = await createServiceHarness();
    const transactions = {
      items: [
        {
          id: 4,
          type: 1,
          amount: 100,
          description: '充值',
          beforeBalance: 0,
          afterBalance: 100,
          createdTime: '2024-03-07T09:05:00',
        },
      ],
      total: 1,
    };
    h.platform.transport = scripted({ 'GET /api/wallet/transactions': () => ok(transactions) });
    await h.ctx.nav.relaunch('/pages/mine/transactions');
    await h.settle();
    const page = h.top<TransactionsPage>();
    // Month, day and hour lose their leading zeros while the minutes keep theirs: 09:05 is drawn
    // as 9:05.
    expect(page.data.records.map((r) => [r.number, r.time])).toEqual([['No.4', '2024-3-7 9:05']]);
    h.platform.transport = scripted({ 'GET /api/wallet/transactions': answer });
    // Loads again over a list that is already filled. Whichever way the load fails, it may add a
    // toast but must not clear the records.
    await page.onShow();
    expect(h.platform.toasts.map((t) => t.title)).toEqual([toast]);
    expect(page.data.records.map((r) => r.number)).toEqual(['No.4']);
  });
});
