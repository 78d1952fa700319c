/*
 * Follows a post through its author's hands: listing one's own posts, deleting one and paying to
 * pin one. `fixture` serves the first two groups; `pinning` sets up a board with pinning prices
 * and a filled wallet for the third. Requests go over HTTP, and the tables and the wallet ledger
 * are read afterwards to confirm what a success wrote or a refusal left alone. Several checks read
 * a listing before a change, so that a stale kept reply would be noticed.
 */
import { describe, expect, it } from 'vitest';
import { createComment } from '../src/repositories/comments';
import { createModule } from '../src/repositories/modules';
import { addFavorite } from '../src/repositories/favorites';
import { setPostLike } from '../src/repositories/likes';
import { rejectPost } from '../src/repositories/review';
import { Status } from '../src/status';
import { MINUTE, type Page, TRADE_FIELDS, makeBoard, makePost } from './community';
import { VISITOR, body, fixedClock, login, makeApp } from './helpers';
import { ledger, recharge } from './money';

type OwnPost = { id: number; title: string; reviewState: string; isTop: boolean };

async function fixture() {
  const { app } = await makeApp();
  const board = await makeBoard(app);
  const me = await login(app, '帖主');
  const other = await login(app, '邻居');
  // The headers can be replaced so that the same request may be sent as another resident or a
  // visitor.
  const mine = (query = 'pageNum=1&pageSize=10', headers: object = me.headers) =>
    app.inject({ url: `/api/post/user/posts?${query}`, headers: { ...headers } });
  const remove = (id: number, headers: object = me.headers) =>
    app.inject({ method: 'DELETE', url: `/api/post/${id}`, headers: { ...headers } });
  return { app, board, me, other, mine, remove };
}

describe('my posts', () => {
  it('lists the caller’s own posts of every review state, newest first, paged by pageNum', async () => {
    const { app, board, me, other, mine } = await fixture();
    const now = app.deps.clock.now();
    // A larger `age` means an older post, so the expected order below runs from age 20 to age 40.
    const published = await makePost(app, board, me.user.id, { title: '已发布', age: 40 });
    const pending = await makePost(app, board, me.user.id, { title: '审核中', age: 30, status: 0 });
    const rejected = await makePost(app, board, me.user.id, { title: '被驳回', age: 20, status: 0 });
    // Both held posts start with a pending review, and only the second is then rejected. That
    // leaves one post in each of the three states.
    await app.deps.db
      .insertInto('post_reviews')
      .values([pending, rejected].map((post_id) => ({ post_id, words: '[]', state: 'pending', created_at: now })))
      .execute();
    await rejectPost(app.deps.db, rejected, now);
    await makePost(app, board, me.user.id, { title: '删掉的', age: 10, deleted: true });
    await makePost(app, board, other.user.id, { title: '别人的', age: 5 });

    const all = body<Page<OwnPost>>(await mine());
    // Of the five posts, the deleted one and the one by 邻居 do not count.
    expect(all.data.total).toBe(3);
    expect(all.data.list.map((p) => [p.id, p.reviewState])).toEqual([
      [rejected, 'rejected'],
      [pending, 'pending'],
      [published, 'published'],
    ]);
    const second = body<Page<OwnPost>>(await mine('pageNum=2&pageSize=2'));
    expect([second.data.total, second.data.list.map((p) => p.id)]).toEqual([3, [published]]);
    // A page past the end is an empty list, not a refusal.
    expect(body<Page<OwnPost>>(await mine('pageNum=3&pageSize=2')).data.list).toEqual([]);
  });

  it('needs a login', async () => {
    const { mine } = await fixture();
    // Passing `undefined` keeps the default query, so only the headers differ.
    for (const headers of [VISITOR, {}]) expect(body(await mine(undefined, headers)).status).toBe(Status.loginRequired);
  });
});

describe('deleting a post', () => {
  it('takes it out of every listing, search, count and favourites list at once, kept replies included', async () => {
    const { app, board, me, other, remove } = await fixture();
    const db = app.deps.db;
    const now = app.deps.clock.now();
    // Shares the word 台灯 with the post to be deleted, so the search still has something to find
    // afterwards.
    const kept = await makePost(app, board, me.user.id, { title: '留着的台灯' });
    // Pinned and marked as essence so that it appears in each of the five listings before it goes.
    const gone = await makePost(app, board, me.user.id, { title: '要删的台灯', pinned: true, essence: true });
    // A favourite, a like and a comment with a reply are attached first, because the deletion has
    // to deal with each of them.
    await addFavorite(db, other.user.id, gone, now);
    await setPostLike(db, other.user.id, gone, true, now);
    const top = await createComment(db, { postId: gone, userId: other.user.id, content: '还在吗', images: [] }, now);
    await createComment(db, { postId: gone, userId: me.user.id, content: '在', images: [], parentId: top }, now);

    // The same addresses are read before and after the deletion. The search term is encoded since
    // it is not ASCII.
    const listings = [
      `/api/post/app/active?moduleId=${board.id}`,
      '/api/post/app/active',
      `/api/post/module/${board.id}/top`,
      '/api/post/app/random-essence',
      `/api/post/search/title/?title=${encodeURIComponent('台灯')}`,
    ];
    const ids = async (url: string) => body<Page>(await app.inject({ url })).data.list.map((p) => p.id);
    // Asked for twice, so that each is answered from the kept replies if nothing ends them.
    for (const url of listings) {
      await ids(url);
      expect(await ids(url), url).toContain(gone);
    }

    expect(body(await remove(gone))).toEqual({ status: Status.ok, message: '删除成功', data: null });

    // Read straight after the deletion, with no time passing: the replies kept by the reads above
    // must already be void.
    for (const url of listings) expect(await ids(url), url).not.toContain(gone);
    expect(body<Page>(await app.inject({ url: `/api/post/app/active?moduleId=${board.id}` })).data.total).toBe(1);
    expect(body(await app.inject({ url: `/api/post/${gone}` })).status).toBe(Status.notFound);
    // Asking about a favourite on a deleted post gives "not found", not a plain "no".
    expect(body(await app.inject({ url: `/api/favorites/check/${gone}`, headers: other.headers })).status).toBe(
      Status.notFound,
    );
    const comments = await db.selectFrom('comments').select('deleted_at').where('post_id', '=', gone).execute();
    // The comment and its reply stay as rows stamped with the deletion time, whereas the like rows
    // are removed outright.
    expect(comments.map((c) => c.deleted_at)).toEqual([now, now]);
    expect(await db.selectFrom('post_likes').selectAll().where('post_id', '=', gone).execute()).toEqual([]);
    const row = await db.selectFrom('posts').select(['is_top', 'top_until']).where('id', '=', gone).executeTakeFirst();
    // The pinning is cleared along with the deletion, both the flag and its end.
    expect(row).toEqual({ is_top: 0, top_until: null });
    // The other post on the board must survive.
    expect(await ids(`/api/post/app/active?moduleId=${board.id}`)).toEqual([kept]);
  });

  it('is the author’s alone, and a second deletion finds nothing', async () => {
    const { app, board, me, other, remove } = await fixture();
    const post = await makePost(app, board, me.user.id);
    const held = await makePost(app, board, me.user.id, { status: 0 });
    // For someone else's post the answer depends on whether that resident can see it: a published
    // one is forbidden, a held one is "not found", so the reply does not give away that it exists.
    const cases: [string, number, object, number, string][] = [
      ['another resident, a published post', post, other.headers, Status.forbidden, '只能删除自己的帖子'],
      ['another resident, a held post', held, other.headers, Status.notFound, '帖子不存在或已删除'],
      ['a visitor', post, VISITOR, Status.loginRequired, '请先登录'],
      ['an id never used', 999_999, me.headers, Status.notFound, '帖子不存在或已删除'],
    ];
    for (const [name, id, headers, status, message] of cases)
      expect(body(await remove(id, headers)), name).toEqual({ status, message, data: null });
    const unknown = await remove(post, { authorization: 'Bearer made-up-token' });
    expect(unknown.statusCode).toBe(401);
    // After the refusals both posts are still there.
    expect(await app.deps.db.selectFrom('posts').select('id').where('deleted_at', 'is', null).execute()).toHaveLength(
      2,
    );

    // The author's own held post goes as a published one does.
    expect(body(await remove(held)).status).toBe(Status.ok);
    expect(body(await remove(post)).status).toBe(Status.ok);
    // Deleting the same post twice must not report success again.
    expect(body(await remove(post))).toMatchObject({ status: Status.notFound });
  });
});

/**
 * In milliseconds, like the clock: the sum of `clock.now()` and some days is handed to `Date`
 * below.
 */
const DAY = 24 * 60 * MINUTE;

/**
 * Prices are in yuan and the wallet in fen: 1, 3 and 7 days cost 200, 500 and 1000 fen. The
 * recharge of 1200 fen pays for 7 days and then 1 day exactly, which the first test uses up.
 */
async function pinning() {
  const clock = fixedClock();
  const { app } = await makeApp({ clock });
  const now = clock.now();
  const board = await createModule(
    app.deps.db,
    { name: '二手交易', topPrices: '{"1":2,"3":5,"7":10}', fields: TRADE_FIELDS },
    now,
  );
  // A second board that sells no pinning, for the refusal cases.
  const free = await makeBoard(app, '同城活动');
  const me = await login(app, '帖主');
  const other = await login(app, '邻居');
  await recharge(app, me.user.id, 1200);
  const post = await makePost(app, board, me.user.id, { title: '出自行车' });
  // `topDays` is left untyped so that a test can also send values the service must refuse.
  const setTop = (id: number, topDays: unknown, headers: object = me.headers) =>
    app.inject({ method: 'PUT', url: `/api/post/${id}/set-top`, headers: { ...headers }, payload: { topDays } });
  // A different query makes a different address, which gets past a reply kept for the plain one.
  const pinnedBar = async (query = '') =>
    body<Page>(await app.inject({ url: `/api/post/module/${board.id}/top${query}` })).data.list.map((p) => p.id);
  return { app, clock, board, free, me, other, post, setTop, pinnedBar };
}

describe('buying pinning', () => {
  it('pins for the board’s days, takes the price once with its ledger row, and ends by itself', async () => {
    const { app, clock, me, post, setTop, pinnedBar } = await pinning();
    // Reads the bar while it is still empty. If the purchase did not end this kept reply, the
    // check after it would see no pinned post.
    await pinnedBar();
    const reply = body<{ topDays: number; topUntil: string; balance: number }>(await setTop(post, 7));
    // 1200 − 1000 = 200 fen left.
    expect(reply).toMatchObject({ status: Status.ok, message: '置顶成功', data: { topDays: 7, balance: 200 } });
    expect(reply.data.topUntil).toBe(new Date(clock.now() + 7 * DAY).toISOString());
    expect(await pinnedBar()).toEqual([post]);
    const money = await ledger(app, me.user.id);
    // The recharge is the first row, so the purchase is the last. The amount is positive even for
    // an expense; the type gives the direction.
    expect(money.rows.at(-1)).toMatchObject({
      type: 2,
      amount: 1000,
      before_balance: 1200,
      after_balance: 200,
      business_type: 'post_top',
      description: '帖子置顶7天，费用10元',
      post_id: post,
    });
    // The stored balance and the sum of the ledger must agree.
    expect([money.balance, money.sum]).toEqual([200, 200]);
    // The 200 fen left would pay for one day, so the refusal can only come from the running
    // pinning.
    expect(body(await setTop(post, 1))).toEqual({ status: Status.conflict, message: '该帖子已置顶', data: null });

    // One millisecond past the end of the seven days.
    clock.advance(7 * DAY + 1);
    // A kept pinned bar may be answered for a few seconds more (no write ends it); this one is new.
    expect(await pinnedBar('?page=1')).toEqual([]);
    const own = body<Page<OwnPost>>(await app.inject({ url: '/api/post/user/posts', headers: me.headers }));
    // No request has cleared the pinning in between; the passing of time alone must end it.
    expect(own.data.list[0]!.isTop).toBe(false);
    // A pinning that ran out may be bought again.
    expect(body(await setTop(post, 1))).toMatchObject({ status: Status.ok, data: { balance: 0 } });
    // Two purchases, two rows; the refused attempt in between left none.
    expect((await ledger(app, me.user.id)).rows.filter((r) => r.business_type === 'post_top')).toHaveLength(2);
  });

  it('charges once when the same request arrives twice at once', async () => {
    const { app, me, post, setTop } = await pinning();
    // Both requests are started before either is awaited, so the second can arrive while the first
    // is still being handled.
    const replies = (await Promise.all([setTop(post, 3), setTop(post, 3)])).map((r) => body(r).status);
    // Sorted because either of the two may win.
    expect(replies.sort()).toEqual([Status.ok, Status.conflict]);
    const money = await ledger(app, me.user.id);
    // Three days cost 5 yuan, taken once: 1200 − 500 = 700.
    expect(money.rows.filter((r) => r.business_type === 'post_top').map((r) => r.amount)).toEqual([500]);
    expect([money.balance, money.sum]).toEqual([700, 700]);
  });

  it('refuses what it cannot sell, and then takes nothing and pins nothing', async () => {
    const { app, board, free, me, other, post, setTop, pinnedBar } = await pinning();
    const held = await makePost(app, board, me.user.id, { status: 0 });
    const elsewhere = await makePost(app, free, me.user.id);
    const gone = await makePost(app, board, me.user.id, { deleted: true });
    const theirs = await makePost(app, board, other.user.id);
    const theirsHeld = await makePost(app, board, other.user.id, { status: 0 });
    // Gets no recharge, so even the cheapest pinning, 200 fen, is out of reach.
    const poor = await login(app, '穷邻居');
    const poorPost = await makePost(app, board, poor.user.id);
    // Each row breaks one rule and keeps the others, so the message shows which check answered.
    // The posts by 邻居 repeat the rule from deletion: published is forbidden, held is "not found".
    const cases: [string, number, unknown, object, number, string][] = [
      ['days the board does not sell', post, 2, me.headers, Status.badInput, '请选择可选的置顶天数'],
      ['no days', post, 0, me.headers, Status.badInput, '请选择可选的置顶天数'],
      ['a board without pinning', elsewhere, 1, me.headers, Status.badInput, '该模块暂不支持置顶'],
      ['a post held for review', held, 1, me.headers, Status.forbidden, '帖子审核通过后才能置顶'],
      ['a deleted post', gone, 1, me.headers, Status.notFound, '帖子不存在或已删除'],
      ['another resident’s post', theirs, 1, me.headers, Status.forbidden, '只能置顶自己的帖子'],
      ['another resident’s held post', theirsHeld, 1, me.headers, Status.notFound, '帖子不存在或已删除'],
      ['a short balance', poorPost, 1, poor.headers, Status.forbidden, '余额不足，置顶1天需要2元'],
      ['a visitor', post, 1, VISITOR, Status.loginRequired, '请先登录'],
    ];
    for (const [name, id, days, headers, status, message] of cases)
      expect(body(await setTop(id, days, headers)), name).toEqual({ status, message, data: null });
    expect((await setTop(post, 1, { authorization: 'Bearer made-up-token' })).statusCode).toBe(401);
    // None of the attempts may have pinned anything on this board.
    expect(await pinnedBar()).toEqual([]);
    // The owner's only row is the recharge and the other two have none, so a second row would mean
    // that a refusal took money.
    for (const user of [me, other, poor]) expect((await ledger(app, user.user.id)).rows.length).toBeLessThanOrEqual(1);
  });
});
