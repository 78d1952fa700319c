/*
 * Drives the home screen through a test harness and judges it by the page data, the requests sent
 * and the toasts, logs and routes recorded by the fake platform. One group of cases runs against
 * the local service; the others script single paths, so that refusals, failures, odd records and
 * held replies can be produced at will. Each case relaunches home and settles before reading
 * anything, so the first feed page has already been requested when a case begins to scroll.
 * Request counts therefore include that first load.
 */
import { describe, expect, it } from 'vitest';
import { never, untracked } from '../src/platform/memory';
import type { HttpRequest, HttpResponse } from '../src/platform/types';
import { firstPicture } from '../src/config/first-requests';
import type { IndexPage } from '../src/pages/index/index';
import type { Post } from '../src/records/post';
import { createHarness } from './support/harness';
import { createServiceHarness } from './support/service';
import { ok, reply, scripted } from './support/transport';

const HOME = '/pages/index/index';
const FEED = '/api/post/app/random-essence';
const MODULES = '/api/modules';
const BANNER = '/api/advertisements/home-banner';
const BUSINESS = '/api/post/app/business';

/**
 * A reply may be a promise, which lets a case hold an answer back or leave it unanswered for good.
 */
type Route = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * Storage is handed over before the launch, so the first show already sees it. The page comes back
 * as a function because it looks up the top of the route stack at each call. The failure cases
 * expect exactly one toast, so paths a case does not list must be answered without raising one.
 */
async function scriptedHome(routes: Record<string, Route> = {}, storage: Record<string, string> = {}) {
  const h = createHarness({ transport: scripted(routes), storage });
  await h.ctx.nav.relaunch(HOME);
  await h.settle();
  return { h, page: () => h.top<IndexPage>() };
}

/**
 * Matches the whole pathname and returns the query of each hit in the order sent, so a case can
 * check both how often and with which page numbers a path was asked.
 */
const asked = (h: ReturnType<typeof createHarness>, path: string) =>
  h.platform.requests.filter((r) => new URL(r.url).pathname === path).map((r) => new URL(r.url).searchParams);

const toasts = (h: ReturnType<typeof createHarness>) => h.platform.toasts.map((t) => t.title);

/** A feed of `total` posts, answered page by page. */
function feedOf(total: number): Route {
  return (req) => {
    const q = new URL(req.url).searchParams;
    const page = Number(q.get('page'));
    const size = Number(q.get('pageSize'));
    // Pages count from 1. For 17 posts by 8, page 3 starts at 16 and holds min(8, 1) = 1 post with
    // id 17. Page 4 starts at 24, where min(8, -7) is negative, and the max with 0 turns that into
    // an empty list.
    const start = (page - 1) * size;
    const list = Array.from({ length: Math.max(0, Math.min(size, total - start)) }, (_, i) => ({
      id: start + i + 1,
      title: `帖子${start + i + 1}`,
    }));
    // The total is reported with every page, even one past the end, since it is what tells the
    // screen when to stop.
    return ok({ list, total });
  };
}

describe('the home screen against the local service', () => {
  it('splits the boards, fills the banner and the first feed page, and records a daily-active event', async () => {
    const h = await createServiceHarness();
    await h.ctx.nav.relaunch(HOME);
    await h.settle();
    const page = h.top<IndexPage>();
    const { modules, services, carouselList, posts, total } = page.data;
    expect(modules.length).toBeGreaterThan(5);
    expect(modules.every((m) => !m.isAdminPost)).toBe(true);
    expect(services.map((m) => m.name)).toEqual(['社区团购', '家政服务', '物业服务', '商家入驻']);
    expect(services[0]!.description).toBeTruthy();
    expect(page.iconUrl(modules[0]!)).toMatch(/^http:\/\/service\.test\/.+\.png$/);
    expect(carouselList).toHaveLength(3);
    expect(carouselList.every((c) => c.image.startsWith('http://service.test/') && c.url === '/pages/mall/mall')).toBe(
      true,
    );
    expect(posts).toHaveLength(8);
    expect(total).toBeGreaterThan(16);
    expect(posts.every((p) => p.imageUrl !== '' && typeof p.likeCount === 'number')).toBe(true);
    // Exactly one record per launch; a second would mean the event is sent from more than one step
    // of loading.
    expect(h.platform.requests.filter((r) => r.url.endsWith('/api/user-daily-active/record'))).toHaveLength(1);
    expect(h.platform.toasts).toEqual([]);

    // scrolling to the end pages in everything the service has, and then asks for nothing more
    for (let i = 0; i < Math.ceil(total / 8) + 2; i++) await page.onReachBottom();
    expect(page.data.posts).toHaveLength(total);
    expect(new Set(page.data.posts.map((p) => p.id)).size).toBe(total);
    // The loop reaches the bottom two times more than there are pages. With 17 posts it would run
    // 5 times: two calls fetch pages 2 and 3, the other three must send nothing, and the first
    // load makes the count 3.
    expect(asked(h, FEED)).toHaveLength(Math.ceil(total / 8));
  });

  it('a board opens its list with the name encoded; an operator board its first business post', async () => {
    const h = await createServiceHarness();
    await h.ctx.nav.relaunch(HOME);
    await h.settle();
    const page = h.top<IndexPage>();
    const board = page.data.modules[0]!;
    // The space and the ampersand are the point of this name: unencoded, "&" would end moduleName
    // early and start another parameter. Encoded, they travel as %20%26%20.
    await page.handleModuleClick({ ...board, name: '二手 & 闲置' }, 0);
    expect(h.ctx.nav.top!.url).toBe(
      `/pages/post-list/post-list?moduleId=${board.id}&moduleName=${encodeURIComponent('二手 & 闲置')}&isBusiness=0`,
    );
    // Returns home first, so that the next route check sees home and the post detail alone.
    await h.ctx.nav.back();

    const groupBuy = page.data.services.find((m) => m.name === '社区团购')!;
    await page.handleModuleClick(groupBuy, 1);
    expect(h.routes()).toEqual(['pages/index/index', 'pages/post-detail/post-detail']);
    // One post is enough to open the detail, hence page 1 with a page size of 1.
    const sent = asked(h, BUSINESS)[0]!;
    expect([sent.get('page'), sent.get('pageSize'), sent.get('moduleId')]).toEqual(['1', '1', String(groupBuy.id)]);
    await h.ctx.nav.back();

    await page.handleModuleClick(
      page.data.services.find((m) => m.name === '商家入驻')!,
      1,
    );
    // The list holds this toast alone, which also shows that the two earlier clicks raised none.
    expect(toasts(h)).toEqual(['当前商家模块没有帖子']);
    expect(h.routes()).toEqual(['pages/index/index']);
  });

  it('a visitor sees the default avatar; once logged in, the stored avatar when home shows again', async () => {
    const h = await createServiceHarness();
    await h.ctx.nav.relaunch(HOME);
    await h.settle();
    const page = h.top<IndexPage>();
    expect(page.data.avatarUrl).toBe('/static/images/avatar.png');
    // what a login stores
    h.platform.store.set('userInfo', JSON.stringify({ id: 1, nickname: '小鱼', avatar: 'uploads/me.png' }));
    // Leaving and coming back is what makes home read the stored user again. Home stays on the
    // stack under the search screen, so `page` still refers to the same instance afterwards.
    await page.goToSearch();
    expect(h.routes()).toEqual(['pages/index/index', 'pages/search/index']);
    await h.ctx.nav.back();
    expect(page.data.avatarUrl).toBe('http://service.test/uploads/me.png');
    await page.goToMine();
    // Unlike the search screen, this one replaces the stack: home is no longer beneath it.
    expect(h.routes()).toEqual(['pages/mine/mine']);
  });
});

describe('the essence feed', () => {
  it('total 17 by 8: the third page is the last asked for', async () => {
    const { h, page } = await scriptedHome({ [FEED]: feedOf(17) });
    // Page 1 came with the launch. The first two calls bring pages 2 and 3, which makes 8 + 8 + 1
    // = 17 posts; the remaining three find the total reached.
    for (let i = 0; i < 5; i++) await page().onReachBottom();
    expect(asked(h, FEED).map((q) => [q.get('page'), q.get('pageSize')])).toEqual([
      ['1', '8'],
      ['2', '8'],
      ['3', '8'],
    ]);
    // Comparing the ids in order catches a page that is skipped, repeated or put in front.
    expect(page().data.posts.map((p) => p.id)).toEqual(Array.from({ length: 17 }, (_, i) => i + 1));
  });

  it('reaching the bottom while a page loads asks for nothing', async () => {
    let hold = false;
    let release: () => void = () => undefined;
    const feed = feedOf(30);
    const { h, page } = await scriptedHome({
      [FEED]: (req) => {
        // Replies pass straight through until `hold` is set after the launch; otherwise the first
        // page itself would be held and there would be nothing to scroll from.
        if (!hold) return feed(req);
        // The executor of a promise runs at once, so `release` already points at this reply's
        // resolver when the route returns. The feed is computed after the release.
        return untracked(new Promise<void>((r) => (release = r)).then(() => feed(req)));
      },
    });
    hold = true;
    // Not awaited: it cannot finish before `release()` is called, so an await here would block the
    // case for ever.
    const first = page().onReachBottom();
    await page().onReachBottom();
    await page().onReachBottom();
    // Two requests are the launch and the held page. The two calls made meanwhile must return
    // without sending.
    expect(asked(h, FEED)).toHaveLength(2);
    release();
    await first;
    expect(page().data.posts).toHaveLength(16);
    expect(page().data.loading).toBe(false);
  });

  // The content of a media entry is itself JSON text inside the post, so it is encoded here a
  // second time.
  const media = (items: unknown) => ({ type: 'media', fieldId: 1, sort: 1, content: JSON.stringify(items) });
  // The rows fix the rule for a cover: the first image with an address in the first media entry,
  // otherwise the fixed picture. A video is passed over even when it carries a coverUrl, and a
  // later media entry is not consulted when the first has no picture. A relative address is put
  // behind the service's address, a full one is kept.
  it.each([
    ['no media entry', [{ type: 'text', fieldId: 1, sort: 0, content: '文字' }], '/static/images/pic1.png'],
    ['an empty media list', [media([])], '/static/images/pic1.png'],
    ['only videos', [media([{ type: 'video', url: 'v.mp4', coverUrl: 'c.png' }])], '/static/images/pic1.png'],
    ['an empty first content', [{ type: 'media', fieldId: 1, sort: 0, content: '' }], '/static/images/pic1.png'],
    [
      'a video, then pictures',
      [
        media([
          { type: 'video', url: 'v.mp4' },
          { type: 'image', url: 'a.png' },
          { type: 'image', url: 'b.png' },
        ]),
      ],
      'http://service.test/a.png',
    ],
    ['a picture without address', [media([{ type: 'image', url: '' }])], '/static/images/pic1.png'],
    [
      'pictures only in a second media entry',
      [media([]), media([{ type: 'image', url: 'late.png' }])],
      '/static/images/pic1.png',
    ],
    ['a full address', [media([{ type: 'image', url: 'https://cdn.example/x.png' }])], 'https://cdn.example/x.png'],
  ])('cover of a post with %s', async (_name, contents, cover) => {
    const post: Post = { id: 1, title: 't', contents: contents as Post['contents'] };
    const { page } = await scriptedHome({ [FEED]: () => ok({ list: [post], total: 1 }) });
    expect(page().data.posts[0]!.imageUrl).toBe(cover);
  });

  it('a media list that does not read keeps the fixed cover and is logged; missing counters are 0', async () => {
    const post = {
      id: 1,
      title: 't',
      likeCount: 12300,
      contents: [{ type: 'media', fieldId: 1, sort: 0, content: '[{oops' }],
    };
    const { h, page } = await scriptedHome({ [FEED]: () => ok({ list: [post], total: 1 }) });
    const shown = page().data.posts[0]!;
    // The counter stays the number 12300 in the data, with no shortening, and a counter the reply
    // lacks becomes 0 rather than undefined.
    expect([shown.imageUrl, shown.likeCount, shown.commentCount, shown.viewCount]).toEqual([
      '/static/images/pic1.png',
      12300,
      0,
      0,
    ]);
    // The broken text makes JSON parsing throw. That must cost this post its picture and one log
    // entry, not the whole feed page.
    expect(h.platform.logged('Failed to parse media content:')).toHaveLength(1);
  });
});

describe('the boards', () => {
  it('only the first "https" of an icon becomes "http"; a board without icon shows an empty picture', async () => {
    const { page } = await scriptedHome({
      [MODULES]: () =>
        ok([
          { id: 1, name: '甲', icon: 'https://cdn.example/https/a.png', isAdminPost: false },
          { id: 2, name: '乙', isAdminPost: false },
          { id: 3, name: '丙', icon: 'uploads/c.png', isAdminPost: true, description: '商家' },
        ]),
    });
    const [first, second] = page().data.modules;
    expect(first!.icon).toBe('http://cdn.example/https/a.png');
    expect(page().iconUrl(second!)).toBe('');
    // isAdminPost alone decides the split: board 3 goes to the services and must not turn up among
    // the modules.
    expect(page().data.services.map((m) => m.id)).toEqual([3]);
  });
});

describe('what the home screen says when something fails', () => {
  const down = () => reply(500, 'down');
  // A refusal arrives as HTTP 200 with a status other than 20000 in the body, while `down` fails
  // at the HTTP level. The screen words the two differently, so both kinds are needed.
  const refused =
    (message = '') =>
    () =>
      reply(200, { status: 40000, message, data: null });
  // A refusal shows the service's own message, or a text specific to that request when the message
  // is empty. A server error, a timeout and a body that cannot be read share one network text.
  it.each<[string, Record<string, Route>, string[]]>([
    ['modules refused with a message', { [MODULES]: refused('模块维护中') }, ['模块维护中']],
    ['modules refused without one', { [MODULES]: refused() }, ['获取模块失败']],
    ['modules unreachable', { [MODULES]: down }, ['网络错误，请稍后重试']],
    ['feed refused', { [FEED]: refused() }, ['获取精华帖失败']],
    ['feed timed out', { [FEED]: () => never() }, ['网络错误，请稍后重试']],
    ['banner refused', { [BANNER]: refused() }, ['获取广告失败']],
    ['banner unreadable', { [BANNER]: () => reply(200, '<html>') }, ['网络错误，请稍后重试']],
  ])('%s', async (_name, routes, expected) => {
    const { h } = await scriptedHome(routes);
    // A reply that never comes ends only when the request times out, so the clock is moved a full
    // minute. Rows that fail at once are not changed by the wait, which also shows that no second
    // toast follows later.
    await h.advance(60000);
    expect(toasts(h)).toEqual(expected);
  });

  it('a refused banner leaves the carousel empty; a failed one, or one without pictures, shows the fixed picture', async () => {
    const fixed = [{ image: '/static/images/WechatIMG2664.jpg', id: null, url: '' }];
    const refused = await scriptedHome({ [BANNER]: () => reply(200, { status: 40400, message: '' }) });
    // Refusal and failure part ways here: a refusal means there is no advertisement and leaves the
    // list empty, while a 502 or an advertisement without pictures brings the fixed one.
    expect(refused.page().data.carouselList).toEqual([]);
    const failed = await scriptedHome({ [BANNER]: () => reply(502, '') });
    expect(failed.page().data.carouselList).toEqual(fixed);
    expect(failed.h.platform.logged('获取广告失败:')).toHaveLength(1);
    const empty = await scriptedHome({ [BANNER]: () => ok({ id: 4, images: [], link: '' }) });
    expect(empty.page().data.carouselList).toEqual(fixed);
    const shown = await scriptedHome({
      [BANNER]: () => ok({ id: 4, images: ['uploads/a.png', 'https://cdn.example/b.png'], link: '/pages/mall/mall' }),
    });
    // Every picture of one advertisement carries the same id and link, so a tap leads to the same
    // place whichever is showing.
    expect(shown.page().data.carouselList).toEqual([
      { image: 'http://service.test/uploads/a.png', id: 4, url: '/pages/mall/mall' },
      { image: 'https://cdn.example/b.png', id: 4, url: '/pages/mall/mall' },
    ]);
    expect(shown.h.platform.logged('处理后的图片URL:')).toHaveLength(2);
  });

  // index.html asks for this picture from the reply written into the page, before the screen's code
  // has run: an address that differs from the screen's is a second download of the largest picture.
  it.each([
    ['a path', { id: 4, images: ['uploads/a.png', 'uploads/b.png'] }, 'http://service.test/uploads/a.png'],
    ['a path with a leading slash', { images: ['/uploads/a.png'] }, 'http://service.test/uploads/a.png'],
    ['an address of its own', { images: ['https://cdn.example/b.png'] }, 'https://cdn.example/b.png'],
    ['a /static/ picture', { images: ['/static/images/pic1.png'] }, '/static/images/pic1.png'],
    ['a text after other values', { images: [7, null, 'uploads/c.png'] }, 'http://service.test/uploads/c.png'],
    ['an empty text', { images: [''] }, ''],
    ['no texts among the pictures', { images: [1, {}] }, ''],
    ['no picture list', { id: 4 }, ''],
    ['no advertisement', null, ''],
  ])(
    'the front banner picture index.html asks for early, from %s, is the one the screen shows',
    async (_n, data, expected) => {
      // Both sides get the very same text, so a mismatch can come only from how each of them reads
      // it.
      const text = JSON.stringify({ status: 20000, message: '成功', data });
      expect(firstPicture(text, 'http://service.test')).toBe(expected);
      const { page } = await scriptedHome({ [BANNER]: () => reply(200, text) });
      const front = page().data.carouselList[0];
      // With nothing to fetch early, the screen may still show its own fixed picture or none. What
      // it must not show is a picture from the service or another host, because the early request
      // would then have missed it.
      if (expected) expect(front?.image).toBe(expected);
      else expect(front?.image ?? '').not.toMatch(/^http|\/uploads\//);
    },
  );

  // The refusal carries a picture in its data on purpose: the status has to be checked before the
  // pictures are looked at. Text that is not JSON must give an empty result instead of throwing.
  it.each([
    ['a refusal', JSON.stringify({ status: 40400, message: '没有广告', data: { images: ['uploads/a.png'] } })],
    ['a page that is not JSON', '<html>'],
  ])('no banner picture is asked for early from %s', (_n, text) => {
    expect(firstPicture(text, '')).toBe('');
  });

  it('a failed feed page keeps the posts held, and the next reach of the end asks for it again', async () => {
    const feed = feedOf(40);
    let down = true;
    const { h, page } = await scriptedHome({
      [FEED]: (req) => {
        // Only the first request for page 2 fails. The flag clears itself, so the repeat is
        // answered normally.
        if (new URL(req.url).searchParams.get('page') !== '2' || !down) return feed(req);
        down = false;
        return reply(500, '');
      },
    });
    await page().onReachBottom();
    expect(page().data.posts).toHaveLength(8);
    expect(toasts(h)).toEqual(['网络错误，请稍后重试']);
    await page().onReachBottom();
    await page().onReachBottom();
    // The page number may advance only after a page has arrived. Had it moved on at the failure,
    // the order would be 1, 2, 3 and posts 9 to 16 would be lost; with the repeat, three pages of
    // 8 make 24.
    expect(asked(h, FEED).map((q) => q.get('page'))).toEqual(['1', '2', '2', '3']);
    expect(page().data.posts).toHaveLength(24);
  });

  it.each<[string, Route, string]>([
    ['refused with a message', () => reply(200, { status: 40000, message: '模块已关闭' }), '模块已关闭'],
    ['refused without one', () => reply(200, { status: 40000, message: '' }), '请求失败'],
    ['unreachable', () => reply(503, ''), '网络错误，请稍后重试'],
    ['without posts', () => ok({ list: [], total: 0 }), '当前商家模块没有帖子'],
  ])('an operator board %s: "%s", and home stays', async (_name, business, text) => {
    const { h, page } = await scriptedHome({ [BUSINESS]: business });
    // The board is made by hand, so the case does not depend on what the modules reply holds;
    // isAdminPost sends the click to the business posts instead of a list.
    await page().handleModuleClick({ id: 9, name: '商家', isAdminPost: true }, 1);
    expect(toasts(h)).toEqual([text]);
    expect(h.routes()).toEqual(['pages/index/index']);
  });

  it('a stored user record that does not read is logged and the avatar stays as it was', async () => {
    const { h, page } = await scriptedHome(
      {},
      { userInfo: JSON.stringify({ id: 1, avatar: 'https://x.example/a.png' }) },
    );
    expect(page().data.avatarUrl).toBe('https://x.example/a.png');
    // The record is broken only after a first good read, so "stays as it was" can be told apart
    // from falling back to the default avatar.
    h.platform.store.set('userInfo', '{broken');
    await page().onShow();
    expect(page().data.avatarUrl).toBe('https://x.example/a.png');
    expect(h.platform.logged('获取用户信息失败:')).toHaveLength(1);
  });
});
