/*
 * Drives the search screen on an in-memory phone and checks what it shows, what it stores and what
 * it sends. Scripted routes answer the post and user searches, so a test decides what a request
 * gets and when, while the last test runs against the local service instead. A test builds a
 * harness, opens the screen over the home page, types a keyword and searches, then reads the page
 * data, the recorded requests and the stored keys. The helpers settle the harness after
 * navigating, before they read the top screen. Requests, toasts and modals pile up in the harness,
 * so later expectations include the earlier entries.
 */
import { describe, expect, it } from 'vitest';
import type { SearchPage } from '../src/pages/search/index';
import type { IndexPage } from '../src/pages/index/index';
import { untracked } from '../src/platform/memory';
import { TransportError, type HttpRequest, type HttpResponse } from '../src/platform/types';
import { createHarness, type Harness } from './support/harness';
import { createServiceHarness } from './support/service';
import { ok, reply, scripted } from './support/transport';

const SEARCH = '/pages/search/index';
/**
 * The trailing slash counts, because asked compares whole pathnames and would find no post request
 * without it.
 */
const POSTS = '/api/post/search/title/';
const USERS = '/api/user/search/nickname';
/**
 * The store holds strings, so the user record is JSON text. Tests that need more keys spread this
 * object into their own storage.
 */
const LOGGED_IN = { token: 't', userInfo: JSON.stringify({ id: 1, nickname: '我' }) };

type Route = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;
const toasts = (h: Harness) => h.platform.toasts.map((t) => t.title);
/**
 * Query values come back decoded and as strings. Expected pages are therefore '1' and not 1, and
 * blanks in a title can be compared directly.
 */
const asked = (h: Harness, path: string) =>
  h.platform.requests
    .filter((r) => new URL(r.url).pathname === path)
    .map((r) => Object.fromEntries(new URL(r.url).searchParams));

/**
 * The home page is put underneath first, so that a test can go back from the search screen and
 * open it again.
 */
async function open(h: Harness): Promise<SearchPage> {
  await h.ctx.nav.relaunch('/pages/index/index');
  await h.settle();
  await h.ctx.nav.push(SEARCH);
  await h.settle();
  return h.top<SearchPage>();
}

/** `total` results, page by page: posts in `list`, users in `items`. */
function results(kind: 'post' | 'user', total: number): Route {
  // Row ids run on across pages, so rows from different pages can be told apart. With total 15 and
  // size 10, page 2 starts at 10 and yields ids 11 to 15.
  return (req) => {
    const q = new URL(req.url).searchParams;
    const page = Number(q.get('page'));
    const size = Number(q.get('pageSize'));
    const start = (page - 1) * size;
    // The last page is cut to what is left, min(10, 15 - 10) = 5 rows. A page past the end has 15
    // - 20 = -5 left, which is raised to 0 and gives an empty list.
    const rows = Array.from({ length: Math.max(0, Math.min(size, total - start)) }, (_, i) =>
      kind === 'post'
        ? { id: start + i + 1, title: `帖子${start + i + 1}`, content: '正文', user: { id: 9, nickname: '作者' } }
        : { id: start + i + 1, nickname: `用户${start + i + 1}`, followerCount: 3, isFollowing: false },
    );
    // The total sent with each page is that of the whole result, not of the rows in this reply.
    return ok(kind === 'post' ? { list: rows, total } : { items: rows, total });
  };
}

/**
 * Routes passed in are spread last and replace the default for the same path. Storage is not
 * merged: passing it drops LOGGED_IN unless the caller spreads that in too.
 */
function scriptedSearch(routes: Record<string, Route> = {}, storage: Record<string, string> = LOGGED_IN) {
  return createHarness({
    storage,
    transport: scripted({ [POSTS]: results('post', 15), [USERS]: results('user', 15), ...routes }),
  });
}

/**
 * This waits for the whole search. Tests that need to act while a request is running call
 * handleSearch themselves and keep its promise.
 */
async function search(page: SearchPage, text: string): Promise<void> {
  page.setKeyword(text);
  await page.handleSearch();
}

describe('the search history', () => {
  it('keeps the ten newest, moves a repeated word to the front, and outlives the screen', async () => {
    const h = scriptedSearch();
    const page = await open(h);
    // Eleven words are one more than the history keeps, so 词1 drops out and 词11 to 词2 remain.
    // Searching 词5 again moves it instead of adding it, so the length stays ten and 词2 is not
    // pushed out.
    for (let i = 1; i <= 11; i++) await search(page, `词${i}`);
    await search(page, '词5');
    const expected = ['词5', '词11', '词10', '词9', '词8', '词7', '词6', '词4', '词3', '词2'];
    expect(page.data.searchHistory).toEqual(expected);
    expect(JSON.parse(h.platform.store.get('searchHistory')!)).toEqual(expected);
    // Going back and pushing again opens the screen a second time, so the list read next has to
    // come from outside the first screen's data.
    await h.ctx.nav.back();
    await h.ctx.nav.push(SEARCH);
    await h.settle();
    expect(h.top<SearchPage>().data.searchHistory).toEqual(expected);
  });

  it('blanks only search nothing; blanks around a word are kept and sent', async () => {
    const h = scriptedSearch();
    const page = await open(h);
    await search(page, '   ');
    expect([page.data.searchHistory, h.platform.requests.filter((r) => r.url.includes(POSTS))]).toEqual([[], []]);
    await search(page, ' 沙发 ');
    expect(page.data.searchHistory).toEqual([' 沙发 ']);
    // The blanks survive in the request as well as in the history: the word is tested for being
    // blank, but not trimmed.
    expect(asked(h, POSTS)[0]).toEqual({ title: ' 沙发 ', page: '1', pageSize: '10' });
  });

  it('a stored text that does not read is no history; clearing asks first and removes the key', async () => {
    // The stored text is not valid JSON. The screen must open with an empty list, and the next
    // search must still be able to write a history.
    const h = scriptedSearch({}, { ...LOGGED_IN, searchHistory: '{oops' });
    const page = await open(h);
    expect(page.data.searchHistory).toEqual([]);
    await search(page, '猫');
    page.clearKeyword();
    // The promise is kept, not awaited, because it stays open until the modal is answered.
    // Awaiting it here would hang the test before takeModal is reached.
    const cancel = page.clearHistory();
    await h.settle();
    expect(h.platform.modals[0]!.options).toMatchObject({ title: '提示', content: '确定要清空搜索历史吗？' });
    await h.platform.takeModal().answer(false);
    await cancel;
    expect(h.platform.store.has('searchHistory')).toBe(true);
    const clear = page.clearHistory();
    await h.settle();
    await h.platform.takeModal().answer(true);
    await clear;
    // Clearing removes the key itself. Storing an empty list would satisfy the first value but not
    // the second.
    expect([page.data.searchHistory, h.platform.store.has('searchHistory')]).toEqual([[], false]);
  });

  it('a history line searches its word', async () => {
    const h = scriptedSearch({}, { ...LOGGED_IN, searchHistory: JSON.stringify(['狗', '猫']) });
    const page = await open(h);
    // The tapped word becomes the keyword and counts as a new search, so ['狗', '猫'] turns into
    // ['猫', '狗'].
    await page.searchFromHistory('猫');
    expect(page.data).toMatchObject({ searchKeyword: '猫', searchHistory: ['猫', '狗'] });
    expect(page.data.postList).toHaveLength(10);
  });
});

describe('the two tabs', () => {
  it.each(['post', 'user'] as const)(
    '%s: with total 15 the second page ends the list; refresh starts over',
    async (tab) => {
      const h = scriptedSearch();
      const page = await open(h);
      page.setKeyword('车');
      // With a keyword in the field, switching the tab already searches, so this branch needs no
      // handleSearch.
      if (tab === 'user') await page.switchTab('user');
      else await page.handleSearch();
      const rows = () => (tab === 'post' ? page.data.postList : page.data.users);
      expect(rows()).toHaveLength(10);
      // 10 of 15 rows are loaded, so more can be asked for. The next page brings the count to 15,
      // which equals the total and ends the list.
      expect(page.data.listState).toBe('idle');
      await (tab === 'post' ? page.loadMorePosts() : page.loadMoreUsers());
      expect(rows()).toHaveLength(15);
      expect(page.data.listState).toBe('done');
      // A load asked for after the end must send nothing, which is why the pages below are still
      // '1' and '2'.
      await (tab === 'post' ? page.loadMorePosts() : page.loadMoreUsers());
      const path = tab === 'post' ? POSTS : USERS;
      expect(asked(h, path).map((q) => q.page)).toEqual(['1', '2']);
      // The promise is not awaited yet, so that the flag can be seen while the refresh runs. It
      // has to be set before the method first waits.
      const refreshing = page.onRefresh();
      expect(page.data.isRefreshing).toBe(true);
      await refreshing;
      // Refreshing replaces the rows: 10 are left, not 15 + 10, and the state returns to idle so
      // that paging can begin again.
      expect([rows().length, page.data.isRefreshing, page.data.listState]).toEqual([10, false, 'idle']);
      expect(asked(h, path).map((q) => q.page)).toEqual(['1', '2', '1']);
    },
  );

  it('switching to "用户" searches users at once and moves the text to the front of the history', async () => {
    const h = scriptedSearch({}, { ...LOGGED_IN, searchHistory: JSON.stringify(['狗', '猫']) });
    const page = await open(h);
    page.setKeyword('狗');
    await page.switchTab('user');
    expect(asked(h, USERS)).toEqual([{ nickname: '狗', page: '1', pageSize: '10' }]);
    // 狗 was already first, so the unchanged list shows that searching it did not enter it twice.
    expect(page.data.searchHistory).toEqual(['狗', '猫']);
    expect(page.data.postList).toEqual([]);
  });

  it('typing shows the tabs with nothing found before a search; paging sends the text in the field', async () => {
    const h = scriptedSearch();
    const page = await open(h);
    page.setKeyword('沙');
    expect(page.data).toMatchObject({ loading: false, postList: [], activeTab: 'post' });
    await page.handleSearch();
    // The text changes between two pages without a new search. Page 2 is then asked for with 沙发,
    // although page 1 was found with 沙.
    page.setKeyword('沙发');
    await page.loadMorePosts();
    expect(asked(h, POSTS).map((q) => [q.title, q.page])).toEqual([
      ['沙', '1'],
      ['沙发', '2'],
    ]);
  });

  it('a post card carries the date, the text and the media with the long durations', async () => {
    // The media list travels as JSON text inside one content block. The duration is in seconds:
    // 3725 = 62 * 60 + 5 is shown as 00:62:05, the minutes running past 59 without filling the
    // hours.
    const media = [
      { type: 'image', url: 'uploads/a.png' },
      { type: 'video', url: 'uploads/v.mp4', coverUrl: 'uploads/v.jpg', duration: 3725 },
    ];
    const h = scriptedSearch({
      [POSTS]: () =>
        ok({
          list: [
            {
              id: 3,
              title: '沙发',
              content: '九成新',
              createdTime: '2026-03-04T10:00:00',
              likeCount: 12000,
              user: { id: 2, nickname: '老周', avatar: '' },
              contents: [{ type: 'media', content: JSON.stringify(media), sort: 1 }],
            },
          ],
          total: 1,
        }),
    });
    const page = await open(h);
    await search(page, '沙发');
    const [card] = page.data.postList;
    expect(card).toMatchObject({ text: '九成新', dateText: '2026-03-04', avatar: '', nickname: '老周', levelText: '' });
    // The video tile shows its cover picture, and both relative paths are completed with the
    // service's address. An image has an empty duration.
    expect(card!.tiles.map((t) => [t.src, t.duration])).toEqual([
      ['http://service.test/uploads/a.png', ''],
      ['http://service.test/uploads/v.jpg', '00:62:05'],
    ]);
    // The arguments are the post id and the index of the tile, so 1 means the video. The preview
    // gets the video's path as it was stored, not the completed address.
    await page.handleMediaTap(3, 1);
    await h.settle();
    expect(h.ctx.nav.top?.url).toBe(`/pages/video-preview/video-preview?url=${encodeURIComponent('uploads/v.mp4')}`);
  });

  it('a search asked for while a page loads replaces it', async () => {
    // Each request queues the function that lets its reply go, so shift() releases the oldest one
    // first.
    const replies: (() => void)[] = [];
    const all = results('post', 15);
    const h = scriptedSearch({
      [POSTS]: (req) => untracked(new Promise<void>((r) => replies.push(r)).then(() => all(req))),
    });
    const page = await open(h);
    page.setKeyword('旧');
    const first = page.handleSearch();
    page.setKeyword('新');
    const second = page.handleSearch();
    replies.shift()!();
    // Settling here lets the older reply run its course. By the next shift() the second request
    // must have been made, or there would be no function to call.
    await h.settle();
    replies.shift()!();
    await Promise.all([first, second]);
    expect(asked(h, POSTS).map((q) => q.title)).toEqual(['旧', '新']);
    expect(page.data).toMatchObject({ loading: false, listState: 'idle' });
    // Both replies carry ten rows, so ten and not twenty shows that the second search replaced the
    // first instead of adding to it.
    expect(page.data.postList).toHaveLength(10);
  });

  it('a page that arrives after the field was cleared leaves the lists empty', async () => {
    // The placeholder does nothing. The real function is assigned when the request arrives, so
    // release() must not be called before the search has been sent.
    let release = () => undefined as void;
    const all = results('post', 15);
    const h = scriptedSearch({
      [POSTS]: (req) => untracked(new Promise<void>((r) => (release = r)).then(() => all(req))),
    });
    const page = await open(h);
    page.setKeyword('猫');
    const searching = page.handleSearch();
    page.clearKeyword();
    release();
    await searching;
    expect(page.data).toMatchObject({ searchKeyword: '', postList: [], users: [], loading: false });
    // Typing again must not bring up the rows that came late for the cleared word.
    page.setKeyword('狗');
    expect(page.data.postList).toEqual([]);
  });

  it('failures: posts refused say why, users refused say nothing, unanswered say "加载失败"', async () => {
    // The handlers are variables that the routes look up at each request, so the kind of failure
    // can change halfway through the test.
    let posts: Route = () => reply(200, { status: 50000, message: '', data: null });
    let users: Route = () => reply(200, { status: 50000, message: '忙', data: null });
    const h = scriptedSearch({ [POSTS]: (r) => posts(r), [USERS]: (r) => users(r) });
    const page = await open(h);
    await search(page, '猫');
    await page.switchTab('user');
    // Two searches were refused, yet there is one toast: the posts' fallback text. The users'
    // message 忙 is not shown.
    expect(toasts(h)).toEqual(['获取帖子列表失败']);
    posts = users = () => Promise.reject(new TransportError('offline'));
    // The keyword is still in the field, so each switch searches again and meets the rejected
    // request.
    await page.switchTab('post');
    await page.switchTab('user');
    expect(toasts(h)).toEqual(['获取帖子列表失败', '加载失败', '加载失败']);
    // One line each, although each search failed twice: the refusals are not logged under these
    // texts.
    expect(h.platform.logged('加载帖子失败:')).toHaveLength(1);
    expect(h.platform.logged('加载用户失败:')).toHaveLength(1);
  });
});

describe('following from the results', () => {
  it('follows and unfollows, keeping the second flag; a visitor is asked to log in and nothing is sent', async () => {
    let follow: Route = () => ok(null);
    const h = scriptedSearch({
      [USERS]: () =>
        ok({
          items: [{ id: 4, nickname: '阿梅', followerCount: 2, isFollowing: false, isFollowedByCurrentUser: true }],
          total: 1,
        }),
      'POST /api/follow/4': (r) => follow(r),
      'DELETE /api/follow/4': (r) => follow(r),
    });
    const page = await open(h);
    page.setKeyword('阿梅');
    await page.switchTab('user');
    // The row is read from page.data again before each tap, so the call gets the current follow
    // flag and not the one from an earlier tap.
    await page.handleFollow(page.data.users[0]!);
    expect(page.data.users[0]).toMatchObject({ isFollowing: true, isFollowedByCurrentUser: true });
    await page.handleFollow(page.data.users[0]!);
    expect(page.data.users[0]!.isFollowing).toBe(false);
    expect(toasts(h)).toEqual(['关注成功', '已取消关注']);
    follow = () => Promise.reject(new TransportError('offline'));
    await page.handleFollow(page.data.users[0]!);
    expect(toasts(h).at(-1)).toBe('操作失败');

    // Removing both keys turns the resident into a visitor while the screen stays open, so the
    // login state has to be looked up at the tap.
    h.platform.store.delete('userInfo');
    h.platform.store.delete('token');
    const before = h.platform.requests.length;
    // Unlike clearHistory, this call resolves while its modal is still unanswered, so it can be
    // awaited directly.
    await page.handleFollow(page.data.users[0]!);
    expect(h.platform.modals.map((m) => m.options.content)).toEqual(['该功能需要您登录，立即登录？']);
    expect(h.platform.requests.length).toBe(before);
  });
});

describe('search against the local service', () => {
  it('the home search box opens it; a title finds its post, a nickname its resident', async () => {
    const h = await createServiceHarness();
    await h.ctx.nav.relaunch('/pages/index/index');
    await h.settle();
    await h.top<IndexPage>().goToSearch();
    await h.settle();
    const page = h.top<SearchPage>();
    // Reported routes have no leading slash, whereas the addresses given to the navigator do.
    expect(h.routes()).toEqual(['pages/index/index', 'pages/search/index']);
    await search(page, '沙发');
    expect(page.data.postList.map((p) => p.title)).toContain('转让布艺三人沙发');
    // 沙发 is still in the field, so this switch already searches residents for it. The search for
    // 小雨 then replaces that result.
    await page.switchTab('user');
    page.setKeyword('小雨');
    await page.handleSearch();
    expect(page.data.users.map((u) => u.nickname)).toContain('林间小雨');
  });
});
