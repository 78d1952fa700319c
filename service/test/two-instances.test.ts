/*
 * Runs two instances of the service in one process on a shared database and checks that they
 * behave as one. Each test opens its own pair, a and b, does something through one and looks at it
 * through the other, or sends to both at once. The instances share a clock that tests move by
 * hand, and an operator connection stands for the command line working beside them. Races are not
 * left to luck where the order matters: slow or stuck payment providers and a held-up query keep
 * one side waiting until the other has got far enough.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin';
import type { PaymentProvider } from '../src/payments';
import { PAYMENT_WAIT_MS } from '../src/repositories/recharge';
import { createUser, issueToken } from '../src/repositories/accounts';
import { createModule } from '../src/repositories/modules';
import { charge, refundDueHolds } from '../src/repositories/wallet';
import { Status } from '../src/status';
import { type Page, makePost } from './community';
import { VISITOR, body } from './helpers';
import { type Instances, openInstances } from './instances';
import { ledger, recharge } from './money';
import { MINUTE, sentCode } from './verification';

const PHONE = '13700000001';
const PASSWORD = 'abc12345';
/**
 * A board with a single text field is enough here; the post published below refers to that field
 * by its id.
 */
const NOTE_FIELDS = [{ name: '描述', label: 'content', type: 'text' as const }];

type Headers = Record<string, string>;

/**
 * Expects HTTP 200 even for requests that are refused, because the outcome is in the status of the
 * body, which callers compare. Requests that may answer 304 therefore go through inject directly.
 */
async function send(app: FastifyInstance, method: 'GET' | 'POST', url: string, headers: Headers, payload?: object) {
  const res = await app.inject({ method, url, headers, payload });
  expect(res.statusCode, url).toBe(200);
  return body<Record<string, unknown> | null>(res);
}

/** A captcha drawn by one instance and answered through the other: the answer lives in the database. */
async function solveAcross(drawer: FastifyInstance, checker: FastifyInstance, headers: Headers) {
  const { data } = body<{ uuid: string }>(await drawer.inject({ url: '/captcha', headers }));
  // The answer is read from the table, as a test can't read the picture. The verification must use
  // the same headers as the drawing, and the code request that follows uses them again.
  const { answer } = await drawer.deps.db
    .selectFrom('captchas')
    .select('answer')
    .where('id', '=', data.uuid)
    .executeTakeFirstOrThrow();
  expect(await send(checker, 'POST', '/captcha/verify', headers, { uuid: data.uuid, code: answer })).toMatchObject({
    status: Status.ok,
  });
}

/**
 * Gives the command a connection from operator() instead of an instance's own, and the shared
 * clock. Commands here are expected to succeed; if one doesn't, the lines it printed become the
 * failure message.
 */
async function admin({ fileRoot, clock, operator }: Instances, ...argv: string[]) {
  const lines: string[] = [];
  const code = await runAdmin(argv, { db: await operator(), fileRoot, clock, out: (line) => lines.push(line) });
  expect(code, lines.join('\n')).toBe(0);
}

describe('two instances of the service on one database', () => {
  it("carry a resident's journey that alternates between them", async () => {
    const instances = await openInstances(2);
    const [a, b] = instances.apps as [FastifyInstance, FastifyInstance];
    const { db } = a.deps;
    const board = await createModule(db, { name: '邻里闲聊', fields: NOTE_FIELDS }, instances.clock.now());
    const neighbour = await createUser(db, { phone: '13700000002', password: PASSWORD, nickname: '邻居' }, 0);
    const postId = await makePost(a, board, neighbour.id, { title: '周末一起打球', age: 10 });

    // A code asked for through A (its captcha solved through B) registers through B.
    await solveAcross(a, b, VISITOR);
    expect(await send(a, 'POST', '/api/user/verify-code', VISITOR, { phone: PHONE })).toMatchObject({
      status: Status.ok,
    });
    // Waits on A's sender because A took the request; after that the code can be read from the
    // database.
    await a.deps.sms.settled();
    const registration = {
      phone: PHONE,
      password: PASSWORD,
      confirmPassword: PASSWORD,
      verifyCode: await sentCode(db, PHONE),
      nickname: '新邻居',
      gender: 2,
    };
    expect(await send(b, 'POST', '/api/user/register', VISITOR, registration)).toMatchObject({ status: Status.ok });

    // The send limit of the phone holds through the other instance, with another captcha solved.
    const elsewhere = { authorization: 'visitor_visitor_other_device' };
    // The second visitor solves a captcha of its own, so that what refuses the request is the
    // phone's limit and not a missing captcha.
    await solveAcross(b, b, elsewhere);
    expect(await send(b, 'POST', '/api/user/verify-code', elsewhere, { phone: PHONE })).toMatchObject({
      status: Status.tooManyRequests,
      message: expect.stringMatching(/^验证码发送太频繁，请\d+秒后再试$/),
    });

    // Logged in on A, the token works on B: likes and a comment through B, seen through A.
    const login = await send(a, 'POST', '/api/user/login', VISITOR, { phone: PHONE, password: PASSWORD });
    const token = (login.data as { token: string }).token;
    // Used for the rest of the journey on both instances, though A alone issued the token.
    const me = { authorization: `Bearer ${token}` };
    expect(await send(b, 'GET', '/api/user/ban-status', me)).toMatchObject({ data: { isBanned: false } });
    expect(await send(b, 'POST', '/api/like/post', me, { postId, isLike: true })).toMatchObject({ status: Status.ok });
    const comment = await send(b, 'POST', '/api/comment', me, { postId, content: '算我一个' });
    expect(comment).toMatchObject({ status: Status.ok });
    // Both writes went through B, so A can give these counts only by reading what B stored.
    expect(await send(a, 'GET', `/api/like/post/status?postId=${postId}`, me)).toMatchObject({
      data: { isLike: true, likeCount: 1 },
    });
    const detail = await send(a, 'GET', `/api/post/${postId}`, {});
    expect(detail.data).toMatchObject({ likeCount: 1, commentCount: 1 });
    const comments = await send(a, 'GET', `/api/comment/post/${postId}?page=1&pageSize=10`, {});
    expect(comments.data).toMatchObject({ total: 1, list: [{ content: '算我一个' }] });

    // A kept listing of B changes the moment a post lands through A; and back again.
    const listingUrl = `/api/post/app/active?moduleId=${board.id}&page=1&pageSize=10`;
    // Returns the tag next to the titles, so a later request can ask whether this very listing
    // still holds.
    const listing = async (app: FastifyInstance) => {
      const res = await app.inject({ url: listingUrl });
      return { etag: res.headers.etag, titles: body<Page>(res).data.list.map((p) => p.title) };
    };
    const kept = await listing(b);
    expect(kept.titles).toEqual(['周末一起打球']);
    // Nothing has changed since B gave out the tag, so it answers 304. The same tag is sent again
    // after A has published, and then B has to answer in full.
    expect((await b.inject({ url: listingUrl, headers: { 'if-none-match': kept.etag! } })).statusCode).toBe(304);
    const published = await send(a, 'POST', '/api/post', me, {
      title: '谁家的猫',
      content: '',
      moduleId: board.id,
      isTop: false,
      topDays: null,
      contents: [{ type: 'text', sort: 0, fieldId: board.fields[0]!.id, content: '橘色的' }],
    });
    expect(published).toMatchObject({ status: Status.ok });
    expect((await b.inject({ url: listingUrl, headers: { 'if-none-match': kept.etag! } })).statusCode).toBe(200);
    expect((await listing(b)).titles).toEqual(['谁家的猫', '周末一起打球']);
    await send(b, 'POST', '/api/comment', me, { postId, content: '几点？' });
    // The comment went to the older post, yet that post stays second: a comment doesn't move it
    // up.
    expect((await listing(a)).titles).toEqual(['谁家的猫', '周末一起打球']);

    // Five wrong passwords, alternating, lock the phone at this address on both.
    for (let i = 0; i < 5; i++) {
      // Rounds 0, 2 and 4 go to A, 1 and 3 to B. That is three failures on one and two on the
      // other, so five are reached only if they are counted together.
      const wrong = await send(i % 2 ? b : a, 'POST', '/api/user/login', VISITOR, {
        phone: PHONE,
        password: 'wrong123',
      });
      expect(wrong.message).toBe('手机号或密码错误');
      // The clock also moves after the fifth failure, so one minute of the lock has gone when it
      // is read: 14 minutes are left of 15.
      instances.clock.advance(MINUTE);
    }
    // The password is now the right one, and is refused all the same on both instances.
    for (const app of [a, b])
      expect(await send(app, 'POST', '/api/user/login', VISITOR, { phone: PHONE, password: PASSWORD })).toMatchObject({
        status: Status.tooManyRequests,
        message: '登录失败次数过多，请14分钟后再试',
      });

    // The operator's ban, written on a connection of its own, is seen by both at their next request.
    await admin(instances, 'ban', PHONE, '--reason', '发布违规广告');
    for (const app of [a, b]) {
      expect(await send(app, 'GET', '/api/user/ban-status', me)).toMatchObject({
        data: { isBanned: true, statusText: '发布违规广告' },
      });
      // The token still answers the ban-status question, with the operator's reason as its text,
      // but an action such as a like is forbidden.
      expect(await send(app, 'POST', '/api/like/post', me, { postId, isLike: false })).toMatchObject({
        status: Status.forbidden,
      });
    }
  });

  it('let one of two code sends for a phone through, sent to both at the same moment', async () => {
    const instances = await openInstances(2);
    const [a, b] = instances.apps as [FastifyInstance, FastifyInstance];
    // Two visitors, each with a solved captcha, so that the phone is the thing the two requests
    // compete for.
    const devices = [{ authorization: 'visitor_visitor_device_a' }, { authorization: 'visitor_visitor_device_b' }];
    await solveAcross(a, a, devices[0]!);
    await solveAcross(b, b, devices[1]!);
    // Both requests are started before either is awaited. Which one wins is open, hence the
    // sorting before the comparison.
    const sent = await Promise.all(
      [a, b].map((app, i) => send(app, 'POST', '/api/user/verify-code', devices[i]!, { phone: PHONE })),
    );
    expect(sent.map((r) => r.status).sort()).toEqual([Status.ok, Status.tooManyRequests]);
    // Either instance may have sent the message, so both are waited for. A single outbox row then
    // shows that the refused request sent nothing.
    await Promise.all([a.deps.sms.settled(), b.deps.sms.settled()]);
    expect(await a.deps.db.selectFrom('sms_outbox').select('phone').execute()).toEqual([{ phone: PHONE }]);
  });

  it("show the operator's announcement and the same featured day from both at once", async () => {
    const instances = await openInstances(2);
    const [a, b] = instances.apps as [FastifyInstance, FastifyInstance];
    const board = await createModule(a.deps.db, { name: '邻里闲聊', fields: NOTE_FIELDS }, instances.clock.now());
    const author = await createUser(a.deps.db, { phone: PHONE, password: PASSWORD, nickname: '作者' }, 0);
    // Twelve posts fit on one page of 20, so each reading below returns the whole feed and orders
    // can be compared in full.
    for (let i = 0; i < 12; i++) await makePost(a, board, author.id, { title: `精选${i}`, essence: true, age: i });
    const announcements = async (app: FastifyInstance) =>
      body<{ content: string }[]>(await app.inject({ url: '/api/advertisements/announcement' })).data.map(
        (n) => n.content,
      );
    const featured = async (app: FastifyInstance) =>
      body<Page>(await app.inject({ url: '/api/post/app/random-essence?page=1&pageSize=20' })).data.list.map(
        (p) => p.title,
      );
    // Both are read while there is nothing to show, so an instance that held on to its first
    // answer would be found out once the announcement is added.
    expect(await announcements(a)).toEqual([]);
    expect(await announcements(b)).toEqual([]);
    // The order isn't known beforehand; it is taken from A, and B has to give the same one.
    const order = await featured(a);
    expect(order).toHaveLength(12);
    expect(await featured(b)).toEqual(order);

    await admin(instances, 'announcement', 'add', '周六停水');
    expect(await announcements(a)).toEqual(['周六停水']);
    expect(await announcements(b)).toEqual(['周六停水']);
    // A post taken out of the feed through the operator leaves both feeds, the rest in their order.
    const operator = await instances.operator();
    // Written on the operator's connection, past both instances. Taking out the fourth post shows
    // that a shorter feed isn't shuffled anew: the other eleven keep their places.
    await operator.updateTable('posts').set({ is_essence: 0 }).where('title', '=', order[3]!).execute();
    const left = order.filter((_, i) => i !== 3);
    expect(await featured(b)).toEqual(left);
    expect(await featured(a)).toEqual(left);
  });

  it('credit a recharge sent to both at once once, and answer both as the first', async () => {
    let asked = 0;
    // The payment takes 200 ms, which leaves time for the second request to arrive while the first
    // is still being paid.
    const provider: PaymentProvider = {
      pay: () => (
        asked++,
        new Promise((resolve) => setTimeout(() => resolve({ ok: true, reference: `slow-${asked}` }), 200))
      ),
    };
    const instances = await openInstances(2, { payments: provider });
    const [a, b] = instances.apps as [FastifyInstance, FastifyInstance];
    const user = await createUser(a.deps.db, { phone: PHONE, password: PASSWORD, nickname: '居民' }, 0);
    const headers = { authorization: `Bearer ${await issueToken(a.deps.db, user.id, instances.clock.now())}` };
    const order = { amount: 8.8, orderNo: 'CZ1773572400000', payType: 'alipay' };
    const rechargeAt = (app: FastifyInstance) => send(app, 'POST', '/api/wallet/recharge', headers, order);
    const first = rechargeAt(a);
    // B is asked only after A has reached the provider, so it is settled which instance pays and
    // which one finds the order taken.
    await vi.waitFor(() => expect(asked).toBe(1));
    const [fromA, fromB] = await Promise.all([first, rechargeAt(b)]);
    // The amount 8.8 becomes 880 in the wallet's hundredths; a second credit would make it 1760.
    expect(fromA).toMatchObject({ status: Status.ok, data: { balance: 880 } });
    expect(fromB).toEqual(fromA);
    // Equal answers alone would not rule out a second payment, so the calls to the provider are
    // counted, and the ledger's sum is compared with the balance.
    expect(asked).toBe(1);
    expect(await ledger(a, user.id)).toMatchObject({ balance: 880, sum: 880 });
  });

  it('tell the requests that waited on another instance that its payment did not answer', async () => {
    let asked = 0;
    // Replaced when pay is called by a function that rejects that payment, so it must not be
    // called before the provider was asked; until then it does nothing.
    let giveUp = (): void => undefined;
    const provider: PaymentProvider = {
      pay: () => (asked++, new Promise((_resolve, reject) => (giveUp = () => reject(new Error('time-out'))))),
    };
    const instances = await openInstances(2, { payments: provider });
    const [a, b] = instances.apps as [FastifyInstance, FastifyInstance];
    const user = await createUser(a.deps.db, { phone: PHONE, password: PASSWORD, nickname: '居民' }, 0);
    const headers = { authorization: `Bearer ${await issueToken(a.deps.db, user.id, instances.clock.now())}` };
    const order = { amount: 10, orderNo: 'CZ1773572400001', payType: 'wechat' };
    const rechargeAt = (app: FastifyInstance) => send(app, 'POST', '/api/wallet/recharge', headers, order);
    const first = rechargeAt(a);
    await vi.waitFor(() => expect(asked).toBe(1));
    // Not awaited yet: it can't finish before giveUp is called below.
    const second = rechargeAt(b);
    // The provider gives up only once B has surely found the order being paid and waits for it (a
    // request arriving after the payer gave up is told the order is still being paid, as a retry is).
    await new Promise((resolve) => setTimeout(resolve, 1500));
    giveUp();
    const [fromA, fromB] = await Promise.all([first, second]);
    expect(fromA).toMatchObject({ status: Status.badInput, message: '支付结果未知，请稍后查看钱包记录' });
    // B never asked the provider itself, and still passes on the outcome that A met.
    expect(fromB).toEqual(fromA);
    // Asked again later, the order is neither paid again nor credited.
    expect(await rechargeAt(b)).toMatchObject({
      status: Status.conflict,
      message: '该订单正在支付，请稍后查看钱包记录',
    });
    expect(asked).toBe(1);
    // No ledger row at all: an unknown result leaves the wallet untouched.
    expect((await ledger(a, user.id)).rows).toEqual([]);
  });

  it('answer an order left pending by an instance that stopped while paying it, without waiting for it', async () => {
    // Should the provider be asked after all, its rejection would lead to the unknown-result
    // answer instead of the conflict expected below.
    const provider: PaymentProvider = { pay: () => Promise.reject(new Error('never asked')) };
    const instances = await openInstances(2, { payments: provider });
    const [a, b] = instances.apps as [FastifyInstance, FastifyInstance];
    const user = await createUser(a.deps.db, { phone: PHONE, password: PASSWORD, nickname: '居民' }, 0);
    const headers = { authorization: `Bearer ${await issueToken(a.deps.db, user.id, instances.clock.now())}` };
    // The row inserted next has the same user and order number, and the amount in hundredths, 10
    // becoming 1000, so the request is taken for this order.
    const order = { amount: 10, orderNo: 'CZ1773572400002', payType: 'alipay' as const };
    // The row the stopped instance wrote before it asked for the payment.
    await a.deps.db
      .insertInto('recharge_orders')
      .values({
        user_id: user.id,
        order_no: order.orderNo,
        pay_type: order.payType,
        amount: 1000,
        created_at: instances.clock.now(),
      })
      .execute();
    // Makes the order as old as the wait for a payment, so B has no reason to wait for the
    // instance that wrote it.
    instances.clock.advance(PAYMENT_WAIT_MS);
    expect(await send(b, 'POST', '/api/wallet/recharge', headers, order)).toMatchObject({
      status: Status.conflict,
      message: '该订单正在支付，请稍后查看钱包记录',
    });
  });

  it('pay back a held charge once when both sweeps find it due', async () => {
    const instances = await openInstances(2);
    const [a, b] = instances.apps as [FastifyInstance, FastifyInstance];
    const user = await createUser(a.deps.db, { phone: PHONE, password: PASSWORD, nickname: '居民' }, 0);
    const now = instances.clock.now();
    await recharge(a, user.id, 500);
    // Takes 300 of the 500 and holds it for one minute; unless it is settled by then, a sweep pays
    // it back.
    const held = await charge(
      a.deps.db,
      { userId: user.id, amount: 300, businessType: 'post_publish', description: '发布费用' },
      now,
      MINUTE,
    );
    expect(held).toMatchObject({ ok: true, balance: 200 });
    // B finds the hold due and is held up before it pays it back; A's sweep pays it back meanwhile.
    let bFound!: () => void;
    // bFound tells that B has read the due holds, aDone that A's sweep is over. Together they fix
    // the order of the two sweeps.
    let aDone!: () => void;
    const found = new Promise<void>((resolve) => (bFound = resolve));
    const done = new Promise<void>((resolve) => (aDone = resolve));
    let results = 0;
    // withPlugin returns a new database object, so the delay applies to the sweep given heldUp and
    // not to instance B's other queries. Queries themselves pass unchanged.
    const heldUp = b.deps.db.withPlugin({
      transformQuery: ({ node }) => node,
      async transformResult({ result }) {
        // Just the first result, the holds found due, is kept back. By the time B acts on it, A
        // has already paid the hold back; B's later queries run without delay.
        if (results++ === 0) {
          bFound();
          await done;
        }
        return result;
      },
    });
    // Two minutes on, the one-minute hold is past due for both sweeps.
    const later = now + 2 * MINUTE;
    // A's sweep starts once B has its result. finally releases B even if A's sweep fails, as B
    // would otherwise wait for ever.
    const swept = await Promise.all([
      refundDueHolds(heldUp, later),
      found.then(() => refundDueHolds(a.deps.db, later)).finally(aDone),
    ]);
    // B, listed first, had found the hold but paid back nothing; A paid back one.
    expect(swept).toEqual([0, 1]);
    const { balance, sum, rows } = await ledger(b, user.id);
    // 500 less 300 plus 300 is 500 again, whereas a second refund would give 800. The sum of the
    // rows has to agree with the balance.
    expect([balance, sum]).toEqual([500, 500]);
    expect(rows.filter((r) => r.business_type === 'post_publish_refund')).toHaveLength(1);
  });
});
