// The spine against the real local service: what a newcomer and a resident meet on a cold start.
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import type { SplashScreenPage } from '../src/pages/splash-screen/splash-screen';
import { createServiceHarness } from './support/service';

describe('a cold start against the local service', () => {
  it('a visitor sees the seeded advertisement count down and lands home; the visits are counted', async () => {
    const h = await createServiceHarness();
    await h.app.start('/');
    await h.settle();
    const splash = h.top<SplashScreenPage>();
    expect(splash.data.adData.imageUrl).not.toBe('');
    expect(splash.data.countdown).toBe(3);
    // The picture resolves to an address the service really serves.
    const picture = new URL(splash.getImageUrl(splash.data.adData.imageUrl));
    // The request goes straight into the service, so only the path of the resolved address is used
    // and its host plays no part.
    const served = await h.service.inject({ method: 'GET', url: picture.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toMatch(/^image\//);

    // Four seconds outlast the countdown of three, after which home has replaced the splash
    // screen.
    await h.advance(4000);
    expect(h.routes()).toEqual(['pages/index/index']);
    expect(h.platform.toasts).toHaveLength(0);
    // The Swedish locale writes dates as YYYY-MM-DD. The day is taken from the platform's clock,
    // which the harness moves, and not from the machine's.
    const counted = await h.ctx.dailyActive.getActiveCountByDate(
      new Date(h.platform.clock.now()).toLocaleDateString('sv'),
    );
    // Without a login the visit counts as a visitor and must not add to the users.
    expect(counted).toMatchObject({ activeVisitors: 1, activeUsers: 0 });
  });

  it('a tap on the advertisement records the click and opens its link', async () => {
    const h = await createServiceHarness();
    await h.app.start();
    await h.settle();
    const splash = h.top<SplashScreenPage>();
    expect(splash.data.adData.linkUrl).not.toBe('');
    splash.handleAdClick();
    await h.settle();
    // The linked page lies on top of the splash screen, which is still on the stack.
    expect(h.routes()).toHaveLength(2);
    const click = h.platform.requests.find((r) => r.url.endsWith('/api/advertisements/click'));
    expect(JSON.parse(click!.body!)).toEqual({ adId: splash.data.adData.id, type: 'splash-screen' });
    await h.advance(4000);
    // The countdown still leads home after a tap, and home is then the sole route: the opened page
    // goes too.
    expect(h.routes()).toEqual(['pages/index/index']);
  });

  it('a resident banned by the operator is thrown out at the next check', async () => {
    const h = await createServiceHarness();
    const me = await h.loginAs();
    await h.app.start();
    // Gets past the splash screen and lets the status watch make at least one good check before
    // the ban.
    await h.advance(4000);
    expect(h.ctx.userService.isPollingActive()).toBe(true);
    expect(h.platform.logged('用户状态正常:').length).toBeGreaterThan(0);

    await h.admin('ban', String(me.id), '--reason', '发布违规广告');
    // The ban happens in the service alone; the app learns of it at its next check, which falls
    // within these five seconds.
    await h.advance(5000);
    const modal = h.platform.takeModal();
    expect(modal.options).toMatchObject({ title: '账号已被封禁', content: '发布违规广告', showCancel: false });
    // The token is emptied and the watch stopped while the notice is still open. Only the move to
    // the login page waits for the answer, so leaving the notice unanswered does not keep the
    // session.
    expect(h.platform.store.get('token')).toBe('');
    expect(h.ctx.userService.isPollingActive()).toBe(false);
    await modal.answer(true);
    expect(h.routes()).toEqual(['pages/login/login']);
  });

  it('a disabled account gets the disabled notice', async () => {
    const h = await createServiceHarness();
    const me = await h.loginAs();
    await h.admin('disable', String(me.id));
    // The watch is started directly, without the app's start, and its first check already brings
    // the notice.
    h.ctx.userService.startPolling();
    await h.settle();
    expect(h.platform.takeModal().options).toMatchObject({ title: '账号已被禁用' });
  });

  it('a revoked token meets the 401 rule on its first check and the watch stops', async () => {
    const h = await createServiceHarness({ storage: { token: 'not-a-real-token', userInfo: '{"id":1}' } });
    await h.app.start();
    await h.settle();
    expect(h.platform.toasts.map((t) => t.title)).toContain('登录超时');
    expect(h.ctx.userService.isPollingActive()).toBe(false);
    // The toast comes first and the login page is checked two seconds later, which leaves time for
    // the message to be seen.
    await h.advance(2000);
    expect(h.routes()).toEqual(['pages/login/login']);
  });
});

describe('uploads against the local service', () => {
  it('a real picture is stored and served back; a text file named .png is refused with a message', async () => {
    const h = await createServiceHarness();
    await h.loginAs();
    const png = new PNG({ width: 4, height: 4 });
    // Four bytes per pixel make 4 x 4 x 4 = 64 bytes, all 120: a small but genuine picture once
    // encoded.
    png.data.fill(120);
    h.platform.addFile('mem://photo.png', PNG.sync.write(png), 'image/png');
    // Both the name and the declared type claim a picture, so the refusal has to come from the
    // bytes themselves.
    h.platform.addFile('mem://fake.png', new TextEncoder().encode('hello, not a picture'), 'image/png');

    const stored = await h.ctx.api.upload<{ path: string }[]>('/api/upload/image', 'mem://photo.png', 'file');
    expect(stored.status).toBe(20000);
    const path = stored.data[0]!.path;
    const url = new URL(h.ctx.config.getFileUrl(path));
    expect((await h.service.inject({ method: 'GET', url: url.pathname })).statusCode).toBe(200);

    const refused = await h.ctx.api.upload('/api/upload/image', 'mem://fake.png', 'file');
    // A refused upload resolves with a status and a message; it does not reject, so callers have
    // to look at the status.
    expect(refused.status).not.toBe(20000);
    expect(refused.message).not.toBe('');
  });
});
