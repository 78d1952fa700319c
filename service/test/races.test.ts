// Requests that race for one row, one counter or one limit, all sent at once: what one writer at
// a time gives for free must hold as well where requests run side by side on separate connections.
import { describe, expect, it } from 'vitest';
import { checkWallets, EXPENSE, INCOME, move } from '../src/repositories/wallet';
import { Status } from '../src/status';
import { makeBoard, makePost } from './community';
import { body, login, makeApp } from './helpers';
import { recordingSender, SEND_LOGIN_CODE, solveCaptcha } from './verification';

/**
 * Keep this a multiple of 3: the ledger test makes every third of its `AT_ONCE * 2` movements a
 * credit and computes their total by dividing by 3.
 */
const AT_ONCE = 12;

describe('racing requests', () => {
  it('spend one captcha pass and send one SMS code a minute to a phone, however many ask at once', async () => {
    const sms = recordingSender();
    const { app } = await makeApp({ sms });
    // Each client has its own visitor id and address, so what they compete for is the one phone
    // number they share.
    const clients = Array.from({ length: AT_ONCE }, (_, i) => ({
      headers: { authorization: `visitor_visitor_1773572400000_race${String(i).padStart(4, '0')}` },
      remoteAddress: `10.0.2.${i + 1}`,
    }));
    // Passes are earned one after another before the race, so only the sending is concurrent.
    for (const { headers, remoteAddress } of clients) await solveCaptcha(app, headers, remoteAddress);
    // Each client sends twice at once with its one pass: one of each pair is refused for the pass.
    const replies = await Promise.all(
      [...clients, ...clients].map(({ headers, remoteAddress }) =>
        app.inject({ method: 'POST', url: SEND_LOGIN_CODE, headers, remoteAddress, payload: { phone: '13800000042' } }),
      ),
    );
    const statuses = replies.map((r) => body(r).status);
    // 24 requests hold 12 passes between them, but the single phone number leaves room for one
    // success.
    expect(statuses.filter((s) => s === Status.ok)).toHaveLength(1);
    expect(sms.messages).toHaveLength(1);
  });

  it('keep one open report per resident and target, and count every resident once on a post', async () => {
    const { app } = await makeApp();
    const author = await login(app, '帖主');
    const board = await makeBoard(app);
    const postId = await makePost(app, board, author.user.id);
    const residents = await Promise.all(Array.from({ length: AT_ONCE }, (_, i) => login(app, `邻居${i}`)));
    const report = { targetType: 'post', targetId: String(postId), content: '广告', type: 0, images: [] };
    // All twelve come from the same resident with the same target, so one opens the report and
    // eleven conflict.
    const reports = await Promise.all(
      Array.from({ length: AT_ONCE }, () =>
        app.inject({ method: 'POST', url: '/api/report', payload: report, headers: residents[0]!.headers }),
      ),
    );
    // Which request wins is not fixed, so the statuses are sorted before comparing.
    expect(reports.map((r) => body(r).status).sort()).toEqual([
      Status.ok,
      ...Array.from({ length: AT_ONCE - 1 }, () => Status.conflict),
    ]);
    // Every resident likes twice at once: each counts once, and the counter equals the rows.
    await Promise.all(
      [...residents, ...residents].map(({ headers }) =>
        app.inject({ method: 'POST', url: '/api/like/post', payload: { postId, isLike: true }, headers }),
      ),
    );
    const { db } = app.deps;
    const post = await db.selectFrom('posts').select('like_count').where('id', '=', postId).executeTakeFirstOrThrow();
    const likes = await db.selectFrom('post_likes').select('user_id').where('post_id', '=', postId).execute();
    // Checks the stored counter against the rows as well: 24 likes from 12 residents must leave
    // both at 12.
    expect([post.like_count, likes.length]).toEqual([AT_ONCE, AT_ONCE]);
  });

  it('keep every ledger a chain whose end is the balance when credits and debits of one account race', async () => {
    const { app } = await makeApp();
    const { db, clock } = app.deps;
    const { user } = await login(app);
    // Calls the repository directly, without HTTP, so the movements race on the wallet itself.
    const movement = (type: typeof INCOME | typeof EXPENSE, amount: number) =>
      move(db, { userId: user.id, type, amount, businessType: 'mall', description: '' }, clock.now());
    await movement(INCOME, 1000);
    // Of 24 movements, 8 are credits of 70 and 16 are debits of 130. The debits ask for 2080 while
    // only 1000 + 560 = 1560 ever comes in, so they cannot all be covered.
    const results = await Promise.all(
      Array.from({ length: AT_ONCE * 2 }, (_, i) => (i % 3 === 0 ? movement(INCOME, 70) : movement(EXPENSE, 130))),
    );
    const credited = 1000 + (70 * (AT_ONCE * 2)) / 3;
    // How many debits succeed depends on the interleaving, so they are counted from the results;
    // `undefined` counts as not taken. `Promise.all` keeps input order, so the index still tells
    // debit from credit.
    const debited = results.filter((r, i) => i % 3 !== 0 && r !== undefined).length * 130;
    const wallet = await db.selectFrom('wallets').select('balance').where('user_id', '=', user.id).executeTakeFirst();
    expect(wallet?.balance).toBe(credited - debited);
    // A matching balance could still hide a broken row in between, so the ledger is checked too.
    expect((await checkWallets(db)).problems).toEqual([]);
  });
});
