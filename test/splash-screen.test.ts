/*
 * Drives the splash screen, and the web page screen its links can open, on an in-memory phone with
 * scripted replies and a clock moved by hand. The usual order is to relaunch into the splash
 * route, call settle() so the advertisement reply has been handled, then move time with advance()
 * or call the page's handlers. Outcomes are read from the page's data, the route stack, the
 * recorded click requests and the count of pending timers.
 */
import { describe, expect, it } from 'vitest';
import { untracked } from '../src/platform/memory';
import type { HttpRequest } from '../src/platform/types';
import type { SplashScreenPage } from '../src/pages/splash-screen/splash-screen';
import { createHarness } from './support/harness';
import { ok, reply, scripted } from './support/transport';

const SPLASH = '/pages/splash-screen/splash-screen';

/**
 * Scripts the two advertisement endpoints; a request to another path gets the default ok(null) of
 * scripted(). `ad` is called per request, so a test can answer at once or with a promise it holds.
 * `page` is a function because the top screen changes as the test navigates.
 */
function splash(ad: () => ReturnType<typeof ok> | Promise<ReturnType<typeof ok>>) {
  const clicks: HttpRequest[] = [];
  const h = createHarness({
    transport: scripted({
      '/api/advertisements/splash-screen': ad,
      '/api/advertisements/click': (req) => {
        clicks.push(req);
        return ok(null);
      },
    }),
  });
  return { h, clicks, page: () => h.top<SplashScreenPage>() };
}

/** The home screen runs timers of its own; once every screen has closed nothing may be left running. */
async function timersLeft(h: ReturnType<typeof createHarness>): Promise<number> {
  // The relaunch leaves the agreement screen on top, so a count of zero also requires that this
  // screen keeps no timer.
  await h.ctx.nav.relaunch('/pages/agreement/user-agreement');
  return h.platform.clock.pending;
}

describe('the splash countdown', () => {
  it('shows 3, 2, 1, 0 a second apart and goes home on the fourth tick', async () => {
    const { h, page } = splash(() => ok({ id: 4, images: ['uploads/ad.png', 'uploads/b.png'], link: '' }));
    await h.ctx.nav.relaunch(SPLASH);
    await h.settle();
    expect(page().data).toEqual({
      adData: { id: 4, imageUrl: 'uploads/ad.png', linkUrl: '', duration: 3 },
      countdown: 3,
    });
    // The 3 is read before time moves; ticks at 1000, 2000 and 3000 ms give 2, 1 and 0. The 0
    // stays up for a further second, and the tick at 4000 ms leaves for home.
    const seen: number[] = [page().data.countdown];
    for (let i = 0; i < 3; i++) {
      await h.advance(1000);
      seen.push(page().data.countdown);
    }
    expect(seen).toEqual([3, 2, 1, 0]);
    expect(h.routes()).toEqual(['pages/splash-screen/splash-screen']);
    await h.advance(1000);
    expect(h.routes()).toEqual(['pages/index/index']);
    expect(await timersLeft(h)).toBe(0);
  });

  it.each([
    ['no advertisement', () => ok(null)],
    ['a refusal', () => reply(200, { status: 40400, message: '无广告' })],
    ['a failed request', () => reply(500, 'down')],
  ])('%s: home at once, no timer', async (_name, ad) => {
    const { h } = splash(ad);
    await h.ctx.nav.relaunch(SPLASH);
    await h.settle();
    expect(h.routes()).toEqual(['pages/index/index']);
    expect(await timersLeft(h)).toBe(0);
  });

  it('an advertisement without pictures still counts down on the white screen', async () => {
    const { h, page } = splash(() => ok({ id: 1, images: [] }));
    await h.ctx.nav.relaunch(SPLASH);
    await h.settle();
    expect(page().data.adData.imageUrl).toBe('');
    await h.advance(3000);
    expect(page().data.countdown).toBe(0);
    await h.advance(1000);
    expect(h.routes()).toEqual(['pages/index/index']);
  });

  it('skip while the request runs goes home; the late reply starts nothing', async () => {
    let release: () => void = () => undefined;
    // The executor runs synchronously, so `release` is the real resolver before the request
    // starts. The reply is marked untracked because settle() is called below while it is still
    // held and has to return.
    const held = new Promise<void>((r) => (release = r));
    const { h, page } = splash(() => untracked(held.then(() => ok({ id: 1, images: ['a.png'] }))));
    await h.ctx.nav.relaunch(SPLASH);
    page().skipAd();
    await h.settle();
    expect(h.routes()).toEqual(['pages/index/index']);
    release();
    await h.settle();
    expect(h.routes()).toEqual(['pages/index/index']);
    expect(await timersLeft(h)).toBe(0);
  });
});

describe('a tap on the advertisement', () => {
  it('an in-app route is pushed and recorded; the countdown still takes everything home', async () => {
    const { h, page, clicks } = splash(() => ok({ id: 9, images: ['a.png'], link: '/pages/mall/mall' }));
    await h.ctx.nav.relaunch(SPLASH);
    await h.settle();
    page().handleAdClick();
    await h.settle();
    expect(h.routes()).toEqual(['pages/splash-screen/splash-screen', 'pages/mall/mall']);
    expect(JSON.parse(clicks[0]!.body!)).toEqual({ adId: 9, type: 'splash-screen' });
    // Three ticks to reach 0 and a fourth to leave make 4000 ms, spent here under the mall screen.
    // Going home drops both screens from the stack.
    await h.advance(4000);
    expect(h.routes()).toEqual(['pages/index/index']);
  });

  it('a web address opens the web page screen with the encoded address', async () => {
    // Unencoded, the `&b=2` would split off as a second parameter of the web page route and the
    // address would arrive cut short.
    const link = 'https://example.org/活动?a=1&b=2';
    const { h, page } = splash(() => ok({ id: 9, images: ['a.png'], link }));
    await h.ctx.nav.relaunch(SPLASH);
    await h.settle();
    page().handleAdClick();
    await h.settle();
    expect(h.ctx.nav.top!.url).toBe(`/pages/webview/webview?url=${encodeURIComponent(link)}`);
    expect(h.top<{ data: { url: string } }>().data.url).toBe(link);
  });

  it.each([
    ['javascript:alert(1)', true],
    ['/pages/nowhere/nowhere', true],
    ['', false],
  ])('%s opens nothing (click recorded: %s)', async (link, recorded) => {
    // A link that cannot be opened still counts as a click, while an empty one sends no request.
    const { h, page, clicks } = splash(() => ok({ id: 2, images: ['a.png'], link }));
    await h.ctx.nav.relaunch(SPLASH);
    await h.settle();
    page().handleAdClick();
    await h.settle();
    expect(h.routes()).toEqual(['pages/splash-screen/splash-screen']);
    expect(clicks.length > 0).toBe(recorded);
  });

  it('a link without an id opens but records nothing; a failed record is only logged', async () => {
    const { h, page, clicks } = splash(() => ok({ images: ['a.png'], link: '/pages/mall/mall' }));
    await h.ctx.nav.relaunch(SPLASH);
    await h.settle();
    page().handleAdClick();
    await h.settle();
    expect(clicks).toHaveLength(0);
    expect(h.routes()).toHaveLength(2);

    const failing = createHarness({
      transport: scripted({
        '/api/advertisements/splash-screen': () => ok({ id: 3, images: [], link: '/pages/mall/mall' }),
        '/api/advertisements/click': () => reply(500, ''),
      }),
    });
    await failing.ctx.nav.relaunch(SPLASH);
    await failing.settle();
    failing.top<SplashScreenPage>().handleAdClick();
    await failing.settle();
    expect(failing.platform.logged('记录点击失败:')).toHaveLength(1);
    expect(failing.platform.toasts).toHaveLength(0);
  });
});

// `%E0%A4%A` ends inside an escape, on which decodeURIComponent throws a URIError; the screen has
// to end up with an empty address. An empty address must also keep openInBrowser() from opening
// anything.
describe('the web page screen', () => {
  it.each([
    ['https%3A%2F%2Fexample.org%2Fx', 'https://example.org/x'],
    ['javascript%3Aalert(1)', ''],
    ['%E0%A4%A', ''],
  ])('url=%s shows %j', async (raw, shown) => {
    const h = createHarness({ transport: async () => ok(null) });
    await h.ctx.nav.relaunch('/pages/index/index');
    await h.ctx.nav.push(`/pages/webview/webview?url=${raw}`);
    const page = h.top<{ data: { url: string }; openInBrowser(): void }>();
    expect(page.data.url).toBe(shown);
    page.openInBrowser();
    expect(h.platform.opened).toEqual(shown ? [shown] : []);
  });
});
