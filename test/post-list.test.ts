/*
 * Drives the post list page through an in-memory harness and checks the requests sent, the
 * resulting page data, the toasts and the route stack. The first group talks to a local service
 * through openBoard; the later ones answer requests from a table of route functions, mostly
 * through scriptedList, so a test can delay, refuse or shape a reply. Both helpers put the home
 * screen under the list and settle, so a test begins after the first load with two routes on the
 * stack. Time moves when a test calls h.advance, and h.settle lets started work finish before the
 * next check.
 */
import { describe, expect, it } from 'vitest';
import { never, untracked } from '../src/platform/memory';
import type { HttpRequest, HttpResponse } from '../src/platform/types';
import type { PostListPage } from '../src/pages/post-list/post-list';
import type { Module, Post } from '../src/records/post';
import { createHarness, type Harness } from './support/harness';
import { createServiceHarness, type ServiceHarness } from './support/service';
import { ok, reply, scripted } from './support/transport';

const LIST = '/pages/post-list/post-list';
const ACTIVE = '/api/post/app/active';

type Route = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * Query parameters of the recorded requests whose path matches, in the order they were sent.
 * Values come back as text, so page 1 reads '1'. Recording covers the opening load too, so index 0
 * is the request made when the screen opened.
 */
const params = (h: Harness, path: string | RegExp) =>
  h.platform.requests
    .map((r) => new URL(r.url))
    .filter((u) => (typeof path === 'string' ? u.pathname === path : path.test(u.pathname)))
    .map((u) => Object.fromEntries(u.searchParams));

const toasts = (h: Harness) => h.platform.toasts.map((t) => t.title);

/**
 * Finds the board by name, so a test does not depend on the id the service gave it. The home
 * screen is launched first because tests that press back expect to land on it.
 */
async function openBoard(h: ServiceHarness, name: string, isBusiness = '0') {
  const modules = (await h.ctx.api.get<Module[]>('/api/modules')).data;
  // The assertion only quiets the type checker: an unknown name yields undefined and fails at
  // board.id below.
  const board = modules.find((m) => m.name === name)!;
  await h.ctx.nav.relaunch('/pages/index/index');
  await h.settle();
  await h.ctx.nav.push(
    `${LIST}?moduleId=${board.id}&moduleName=${encodeURIComponent(board.name)}&isBusiness=${isBusiness}`,
  );
  await h.settle();
  return { board, page: h.top<PostListPage>() };
}

/**
 * The default query names board 5, which is why the scripted paths for filter fields and pinned
 * posts carry a 5. An empty query opens the list without a board.
 */
async function scriptedList(routes: Record<string, Route>, query = '?moduleId=5&moduleName=x&isBusiness=0') {
  const h = createHarness({ transport: scripted(routes) });
  await h.ctx.nav.relaunch('/pages/index/index');
  await h.settle();
  await h.ctx.nav.push(LIST + query);
  await h.settle();
  // page is a function, so a call reads the top of the stack at that moment. Once a tap has pushed
  // another screen, it returns that screen and not the list.
  return { h, page: () => h.top<PostListPage>() };
}

/** A listing of `total` posts, page by page. */
function postsOf(total: number, extra: (id: number) => Partial<Post> = () => ({})): Route {
  // The total is sent with whichever page is asked for, since the page compares it with what it
  // holds to decide whether to load more.
  return (req) => {
    const q = new URL(req.url).searchParams;
    const page = Number(q.get('page'));
    const size = Number(q.get('pageSize'));
    const start = (page - 1) * size;
    // With total 25 and size 10, page 3 starts at 20 and holds min(10, 5) = 5 posts, ids 21 to 25.
    // Page 4 would give min(10, -5), which the max turns into an empty list. The extra fields are
    // spread last, so they can replace the id or title.
    const list = Array.from({ length: Math.max(0, Math.min(size, total - start)) }, (_, i) => ({
      id: start + i + 1,
      title: `帖子${start + i + 1}`,
      ...extra(start + i + 1),
    }));
    return ok({ list, total });
  };
}

describe('a board from the home screen, against the local service', () => {
  it('shows its name, filters, pinned posts and the first ten posts; paging stops at the total', async () => {
    const h = await createServiceHarness();
    const { board, page } = await openBoard(h, '二手交易');
    expect(h.ctx.nav.top!.title).toBe('二手交易');
    expect(page.data).toMatchObject({ moduleId: board.id, moduleName: '二手交易', isBusiness: false });
    expect(page.data.filterFields.map((f) => f.name)).toEqual(['成色', '类型', '配送方式']);
    expect(page.data.topPosts).toHaveLength(2);
    expect(page.data.postList).toHaveLength(10);
    // toEqual is exact, so an additional or missing parameter fails here. An empty keyword is
    // still sent, and no filter is written as the text '{}'.
    expect(params(h, ACTIVE)[0]).toEqual({
      page: '1',
      pageSize: '10',
      keyword: '',
      filters: '{}',
      moduleId: String(board.id),
    });
    expect(params(h, /\/top$/)[0]).toEqual({ page: '1', pageSize: '9999999' });

    const total = page.data.total;
    // Runs past the end on purpose. A total of 25 gives five calls, of which two load pages 2 and
    // 3 and three find nothing left; with the opening load that makes the ceil(25 / 10) = 3
    // requests counted below.
    for (let i = 0; i < Math.ceil(total / 10) + 2; i++) await page.onReachBottom();
    expect(page.data.postList).toHaveLength(total);
    expect(params(h, ACTIVE)).toHaveLength(Math.ceil(total / 10));
    expect(h.platform.toasts).toEqual([]);
  });

  it('an option filters the list; reset sends the field empty; "全部" sends "{}"', async () => {
    const h = await createServiceHarness();
    const { page } = await openBoard(h, '二手交易');
    const all = page.data.total;
    const condition = page.data.filterFields.find((f) => f.name === '成色')!;
    const fresh = condition.options!.find((o) => o.label === '全新')!;

    // The popup remembers which field it was opened for: the later reset takes no argument, so the
    // field has to be opened again before it.
    page.showFilterOptions(condition);
    expect(page.data.showOptionsPopup).toBe(true);
    await page.selectFilterOption(fresh);
    expect(page.data.showOptionsPopup).toBe(false);
    // The filter is JSON text keyed by field id, with the chosen values in an array even when
    // there is one.
    expect(params(h, ACTIVE).at(-1)!.filters).toBe(JSON.stringify({ [condition.id]: [fresh.value] }));
    expect(page.data.total).toBeGreaterThan(0);
    expect(page.data.total).toBeLessThan(all);
    expect(page.data.isAllSelected).toBe(false);
    expect(page.getSelectedLabel(condition)).toBe('全新');
    expect(page.isOptionSelected(condition, fresh)).toBe(true);

    page.showFilterOptions(condition);
    await page.resetCurrentFilter();
    // A reset leaves the field's key with an empty array instead of removing it. The service then
    // returns the full total, yet isAllSelected stays false, because only the "全部" click goes back
    // to '{}'.
    expect(params(h, ACTIVE).at(-1)!.filters).toBe(JSON.stringify({ [condition.id]: [] }));
    expect(page.data.isAllSelected).toBe(false);
    expect(page.getSelectedLabel(condition)).toBe('成色');
    expect(page.data.total).toBe(all);

    await page.handleAllClick();
    expect(params(h, ACTIVE).at(-1)!.filters).toBe('{}');
    expect(page.data.isAllSelected).toBe(true);
    // Choosing, resetting and clearing a filter each start again at page 1, or the new result
    // would miss its first posts.
    expect(params(h, ACTIVE).every((p) => p.page === '1')).toBe(true);
  });

  it('a confirmed search sends the trimmed word; closing the field keeps it for the next load', async () => {
    const h = await createServiceHarness();
    const { page } = await openBoard(h, '二手交易');
    page.header.toggleSearch();
    expect(page.data.isSearching).toBe(true);
    page.header.handleInput('  自行车 ');
    // Still the one request from opening: typing alone does not load, confirming does.
    expect(params(h, ACTIVE)).toHaveLength(1);
    page.header.handleConfirm();
    // handleConfirm is not awaited, so settling is what lets the search request and its reply
    // finish.
    await h.settle();
    expect(params(h, ACTIVE).at(-1)!.keyword).toBe('自行车');
    expect(page.data.postList.length).toBeGreaterThan(0);
    expect(page.data.postList.every((p) => p.title.includes('自行车'))).toBe(true);

    // Back has two stages. While the search field is open it closes the field and both routes
    // stay; the second call, further down, leaves the list.
    await page.header.handleBack();
    expect(page.data.isSearching).toBe(false);
    expect(page.header.data.searchText).toBe('');
    expect(h.routes()).toHaveLength(2);
    // Any reload would do here. It shows that the page keeps its own keyword after the header has
    // emptied searchText.
    await page.handleAllClick();
    expect(params(h, ACTIVE).at(-1)!.keyword).toBe('自行车');

    await page.header.handleBack();
    expect(h.routes()).toEqual(['pages/index/index']);
  });

  it('fourteen pinned posts that cannot be measured open to 574 px; a measured list to its height', async () => {
    const h = await createServiceHarness();
    const { page } = await openBoard(h, '便民信息');
    expect(page.data.topPosts).toHaveLength(14);
    // The shown height is 0 while the bar is closed; the measured height is kept apart in
    // topBarListRealHeight and copied over when the bar opens.
    expect(page.data.topBarListHeight).toBe(0);
    // No height is registered for the list yet, so measuring fails, and after this wait the page
    // has settled on the fallback for fourteen posts and logged it once.
    await h.advance(500);
    expect(page.data.topBarListRealHeight).toBe(574);
    expect(h.platform.logged('Failed to get top bar list height, using fallback')).toHaveLength(1);
    page.toggleTopBar();
    expect(page.data).toMatchObject({ topBarExpanded: true, topBarListHeight: 574 });

    // measured again while open: the open list takes the new height at once
    h.platform.heights.set('top-bar-list', 566);
    page.updateTopBarListHeight();
    await h.advance(200);
    expect(page.data.topBarListHeight).toBe(566);
    // The second toggle closes the bar, which puts the shown height back to 0.
    page.toggleTopBar();
    expect(page.data.topBarListHeight).toBe(0);
  });

  it('a board without filter fields or pinned posts shows neither bar', async () => {
    const h = await createServiceHarness();
    const { page } = await openBoard(h, '拼车出行');
    expect(page.data.filterFields).toEqual([]);
    expect(page.data.topPosts).toEqual([]);
    expect(page.data.postList.length).toBeGreaterThan(0);
    expect(page.data.postList.every((p) => p.tiles.length === 0)).toBe(true);
  });

  it('business mode lists from the business listing', async () => {
    const h = await createServiceHarness();
    const { board, page } = await openBoard(h, '社区团购', '1');
    expect(page.data.isBusiness).toBe(true);
    // The business flag changes the path and keeps the parameters, so the ordinary listing must
    // see no request at all.
    expect(params(h, '/api/post/app/business')[0]).toMatchObject({ page: '1', moduleId: String(board.id) });
    expect(params(h, ACTIVE)).toEqual([]);
    expect(page.data.postList.length).toBeGreaterThan(0);
  });

  it('"+" asks a visitor to log in; a resident goes on to publish in the board', async () => {
    const h = await createServiceHarness();
    const { board, page } = await openBoard(h, '二手交易');
    // The call resolves while the login prompt is still open, which is why it can be awaited
    // before the modal is answered. Declining leaves the stack as it was.
    await page.handlePostClick();
    const modal = h.platform.takeModal();
    expect(modal.options.content).toBe('该功能需要您登录，立即登录？');
    await modal.answer(false);
    expect(h.routes()).toEqual(['pages/index/index', 'pages/post-list/post-list']);

    // The same page object is used again after the login, so the session has to be looked up on
    // the click and not remembered from when the screen opened.
    await h.loginAs();
    await page.handlePostClick();
    expect(h.ctx.nav.top!.url).toBe(
      `/pages/publish/post?moduleId=${board.id}&moduleName=${encodeURIComponent('二手交易')}&from=post-list`,
    );
  });

  it('pull-to-refresh empties the list and loads the first page again', async () => {
    const h = await createServiceHarness();
    const { page } = await openBoard(h, '二手交易');
    await page.onReachBottom();
    expect(page.data.postList).toHaveLength(20);
    // Not awaited yet: the flag, the page number and the emptied list are set before the first
    // reply, and the next check looks at that moment.
    const refreshing = page.onRefresh();
    expect(page.data).toMatchObject({ isRefreshing: true, page: 1, postList: [] });
    await refreshing;
    expect(page.data).toMatchObject({ isRefreshing: false, page: 1 });
    expect(page.data.postList).toHaveLength(10);
  });
});

describe('paging', () => {
  it('total 25 by 10: the third page is the last asked for', async () => {
    const { h, page } = await scriptedList({ [ACTIVE]: postsOf(25) });
    // The opening load brings 10 posts, the first two calls bring 10 and 5, and the last three
    // find 25 of 25 and send nothing.
    for (let i = 0; i < 5; i++) await page().onReachBottom();
    expect(params(h, ACTIVE).map((p) => p.page)).toEqual(['1', '2', '3']);
    expect(page().data.postList).toHaveLength(25);
  });

  it('reaching the end twice while a page loads asks for one page only', async () => {
    const all = postsOf(40);
    let hold = false;
    let release: () => void = () => undefined;
    const { h, page } = await scriptedList({
      // The executor runs as soon as the route is called, so release is the real resolver by the
      // time the test uses it. The opening load passes straight through because hold is still
      // false.
      [ACTIVE]: (req) => (hold ? untracked(new Promise<void>((r) => (release = r)).then(() => all(req))) : all(req)),
    });
    hold = true;
    const loading = page().onReachBottom();
    // This await comes before release(), so the second call has to return without waiting for the
    // page in flight; otherwise the test would hang here.
    await page().onReachBottom();
    release();
    await loading;
    expect(params(h, ACTIVE).map((p) => p.page)).toEqual(['1', '2']);
  });

  it('a filter chosen while a page loads is loaded after it, and the older reply is dropped', async () => {
    // Resolvers of the held replies, oldest first, so that shift() answers the requests in the
    // order they were sent.
    const replies: (() => void)[] = [];
    let sent = 0;
    const { h, page } = await scriptedList({
      [ACTIVE]: (req) => {
        const filters = new URL(req.url).searchParams.get('filters');
        // The reply tells which request it belongs to: id 1 for the unfiltered list, id 2 for a
        // filtered one. The final list then shows whose reply was kept.
        const answer = () => ok({ list: [{ id: filters === '{}' ? 1 : 2, title: filters }], total: 1 });
        // the first page when the screen opens comes at once; later ones when the test says
        if (sent++ === 0) return answer();
        return untracked(new Promise<void>((r) => replies.push(r)).then(answer));
      },
      '/api/module-field/getFilterFields/5': () =>
        ok([{ id: 7, name: '成色', options: [{ label: '全新', value: 'new' }] }]),
    });
    const stale = page().onRefresh();
    page().showFilterOptions(page().data.filterFields[0]!);
    const chosen = page().selectFilterOption({ label: '全新', value: 'new' });
    // The opening load and the refresh. The chosen filter is waiting and has sent nothing yet.
    expect(params(h, ACTIVE)).toHaveLength(2);
    replies.shift()!();
    // Answering the refresh lets the filtered request go out. Settling has to come back although
    // that reply is still held.
    await h.settle();
    expect(params(h, ACTIVE).map((p) => p.filters)).toEqual(['{}', '{}', '{"7":["new"]}']);
    replies.shift()!();
    // Both promises are awaited, so neither the outdated refresh nor the chosen filter may be left
    // pending.
    await Promise.all([stale, chosen]);
    expect(page().data.postList.map((p) => p.id)).toEqual([2]);
    expect(page().data.loading).toBe(false);
  });
});

describe('a post in the list', () => {
  const picture = (url: string) => ({ type: 'image', url });
  // The media list is JSON text inside the content field, so the page has to parse it before it
  // can build tiles.
  const withMedia = (items: unknown[]): Partial<Post> => ({
    contents: [{ type: 'media', fieldId: 1, sort: 0, content: JSON.stringify(items) }],
  });

  it('a picture opens the preview only once it has loaded or failed; a video opens at once', async () => {
    const items = [
      picture('a.png'),
      { type: 'video', url: 'v 1.mp4', coverUrl: 'c.png', duration: 3725.6 },
      picture('b.png'),
    ];
    const { h, page } = await scriptedList({ [ACTIVE]: postsOf(1, () => withMedia(items)) });
    const post = page().data.postList[0]!;
    // A video tile shows its cover, and relative paths get the service host in front. 3725.6
    // seconds is 3600 + 2 × 60 + 5.6, shown as 01:02:05 with the fraction dropped.
    expect(post.tiles.map((t) => [t.src, t.isVideo, t.duration])).toEqual([
      ['http://service.test/a.png', false, ''],
      ['http://service.test/c.png', true, '01:02:05'],
      ['http://service.test/b.png', false, ''],
    ]);

    await page().handleMediaTap(post.id, 2);
    expect(h.platform.previews).toEqual([]);
    page().handleMediaState(post.id, 2);
    await page().handleMediaTap(post.id, 2);
    // The preview holds pictures only, so the video in the middle is skipped and media index 2
    // becomes current 1. The first picture is included although its own load was not reported.
    expect(h.platform.previews).toEqual([
      { urls: ['http://service.test/a.png', 'http://service.test/b.png'], current: 1, loop: true },
    ]);

    // a list loaded again waits for its pictures anew, until the card reports what it holds
    await page().handleAllClick();
    const again = page().data.postList[0]!;
    await page().handleMediaTap(post.id, 0);
    expect(h.platform.previews).toHaveLength(1);
    page().handleMediaState(post.id, 0);
    // the report is a new record for the card, which draws it again
    expect(page().data.postList[0]).not.toBe(again);
    await page().handleMediaTap(post.id, 0);
    expect(h.platform.previews[1]!.current).toBe(0);

    // The video was not reported as loaded, and its address goes out as the post gave it, without
    // the host but with the space encoded.
    await page().handleMediaTap(post.id, 1);
    expect(h.ctx.nav.top!.url).toBe(`/pages/video-preview/video-preview?url=${encodeURIComponent('v 1.mp4')}`);
  });

  it('a picture that failed is recorded as failed on its item, and a tap still opens it', async () => {
    const { h, page } = await scriptedList({ [ACTIVE]: postsOf(1, () => withMedia([picture('a.png')])) });
    page().handleMediaState(1, 0, 'failed');
    const item = page().data.postList[0]!.media[0]!;
    // A failure sets loaded as well, so a tap is not held back waiting for a picture that will not
    // arrive.
    expect([item.loaded, item.failed]).toEqual([true, true]);
    await page().handleMediaTap(1, 0);
    expect(h.platform.previews).toHaveLength(1);
  });

  it('pictures load afresh after a reload of the first page', async () => {
    const { page } = await scriptedList({ [ACTIVE]: postsOf(1, () => withMedia([picture('a.png')])) });
    page().handleMediaState(1, 0);
    expect(page().data.postList[0]!.media[0]!.loaded).toBe(true);
    await page().handleAllClick();
    expect(page().data.postList[0]!.media[0]!.loaded).toBe(false);
  });

  // A missing level and level 0 both read as LV.1, and a missing author gives the same result as
  // gender 0. The second row has the level mark without isOfficial, so the mark does not depend on
  // that flag.
  it.each([
    [{ level: 15, gender: 1, isOfficial: 1 }, 'LV.15', '#0f5fff', true, '达人'],
    [{ level: 0, gender: 2 }, 'LV.1', '#d6336c', true, '新手'],
    [{ gender: 0 }, 'LV.1', '#ccc', false, '新手'],
    [undefined, 'LV.1', '#ccc', false, '新手'],
  ])('author %j: badge %s on %s, level mark %s, %s', async (author, badge, colour, mark, title) => {
    const { page } = await scriptedList({ [ACTIVE]: postsOf(1, () => ({ author })) });
    const post = page().data.postList[0]!;
    expect([
      'LV.' + page().levelOf(post),
      page().levelColor(post),
      page().hasLevelMark(post),
      page().levelTitle(post),
    ]).toEqual([badge, colour, mark, title]);
  });

  it('names, dates, avatars', async () => {
    const { page } = await scriptedList({
      [ACTIVE]: postsOf(
        3,
        (id) =>
          [
            { user: { id: 1, nickname: '张三丰的小号', avatar: 'u/a.png' }, createdTime: '2026-03-04T10:00:00' },
            { user: { id: 2, nickname: '小鱼' } },
            {},
          ][id - 1]!,
      ),
    });
    const [a, b, c] = page().data.postList;
    // Six characters are cut to five plus dots, and a post without a user gives an empty name.
    // Below, a missing date also gives an empty text, while a missing avatar falls back to the
    // bundled picture.
    expect([a, b, c].map((p) => page().nicknameOf(p!))).toEqual(['张三丰的小...', '小鱼', '']);
    expect([a, b].map((p) => page().dateOf(p!))).toEqual(['2026-03-04', '']);
    expect([a, b].map((p) => page().avatarOf(p!))).toEqual([
      'http://service.test/u/a.png',
      '/static/images/avatar.png',
    ]);
  });
});

describe('what the list says when something fails', () => {
  const FIELDS = '/api/module-field/getFilterFields/5';
  const TOP = '/api/post/module/5/top';
  // A refusal arrives as HTTP 200 with a failing status in the body, unlike the 500 and 502
  // replies, which count as network errors. With an empty message the page has to supply its own
  // text.
  const refused =
    (message = '') =>
    () =>
      reply(200, { status: 40000, message, data: null });
  it.each<[string, Record<string, Route>, string[]]>([
    ['filter fields that are not a list', { [FIELDS]: () => ok({ fields: [] }) }, ['筛选项数据格式错误']],
    ['filter fields refused', { [FIELDS]: refused('模块不存在') }, ['模块不存在']],
    ['filter fields refused without a message', { [FIELDS]: refused() }, ['获取筛选项失败']],
    ['filter fields unreachable', { [FIELDS]: () => reply(500, '') }, ['网络错误，请稍后重试']],
    ['posts refused', { [ACTIVE]: refused('参数错误') }, ['参数错误']],
    ['posts refused without a message', { [ACTIVE]: refused() }, ['获取帖子列表失败']],
    ['posts timed out', { [ACTIVE]: () => never() }, ['网络错误，请稍后重试']],
    ['pinned posts refused', { [TOP]: refused('无') }, []],
    ['pinned posts unreachable', { [TOP]: () => reply(502, '') }, []],
  ])('%s', async (_name, routes, expected) => {
    // The routes of the row are spread last, so they replace the working defaults and the other
    // two parts still load.
    const { h, page } = await scriptedList({
      [FIELDS]: () => ok([{ id: 1, name: '成色', options: [] }]),
      [TOP]: () => ok({ list: [{ id: 1, title: '置顶' }], total: 1 }),
      [ACTIVE]: postsOf(3),
      ...routes,
    });
    // Long enough on the test clock for the request without an answer to time out; the other rows
    // are already finished by then.
    await h.advance(60000);
    expect(toasts(h)).toEqual(expected);
    // each part fails alone
    const failed = new Set(Object.keys(routes));
    // The three checks compare each part with whether its route was replaced, so a failure
    // spreading to a neighbouring part is caught.
    expect(page().data.filterFields.length > 0).toBe(!failed.has(FIELDS));
    expect(page().data.topPosts.length > 0).toBe(!failed.has(TOP));
    expect(page().data.postList.length > 0).toBe(!failed.has(ACTIVE));
  });

  it('unreachable pinned posts are logged and leave the bar closed', async () => {
    const { h, page } = await scriptedList({ '/api/post/module/5/top': () => reply(500, '') });
    expect(page().data).toMatchObject({ topPosts: [], topBarListHeight: 0 });
    expect(h.platform.logged('Failed to load top posts:')).toHaveLength(1);
  });

  it('without a board id nothing board-wide is asked for, and "+" cannot publish', async () => {
    // The missing id becomes -1 and the posts are still requested with it; only the two requests
    // tied to a board are skipped.
    const { h, page } = await scriptedList({ [ACTIVE]: postsOf(0) }, '');
    expect(page().data.moduleId).toBe(-1);
    expect(params(h, ACTIVE)[0]!.moduleId).toBe('-1');
    expect(h.platform.requests.some((r) => /getFilterFields|\/top/.test(r.url))).toBe(false);
    // With a stored user the click gets past the login prompt and reaches the check on the board
    // id.
    h.platform.store.set('userInfo', '{"id":1}');
    await page().handlePostClick();
    expect(toasts(h)).toEqual(['无法获取模块信息']);
    expect(h.routes()).toHaveLength(2);
  });

  it('a name that does not decode is shown as sent; the list opened alone goes home on back', async () => {
    const h = createHarness({ transport: scripted({}) });
    // The last escape is cut short, so decodeURIComponent would throw on it. The list is launched
    // with nothing beneath it, so back has to open the home screen instead of popping.
    await h.ctx.nav.relaunch(`${LIST}?moduleId=3&moduleName=%E4%B8%8&isBusiness=0`);
    await h.settle();
    const page = h.top<PostListPage>();
    expect(page.data.moduleName).toBe('%E4%B8%8');
    await page.header.handleBack();
    expect(h.routes()).toEqual(['pages/index/index']);
  });
});
