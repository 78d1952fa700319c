/*
 * Checks what starting, showing, hiding and exiting the app do to the ban-status watch and to the
 * daily-active records, then tests the tracker's own fallbacks. A scripted transport answers in
 * place of a service and keeps the requests that matter, so the tests count checks and records
 * instead of looking at screens. Launch, show and the loading of the home screen each send a
 * record, and the expected counts below are built from those three. The later tests call the
 * tracker without starting the app, so that no hook adds requests or log lines.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../src/platform/types';
import { createHarness } from './support/harness';
import { ok, reply, scripted } from './support/transport';

/**
 * Answers the two watched addresses while keeping their requests in one shared list, in the order
 * they were sent. Handlers in extra are spread last and so replace a default of the same key, in
 * which case that address is no longer recorded.
 */
function recording(extra: Parameters<typeof scripted>[0] = {}) {
  const sent: HttpRequest[] = [];
  const transport = scripted(
    {
      '/api/user/ban-status': (req) => {
        sent.push(req);
        return ok({ isBanned: false, status: 1 });
      },
      '/api/user-daily-active/record': (req) => {
        sent.push(req);
        return ok({});
      },
      '/api/advertisements/splash-screen': () => ok(null),
      ...extra,
    },
    () => ok(null),
  );
  // The list is handed out live, so requests made after this return still appear in sent. records
  // is a function for the same reason: every call filters and parses the list afresh.
  return {
    sent,
    transport,
    records: () => sent.filter((r) => r.url.endsWith('/record')).map((r) => JSON.parse(r.body!)),
  };
}

/**
 * The first logged value of each line the application object wrote, which gives the order in which
 * the hooks ran.
 */
const appLog = (h: ReturnType<typeof createHarness>) =>
  h.platform.logs.filter((l) => l.location === 'App').map((l) => l.values[0]);

describe('the application hooks', () => {
  it("a cold start with a token: one watch, two records and the home screen's third, portrait lock", async () => {
    const r = recording();
    const h = createHarness({ transport: r.transport, storage: { token: 't', userInfo: '{"id":12}' } });
    await h.app.start();
    await h.settle();
    expect(appLog(h)).toEqual(['App Launch', 'App Show']);
    expect(h.ctx.userService.isPollingActive()).toBe(true);
    // Launch and show both run during a cold start, yet the watch must begin once; a second start
    // would log this line twice and double the checks.
    expect(h.platform.logged('开始轮询检查用户封禁状态，间隔:')).toHaveLength(1);
    expect(r.sent.filter((q) => q.url.endsWith('/ban-status'))).toHaveLength(1);
    // No advertisement: the splash goes home at once, and the home screen records when it loads.
    expect(r.records()).toEqual([
      { userId: 12, deviceType: 'android', appVersion: '1.3.24' },
      { userId: 12, deviceType: 'android', appVersion: '1.3.24' },
      { userId: 12, deviceType: 'android', appVersion: '1.3.24' },
    ]);
    expect(h.platform.orientationLocks).toEqual(['portrait-primary']);
    // Statistics never hold up a screen: the browser sends them once the screen has drawn.
    expect(r.sent.filter((q) => q.url.endsWith('/record')).every((q) => q.background === true)).toBe(true);
    // The ban check is the counterpart: it must not be put off as a background request.
    expect(r.sent.filter((q) => q.url.endsWith('/ban-status')).every((q) => !q.background)).toBe(true);
  });

  it('a cold start without a token: no watch, records as a visitor', async () => {
    const r = recording();
    const h = createHarness({ transport: r.transport });
    await h.app.start();
    await h.settle();
    expect(h.ctx.userService.isPollingActive()).toBe(false);
    // The visitor id is sent three times for the same three occasions as with an account: launch,
    // show, home screen.
    expect(r.records().map((x) => x.userId)).toEqual([-1, -1, -1]);
  });

  it('hide stops the watch, show restarts it and records again; exit stops it', async () => {
    const r = recording();
    const h = createHarness({ transport: r.transport, storage: { token: 't', userInfo: '{"id":3}' } });
    await h.app.start();
    h.app.onHide();
    expect(h.ctx.userService.isPollingActive()).toBe(false);
    await h.advance(20000);
    // Counted after the twenty hidden seconds, so the single extra check expected below is the one
    // made by the second show.
    const checks = r.sent.filter((q) => q.url.endsWith('/ban-status')).length;
    h.app.onShow();
    await h.settle();
    expect(h.ctx.userService.isPollingActive()).toBe(true);
    expect(r.sent.filter((q) => q.url.endsWith('/ban-status')).length).toBe(checks + 1);
    // Launch, first show and home screen make three, and the second show adds the fourth. Hiding
    // records nothing.
    expect(r.records()).toHaveLength(4);
    h.app.onExit();
    expect(h.ctx.userService.isPollingActive()).toBe(false);
    expect(appLog(h)).toEqual(['App Launch', 'App Show', 'App Hide', 'App Show', 'App Exit']);
  });

  it('an address that names a route opens it; anything else opens the splash', async () => {
    for (const [address, route] of [
      ['/pages/mine/settings', 'pages/mine/settings'],
      ['/pages/post-detail/post-detail?id=4', 'pages/post-detail/post-detail'],
      ['/', 'pages/splash-screen/splash-screen'],
      ['/nowhere', 'pages/splash-screen/splash-screen'],
    ] as const) {
      // A fresh phone for every address, since the route stack of the previous start would
      // otherwise remain.
      const h = createHarness({ transport: recording().transport });
      await h.app.start(address);
      // Read straight after the start with no settle, because the splash leaves for home as soon
      // as it learns there is no advertisement.
      expect(h.routes()[0]).toBe(route);
    }
  });

  it('a failing daily-active record never reaches the user', async () => {
    const h = createHarness({
      transport: scripted({
        '/api/user-daily-active/record': () => {
          throw new Error('offline');
        },
      }),
    });
    await h.app.start();
    await h.settle();
    expect(h.platform.toasts).toHaveLength(0);
    // One line for each of the three records of a cold start, which shows that a failure neither
    // stops the later ones nor triggers a retry.
    expect(h.platform.logged('日活统计请求失败:')).toHaveLength(3);
  });
});

describe('DailyActiveTracker', () => {
  it.each([
    ['nothing stored', undefined, -1],
    ['id 0', '{"id":0}', -1],
    ['no id', '{"nickname":"x"}', -1],
    ['not JSON', '{oops', -1],
    ['an account', '{"id":42}', 42],
  ])('user id with %s', (_name, userInfo, want) => {
    // An undefined case leaves the key out of the storage altogether, as on a phone that never
    // logged in.
    const h = createHarness({ storage: userInfo === undefined ? {} : { userInfo } });
    expect(h.ctx.dailyActive.getUserId()).toBe(want);
    // Broken JSON is the one case that logs. A missing id and an id of 0 fall back to -1 silently,
    // so 0 never counts as an account.
    expect(h.platform.logged('解析用户信息失败:')).toHaveLength(userInfo === '{oops' ? 1 : 0);
  });

  it.each([
    ['android', '2.0.1', 'android', '2.0.1'],
    ['ios', '', 'ios', '1.0.0'],
    ['web', '9.9.9', 'web', '1.0.0-beta.1'],
    ['', '9.9.9', 'unknown', '1.0.0-beta.1'],
  ])('platform %j version %j → %s %s', (platform, appVersion, type, version) => {
    // The stored version matters on android and ios, where an empty one becomes 1.0.0. Elsewhere
    // it is ignored: web with 9.9.9 still reports 1.0.0-beta.1, and an empty platform reports
    // unknown with that same beta version.
    const h = createHarness({ system: { platform, appVersion } });
    expect(h.ctx.dailyActive.getDeviceType()).toBe(type);
    expect(h.ctx.dailyActive.getAppVersion()).toBe(version);
  });

  it('system information failing: unknown device and the beta version, each logged', () => {
    const h = createHarness();
    // Switched on after the harness is built, so the failure meets the two getters and not the
    // set-up.
    h.platform.systemFails = true;
    expect([h.ctx.dailyActive.getDeviceType(), h.ctx.dailyActive.getAppVersion()]).toEqual(['unknown', '1.0.0-beta.1']);
    expect(h.platform.logged('获取设备信息失败:')).toHaveLength(1);
    expect(h.platform.logged('获取应用版本失败:')).toHaveLength(1);
  });

  it('record: success, refusal and failure all resolve', async () => {
    const answers = [ok({}), reply(200, { status: 40000, message: '参数错误' }), reply(502, '')];
    // Each request takes the next answer off the queue, so the order of the calls below decides
    // which outcome they get. A call that sent two requests would shift all later answers.
    const h = createHarness({ transport: async () => answers.shift()! });
    expect(await h.ctx.dailyActive.recordDailyActive()).toMatchObject({ status: 20000 });
    expect(await h.ctx.dailyActive.recordDailyActive()).toMatchObject({ status: 40000 });
    // A refusal is handed back as the service's own answer, while an HTTP error is turned into
    // this plain result. Neither rejects, so callers need no catch.
    expect(await h.ctx.dailyActive.recordDailyActive()).toEqual({ success: false, error: 'HTTP 502' });
    expect(h.platform.logs.filter((l) => l.location === 'utils/daily-active').map((l) => l.values[0])).toEqual([
      '记录日活统计:',
      '日活统计记录成功',
      '记录日活统计:',
      '日活统计记录失败:',
      '记录日活统计:',
      '日活统计请求失败:',
    ]);
  });

  it('count by date returns data, or nothing on refusal and failure', async () => {
    const answers = [ok({ total: 3 }), reply(200, { status: 40000, message: 'x' }), reply(500, '')];
    const h = createHarness({ transport: async () => answers.shift()! });
    expect(await h.ctx.dailyActive.getActiveCountByDate('2026-12-23')).toEqual({ total: 3 });
    // Refusal and failure look the same to the caller; the difference between status 40000 and
    // HTTP 500 is lost here.
    expect(await h.ctx.dailyActive.getActiveCountByDate('2026-12-23')).toBeUndefined();
    expect(await h.ctx.dailyActive.getActiveCountByDate('2026-12-23')).toBeUndefined();
    expect(h.platform.requests[0]!.url).toMatch(/\/api\/user-daily-active\/count\?date=2026-12-23$/);
  });
});
