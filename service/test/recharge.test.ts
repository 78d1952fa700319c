/*
 * Posts recharges to the app and compares the replies with the wallet ledger and, where it
 * matters, with `dev_payments` or the list of requests a scripted provider received. Sums go in as
 * yuan and are answered and stored in fen. Some tests hand `scriptedProvider` to `makeApp` to
 * steer the payment; the others use the provider the app picks itself. The order number ties
 * repeats together: an order sent again, during or after the first attempt, must not be paid or
 * credited twice. The last block checks which provider the app accepts in production.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin';
import { buildApp } from '../src/app';
import type { PaymentProvider, PaymentRequest } from '../src/payments';
import { Status } from '../src/status';
import { type LoggedIn, body, login, makeApp } from './helpers';
import { ledger } from './money';

/**
 * Both sums are in fen. This is the shape of a success; a refusal carries `data: null`, so read
 * `data` only where a success is expected.
 */
type Reply = { status: number; message: string; data: { balance: number; amount: number; transactionId: number } };

const recharge = async (app: FastifyInstance, who: LoggedIn, payload: object): Promise<Reply> =>
  body(await app.inject({ method: 'POST', url: '/api/wallet/recharge', headers: who.headers, payload })) as Reply;

/** A provider that answers as scripted and keeps what it was asked. */
function scriptedProvider(answer: (r: PaymentRequest) => ReturnType<PaymentProvider['pay']>) {
  // Filled before `answer` runs, so a payment that is slow or rejects is counted too.
  const asked: PaymentRequest[] = [];
  return {
    asked,
    provider: { pay: (r: PaymentRequest) => (asked.push(r), answer(r)) } satisfies PaymentProvider,
  };
}

describe('recharging a wallet', () => {
  it('refuses an amount that is not a positive sum of yuan and fen within the bound, and a bad order or payment type', async () => {
    const { app } = await makeApp();
    const resident = await login(app);
    // Each case spoils one field of an otherwise valid order, so the message can only come from
    // that field. 12.345 yuan would be 1234.5 fen, and 50000.01 is one fen over the bound.
    const cases: [payload: object, message: string][] = [
      [{ amount: 0 }, '金额必须大于0'],
      [{ amount: -1 }, '金额必须大于0'],
      [{ amount: 0.001 }, '金额格式不正确，最多两位小数'],
      [{ amount: 12.345 }, '金额格式不正确，最多两位小数'],
      [{ amount: 50000.01 }, '单笔金额不能超过50000元'],
      [{ amount: 1e300 }, '单笔金额不能超过50000元'],
      [{ amount: '100' }, '参数 amount 类型不正确'],
      [{ payType: 'paypal' }, '参数 payType 取值不正确'],
      [{ orderNo: "CZ1'; DELETE FROM wallets; --" }, '订单号格式不正确'],
      [{ orderNo: '' }, '参数 orderNo 长度不正确'],
    ];
    for (const [change, message] of cases) {
      const reply = await recharge(app, resident, { amount: 10, orderNo: 'CZ1', payType: 'alipay', ...change });
      // The second argument of `expect` names the failing case, which a loop would otherwise hide.
      expect(reply, JSON.stringify(change)).toMatchObject({ status: Status.badInput, message, data: null });
    }
    // One look after the loop is enough: a row left by any of the cases would still be here. The
    // empty `dev_payments` shows that they were refused before the provider was asked.
    expect((await ledger(app, resident.user.id)).rows).toEqual([]);
    expect(await app.deps.db.selectFrom('dev_payments').selectAll().execute()).toEqual([]);
  });

  it('credits each payment type as an income row with its balances, and the development provider records the payment', async () => {
    const { app, fileRoot } = await makeApp();
    const resident = await login(app);
    // 0.5 yuan is 50 fen; the second order adds 10000 fen, which makes 10050.
    const first = await recharge(app, resident, { amount: 0.5, orderNo: 'CZ1773572400000', payType: 'alipay' });
    expect(first).toMatchObject({ status: Status.ok, message: '充值成功', data: { amount: 50, balance: 50 } });
    const second = await recharge(app, resident, { amount: 100, orderNo: 'CZ1773572400001', payType: 'wechat' });
    expect(second.data.balance).toBe(10050);
    const { rows, balance, sum } = await ledger(app, resident.user.id);
    // The rows form a chain: each `before_balance` is the `after_balance` of the row before it, 0
    // to 50 to 10050.
    expect(
      rows.map((r) => [r.type, r.amount, r.before_balance, r.after_balance, r.business_type, r.description]),
    ).toEqual([
      [1, 50, 0, 50, 'recharge', '支付宝充值'],
      [1, 10000, 50, 10050, 'recharge', '微信充值'],
    ]);
    expect([balance, sum]).toEqual([10050, 10050]);
    const payments = await app.deps.db.selectFrom('dev_payments').select(['order_no', 'pay_type', 'amount']).execute();
    expect(payments).toEqual([
      { order_no: 'CZ1773572400000', pay_type: 'alipay', amount: 50 },
      { order_no: 'CZ1773572400001', pay_type: 'wechat', amount: 10000 },
    ]);
    const lines: string[] = [];
    await runAdmin(['payments'], { db: app.deps.db, fileRoot, out: (line) => lines.push(line) });
    // The command prints the later payment first, and turns fen back into yuan: 10000 becomes 100
    // and 50 becomes 0.5.
    expect(lines).toEqual([
      expect.stringMatching(/ {2}CZ1773572400001 {2}wechat {2}100 yuan$/),
      expect.stringMatching(/ {2}CZ1773572400000 {2}alipay {2}0\.5 yuan$/),
    ]);
  });

  it('credits an order number once, sent again or sent many times at once, and answers each as the first', async () => {
    const { app } = await makeApp();
    const resident = await login(app);
    const order = { amount: 20, orderNo: 'CZ42', payType: 'wechat' };
    const first = await recharge(app, resident, order);
    // `toEqual` compares the whole reply, so the repeat must carry the same `transactionId` and
    // the balance of 2000 from the first time.
    expect(await recharge(app, resident, order)).toEqual(first);
    // Six at once over real connections, as a client that sends again before the first reply.
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    // A number not used before, so that the six requests race to create the order instead of
    // repeating the finished CZ42.
    const racing = JSON.stringify({ ...order, orderNo: 'CZ43' });
    // `fetch` labels a string body as plain text, so the JSON type has to be set by hand.
    const headers = { ...resident.headers, 'content-type': 'application/json' };
    const together = await Promise.all(
      Array.from({ length: 6 }, () =>
        fetch(`${base}/api/wallet/recharge`, { method: 'POST', headers, body: racing }).then((r) => r.json()),
      ),
    );
    expect(new Set(together.map((r) => JSON.stringify(r))).size).toBe(1);
    // 2000 from CZ42 plus 2000 from CZ43. Crediting all six would give 14000.
    expect(together[0]).toMatchObject({ status: Status.ok, data: { balance: 4000 } });
    expect(await ledger(app, resident.user.id)).toMatchObject({ balance: 4000, sum: 4000 });
    expect((await ledger(app, resident.user.id)).rows).toHaveLength(2);
    expect(await app.deps.db.selectFrom('dev_payments').selectAll().execute()).toHaveLength(2);

    // The number is the account's own: another account may use it, but this one not for another sum.
    const changed = await recharge(app, resident, { ...order, amount: 30 });
    expect(changed).toMatchObject({ status: Status.conflict, message: '订单号已被使用，请重新下单' });
    const neighbour = await login(app, '邻居');
    // The neighbour's own wallet starts empty, so the same number and sum give 2000 there.
    expect((await recharge(app, neighbour, order)).data.balance).toBe(2000);
  });

  it('answers requests that arrive while the first is still being paid as the first, paying once', async () => {
    // The delay keeps the payment open long enough for the other requests to arrive in the middle
    // of it.
    const { provider, asked } = scriptedProvider(
      () => new Promise((resolve) => setTimeout(() => resolve({ ok: true, reference: 'slow-1' }), 200)),
    );
    const { app } = await makeApp({ payments: provider });
    const resident = await login(app);
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const headers = { ...resident.headers, 'content-type': 'application/json' };
    const send = (body: object) =>
      fetch(`${base}/api/wallet/recharge`, { method: 'POST', headers, body: JSON.stringify(body) }).then((r) =>
        r.json(),
      );
    const order = { amount: 8.8, orderNo: 'CZ99', payType: 'alipay' };
    // Not awaited: waiting here would finish the payment before the others are sent.
    const sentFirst = send(order);
    // Once the provider has been asked, this order is known to be the one being paid. Without the
    // wait, one of the others could get in first, even the one for 9 yuan.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // Four exact repeats and, last, the same number with another sum, which must be refused even
    // though the first has not finished.
    const others = await Promise.all([...Array.from({ length: 4 }, () => send(order)), send({ ...order, amount: 9 })]);
    const first = await sentFirst;
    // In floating point 8.8 * 100 is 880.0000000000001, so a balance of exactly 880 shows that the
    // sum was turned into whole fen.
    expect(first).toMatchObject({ status: Status.ok, data: { balance: 880 } });
    expect(others.slice(0, 4)).toEqual([first, first, first, first]);
    expect(others[4]).toMatchObject({ status: Status.conflict, message: '订单号已被使用，请重新下单' });
    expect(asked).toHaveLength(1);
    expect(await ledger(app, resident.user.id)).toMatchObject({ balance: 880, sum: 880 });
  });

  it('credits nothing for a refused payment, and answers its retry with the same refusal', async () => {
    const { provider, asked } = scriptedProvider(async () => ({ ok: false, message: '支付已取消' }));
    const { app } = await makeApp({ payments: provider });
    const resident = await login(app);
    const order = { amount: 10, orderNo: 'CZ7', payType: 'alipay' };
    const expected = { status: Status.badInput, message: '支付已取消', data: null };
    expect(await recharge(app, resident, order)).toEqual(expected);
    expect(await recharge(app, resident, order)).toEqual(expected);
    // The second refusal came from what was kept of the first, so trying to pay again takes a new
    // order number.
    expect(asked).toHaveLength(1);
    expect((await ledger(app, resident.user.id)).rows).toEqual([]);
  });

  it('neither credits nor pays again an order whose payment did not answer', async () => {
    // A rejected promise differs from `ok: false`: the money may or may not have moved, so the app
    // can neither credit the order nor call it refused.
    const { provider, asked } = scriptedProvider(() => Promise.reject(new Error('time-out')));
    const { app } = await makeApp({ payments: provider });
    const resident = await login(app);
    const order = { amount: 10, orderNo: 'CZ8', payType: 'wechat' };
    expect(await recharge(app, resident, order)).toMatchObject({ message: '支付结果未知，请稍后查看钱包记录' });
    // The order stays open as being paid. Asking the provider again could charge the payer twice,
    // so the retry gets a conflict instead.
    expect(await recharge(app, resident, order)).toMatchObject({
      status: Status.conflict,
      message: '该订单正在支付，请稍后查看钱包记录',
    });
    expect(asked).toHaveLength(1);
    expect((await ledger(app, resident.user.id)).rows).toEqual([]);
  });

  describe('in production', () => {
    // Keeps the stubbed production settings from reaching later tests.
    afterEach(() => {
      vi.unstubAllEnvs();
    });

    it('refuses to start with the development provider unless it is asked for by name', async () => {
      vi.stubEnv('NODE_ENV', 'production');
      // With the SMS sender named, the refusal matched below concerns the payment provider.
      vi.stubEnv('VORKELUND_SMS_SENDER', 'development');
      vi.stubEnv('VORKELUND_PAYMENT_PROVIDER', '');
      await expect(buildApp({ dbFile: ':memory:', fileRoot: 'unused' })).rejects.toThrow(
        /development payment provider/,
      );
      const { provider } = scriptedProvider(async () => ({ ok: true, reference: 'p1' }));
      // The variables are still as stubbed above; a provider handed in by the caller is enough to
      // start.
      expect((await makeApp({ payments: provider })).app).toBeDefined();
      vi.stubEnv('VORKELUND_PAYMENT_PROVIDER', 'development');
      expect((await makeApp()).app).toBeDefined();
      // A name the app does not know stops the start and appears in the error; it does not fall
      // back to the development provider.
      vi.stubEnv('VORKELUND_PAYMENT_PROVIDER', 'bank-transfer');
      await expect(buildApp({ dbFile: ':memory:', fileRoot: 'unused' })).rejects.toThrow(/bank-transfer/);
    });
  });
});
