/*
 * Drives the login screen through its page object against scripted replies and a clock the test
 * moves by hand. A login passes local checks, sends one request for the current mode, stores the
 * token and user, starts the ban-status watch, and goes home after a delay; the cases break that
 * path at each stage and look at what is left in storage, toasts, routes and the watch. Captcha
 * and countdown live in `page.sms`, which the password and code modes share. Timers fire when
 * `advance` is called, while `settle` lets pending work finish.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LoginPage } from '../src/pages/login/login';
import type { HttpRequest, HttpResponse } from '../src/platform/types';
import { TransportError } from '../src/platform/types';
import { createHarness } from './support/harness';
import { ok, reply, scripted } from './support/transport';

const LOGIN = '/pages/login/login';
/**
 * The stored record is compared with this object as a whole, so a login that dropped a field such
 * as `level` would fail.
 */
const USER = { id: 31, nickname: '河畔居民', avatar: 'uploads/a.png', gender: 2, level: 3 };

type Handler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * Opens the login screen on a fresh harness and hands back both. The caller's routes are spread
 * after the defaults, so a case replaces just the reply it is about. A handler may refer to `page`
 * as long as it runs after this has resolved.
 */
async function loginScreen(routes: Record<string, Handler> = {}, storage: Record<string, string> = {}) {
  const h = createHarness({
    storage,
    transport: scripted({
      'POST /api/user/login': () => ok({ token: 'tok-pw', user: USER }),
      'POST /api/user/login/verify-code': () => ok({ token: 'tok-code', user: USER }),
      'GET /api/user/ban-status': () => ok({ isBanned: false, status: 1 }),
      ...routes,
    }),
  });
  await h.ctx.nav.relaunch(LOGIN);
  await h.settle();
  return { h, page: h.top<LoginPage>() };
}

/**
 * The path prefix matches both the password and the code endpoint and leaves out ban-status
 * checks, so the watch that starts with a login does not disturb the count.
 */
const logins = (h: ReturnType<typeof createHarness>) =>
  h.platform.requests.filter((r) => new URL(r.url).pathname.startsWith('/api/user/login'));

describe('handleLogin', () => {
  it.each([
    ['password', '', 'abc12345', '请输入手机号'],
    ['password', '12812345678', 'abc12345', '请输入正确的手机号'],
    ['password', '1381234567', 'abc12345', '请输入正确的手机号'],
    ['password', '13812345678', '', '请输入密码'],
    ['verifyCode', '', '1234', '请输入手机号'],
    ['verifyCode', '13812345678', '', '请输入正确的验证码'],
    ['verifyCode', '13812345678', '123', '请输入正确的验证码'],
  ] as const)('%s mode, phone %j, %j: %s and nothing sent', async (mode, phone, value, toast) => {
    const { h, page } = await loginScreen();
    // The screen opens in password mode, so one switch reaches code mode. It has to come before
    // the values are set, because switching empties the password and the code.
    if (mode === 'verifyCode') page.switchLoginType();
    page.setData({ phone });
    page.setLoginValue(value);
    await page.handleLogin();
    expect(h.platform.toasts).toEqual([expect.objectContaining({ title: toast, icon: 'none' })]);
    // This counts all requests of the harness, so it also requires that opening the login screen
    // sends nothing by itself.
    expect(h.platform.requests).toHaveLength(0);
    expect(page.data.showLoading).toBe(false);
  });

  // The password ab1 would fail `validatePassword`, yet it is sent: login asks for a non-empty
  // password and leaves the judgement to the service. A strength check here could lock out
  // accounts with older, shorter passwords.
  it.each([
    ['password', 'ab1', '/api/user/login', { phone: '13812345678', password: 'ab1' }, 'tok-pw'],
    ['verifyCode', '4821', '/api/user/login/verify-code', { phone: '13812345678', verifyCode: '4821' }, 'tok-code'],
  ] as const)(
    '%s mode logs in, stores the login, starts the watch and goes home 1500 ms later',
    async (mode, value, path, sent, token) => {
      const { h, page } = await loginScreen();
      if (mode === 'verifyCode') page.switchLoginType();
      page.setData({ phone: '13812345678' });
      page.setLoginValue(value);
      await page.handleLogin();

      // Comparing the full list proves that exactly one login request went out, with no fields
      // beyond the two of its mode.
      expect(logins(h).map((r) => [new URL(r.url).pathname, JSON.parse(r.body!)])).toEqual([[path, sent]]);
      expect(h.platform.store.get('token')).toBe(token);
      expect(JSON.parse(h.platform.store.get('userInfo')!)).toEqual(USER);
      expect(h.ctx.userService.isPollingActive()).toBe(true);
      expect(h.platform.lastToast()).toMatchObject({ title: '登录成功', icon: 'success' });
      expect(page.data.showLoading).toBe(false);

      // Stopping at 1499 ms and then adding 1 pins the delay from both sides: the success toast is
      // still over the login screen just before, and home replaces the stack on the last
      // millisecond.
      await h.advance(1499);
      expect(h.routes()).toEqual(['pages/login/login']);
      await h.advance(1);
      expect(h.routes()).toEqual(['pages/index/index']);
    },
  );

  it.each([
    ['a refusal with a message', () => reply(200, { status: 40100, message: '密码错误' }), '密码错误'],
    ['a refusal without one', () => reply(200, { status: 40100, message: '' }), '登录失败'],
    ['an accepted reply without a token', () => ok({ user: USER }), '登录失败'],
    ['an HTTP 500', () => reply(500, 'down'), '网络错误，请稍后重试'],
    [
      'a transport failure',
      () => {
        throw new TransportError('offline');
      },
      '网络错误，请稍后重试',
    ],
  ])('%s: toast, nothing stored, no watch, the form as it was', async (_name, answer, toast) => {
    const { h, page } = await loginScreen({ 'POST /api/user/login': answer });
    page.setData({ phone: '13812345678', password: 'abc12345' });
    await page.handleLogin();
    expect(h.platform.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    expect(h.platform.store.has('token')).toBe(false);
    expect(h.platform.store.has('userInfo')).toBe(false);
    expect(h.ctx.userService.isPollingActive()).toBe(false);
    expect(page.data).toMatchObject({ phone: '13812345678', password: 'abc12345', showLoading: false });
    // Well past the 1500 ms delay of a successful login, so a jump home scheduled by mistake would
    // have shown up by now.
    await h.advance(5000);
    expect(h.routes()).toEqual(['pages/login/login']);
  });

  it('a login the service wants proven asks for a captcha, then tries again without any SMS', async () => {
    // Counts login requests so that the first is refused with `captchaRequired` and the second
    // accepted. The test calls `handleLogin` once; the second request has to come from the solved
    // captcha.
    let tries = 0;
    const { h, page } = await loginScreen({
      'POST /api/user/login': () =>
        ++tries === 1
          ? reply(200, {
              status: 40300,
              message: '登录失败次数较多，请完成图形验证码或使用验证码登录',
              data: { captchaRequired: true },
            })
          : ok({ token: 'tok-pw', user: USER }),
      'GET /captcha': () => ok({ svg: '<svg/>', uuid: 'u1' }),
      'POST /captcha/verify': () => ok(null),
    });
    page.setData({ phone: '13812345678' });
    page.setLoginValue('abc12345');
    await page.handleLogin();
    await h.settle();
    expect(page.sms.captchaPopup.data.isOpen).toBe(true);
    // The refusal carries a message, but the popup takes the place of the error toast in this
    // case.
    expect(h.platform.toasts).toEqual([]);
    page.sms.setCaptchaCode('ab12');
    await page.sms.verifyCaptcha();
    await h.settle();
    expect(tries).toBe(2);
    expect(page.sms.captchaPopup.data.isOpen).toBe(false);
    expect(h.platform.store.get('token')).toBe('tok-pw');
    // no SMS went out for it
    expect(h.platform.requests.some((r) => r.url.endsWith('/api/user/verify-code'))).toBe(false);
  });

  it('the overlay covers the request', async () => {
    let seen: boolean | undefined;
    const { page } = await loginScreen({
      'POST /api/user/login': () => {
        // Read inside the handler because the request is under way just then; once `handleLogin`
        // resolves the flag is down again.
        seen = page.data.showLoading;
        return ok({ token: 't', user: USER });
      },
    });
    page.setData({ phone: '13812345678', password: 'abc12345' });
    await page.handleLogin();
    expect(seen).toBe(true);
    expect(page.data.showLoading).toBe(false);
  });

  it('a failed relaunch after login leaves the user here, logged in and watched', async () => {
    const { h, page } = await loginScreen();
    page.setData({ phone: '13812345678', password: 'abc12345' });
    await page.handleLogin();
    // Put in place after `loginScreen` has done its own relaunch, which would otherwise use up the
    // single rejection. The call that fails is the one the 1500 ms timer makes.
    vi.spyOn(h.ctx.nav, 'relaunch').mockRejectedValueOnce(new Error('no screen'));
    await h.advance(1500);
    expect(h.platform.lastToast()).toMatchObject({ title: '跳转失败，请重试', icon: 'none' });
    expect(h.platform.logs.some((l) => l.level === 'error' && l.values[0] === '跳转失败')).toBe(true);
    expect(h.routes()).toEqual(['pages/login/login']);
    expect(h.platform.store.get('token')).toBe('tok-pw');
    expect(h.ctx.userService.isPollingActive()).toBe(true);
  });

  it('a second login replaces the stored state; the running watch goes on and checks with the new token', async () => {
    const stored = { token: 'tok-old', userInfo: JSON.stringify({ id: 5, nickname: '旧账号' }) };
    const { h, page } = await loginScreen({}, stored);
    h.ctx.userService.startPolling();
    // Lets the check that `startPolling` sends at once complete with the old token, so the later
    // ones can be told apart from it.
    await h.settle();
    const checks = () => h.platform.requests.filter((r) => r.url.endsWith('/api/user/ban-status'));
    expect(checks().map((r) => r.headers.authorization)).toEqual(['Bearer tok-old']);

    page.setData({ phone: '13812345678', password: 'abc12345' });
    await page.handleLogin();
    expect(h.platform.store.get('token')).toBe('tok-pw');
    expect(JSON.parse(h.platform.store.get('userInfo')!)).toEqual(USER);
    // No second watch: no extra check at login, one per interval afterwards.
    expect(checks()).toHaveLength(1);
    // One watch interval. The jump home at 1500 ms falls inside it, so this also shows that
    // leaving the login screen does not stop the watch, and that the token is read anew for each
    // check.
    await h.advance(5000);
    expect(checks().map((r) => r.headers.authorization)).toEqual(['Bearer tok-old', 'Bearer tok-pw']);
  });
});

describe('the form', () => {
  it('switching modes empties password and code, keeps the phone, the mask and a running countdown', async () => {
    const { h, page } = await loginScreen({
      'GET /captcha': () => ok({ svg: '<svg xmlns="http://www.w3.org/2000/svg"/>', uuid: 'c1' }),
    });
    page.setData({ phone: '13812345678' });
    page.setLoginValue('abc12345');
    page.changePassword();
    expect(page.data.isFormValid).toBe(true);

    page.switchLoginType();
    expect(page.data).toMatchObject({
      loginType: 'verifyCode',
      phone: '13812345678',
      password: '',
      verifyCode: '',
      showPassword: false,
      isFormValid: false,
    });
    await page.sms.getVerifyCode();
    page.sms.setCaptchaCode('ok');
    await page.sms.verifyCaptcha();
    // Five digits are typed and four kept, since the code field is cut to the length `handleLogin`
    // requires.
    page.setLoginValue('12345');
    expect(page.data.verifyCode).toBe('1234');
    expect(page.data.isFormValid).toBe(true);
    // Three seconds off a 60-second countdown leave the 57 expected below, after switching to
    // password mode and back. A countdown restarted or cleared by a switch would read differently.
    await h.advance(3000);

    page.switchLoginType();
    expect(page.data).toMatchObject({ loginType: 'password', password: '', verifyCode: '', isFormValid: false });
    page.switchLoginType();
    expect(page.sms.controlText).toBe('57s后重新获取');
  });

  it('validity needs the phone and the second field of the mode, and nothing more', async () => {
    const { page } = await loginScreen();
    // A phone of one digit is enough here because the flag asks whether the fields are filled, not
    // whether they are right. The format check and its toast belong to `handleLogin`.
    page.setData({ phone: '1' });
    expect(page.data.isFormValid).toBe(false);
    page.setLoginValue('x');
    expect(page.data.isFormValid).toBe(true);
    page.setLoginValue('a'.repeat(25));
    expect(page.data.password).toHaveLength(20);
    page.setData({ phone: '' });
    expect(page.data.isFormValid).toBe(false);
  });

  it.each([
    ['handleRejister', ['pages/login/login', 'pages/register/register']],
    ['goToForgotPassword', ['pages/login/login', 'pages/forgot-password/forgot-password']],
    ['goToUserAgreement', ['pages/login/login', 'pages/agreement/user-agreement']],
    ['goToPrivacyPolicy', ['pages/login/login', 'pages/agreement/privacy-policy']],
    ['goToAppeal', ['pages/login/login', 'pages/appeal/index']],
  ] as const)('%s opens its screen above the login screen', async (action, stack) => {
    const { h, page } = await loginScreen();
    page[action]();
    // The action is not awaited, so the push it starts has to finish before the stack is read.
    await h.settle();
    expect(h.routes()).toEqual(stack);
  });

  it('the home icon replaces the whole stack with home, logged out', async () => {
    const { h } = await loginScreen();
    await h.ctx.nav.push('/pages/register/register');
    await h.ctx.nav.push(LOGIN);
    // The stack is now login, register, login, and `top` picks the upper login screen. Going back
    // would show the register screen, so reaching home alone takes a relaunch.
    h.top<LoginPage>().goHome();
    await h.settle();
    expect(h.routes()).toEqual(['pages/index/index']);
    expect(h.platform.store.has('token')).toBe(false);
  });
});
