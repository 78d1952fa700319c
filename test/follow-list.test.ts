/*
 * Exercises two pages, the follow lists and the blocked users, in two ways. Some tests run against
 * the local service, where follows and blocks are real rows and a change can be seen by loading
 * again; others script the replies, to hold one back, refuse it or break the connection. `open`
 * goes to the index page, settles, then pushes the page under test and settles again, so its first
 * load has finished when a test starts. After that the tests call page methods and compare
 * `page.data` with the recorded toasts, modals and requests.
 */
import { describe, expect, it } from 'vitest';
import type { BlockedUsersPage } from '../src/pages/mine/blocked-users';
import type { FollowListPage } from '../src/pages/follow/list';
import { untracked } from '../src/platform/memory';
import { TransportError, type HttpRequest, type HttpResponse } from '../src/platform/types';
import { follow } from '../service/src/repositories/follows';
import { createHarness, type Harness } from './support/harness';
import { createServiceHarness } from './support/service';
import { ok, reply, scripted } from './support/transport';

const LIST = '/pages/follow/list';
const BLOCKED = '/pages/mine/blocked-users';
const LOGIN_PROMPT = '该功能需要您登录，立即登录？';
const LOGGED_IN = { token: 't', userInfo: JSON.stringify({ id: 1, nickname: '我' }) };

type Route = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;
const toasts = (h: Harness) => h.platform.toasts.map((t) => t.title);
/**
 * Gives the page numbers asked for, in order, so one comparison shows both which pages were loaded
 * and that none was asked for twice.
 */
const pages = (h: Harness, path: string) =>
  h.platform.requests
    .filter((r) => new URL(r.url).pathname === path)
    .map((r) => new URL(r.url).searchParams.get('page'));

async function open<T>(h: Harness, url: string): Promise<T> {
  await h.ctx.nav.relaunch('/pages/index/index');
  await h.settle();
  await h.ctx.nav.push(url);
  await h.settle();
  return h.top<T>();
}

/** `total` entries of a tab, page by page, each user carried in `field`. */
function entries(field: 'following' | 'follower', total: number, base = 100): Route {
  return (req) => {
    const q = new URL(req.url).searchParams;
    const page = Number(q.get('page'));
    const size = Number(q.get('pageSize'));
    const start = (page - 1) * size;
    const list = Array.from({ length: Math.max(0, Math.min(size, total - start)) }, (_, i) => ({
      [field]: { id: base + start + i, nickname: `${field}${start + i}`, isFollowing: field === 'following' },
    }));
    return ok({ list, total });
  };
}

describe('the follow lists, against the local service', () => {
  it('25 followers load 10, 20, then 25 rows, then "没有更多了"; mutual rows and follows per row', async () => {
    const h = await createServiceHarness();
    const me = await h.loginAs('小李');
    const now = h.platform.clock.now();
    const fans: { id: number }[] = [];
    for (let i = 0; i < 25; i++) fans.push(await h.loginAs(`粉丝${i}`));
    // The fans log in after 小李, so the stored token and userInfo are put back to that user before
    // the page opens.
    h.platform.store.set('token', me.token);
    h.platform.store.set('userInfo', JSON.stringify({ id: me.id, nickname: '小李' }));
    for (const fan of fans) await follow(h.service.deps.db, fan.id, me.id, now);
    // The one follow in the other direction, which makes fans[0] the only mutual row.
    await follow(h.service.deps.db, me.id, fans[0]!.id, now);

    const page = await open<FollowListPage>(h, `${LIST}?tab=followers`);
    expect(page.data.tab).toBe('followers');
    expect(page.data.users).toHaveLength(10);
    await page.loadMore();
    expect(page.data.users).toHaveLength(20);
    await page.loadMore();
    expect(page.data.users).toHaveLength(25);
    expect(page.data.listState).toBe('done');
    // All 25 rows are loaded and the list is done, so this fourth load must send nothing: the
    // pages asked for stay 1, 2 and 3.
    await page.loadMore();
    expect(pages(h, '/api/follow/followers')).toEqual(['1', '2', '3']);

    // Found by id rather than by position, so the test does not depend on the order in which the
    // service lists followers.
    const mutual = page.data.users.find((u) => u.id === fans[0]!.id)!;
    expect(mutual).toMatchObject({ isFollowing: true, isFollowedByCurrentUser: true });
    await page.handleFollow(mutual);
    expect(page.data.users.find((u) => u.id === mutual.id)).toMatchObject({
      isFollowing: false,
      isFollowedByCurrentUser: true,
    });
    // The row is read again so that the handler gets its present state. Passing `mutual`, taken
    // before the unfollow, could ask for a second unfollow instead of a follow.
    await page.handleFollow(page.data.users.find((u) => u.id === mutual.id)!);
    expect(page.data.users.find((u) => u.id === mutual.id)!.isFollowing).toBe(true);
    expect(toasts(h)).toEqual(['已取消关注', '关注成功']);

    // Loads the other tab from the service, which shows that the second tap was stored there and
    // did not just change the row on the page.
    await page.switchTab('following');
    expect(page.data.users.map((u) => u.id)).toEqual([fans[0]!.id]);
  });
});

describe('the follow lists, by their replies', () => {
  it('a tab switch while a page loads drops that page and loads the new tab from its first page', async () => {
    let release = () => undefined as void;
    // Off while the page opens, so the first ten rows arrive normally; turned on afterwards, it
    // keeps the second page waiting until `release` is called. The total of 30 makes sure there is
    // a second page to ask for.
    let hold = false;
    const following = entries('following', 30);
    const h = createHarness({
      storage: LOGGED_IN,
      transport: scripted({
        '/api/follow/following': (req) =>
          hold ? untracked(new Promise<void>((r) => (release = r)).then(() => following(req))) : following(req),
        '/api/follow/followers': entries('follower', 3, 500),
      }),
    });
    const page = await open<FollowListPage>(h, LIST);
    expect(page.data.users).toHaveLength(10);
    hold = true;
    const more = page.loadMore();
    const switched = page.switchTab('followers');
    // Checked before anything is awaited: the switch has to empty the list at once, so that rows
    // of the old tab do not stand under the new one.
    expect(page.data.users).toEqual([]);
    release();
    await more;
    await switched;
    await h.settle();
    expect(page.data.tab).toBe('followers');
    // Follower ids start at 500 and following ids at 100, so a late row from the dropped page
    // would be noticed. The single request for page 1 shows that the page count starts over with
    // the tab.
    expect(page.data.users.map((u) => u.id)).toEqual([500, 501, 502]);
    expect(pages(h, '/api/follow/followers')).toEqual(['1']);
    expect(page.data.loading).toBe(false);
  });

  it('choosing the tab shown loads nothing; a failed page says "加载失败", a refused one nothing', async () => {
    let answer: Route = entries('following', 12);
    // The route looks up `answer` on each request, so assigning it later changes the replies from
    // then on. The 12 entries leave 2 for a second page, without which loadMore would have nothing
    // to ask for.
    const h = createHarness({ storage: LOGGED_IN, transport: scripted({ '/api/follow/following': (r) => answer(r) }) });
    const page = await open<FollowListPage>(h, `${LIST}?tab=following`);
    await page.switchTab('following');
    expect(pages(h, '/api/follow/following')).toEqual(['1']);
    answer = () => reply(200, { status: 50000, message: '忙', data: null });
    await page.loadMore();
    expect(toasts(h)).toEqual([]);
    // The refused load must not end the list or leave it busy: this next call has to reach the
    // service again for its toast to appear.
    answer = () => Promise.reject(new TransportError('offline'));
    await page.loadMore();
    expect(toasts(h)).toEqual(['加载失败']);
    expect(page.data.users).toHaveLength(10);
  });

  it('a follow change that fails says "操作失败" and keeps the row; a refused one says nothing', async () => {
    let answer: Route = () => reply(200, { status: 40000, message: '不行', data: null });
    const h = createHarness({
      storage: LOGGED_IN,
      transport: scripted({
        '/api/follow/following': entries('following', 2),
        'DELETE /api/follow/100': (r) => answer(r),
      }),
    });
    const page = await open<FollowListPage>(h, LIST);
    // The row is already followed, so the tap sends the DELETE for id 100. It is refused here and
    // fails on the connection below, and the single toast at the end belongs to the second.
    await page.handleFollow(page.data.users[0]!);
    answer = () => Promise.reject(new TransportError('offline'));
    await page.handleFollow(page.data.users[0]!);
    expect(toasts(h)).toEqual(['操作失败']);
    expect(page.data.users[0]).toMatchObject({ id: 100, isFollowing: true });
  });

  it('a visitor is asked to log in and sees "暂无数据"', async () => {
    // There is neither a stored login nor a route: the page must prompt without sending any follow
    // request.
    const h = createHarness({ transport: scripted({}) });
    const page = await open<FollowListPage>(h, LIST);
    expect(h.platform.modals.map((m) => m.options.content)).toEqual([LOGIN_PROMPT]);
    expect(page.data).toMatchObject({ users: [], loading: false });
    expect(h.platform.requests.filter((r) => r.url.includes('/api/follow'))).toEqual([]);
  });
});

describe('the blocked users', () => {
  it('against the local service: lists them, lifts a block after confirming, and reloads once empty', async () => {
    const h = await createServiceHarness();
    const me = await h.loginAs('小李');
    const other = await h.loginAs('老王');
    h.platform.store.set('token', me.token);
    h.platform.store.set('userInfo', JSON.stringify({ id: me.id, nickname: '小李' }));
    // Sent after the token has been put back, so that it is 小李 who blocks 老王 and not the other way
    // round.
    expect((await h.ctx.api.post(`/api/user/block/${other.id}`)).status).toBe(20000);

    const page = await open<BlockedUsersPage>(h, BLOCKED);
    expect(page.data.blockedUsers).toEqual([{ id: other.id, nickname: '老王', avatar: expect.any(String) }]);
    // Not awaited here, because the call waits for the user's answer. Settling lets the modal
    // open, it is then answered, and only after that can the call finish; awaiting it first would
    // hang the test.
    const cancelled = page.handleUnblock(other.id);
    await h.settle();
    await h.platform.takeModal().answer(false);
    await cancelled;
    expect(page.data.blockedUsers).toHaveLength(1);

    const lifting = page.handleUnblock(other.id);
    await h.settle();
    const modal = h.platform.takeModal();
    expect(modal.options).toMatchObject({
      title: '确认解除屏蔽',
      content: '确定要解除对该用户的屏蔽吗？解除后您将可以看到该用户的内容。',
    });
    await modal.answer(true);
    await lifting;
    expect(h.platform.toasts.at(-1)).toMatchObject({ title: '已解除屏蔽', icon: 'success', duration: 2000 });
    expect(page.data.blockedUsers).toEqual([]);
    expect(h.platform.loading).toBeNull();
    const loads = () => h.platform.requests.filter((r) => r.url.endsWith('/api/user/blocks')).length;
    // Counted after the block is lifted, so the one extra load is the reload that comes once 2000
    // ms have passed, the same time the toast is shown.
    const before = loads();
    await h.advance(2000);
    expect(loads()).toBe(before + 1);
  });

  it('failures keep the user listed and say so', async () => {
    let lift: Route = () => reply(200, { status: 40000, message: '', data: null });
    const h = createHarness({
      storage: LOGGED_IN,
      transport: scripted({
        '/api/user/blocks': () => ok([{ id: 7, nickname: '某人' }, null, { nickname: '无id' }]),
        'DELETE /api/user/block/7': (r) => lift(r),
      }),
    });
    const page = await open<BlockedUsersPage>(h, BLOCKED);
    expect(page.data.blockedUsers.map((u) => u.id)).toEqual([7]);
    // The first round is refused with an empty message and gets the fallback text. `lift` is
    // changed at the end of that round, so the second one meets a lost connection.
    for (const text of ['解除屏蔽失败', '网络错误，请稍后重试']) {
      const lifting = page.handleUnblock(7);
      await h.settle();
      await h.platform.takeModal().answer(true);
      await lifting;
      expect(h.platform.toasts.at(-1)).toMatchObject({ title: text, duration: 2000 });
      lift = () => Promise.reject(new TransportError('offline'));
    }
    expect(page.data.blockedUsers.map((u) => u.id)).toEqual([7]);
    expect(h.platform.loading).toBeNull();
  });

  it('a refused or failed list says so', async () => {
    let answer: Route = () => reply(200, { status: 40000, message: '', data: null });
    const h = createHarness({ storage: LOGGED_IN, transport: scripted({ '/api/user/blocks': (r) => answer(r) }) });
    // Opening the page uses up the refused reply; the load called below then meets the failed
    // connection, which gives the two toasts in this order.
    const page = await open<BlockedUsersPage>(h, BLOCKED);
    answer = () => Promise.reject(new TransportError('offline'));
    await page.loadBlockedUsers();
    expect(toasts(h)).toEqual(['获取屏蔽列表失败', '网络错误，请稍后重试']);
  });

  it('a visitor is asked to log in and sees the empty list', async () => {
    const h = createHarness({ transport: scripted({}) });
    const page = await open<BlockedUsersPage>(h, BLOCKED);
    expect(h.platform.modals.map((m) => m.options.content)).toEqual([LOGIN_PROMPT]);
    expect(page.data).toEqual({ blockedUsers: [], loading: false });
  });
});
