/*
 * Sends wallet requests to an in-process app and compares two views of each result: the reply the
 * caller gets and the ledger rows behind it. A test builds its app, logs a resident in, recharges
 * and then charges. Charge requests give the amount in yuan, while recharges, balances and ledger
 * rows count fen, so 5 in a request appears as 500 in a row. Tests about elapsed time pass a fixed
 * clock and advance it by hand, so nothing waits in real time.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app';
import { issueToken } from '../src/repositories/accounts';
import { refundDueHolds } from '../src/repositories/wallet';
import { Status } from '../src/status';
import { type LoggedIn, body, fixedClock, login, makeApp, sharedTestDatabase } from './helpers';
import { ledger, recharge } from './money';

const MINUTE = 60_000;

/**
 * Returns the raw response instead of throwing on a refusal, so a test can parse it with `body`
 * and read the status and message.
 */
const consume = (app: FastifyInstance, who: LoggedIn, payload: object) =>
  app.inject({ method: 'POST', url: '/api/wallet/consume', headers: who.headers, payload });

/**
 * Not a passive read: once a held charge's time has run out, the pay-back test below sees this
 * request alone restore the money.
 */
const balance = async (app: FastifyInstance, who: LoggedIn) =>
  body<{ balance: number; heldAmount: number }>(await app.inject({ url: '/api/wallet/balance', headers: who.headers }))
    .data;

describe('charging the wallet', () => {
  it('refuses an amount that is not a positive sum of yuan and fen, or more than the balance, and writes nothing', async () => {
    const { app } = await makeApp();
    const resident = await login(app);
    await recharge(app, resident.user.id, 1000);
    // The balance is 1000 fen, so 10.01 yuan is one fen too much. 0.001 is positive yet gets the
    // format message, and 100000.01 also exceeds the balance yet gets the limit message, so the
    // order of the checks matters too.
    const cases: [amount: number, message: string][] = [
      [0, '金额必须大于0'],
      [-5, '金额必须大于0'],
      [1.234, '金额格式不正确，最多两位小数'],
      [0.001, '金额格式不正确，最多两位小数'],
      [100000.01, '单笔金额不能超过100000元'],
      [10.01, '余额不足'],
    ];
    for (const [amount, message] of cases) {
      const reply = body(await consume(app, resident, { amount, description: '测试', businessType: 'post_publish' }));
      expect(reply, String(amount)).toMatchObject({ message, data: null });
      expect(reply.status).not.toBe(Status.ok);
    }
    // One yuan is affordable and well formed, which leaves the business type as the only reason to
    // refuse.
    const bad = body(await consume(app, resident, { amount: 1, businessType: 'DROP TABLE' }));
    expect(bad.message).toBe('业务类型不正确');
    // `sum` totals the ledger rows and must agree with the stored balance; the single row is the
    // recharge.
    expect(await ledger(app, resident.user.id)).toMatchObject({ balance: 1000, sum: 1000 });
    expect((await ledger(app, resident.user.id)).rows).toHaveLength(1);
  });

  it('takes the amount once for a float sum of yuan, and records it in the ledger', async () => {
    const { app } = await makeApp();
    const resident = await login(app);
    await recharge(app, resident.user.id, 5000);
    const reply = body<{ balance: number; transactionId: number }>(
      await consume(app, resident, {
        amount: 5 + 9.9,
        description: '发布费用5元 + 置顶费用9.9元',
        businessType: 'post_publish',
      }),
    );
    // 5 + 9.9 yuan must come to exactly 1490 fen: 5000 - 1490 = 3510.
    expect(reply).toMatchObject({ status: Status.ok, message: '扣费成功', data: { balance: 3510 } });
    const { rows, balance: left, sum } = await ledger(app, resident.user.id);
    // Rows come oldest first, so index 0 is the recharge and index 1 the charge.
    expect(rows[1]).toMatchObject({
      id: reply.data.transactionId,
      type: 2,
      amount: 1490,
      before_balance: 5000,
      after_balance: 3510,
      business_type: 'post_publish',
      description: '发布费用5元 + 置顶费用9.9元',
      post_id: null,
    });
    expect([left, sum]).toEqual([3510, 3510]);
    // A held charge has already left the balance; `heldAmount` reports it alongside and is not
    // subtracted a second time.
    expect(await balance(app, resident)).toEqual({ balance: 3510, heldAmount: 1490 });
  });

  it('never goes below zero when charges race: as many succeed as the balance covers', async () => {
    const { app } = await makeApp();
    const resident = await login(app);
    await recharge(app, resident.user.id, 1000);
    // Eight charges of 300 fen against 1000: three fit (900) and leave 100, five are refused. The
    // type is `mall` because equal `post_publish` charges would be answered from the first hold
    // and never compete for the balance.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => consume(app, resident, { amount: 3, businessType: 'mall' })),
    );
    const statuses = replies.map((r) => body(r).status);
    expect(statuses.filter((s) => s === Status.ok)).toHaveLength(3);
    expect(replies.map((r) => body(r).message).filter((m) => m === '余额不足')).toHaveLength(5);
    expect(await ledger(app, resident.user.id)).toMatchObject({ balance: 100, sum: 100 });
  });
});

describe('a publishing charge', () => {
  it('is held: a second one of the same amount takes nothing, one of another amount is a charge of its own', async () => {
    const { app } = await makeApp();
    const resident = await login(app);
    await recharge(app, resident.user.id, 2000);
    const first = body<{ transactionId: number }>(
      await consume(app, resident, { amount: 5, businessType: 'post_publish' }),
    );
    // Sent together, so the repeats must all find the existing hold even when they overlap; each
    // answers with the first transaction's id and the balance stays at 1500.
    const again = await Promise.all(
      [1, 2, 3].map(() => consume(app, resident, { amount: 5, businessType: 'post_publish' })),
    );
    for (const res of again) {
      expect(body(res)).toMatchObject({
        status: Status.ok,
        message: '费用已支付，请继续发布',
        data: { balance: 1500, transactionId: first.data.transactionId },
      });
    }
    // 8 yuan does not match the held 5, so it is taken in full: 1500 - 800 = 700.
    expect(body(await consume(app, resident, { amount: 8, businessType: 'post_publish' })).data).toMatchObject({
      balance: 700,
    });
    // an ordinary charge is spent, never held
    await consume(app, resident, { amount: 1, businessType: 'mall' });
    // Held is 500 + 800 = 1300; the `mall` charge lowers the balance from 700 to 600 and leaves
    // the held sum alone.
    expect(await balance(app, resident)).toEqual({ balance: 600, heldAmount: 1300 });
    const { rows } = await ledger(app, resident.user.id);
    // Four rows in all, so the three repeats wrote none. These charges sent no description; the
    // service worded them from the type and amount.
    expect(rows.map((r) => r.description)).toEqual(['充值', '发布费用5元', '发布费用8元', '消费']);
  });

  it('that no post used is paid back once its time runs out, with a row that names the charge', async () => {
    const clock = fixedClock();
    const { app } = await makeApp({ clock, publishHoldMs: 30 * MINUTE });
    const resident = await login(app);
    await recharge(app, resident.user.id, 1000);
    const charged = body<{ transactionId: number }>(
      await consume(app, resident, { amount: 5, description: '发布费用5元', businessType: 'post_publish' }),
    );
    clock.advance(20 * MINUTE);
    // asking again keeps it another 30 minutes from now
    await consume(app, resident, { amount: 5, businessType: 'post_publish' });
    // Now 49 minutes after the charge but 29 after the repeat. The first deadline has passed, so a
    // refund count of 0 shows that the repeat moved it.
    clock.advance(29 * MINUTE);
    expect(await refundDueHolds(app.deps.db, clock.now())).toBe(0);
    expect(await balance(app, resident)).toEqual({ balance: 500, heldAmount: 500 });
    // Exactly 30 minutes after the repeat: the hold ends on the deadline itself, not one tick
    // later.
    clock.advance(MINUTE);
    expect(await balance(app, resident)).toEqual({ balance: 1000, heldAmount: 0 });
    // The balance request has already paid the money back, so the sweep must find nothing left; a
    // 1 here would mean a double refund.
    expect(await refundDueHolds(app.deps.db, clock.now())).toBe(0);
    const { rows, sum } = await ledger(app, resident.user.id);
    expect(rows.at(-1)).toMatchObject({
      type: 1,
      amount: 500,
      before_balance: 500,
      after_balance: 1000,
      business_type: 'post_publish_refund',
      description: '发布未完成，退回费用5元',
      refund_of: charged.data.transactionId,
    });
    expect(sum).toBe(1000);
    // the next charge after a refund is a new one
    expect(body(await consume(app, resident, { amount: 5, businessType: 'post_publish' })).message).toBe('扣费成功');
  });

  it('is paid back by the sweep when the service starts again later', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'vorkelund-wallet-'));
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    const clock = fixedClock();
    const dbFile = await sharedTestDatabase(path.join(dir, 'v.db'));
    // Both starts share the database file and the clock, so the second call acts as a restart over
    // the same data.
    const start = () => buildApp({ dbFile, fileRoot: dir, clock, logger: false, publishHoldMs: 30 * MINUTE });
    const first = await start();
    const resident = await login(first);
    await recharge(first, resident.user.id, 900);
    await consume(first, resident, { amount: 9, businessType: 'post_publish' });
    // Closed before the clock moves, so the first app cannot be the one that pays the charge back.
    await first.close();

    clock.advance(31 * MINUTE);
    const second = await start();
    onTestFinished(() => second.close());
    // Read before the balance route is called, since that request could settle the hold itself and
    // hide a sweep that never ran.
    const { rows, balance: now } = await ledger(second, resident.user.id);
    expect(now).toBe(900);
    expect(rows.map((r) => r.business_type)).toEqual(['recharge', 'post_publish', 'post_publish_refund']);
    const token = await issueToken(second.deps.db, resident.user.id, clock.now());
    const res = await second.inject({ url: '/api/wallet/balance', headers: { authorization: `Bearer ${token}` } });
    expect(body(res).data).toEqual({ balance: 900, heldAmount: 0 });
  });
});

describe('the wallet records', () => {
  type Page = { items: Record<string, unknown>[]; total: number };
  const records = async (app: FastifyInstance, who: LoggedIn, query = '') =>
    body<Page>(await app.inject({ url: `/api/wallet/transactions${query}`, headers: who.headers }));

  it("pages the caller's own movements newest first, twenty to a page unless asked, with balances in fen", async () => {
    const clock = fixedClock();
    const { app } = await makeApp({ clock });
    const resident = await login(app);
    const neighbour = await login(app, '邻居');
    await recharge(app, neighbour.user.id, 999);
    // 30 recharges of 100 and a charge of 50 on every third turn give 40 rows and end at 3000 -
    // 500 = 2500. On those turns both rows carry the same clock time, so time alone cannot order
    // them.
    for (let i = 1; i <= 30; i++) {
      await recharge(app, resident.user.id, 100);
      if (i % 3 === 0) await consume(app, resident, { amount: 0.5, businessType: 'mall', description: '' });
      clock.advance(MINUTE);
    }
    const first = await records(app, resident);
    expect(first.data.total).toBe(40);
    expect(first.data.items).toHaveLength(20);
    // `toEqual` also fails on extra fields, which pins the public shape of a record. The clock
    // moved once more after the last row, hence the minute taken off.
    expect(first.data.items[0]).toEqual({
      id: expect.any(Number),
      type: 2,
      amount: 50,
      description: '消费',
      businessType: 'mall',
      beforeBalance: 2550,
      afterBalance: 2500,
      createdTime: new Date(clock.now() - MINUTE).toISOString(),
    });
    // With 30 to a page, the second holds the remaining 10 and ends with the very first recharge.
    const last = await records(app, resident, '?page=2&pageSize=30');
    expect(last.data.items.map((r) => r.id)).toHaveLength(10);
    const ids = [...first.data.items, ...(await records(app, resident, '?page=2')).data.items].map(
      (r) => r.id as number,
    );
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(last.data.items.at(-1)).toMatchObject({ type: 1, amount: 100, beforeBalance: 0, afterBalance: 100 });
    expect((await records(app, neighbour)).data).toMatchObject({ total: 1, items: [{ amount: 999 }] });
    expect((await records(app, resident, '?pageSize=1000')).data.items).toHaveLength(40);
  });

  it('shows the pay-back of a publishing charge whose time ran out without waiting for the sweep', async () => {
    const clock = fixedClock();
    const { app } = await makeApp({ clock, publishHoldMs: 30 * MINUTE });
    const resident = await login(app);
    await recharge(app, resident.user.id, 1000);
    await consume(app, resident, { amount: 5, businessType: 'post_publish' });
    clock.advance(31 * MINUTE);
    // This is the first request after the deadline, so the listing has to settle the hold before
    // it reads the rows.
    const { items } = (await records(app, resident)).data;
    expect(items.map((r) => [r.type, r.description])).toEqual([
      [1, '发布未完成，退回费用5元'],
      [2, '发布费用5元'],
      [1, '充值'],
    ]);
  });
});
