// The settings screen on the in-memory phone against the local service: its rows and their gate,
// logout and permanent deletion ending the login state in order, and their refusals keeping it.
import { describe, expect, it } from 'vitest';
import { SETTINGS_ROWS, type SettingsPage } from '../src/pages/mine/settings';
import { TransportError, type HttpRequest, type HttpResponse } from '../src/platform/types';
import { createServiceHarness, type ServiceHarness } from './support/service';
import { reply, scripted, serviceTransport } from './support/transport';

type Handler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** The settings screen over the personal hub, logged in or not; `routes` stand in for the service's. */
async function settings(opts: { loggedIn?: boolean; routes?: Record<string, Handler> } = {}) {
  // Logging in comes before the transport is replaced, so a scripted route cannot disturb the
  // login. Requests without a scripted route still reach the service.
  const h = await createServiceHarness();
  const who = opts.loggedIn === false ? null : await h.loginAs('设置里的居民');
  if (opts.routes) h.platform.transport = scripted(opts.routes, serviceTransport(h.service));
  await h.ctx.nav.relaunch('/pages/mine/mine');
  await h.ctx.nav.push('/pages/mine/settings');
  await h.settle();
  // The watch is started by hand for a resident, so that the tests can see whether it stops or
  // goes on. A visitor has none, and who is null.
  if (who) h.ctx.userService.startPolling();
  await h.settle();
  // The login and both navigations leave requests and toasts behind. Emptying the arrays lets a
  // test count from the opened screen onwards.
  h.platform.requests.length = 0;
  h.platform.toasts.length = 0;
  return { h, page: h.top<SettingsPage>(), who };
}

/** Writes down, in order, the watch stopping, stored keys going and screens relaunching. */
function recordEnding(h: ServiceHarness): string[] {
  // Call this after settings(), whose own relaunch would otherwise be written down as well. Each
  // wrapper notes its step and then calls the original, so the ending really takes place.
  const steps: string[] = [];
  const { userService, nav } = h.ctx;
  // Taken off its object, the method would lose its this, so it is bound before the wrapper takes
  // its place. The same goes for relaunch below.
  const stop = userService.stopPolling.bind(userService);
  userService.stopPolling = () => {
    steps.push('stop watch');
    stop();
  };
  // The storage and toast functions are kept unbound, so they must work without a this.
  const remove = h.platform.storage.remove;
  h.platform.storage.remove = (key) => {
    steps.push(`remove ${key}`);
    remove(key);
  };
  const relaunch = nav.relaunch.bind(nav);
  nav.relaunch = (url) => {
    // The promise is handed back, so a caller that awaits the navigation still waits for it.
    steps.push(`relaunch ${url}`);
    return relaunch(url);
  };
  const showToast = h.platform.ui.showToast;
  h.platform.ui.showToast = (o) => {
    steps.push(`toast ${o.title}`);
    showToast(o);
  };
  return steps;
}

const paths = (h: ServiceHarness) => h.platform.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
/**
 * A refusal is an HTTP 200 whose body carries another status, so it reaches the screen as an
 * answer. The offline handler throws instead and gives no answer at all.
 */
const refuse = (message: string) => () => reply(200, { status: 40000, message, data: null });
const offline = () => {
  throw new TransportError('offline');
};

describe('settings rows', () => {
  it('nine rows in order', () => {
    // The order matters to the tests too: a later one picks 密码修改 by its index, 4.
    expect(SETTINGS_ROWS.map((r) => r.label)).toEqual([
      '个人信息收集清单',
      '隐私政策',
      '用户协议',
      '权限管理',
      '密码修改',
      '手机绑定',
      '已屏蔽用户',
      '永久删除账户',
      '退出登录',
    ]);
  });

  // Rows without a route are left out, since they act on this screen instead of opening another.
  // The label is used to find the row again, so labels must be unique.
  it.each(SETTINGS_ROWS.filter((r) => r.route).map((r) => [r.label, r.route!, !!r.gated] as const))(
    'a visitor taps %s',
    async (label, route, gated) => {
      const { h, page } = await settings({ loggedIn: false });
      await page.openRow(SETTINGS_ROWS.find((r) => r.label === label)!);
      await h.settle();
      if (gated) {
        // openRow has already resolved although the question is still open, so the modal is taken
        // afterwards.
        const modal = h.platform.takeModal();
        expect(modal.options).toMatchObject({ title: '', content: '该功能需要您登录，立即登录？' });
        await modal.answer(false);
        expect(h.platform.logged('用户点击取消')).toHaveLength(1);
        expect(h.routes()).toEqual(['pages/mine/mine', 'pages/mine/settings']);
      } else {
        expect(h.platform.modals).toHaveLength(0);
        // The row's route begins with a slash and the reported one does not, so the slash is cut
        // off before comparing.
        expect(h.routes().at(-1)).toBe(route.slice(1));
      }
    },
  );

  it('a resident opens the gated rows without a question', async () => {
    const { h, page } = await settings();
    await page.openRow(SETTINGS_ROWS[4]!);
    await h.settle();
    expect(h.routes().at(-1)).toBe('pages/mine/password-modification');
    expect(h.platform.modals).toHaveLength(0);
  });
});

describe('logout', () => {
  it('without a login state says so and calls nothing', async () => {
    const { h, page } = await settings({ loggedIn: false });
    await page.handleLogout();
    expect(h.platform.toasts).toEqual([expect.objectContaining({ title: '您没有登录', icon: 'success' })]);
    expect(h.platform.requests).toHaveLength(0);
    // A visitor is not even asked to confirm: the toast is the whole reaction.
    expect(h.platform.modals).toHaveLength(0);
  });

  it('cancelling the question keeps everything and logs it', async () => {
    const { h, page } = await settings();
    // The promise is kept because logout waits for the answer. The question is already up when the
    // call returns, so it can be taken without settling.
    const done = page.handleLogout();
    const modal = h.platform.takeModal();
    expect(modal.options).toMatchObject({ title: '提示', content: '您确定要退出登录吗？' });
    await modal.answer(false);
    await done;
    expect(h.platform.logged('用户点击取消退出登录')).toHaveLength(1);
    expect(h.platform.requests).toHaveLength(0);
    expect(h.platform.store.get('token')).toBeTruthy();
  });

  it('ends the login state in order: watch, token, record, toast, then the login screen 1500 ms later', async () => {
    const { h, page } = await settings();
    const steps = recordEnding(h);
    const done = page.handleLogout();
    await h.platform.takeModal().answer(true);
    await done;
    expect(paths(h)).toEqual(['POST /api/user/logout']);
    // The relaunch is missing from the list at this point because it waits for the clock. The
    // toast is shown after both keys are gone.
    expect(steps).toEqual(['stop watch', 'remove token', 'remove userInfo', 'toast 退出成功']);
    expect(h.platform.lastToast()).toMatchObject({ icon: 'success' });
    expect(h.ctx.userService.isPollingActive()).toBe(false);
    expect([h.platform.store.has('token'), h.platform.store.has('userInfo')]).toEqual([false, false]);
    // 1499 ms and then 1 more enclose the delay of 1500: a shorter one fails the first check and a
    // longer one the second.
    await h.advance(1499);
    expect(h.routes().at(-1)).toBe('pages/mine/settings');
    await h.advance(1);
    expect(h.routes()).toEqual(['pages/login/login']);
    expect(steps.at(-1)).toBe('relaunch /pages/login/login');
  });

  // The last column says whether an error is logged. Both refusals are told to the user but not
  // logged, and one without a message gets a fixed text. The failed request is logged.
  it.each([
    ['a refusal', refuse('退出太快'), '退出太快', false],
    ['a refusal without words', () => reply(200, { status: 50000 }), '退出失败', false],
    ['a failed request', offline, '网络错误，请稍后重试', true],
  ])('%s keeps the login state and the watch', async (_name, answer, toast, logged) => {
    const { h, page, who } = await settings({ routes: { 'POST /api/user/logout': answer } });
    const done = page.handleLogout();
    await h.platform.takeModal().answer(true);
    await done;
    expect(h.platform.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    expect(h.platform.store.get('token')).toBe(who!.token);
    expect(h.ctx.userService.isPollingActive()).toBe(true);
    expect(h.platform.logged('退出登录失败:').length > 0).toBe(logged);
    // 3000 ms is twice the delay of a successful logout, so a relaunch scheduled by mistake would
    // have happened by now.
    await h.advance(3000);
    expect(h.routes().at(-1)).toBe('pages/mine/settings');
  });
});

describe('permanent deletion', () => {
  // Goes as far as the open popup, checking the question's words on the way. The screen's promise
  // resolves once the popup is open; the deletion itself is left to confirmDeleteAccount.
  async function toPopup(opts: Parameters<typeof settings>[0] = {}) {
    const s = await settings(opts);
    const done = s.page.handleDeleteAccount();
    const modal = s.h.platform.takeModal();
    expect(modal.options).toMatchObject({
      title: '永久删除账户',
      content: '永久删除账户后，您的所有数据将被永久删除且无法恢复。确定要永久删除吗？',
      confirmText: '确定永久删除',
      confirmColor: '#d9363e',
    });
    await modal.answer(true);
    await done;
    return s;
  }

  it('a visitor is asked to log in, and cancelling writes no log line', async () => {
    const { h, page } = await settings({ loggedIn: false });
    const done = page.handleDeleteAccount();
    const modal = h.platform.takeModal();
    expect(modal.options).toMatchObject({ title: '', content: '该功能需要您登录，立即登录？' });
    await modal.answer(false);
    await done;
    // The filter keeps to lines written under this screen's location.
    expect(h.platform.logs.filter((l) => l.location === 'pages/mine/settings')).toEqual([]);
    expect(page.data.showPasswordPopup).toBe(false);
  });

  it('cancelling the question leaves the popup closed', async () => {
    const { h, page } = await settings();
    const done = page.handleDeleteAccount();
    await h.platform.takeModal().answer(false);
    await done;
    expect(page.data.showPasswordPopup).toBe(false);
    // The page and the popup each hold an open state, so both are checked: they must not drift
    // apart.
    expect(page.passwordPopup.data.isOpen).toBe(false);
  });

  it('the popup opens empty; closing it, by its button or its mask, forgets the typed password', async () => {
    const { page } = await toPopup();
    // toEqual compares the whole page data, so these two fields are all it holds.
    expect(page.data).toEqual({ showPasswordPopup: true, password: '' });
    page.setPassword('secret123');
    // The mask belongs to the popup, yet the tap must also reset the page's flag and password. The
    // popup therefore has to tell the page that it was closed.
    page.passwordPopup.onMaskTap();
    expect(page.data).toEqual({ showPasswordPopup: false, password: '' });
    // Opening the popup directly skips the question, so the second way of closing can be tried on
    // the same screen.
    page.openPasswordPopup();
    page.setPassword('secret123');
    page.closePasswordPopup();
    expect(page.data).toEqual({ showPasswordPopup: false, password: '' });
  });

  it('an empty password asks for it and sends nothing', async () => {
    const { h, page } = await toPopup();
    await page.confirmDeleteAccount();
    expect(h.platform.lastToast()).toMatchObject({ title: '请输入密码', icon: 'none' });
    expect(h.platform.requests).toHaveLength(0);
    expect(page.data.showPasswordPopup).toBe(true);
  });

  it('a wrong password keeps the popup with what was typed, and the login state', async () => {
    const { h, page, who } = await toPopup();
    page.setPassword('wrong-one1');
    await page.confirmDeleteAccount();
    expect(h.platform.lastToast()).toMatchObject({ title: '密码错误', icon: 'none', duration: 2000 });
    // The typed text stays so that the user can correct it. Closing the popup is what clears it.
    expect(page.data).toEqual({ showPasswordPopup: true, password: 'wrong-one1' });
    expect(page.passwordPopup.data.isOpen).toBe(true);
    expect(h.platform.store.get('token')).toBe(who!.token);
    expect(h.platform.loading).toBeNull();
  });

  it('a failed request is logged and told for 2000 ms', async () => {
    // The override covers just the deletion, and the login has gone through the service before it
    // applies.
    const { h, page } = await toPopup({ routes: { 'DELETE /api/user/account': offline } });
    page.setPassword('abc12345');
    await page.confirmDeleteAccount();
    expect(h.platform.lastToast()).toMatchObject({ title: '网络错误，请稍后重试', duration: 2000 });
    expect(h.platform.logged('永久删除账户失败:')).toHaveLength(1);
    expect(h.platform.loading).toBeNull();
    expect(h.ctx.userService.isPollingActive()).toBe(true);
  });

  it('deletes with the password under "处理中...", then ends the login state in order', async () => {
    const { h, page, who } = await toPopup();
    const steps = recordEnding(h);
    // The service compares this with the account's own password, so it has to match the one that
    // loginAs uses.
    page.setPassword('abc12345');
    // The overlay is gone again once the call has resolved, so it is sampled in the transport, at
    // the moment the request leaves.
    let shownWhileSent: unknown = null;
    const send = h.platform.transport;
    h.platform.transport = (req) => {
      shownWhileSent = h.platform.loading;
      return send(req);
    };
    await page.confirmDeleteAccount();
    expect(shownWhileSent).toEqual({ title: '处理中...', mask: true });
    // Taking the last request also shows that nothing is sent after the deletion.
    const sent = h.platform.requests.at(-1)!;
    expect([sent.method, new URL(sent.url).pathname, JSON.parse(sent.body!)]).toEqual([
      'DELETE',
      '/api/user/account',
      { password: 'abc12345' },
    ]);
    // The toast comes first here, whereas logout shows it after the keys are removed.
    expect(steps).toEqual(['toast 账号已永久删除', 'stop watch', 'remove token', 'remove userInfo']);
    expect(h.platform.lastToast()).toMatchObject({ icon: 'success', duration: 2000 });
    expect(page.data).toEqual({ showPasswordPopup: false, password: '' });
    expect(h.platform.loading).toBeNull();
    // The delay is 2000 ms, as long as the toast stays and 500 ms more than after a logout.
    await h.advance(1999);
    expect(h.routes().at(-1)).toBe('pages/mine/settings');
    await h.advance(1);
    expect(h.routes()).toEqual(['pages/login/login']);
    // the account is gone: its token is answered as unknown
    const after = await h.service.inject({
      method: 'GET',
      url: '/api/user/profile',
      headers: { authorization: `Bearer ${who!.token}` },
    });
    // The request goes straight to the service, past the phone, with the token kept in who,
    // because the phone's store no longer has it.
    expect(after.statusCode).toBe(401);
  });
});
