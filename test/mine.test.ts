/*
 * Checks the hub page for visitors, for a resident with real follows and points, and for failing
 * replies. Visitor and failure cases use a scripted transport, while the resident cases run
 * against the local service. The stored userInfo record is the shared state: the page shows it
 * first, then merges the fetched counts into it, so the tests compare both the page data and the
 * store. Each load asks for the profile and the points separately, and the two fail independently.
 */
import { describe, expect, it } from 'vitest';
import { MENU, type MinePage } from '../src/pages/mine/mine';
import { TransportError } from '../src/platform/types';
import { follow } from '../service/src/repositories/follows';
import { setPoints } from '../service/src/repositories/points';
import { createHarness, type Harness } from './support/harness';
import { createServiceHarness } from './support/service';
import { ok, reply, scripted, serviceTransport } from './support/transport';

const MINE = '/pages/mine/mine';
const LOGIN_PROMPT = '该功能需要您登录，立即登录？';
/**
 * A missing key is parsed as the text "null", so the result is null and not a parse error.
 */
const stored = (h: Harness) => JSON.parse(h.platform.store.get('userInfo') ?? 'null') as Record<string, unknown> | null;
const toasts = (h: Harness) => h.platform.toasts.map((t) => t.title);

async function openHub(h: Harness): Promise<MinePage> {
  await h.ctx.nav.relaunch(MINE);
  await h.settle();
  return h.top<MinePage>();
}

describe('the hub for a visitor', () => {
  it('shows the empty card and asks for nothing', async () => {
    const h = createHarness({ transport: scripted({}) });
    const page = await openHub(h);
    expect(page.data).toMatchObject({
      isLoggedIn: false,
      userInfo: { nickname: '', avatar: '', followingCount: 0, followersCount: 0 },
      userPoints: 0,
    });
    expect(page.data.userInfo.id).toBeUndefined();
    expect(h.platform.requests).toEqual([]);
  });

  it.each(MENU.map((row) => [row.label, row.route] as const))('the row "%s"', async (label, route) => {
    const h = createHarness({ transport: scripted({}) });
    const page = await openHub(h);
    await page.openMenu(MENU.find((r) => r.label === label)!);
    await h.settle();
    // These two rows open for anyone. The rest leave the visitor on the hub with one login prompt.
    const open = label === '设置' || label === '商务合作';
    // routes() lists paths without the leading slash, so "/pages/x" from the menu is compared as
    // "pages/x".
    expect(h.routes()).toEqual(open ? ['pages/mine/mine', route.slice(1)] : ['pages/mine/mine']);
    expect(h.platform.modals.map((m) => m.options.content)).toEqual(open ? [] : [LOGIN_PROMPT]);
  });

  it('the avatar, counts and level ask to log in; the name opens the login screen at once', async () => {
    const h = createHarness({ transport: scripted({}) });
    const page = await openHub(h);
    // Nobody answers these prompts, so they pile up to three. The count must still be three after
    // the tap on the name, which goes to the login screen without asking.
    for (const route of ['/pages/mine/profile', '/pages/follow/list?tab=following', '/pages/mine/points-detail'])
      await page.navigateTo(route);
    expect(h.platform.modals).toHaveLength(3);
    await page.handleUserNameClick();
    await h.settle();
    expect(h.routes()).toEqual(['pages/mine/mine', 'pages/login/login']);
    expect(h.platform.modals).toHaveLength(3);
  });
});

describe('the hub of a resident, against the local service', () => {
  async function resident() {
    const h = await createServiceHarness();
    const me = await h.loginAs('小李');
    // the stored record carries more than the hub shows: all of it must survive the refresh
    const record = { id: me.id, nickname: '小李', avatar: 'uploads/me.png', phone: '137', extra: { a: 1 } };
    h.platform.store.set('userInfo', JSON.stringify(record));
    const now = h.platform.clock.now();
    const db = h.service.deps.db;
    // Logging in the two neighbours replaces the stored session, so the resident's token and
    // record are put back right after. Without that the hub would open as 乙.
    const [a, b] = [await h.loginAs('甲'), await h.loginAs('乙')];
    h.platform.store.set('token', me.token);
    h.platform.store.set('userInfo', JSON.stringify(record));
    // Two followers and one followed resident give the followersCount 2 and followingCount 1
    // expected below.
    await follow(db, a.id, me.id, now);
    await follow(db, b.id, me.id, now);
    await follow(db, me.id, a.id, now);
    await setPoints(db, me.id, { availablePoints: 250, totalPoints: 250 }, now);
    return { h, me, record };
  }

  it('shows the stored record, then writes the fresh counts into it and nothing else; points and level', async () => {
    const { h, me, record } = await resident();
    const page = await openHub(h);
    expect(page.data).toMatchObject({
      isLoggedIn: true,
      userInfo: { id: me.id, nickname: '小李', avatar: 'uploads/me.png', followingCount: 1, followersCount: 2 },
      userPoints: 250,
    });
    expect(page.imageUrl(page.data.userInfo.avatar)).toBe('http://service.test/uploads/me.png');
    // Comparing with the whole record proves that phone and extra, which the hub does not show,
    // are written back unchanged.
    expect(stored(h)).toEqual({ ...record, followingCount: 1, followersCount: 2 });
    // Both sides are sorted because the order in which the two requests leave is not part of the
    // rule.
    const asked = h.platform.requests.map((r) => new URL(r.url).pathname).sort();
    expect(asked).toEqual(['/api/user-points/' + me.id, '/api/user/profile'].sort());
  });

  it('asks again each time the tab is shown', async () => {
    const { h } = await resident();
    await openHub(h);
    await h.ctx.nav.push('/pages/mine/settings');
    await h.settle();
    // Counted after the settings screen has opened, so the difference holds just what the return
    // causes: one profile and one points request.
    const before = h.platform.requests.length;
    await h.ctx.nav.back();
    await h.settle();
    expect(h.platform.requests.length - before).toBe(2);
  });

  it('a record rewritten while the counts were on their way keeps the rewrite', async () => {
    const { h, record } = await resident();
    // Does nothing until it is replaced below. The transport reads the variable at call time, so
    // the later assignment takes effect.
    let rewrite = () => undefined as void;
    const real = serviceTransport(h.service);
    h.platform.transport = async (req) => {
      const res = await real(req);
      // Runs once the service has answered but before the page gets the reply, which places the
      // rewrite between the request and the merge.
      if (new URL(req.url).pathname === '/api/user/profile') rewrite();
      return res;
    };
    rewrite = () => h.platform.store.set('userInfo', JSON.stringify({ ...record, nickname: '新名字' }));
    await openHub(h);
    // Both the new name and the fresh count must be there. Writing back a copy read before the
    // request would restore 小李.
    expect(stored(h)).toMatchObject({ nickname: '新名字', followersCount: 2 });
  });

  it('failures: the profile is silent, points refused say so, points unreachable stay', async () => {
    const { h, record } = await resident();
    h.platform.transport = scripted({
      '/api/user/profile': () => ok({ followersCount: 7 }),
      [`/api/user-points/${record.id}`]: () => reply(200, { status: 50000, message: '积分服务繁忙', data: null }),
    });
    const page = await openHub(h);
    // The scripted profile carries followersCount alone; the absent followingCount shows as 0.
    expect(page.data.userInfo).toMatchObject({ followingCount: 0, followersCount: 7 });
    expect(toasts(h)).toEqual(['积分服务繁忙']);

    h.platform.transport = scripted({}, () => Promise.reject(new TransportError('offline')));
    // Showing the page again triggers a second load, now with both requests failing. The toast
    // list does not grow, and the 7 from the first load stays on the page and in the store.
    page.onShow();
    await h.settle();
    expect(toasts(h)).toEqual(['积分服务繁忙']);
    expect(page.data.userInfo).toMatchObject({ followersCount: 7, nickname: '小李' });
    expect(stored(h)).toMatchObject({ followersCount: 7 });
  });

  it('a refusal without a message says "获取用户积分失败"', async () => {
    const { h, record } = await resident();
    // Only the points route is scripted. Whatever becomes of the profile request, it must not add
    // a toast.
    h.platform.transport = scripted({
      [`/api/user-points/${record.id}`]: () => reply(200, { status: 50000, message: '', data: null }),
    });
    await openHub(h);
    expect(toasts(h)).toEqual(['获取用户积分失败']);
  });

  it('a record without an id shows no id line and asks for no points', async () => {
    // A token is present but the record has no id. The profile request does not need one, while
    // the points path is built from it, so just the profile is asked for.
    const h = createHarness({
      transport: scripted({ '/api/user/profile': () => ok({}) }),
      storage: { token: 't', userInfo: JSON.stringify({ nickname: '无名' }) },
    });
    const page = await openHub(h);
    expect(page.data.userInfo.id).toBeUndefined();
    expect(h.platform.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/user/profile']);
    expect(h.platform.logs.some((l) => l.level === 'warn')).toBe(true);
  });
});
