import { describe, expect, it } from 'vitest';
import { parseUrl } from '../src/core/navigator';
import { FIRST_REQUESTS, PER_VIEWER_REPLIES, screenRequests } from '../src/config/first-requests';
import { ENTRY_ROUTE } from '../src/routes';
import { createServiceHarness, type ServiceHarness } from './support/service';

/** The GET addresses a screen asked for as it opened, in the order asked. */
async function openedAsking(url: string, options: { ahead: boolean; login?: boolean }) {
  const h = await createServiceHarness();
  if (options.login) await h.loginAs();
  if (!options.ahead) h.ctx.api.prefetchScreen = () => undefined;
  await h.ctx.nav.relaunch(url);
  await h.settle();
  return { h, asked: gets(h) };
}

function gets(h: ServiceHarness): string[] {
  return h.platform.requests
    .filter((r) => r.method === 'GET')
    .map((r) => new URL(r.url))
    .map((u) => u.pathname + u.search);
}

// index.html fetches these before the code runs; a list that drifts from what the screen asks for
// costs every cold start a wasted download and the round trip it was meant to save.
describe('the requests a cold start makes ahead of its screen', () => {
  it('the bare address fetches what the entry screen asks for', () => {
    expect(FIRST_REQUESTS['']).toEqual(FIRST_REQUESTS[ENTRY_ROUTE.path]);
  });

  it.each(Object.keys(FIRST_REQUESTS).filter((p) => p !== ''))(
    '%s asks for each of them, in the same form, and a visitor gets the same answer',
    async (route) => {
      const { h, asked } = await openedAsking('/' + route, { ahead: false });
      for (const address of FIRST_REQUESTS[route]!) {
        expect(asked).toContain(address);
        // Sent without the caller's headers, so the reply must not depend on who asks.
        const res = await h.service.inject({ method: 'GET', url: address });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toMatchObject({ status: 20000 });
      }
    },
  );
});

// Started by the navigator beside the import of the screen's code: a list that drifts asks twice.
describe('the requests a screen makes as it opens, started with its code', () => {
  const board = `moduleName=${encodeURIComponent('二手交易')}`;
  it.each([
    '/pages/index/index',
    '/pages/splash-screen/splash-screen',
    `/pages/post-list/post-list?moduleId=1&${board}&isBusiness=0`,
    `/pages/post-list/post-list?moduleId=1&${board}&isBusiness=1`,
    `/pages/post-list/post-list?${board}`,
    '/pages/post-detail/post-detail?id=1',
    '/pages/post-detail/post-detail?id=x',
  ])('%s: each is what the screen asks for, and asked once', async (url) => {
    const { path, query } = parseUrl(url);
    const ahead = screenRequests(path, query);
    const own = await openedAsking(url, { ahead: false, login: true });
    for (const address of ahead) expect(own.asked).toContain(address);
    const started = await openedAsking(url, { ahead: true, login: true });
    expect(started.asked.slice(0, ahead.length)).toEqual(ahead);
    expect(started.asked.filter((a) => ahead.includes(a))).toEqual(ahead);
  });

  it('a reply asked for as a visitor is not taken once the caller has logged in', async () => {
    const h = await createServiceHarness();
    h.ctx.api.prefetchScreen('pages/post-detail/post-detail', { id: '1' });
    await h.loginAs();
    await h.ctx.nav.relaunch('/pages/mine/settings');
    h.ctx.api.prefetchScreen = () => undefined;
    await h.ctx.nav.push('/pages/post-detail/post-detail?id=1');
    await h.settle();
    const detail = h.platform.requests.filter((r) => new URL(r.url).pathname === '/api/post/1');
    expect(detail.map((r) => r.headers.authorization!.startsWith('Bearer '))).toEqual([false, true]);
  });
});

// A page is written as a visitor sees it: what a resident sees otherwise (their blocks, their likes, a
// post held for them) must be asked for by the screen, as them.
describe('the replies a page may hold for a resident', () => {
  const perViewer = new RegExp(PER_VIEWER_REPLIES);
  const board = '二手交易';
  const written = [
    ...FIRST_REQUESTS['pages/index/index']!,
    ...screenRequests('pages/post-list/post-list', { moduleId: '1', moduleName: board, isBusiness: '0' }),
    ...screenRequests('pages/post-list/post-list', { moduleId: '1', moduleName: board, isBusiness: '1' }),
    ...screenRequests('pages/post-detail/post-detail', { id: '1' }),
  ];
  const mine = [
    '/api/post/app/random-essence?page=1&pageSize=8',
    '/api/post/app/active?page=1&pageSize=10&keyword=&filters=%7B%7D&moduleId=1',
    '/api/post/app/business?page=1&pageSize=10&keyword=&filters=%7B%7D&moduleId=1',
    '/api/post/module/1/top?page=1&pageSize=9999999',
    '/api/post/1',
    '/api/comment/post/1?page=1&pageSize=10&orderBy=newest',
  ];

  it.each(written)('%s', (address) => {
    expect(perViewer.test(address)).toBe(mine.includes(address));
  });
});
