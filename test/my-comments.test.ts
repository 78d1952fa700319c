/*
 * Checks the list of a resident's own comments: paging, refresh during a load, failure messages,
 * deletion, and finally the same screen against the local service. Most tests script the replies,
 * and comments() builds pages from a row source that is read anew on each request, so a test can
 * change the data between loads. holdable() keeps a reply back to create overlapping loads.
 * Deletions are started, settled, answered through the modal and then awaited, in that order.
 */
import { describe, expect, it } from 'vitest';
import type { MyCommentsPage } from '../src/pages/mine/comments';
import { untracked } from '../src/platform/memory';
import { TransportError, type HttpRequest, type HttpResponse } from '../src/platform/types';
import { createComment } from '../service/src/repositories/comments';
import { createHarness, type Harness } from './support/harness';
import { writePosts } from './support/own-content';
import { createServiceHarness } from './support/service';
import { ok, reply, scripted } from './support/transport';

/**
 * The id 7 has to match the one in LIST, since the page builds the request path from the stored
 * record.
 */
const LOGGED_IN = { token: 't', userInfo: JSON.stringify({ id: 7, nickname: '我' }) };
const LIST = '/api/comment/user/7';
type Route = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

const toasts = (h: Harness) => h.platform.toasts.map((t) => [t.title, t.icon]);
/**
 * Page numbers come out of the query as strings, in the order the requests were sent, hence '1',
 * '2' in the expectations.
 */
const pagesOf = (h: Harness) =>
  h.platform.requests
    .filter((r) => r.method === 'GET' && new URL(r.url).pathname === LIST)
    .map((r) => new URL(r.url).searchParams.get('page'));

/** The comments held by `rows` (their ids), paged as the service does. */
function comments(rows: () => number[], label = '评论'): Route {
  return (req) => {
    const q = new URL(req.url).searchParams;
    const size = Number(q.get('pageSize'));
    const start = (Number(q.get('page')) - 1) * size;
    const all = rows();
    const list = all.slice(start, start + size).map((id) => ({
      id,
      postId: 900 + id,
      content: `${label}${id}`,
      images: '[]',
      createdTime: '2026-12-23T01:58:30Z',
      user: { id: 7, nickname: '我' },
      post: { id: 900 + id, title: `帖子${id}` },
    }));
    return ok({ list, total: all.length });
  };
}

/**
 * The hub is opened first, so the comments screen has a page beneath it on the stack.
 */
async function open(h: Harness): Promise<MyCommentsPage> {
  await h.ctx.nav.relaunch('/pages/mine/mine');
  await h.settle();
  await h.ctx.nav.push('/pages/mine/comments');
  await h.settle();
  return h.top<MyCommentsPage>();
}

/** A route whose replies wait while `held.on`, until `held.release()`. */
function holdable(route: Route) {
  const held = { on: false, release: () => undefined as void };
  const answer: Route = (req) =>
    held.on ? untracked(new Promise<void>((r) => (held.release = r)).then(() => route(req))) : route(req);
  return { held, answer };
}

describe('my comments, by their replies', () => {
  it('reads its age in minutes; reaching the end twice while a page loads asks for it once and skips none', async () => {
    const rows = Array.from({ length: 25 }, (_, i) => i + 1);
    const { held, answer } = holdable(comments(() => rows));
    const h = createHarness({ storage: LOGGED_IN, transport: scripted({ [LIST]: answer }) });
    const page = await open(h);
    expect(page.data.comments[0]).toMatchObject({
      timeText: '1分钟前',
      postTitle: '帖子1',
      content: '评论1',
      postId: 901,
    });
    held.on = true;
    const a = page.onReachBottom();
    const b = page.onReachBottom();
    // Works because the request has already reached the route by now. Released any earlier, this
    // would be the empty default, and the wait below would never end.
    held.release();
    await Promise.all([a, b]);
    held.on = false;
    await page.onReachBottom();
    // Page 3 brought the last five of the 25, so this call finds the list complete and sends
    // nothing.
    await page.onReachBottom();
    expect(pagesOf(h)).toEqual(['1', '2', '3']);
    expect(page.data.comments.map((c) => c.id)).toEqual(rows);
  });

  it('a pull-down while a next page loads ends with the fresh first page only', async () => {
    let label = '旧';
    const rows = Array.from({ length: 15 }, (_, i) => i + 1);
    const { held, answer } = holdable((req) => comments(() => rows, label)(req));
    const h = createHarness({ storage: LOGGED_IN, transport: scripted({ [LIST]: answer }) });
    const page = await open(h);
    held.on = true;
    const more = page.onReachBottom();
    label = '新';
    const refresh = page.onPullDownRefresh();
    // The old rows go at once, before any reply has come.
    expect(page.data.comments).toEqual([]);
    // The hold is lifted before the release, so a first-page request sent from here on passes
    // straight through.
    held.on = false;
    held.release();
    await more;
    await refresh;
    await h.settle();
    // The held page 2 is also built after the label changed, so if it were appended it would show
    // as 新11 to 新15. The exact ten rows prove that it was dropped.
    expect(page.data.comments.map((c) => c.content)).toEqual(rows.slice(0, 10).map((id) => `新${id}`));
    expect(pagesOf(h)).toEqual(['1', '2', '1']);
    expect(page.data.loading).toBe(false);
  });

  // A refusal arrives as HTTP 200 with a status in the body and shows its own message, or a
  // fallback when that is empty. A rejected transport gets the network text instead.
  it.each([
    ['a refusal with a message', () => reply(200, { status: 40300, message: '无权查看', data: null }), '无权查看'],
    ['a refusal without one', () => reply(200, { status: 50000, message: '', data: null }), '获取评论失败'],
    ['a network failure', () => Promise.reject(new TransportError('down')), '网络错误，请稍后重试'],
  ])('%s is said', async (_name, answer, text) => {
    const h = createHarness({ storage: LOGGED_IN, transport: scripted({ [LIST]: answer }) });
    const page = await open(h);
    expect(toasts(h)).toEqual([[text, 'none']]);
    expect(page.data.loading).toBe(false);
  });

  it('without a stored resident: "请先登录" and nothing is asked', async () => {
    const h = createHarness({ storage: { token: '', userInfo: '' }, transport: scripted({}) });
    await open(h);
    expect(toasts(h)).toEqual([['请先登录', 'none']]);
    // Filtered to the comment endpoints, because open() passes through the hub first and its
    // requests are not the concern here.
    expect(h.platform.requests.filter((r) => r.url.includes('/api/comment/'))).toEqual([]);
  });

  it('deleting: a red "删除" confirm; the entry goes; the last one gone loads again and shows none left', async () => {
    // The delete routes reassign this variable and the list route reads it per request, so a load
    // after the second deletion finds nothing left.
    let rows = [1, 2];
    const h = createHarness({
      storage: LOGGED_IN,
      transport: scripted({
        [LIST]: comments(() => rows),
        'DELETE /api/comment/user/1': () => ((rows = [2]), ok(null, '删除成功')),
        'DELETE /api/comment/user/2': () => ((rows = []), ok(null, '删除成功')),
      }),
    });
    const page = await open(h);
    const first = page.deleteComment(1);
    await h.settle();
    const modal = h.platform.takeModal();
    expect(modal.options).toMatchObject({
      title: '确认删除',
      content: '确定要删除这条评论吗？删除后无法恢复。',
      confirmText: '删除',
      cancelText: '取消',
      confirmColor: '#d9363e',
    });
    await modal.answer(true);
    await first;
    expect(page.data.comments.map((c) => c.id)).toEqual([2]);
    // One entry is still shown, so the first deletion removes it locally without another load.
    expect(pagesOf(h)).toEqual(['1']);
    const last = page.deleteComment(2);
    await h.settle();
    await h.platform.takeModal().answer(true);
    await last;
    await h.settle();
    expect(toasts(h)).toEqual([
      ['删除成功', 'success'],
      ['删除成功', 'success'],
    ]);
    // The second request comes only after the last shown entry has gone; its empty reply leaves
    // the list in the done state.
    expect(pagesOf(h)).toEqual(['1', '1']);
    expect([page.data.comments, page.data.listState]).toEqual([[], 'done']);
    expect(h.platform.loading).toBeNull();
  });

  it.each([
    ['refused', () => reply(200, { status: 40300, message: '', data: null }), '删除失败'],
    ['failed', () => Promise.reject(new TransportError('down')), '网络错误，请稍后重试'],
  ])('a deletion %s keeps the entry', async (_name, answer, text) => {
    const h = createHarness({
      storage: LOGGED_IN,
      transport: scripted({ [LIST]: comments(() => [1]), 'DELETE /api/comment/user/1': answer }),
    });
    const page = await open(h);
    const deleting = page.deleteComment(1);
    await h.settle();
    await h.platform.takeModal().answer(true);
    await deleting;
    expect(toasts(h)).toEqual([[text, 'none']]);
    expect(page.data.comments).toHaveLength(1);
    // The loading indicator must be taken down on the failing paths too, not just after a success.
    expect(h.platform.loading).toBeNull();
  });
});

describe('my comments, against the local service', () => {
  it("the resident's own comments only; deleting a comment takes its replies and the post's count falls", async () => {
    const h = await createServiceHarness();
    const author = await h.loginAs('邻居');
    const [post, other] = await writePosts(h, author.id, [{ title: '旧沙发' }, { title: '旧书' }]);
    const db = h.service.deps.db;
    const now = h.platform.clock.now();
    const me = await h.loginAs('我');
    const mine = await createComment(
      db,
      { postId: post!, userId: me.id, content: '还在吗', images: [], createdAt: now - 90_000 },
      now,
    );
    await createComment(db, { postId: post!, userId: author.id, content: '在的', images: [], parentId: mine }, now);
    await createComment(
      db,
      { postId: post!, userId: me.id, content: '那我来看看', images: [], parentId: mine, createdAt: now - 30_000 },
      now,
    );
    await createComment(
      db,
      {
        postId: other!,
        userId: me.id,
        content: '几成新',
        images: [{ type: 'image', url: 'uploads/b.png' }],
        createdAt: now - 40 * 86_400_000,
      },
      now,
    );
    await createComment(db, { postId: other!, userId: author.id, content: '不是我的', images: [] }, now);
    const count = async (id: number) =>
      (await db.selectFrom('posts').select('comment_count').where('id', '=', id).executeTakeFirstOrThrow())
        .comment_count;
    // Three comments on the post: the resident's first one, the author's reply and the resident's
    // own reply. Both replies have the first as their parent.
    expect(await count(post!)).toBe(3);

    const page = await open(h);
    // Newest first, not grouped by post. 30 s reads as 刚刚, 90 s is rounded down to one minute, and
    // 40 days falls back to a plain date. The author's two comments must not appear.
    expect(page.data.comments.map((c) => [c.content, c.postTitle, c.timeText])).toEqual([
      ['那我来看看', '旧沙发', '刚刚'],
      ['还在吗', '旧沙发', '1分钟前'],
      ['几成新', '旧书', expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/)],
    ]);
    expect(page.data.comments[2]!.tiles).toHaveLength(1);

    const deleting = page.deleteComment(mine);
    await h.settle();
    await h.platform.takeModal().answer(true);
    await deleting;
    // Only the parent's id was passed, yet the resident's own reply to it leaves the page as well,
    // even before the pull-down.
    expect(page.data.comments.map((c) => c.content)).toEqual(['几成新']);
    // From 3 to 0: the author's reply was removed with its parent, although another resident wrote
    // it.
    expect(await count(post!)).toBe(0);
    await page.onPullDownRefresh();
    expect(page.data.comments.map((c) => c.content)).toEqual(['几成新']);
  });
});
