/*
 * Checks the screen of a resident's own posts against the local service: paging, review labels,
 * deletion and paid pinning. Posts are written before the screen is opened, because opening loads
 * the first page. Failures are produced by swapping the transport once the page is open, so the
 * first load still succeeds. Actions with a confirm are started without awaiting, settled,
 * answered through takeModal and awaited last. The recorded requests show which pages were asked
 * for, and the database shows what was really changed.
 */
import { describe, expect, it } from 'vitest';
import type { MyPostsPage } from '../src/pages/mine/my-posts';
import { untracked } from '../src/platform/memory';
import { TransportError, type HttpRequest, type HttpResponse } from '../src/platform/types';
import type { Harness } from './support/harness';
import { boardId, recharge, writePosts } from './support/own-content';
import { getBalance } from '../service/src/repositories/wallet';
import { createServiceHarness, type ServiceHarness } from './support/service';
import { reply, serviceTransport } from './support/transport';

const MY_POSTS = '/pages/mine/my-posts';
const LIST = '/api/post/user/posts';

const toasts = (h: Harness) => h.platform.toasts.map((t) => [t.title, t.icon]);
/**
 * Matches method and exact pathname without the query, so the same path asked with another method
 * is kept apart.
 */
const asked = (h: Harness, method: string, path: string) =>
  h.platform.requests.filter((r) => r.method === method && new URL(r.url).pathname === path);
const pagesAsked = (h: Harness) => asked(h, 'GET', LIST).map((r) => new URL(r.url).searchParams.get('pageNum'));

async function open(h: Harness): Promise<MyPostsPage> {
  await h.ctx.nav.relaunch('/pages/mine/mine');
  await h.settle();
  await h.ctx.nav.push(MY_POSTS);
  await h.settle();
  return h.top<MyPostsPage>();
}

/** The service in-process, with `answer` standing in for it on the requests it takes (null: the service answers). */
function intercept(h: ServiceHarness, answer: (req: HttpRequest) => Promise<HttpResponse> | null): void {
  const real = serviceTransport(h.service);
  h.platform.transport = (req) => answer(req) ?? real(req);
}

describe('my posts, paging', () => {
  it('3 posts: all shown, newest first, the end reached, and no further page asked for', async () => {
    const h = await createServiceHarness();
    const me = await h.loginAs();
    const ids = await writePosts(h, me.id, [{ title: '最新' }, { title: '置顶的', pinned: true }, { title: '最早' }]);
    const page = await open(h);
    expect(page.data.list.map((c) => c.id)).toEqual(ids);
    // The pinned post keeps its place in the middle. Pinning marks a card here but does not lift
    // it to the top.
    expect(page.data.list.map((c) => c.isTop)).toEqual([false, true, false]);
    expect(page.data.listState).toBe('done');
    // Three posts do not fill a page, so the list is already complete and both ways of asking for
    // more send nothing.
    await page.loadMore();
    await page.onReachBottom();
    expect(pagesAsked(h)).toEqual(['1']);
  });

  it('23 posts in pages of ten; reaching the end twice while a page loads asks for it once', async () => {
    const h = await createServiceHarness();
    const me = await h.loginAs();
    await writePosts(
      h,
      me.id,
      Array.from({ length: 23 }, () => ({})),
    );
    const page = await open(h);
    expect(page.data.list).toHaveLength(10);
    // Both calls start before page 2 has arrived. Two requests would give 30 cards, or skip ahead
    // to page 3.
    await Promise.all([page.onReachBottom(), page.loadMore()]);
    expect(page.data.list).toHaveLength(20);
    await page.onReachBottom();
    expect(page.data.list).toHaveLength(23);
    expect(page.data.listState).toBe('done');
    await page.onReachBottom();
    expect(pagesAsked(h)).toEqual(['1', '2', '3']);
    // The length alone would not reveal a post shown twice in place of a missing one; counting
    // distinct ids does.
    expect(new Set(page.data.list.map((c) => c.id)).size).toBe(23);
  });

  it('held and rejected posts are shown to their owner with their review state', async () => {
    const h = await createServiceHarness();
    const me = await h.loginAs();
    const [held, rejected] = await writePosts(h, me.id, [{ status: 0 }, { status: 0 }, {}]);
    const now = h.platform.clock.now();
    // The review rows are inserted by hand to go with the status 0 of the two posts. Both start as
    // pending, and the reject below moves one of them on.
    await h.service.deps.db
      .insertInto('post_reviews')
      .values([held!, rejected!].map((post_id) => ({ post_id, words: '[]', state: 'pending', created_at: now })))
      .execute();
    // Done before the screen opens, so the first load already carries the three different states.
    await h.admin('reject', String(rejected));
    const page = await open(h);
    expect(page.data.list.map((c) => c.reviewText)).toEqual(['审核中', '未通过', '']);
  });

  it('a failed page says "加载失败" and the next reach of the end asks for it again', async () => {
    const h = await createServiceHarness();
    const me = await h.loginAs();
    await writePosts(
      h,
      me.id,
      Array.from({ length: 12 }, () => ({})),
    );
    const page = await open(h);
    // Read on each request, so clearing the flag lets the same page through without another swap
    // of the transport.
    let fail = true;
    intercept(h, (req) =>
      fail && new URL(req.url).searchParams.get('pageNum') === '2' ? Promise.reject(new TransportError('down')) : null,
    );
    await page.onReachBottom();
    expect(toasts(h)).toEqual([['加载失败', 'none']]);
    expect(page.data.list).toHaveLength(10);
    fail = false;
    await page.onReachBottom();
    expect(page.data.list).toHaveLength(12);
    // Page 2 appears twice because a failed load does not advance the page number. Advancing it
    // would lose posts 11 and 12.
    expect(pagesAsked(h)).toEqual(['1', '2', '2']);
  });

  it('a visitor is asked to log in and nothing is asked of the service', async () => {
    const h = await createServiceHarness();
    const page = await open(h);
    expect(h.platform.takeModal().options.content).toBe('该功能需要您登录，立即登录？');
    expect(asked(h, 'GET', LIST)).toEqual([]);
    // The state is done although nothing was loaded, so no loading row is left waiting for a
    // visitor.
    expect(page.data.listState).toBe('done');
  });
});

describe('deleting a post', () => {
  async function withPosts(n: number) {
    const h = await createServiceHarness();
    const me = await h.loginAs();
    const ids = await writePosts(
      h,
      me.id,
      Array.from({ length: n }, () => ({})),
    );
    const page = await open(h);
    return { h, ids, page };
  }

  it('asks first; on yes the card goes with "删除成功", the list is not loaded again, and the post is gone', async () => {
    const { h, ids, page } = await withPosts(3);
    // Kept as a promise, because it cannot finish before the modal below is answered.
    const deleting = page.deletePost(ids[1]!);
    await h.settle();
    const modal = h.platform.takeModal();
    expect([modal.options.title, modal.options.content]).toEqual([
      '提示',
      '确定要删除这篇帖子吗？该操作不可逆，请谨慎删除。',
    ]);
    await modal.answer(true);
    await deleting;
    expect(toasts(h)).toEqual([['删除成功', 'success']]);
    expect(page.data.list.map((c) => c.id)).toEqual([ids[0], ids[2]]);
    expect(h.platform.loading).toBeNull();
    // Just the opening load: the card is taken out of the list locally.
    expect(pagesAsked(h)).toEqual(['1']);
    const row = await h.service.deps.db
      .selectFrom('posts')
      .select('deleted_at')
      .where('id', '=', ids[1]!)
      .executeTakeFirst();
    expect(row?.deleted_at).not.toBeNull();
  });

  it('deleting from the first pages and reaching the end shows every post left, none twice', async () => {
    const { h, ids, page } = await withPosts(23);
    // One deletion at a time: the modal taken is then surely the one for this id.
    for (const id of [ids[0]!, ids[4]!]) {
      const deleting = page.deletePost(id);
      await h.settle();
      await h.platform.takeModal().answer(true);
      await deleting;
    }
    // After two deletions 8 cards are shown and 21 posts remain. Page 2 would now start at the
    // eleventh remaining post and skip the ninth and tenth. Asking for page 1 again fills up to 10
    // without repeating the eight, page 2 gives 20 and page 3 the last one.
    while (page.data.listState !== 'done') await page.onReachBottom();
    const left = ids.filter((id) => id !== ids[0] && id !== ids[4]);
    expect(page.data.list.map((c) => c.id)).toEqual(left);
    // the first page is asked again for the two that moved up into it
    expect(pagesAsked(h)).toEqual(['1', '1', '2', '3']);
  });

  it('on no nothing is sent', async () => {
    const { h, ids, page } = await withPosts(1);
    const deleting = page.deletePost(ids[0]!);
    await h.settle();
    await h.platform.takeModal().answer(false);
    await deleting;
    // The answer no must stop before the request, not merely leave the card in place.
    expect(asked(h, 'DELETE', `/api/post/${ids[0]}`)).toEqual([]);
    expect(page.data.list).toHaveLength(1);
  });

  // A refusal comes as HTTP 200 with a status in the body and shows its message, or 删除失败 when that
  // is empty. An HTTP 500 is treated like a lost connection and gets the network text.
  it.each([
    [
      'refused with a message',
      () => Promise.resolve(reply(200, { status: 40300, message: '无权删除', data: null })),
      '无权删除',
    ],
    ['refused without one', () => Promise.resolve(reply(200, { status: 50000, message: '', data: null })), '删除失败'],
    ['a network failure', () => Promise.reject(new TransportError('down')), '网络错误，删除失败'],
    ['HTTP 500', () => Promise.resolve(reply(500, 'down')), '网络错误，删除失败'],
  ])('%s: the card stays, the indicator goes, and it says so', async (_name, answer, text) => {
    const { h, ids, page } = await withPosts(2);
    // Only the DELETE is answered here; other requests still reach the service.
    intercept(h, (req) => (req.method === 'DELETE' ? answer() : null));
    const deleting = page.deletePost(ids[0]!);
    await h.settle();
    await h.platform.takeModal().answer(true);
    await deleting;
    expect(toasts(h)).toEqual([[text, 'none']]);
    expect(page.data.list).toHaveLength(2);
    expect(h.platform.loading).toBeNull();
  });

  it('a second tap while the first is asked or on its way is the same tap', async () => {
    const { h, ids, page } = await withPosts(2);
    let release = () => undefined as void;
    const real = serviceTransport(h.service);
    // The DELETE is handed to the service only after release(), which keeps the deletion on its
    // way long enough to look at the indicator.
    h.platform.transport = (req) =>
      req.method === 'DELETE' ? untracked(new Promise<void>((r) => (release = r)).then(() => real(req))) : real(req);
    const first = page.deletePost(ids[0]!);
    // Comes while the first call is still waiting for its confirm. It must neither raise a second
    // modal nor lead to a second request.
    void page.deletePost(ids[0]!);
    await h.settle();
    await h.platform.takeModal().answer(true);
    // takeModal has removed the one modal, so an empty list means that the second tap added none.
    expect(h.platform.modals).toHaveLength(0);
    expect(h.platform.loading?.title).toBe('删除中');
    release();
    await first;
    await h.settle();
    expect(asked(h, 'DELETE', `/api/post/${ids[0]}`)).toHaveLength(1);
    expect(page.data.list.map((c) => c.id)).toEqual([ids[1]]);
  });
});

describe('buying pinning', () => {
  // Amounts are in fen, a hundredth of a yuan: 5000 is a balance of 50 yuan, and 0 skips the
  // recharge. Without a board name the posts go to the default of writePosts.
  async function withPosts(fen: number, board?: string) {
    const h = await createServiceHarness();
    const me = await h.loginAs();
    if (fen) await recharge(h, me.id, fen);
    const ids = await writePosts(h, me.id, [{}, {}, {}], board ? await boardId(h, board) : undefined);
    const page = await open(h);
    return { h, me, ids, page };
  }

  it("the board's days in a panel, a confirm, the price paid once, and the list again from its first page", async () => {
    const { h, me, ids, page } = await withPosts(5000);
    // Awaited to the end, since the panel opens only once the prices of the post's board have
    // come.
    await page.handleTopClick(ids[1]!);
    expect(page.topPicker.data.isOpen).toBe(true);
    expect(page.data.topPriceOptions).toEqual([
      { days: 1, price: 2 },
      { days: 3, price: 5 },
      { days: 7, price: 10 },
    ]);
    expect(page.data.selectedPost?.id).toBe(ids[1]);
    const pinning = page.onTopPickerConfirm(page.data.topPriceOptions[2]!);
    // The panel closes as soon as an option is taken, before the confirm is even answered.
    expect(page.topPicker.data.isOpen).toBe(false);
    await h.settle();
    const modal = h.platform.takeModal();
    expect([modal.options.title, modal.options.content]).toEqual(['确认置顶', '置顶7天，费用10元，是否确认？']);
    await modal.answer(true);
    await pinning;
    expect(toasts(h)).toEqual([['置顶成功', 'success']]);
    const put = asked(h, 'PUT', `/api/post/${ids[1]}/set-top`);
    // The body holds the days and no price, so the amount is settled by the service and not by the
    // screen.
    expect(put.map((r) => JSON.parse(r.body ?? '{}'))).toEqual([{ topDays: 7 }]);
    // The second '1' is the reload after the purchase; it brings the new isTop mark.
    expect(pagesAsked(h)).toEqual(['1', '1']);
    expect(page.data.list.map((c) => [c.id, c.isTop])).toEqual([
      [ids[0], false],
      [ids[1], true],
      [ids[2], false],
    ]);
    expect(page.data.listState).toBe('done');
    // 10 yuan are 1000 fen, and 5000 - 1000 leaves 4000. A price charged twice would leave 3000.
    expect(await getBalance(h.service.deps.db, me.id)).toBe(4000);
    // no wallet call of the screen's own
    expect(h.platform.requests.filter((r) => r.url.includes('/api/wallet'))).toEqual([]);
  });

  // The short balance has no scripted answer: 500 fen are 5 yuan against a price of 10, and the
  // service itself refuses. The other two are intercepted at the PUT, so it is never reached with
  // the order.
  it.each([
    ['a short balance', 500, null, '余额不足，置顶7天需要10元'],
    ['a network failure', 5000, () => Promise.reject(new TransportError('down')), '网络错误，置顶失败'],
    ['a refusal without message', 5000, () => Promise.resolve(reply(200, { status: 50000, message: '' })), '置顶失败'],
  ])('%s: said, nothing paid, the list as it was', async (_name, fen, answer, text) => {
    const { h, me, ids, page } = await withPosts(fen);
    if (answer) intercept(h, (req) => (req.method === 'PUT' ? answer() : null));
    await page.handleTopClick(ids[0]!);
    // The option is built by hand and must match one the board sells, here 7 days for 10 yuan.
    const pinning = page.onTopPickerConfirm({ days: 7, price: 10 });
    await h.settle();
    await h.platform.takeModal().answer(true);
    await pinning;
    expect(toasts(h)).toEqual([[text, 'none']]);
    expect(pagesAsked(h)).toEqual(['1']);
    expect(page.data.list.every((c) => !c.isTop)).toBe(true);
    // Read from the database, so it shows that nothing was taken, whatever the screen says.
    expect(await getBalance(h.service.deps.db, me.id)).toBe(fen);
  });

  it('a cancelled confirm sends nothing; a tap on the mask closes the panel', async () => {
    const { h, ids, page } = await withPosts(5000);
    await page.handleTopClick(ids[0]!);
    // Closing by the mask chooses nothing, and the panel can be opened again for the same post.
    page.topPicker.onMaskTap();
    expect(page.topPicker.data.isOpen).toBe(false);
    await page.handleTopClick(ids[0]!);
    const pinning = page.onTopPickerConfirm({ days: 1, price: 2 });
    await h.settle();
    await h.platform.takeModal().answer(false);
    await pinning;
    expect(asked(h, 'PUT', `/api/post/${ids[0]}/set-top`)).toEqual([]);
    expect(toasts(h)).toEqual([]);
  });

  // The first case needs a board without prices and a real answer from the service; the other two
  // keep the default board and replace its record. A refused record is reported with its message,
  // while an unreachable one stays silent, hence the empty list.
  it.each([
    ['a board that sells no pinning', '美食分享', null, [['该模块暂不支持置顶', 'none']]],
    [
      'a refused board record',
      undefined,
      () => Promise.resolve(reply(200, { status: 40400, message: '模块不存在' })),
      [['模块不存在', 'none']],
    ],
    ['a board record that does not come', undefined, () => Promise.reject(new TransportError('down')), []],
  ])('%s: no panel', async (_name, board, answer, said) => {
    const { h, ids, page } = await withPosts(5000, board);
    // Matched by prefix, since the rest of the path depends on the board.
    if (answer) intercept(h, (req) => (new URL(req.url).pathname.startsWith('/api/modules/') ? answer() : null));
    await page.handleTopClick(ids[0]!);
    expect(page.topPicker.data.isOpen).toBe(false);
    expect(toasts(h)).toEqual(said);
  });
});
