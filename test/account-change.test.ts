// Password change and phone binding on the in-memory phone against the local service: what is sent
// for whom, the way back to the login screen, and every refusal keeping the form as typed.
import { describe, expect, it } from 'vitest';
import type { LoginPage } from '../src/pages/login/login';
import type { PasswordModificationPage } from '../src/pages/mine/password-modification';
import type { PhoneBindingPage } from '../src/pages/mine/phone-binding';
import { TransportError } from '../src/platform/types';
import { createServiceHarness, type ServiceHarness } from './support/service';
import { codeSentTo, getCode } from './support/sms';
import { reply, serviceTransport } from './support/transport';

/**
 * The password of the account that loginAs creates; the phone binding test logs in with it again
 * after the number has changed.
 */
const OLD_PASSWORD = 'abc12345';

/**
 * Reads the number from the service's own table, so the tests see what was really stored. An
 * unknown id makes the non-null assertion fail with a TypeError.
 */
async function phoneOf(h: ServiceHarness, id: number): Promise<string> {
  const row = await h.service.deps.db.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirst();
  return row!.phone;
}

/** A resident on the screen, opened from the settings as they reach it. */
async function open<T>(route: string) {
  const h = await createServiceHarness();
  const who = await h.loginAs('换号的居民');
  // Relaunching first and then pushing builds the stack mine, settings, screen, which the route
  // checks below rely on.
  await h.ctx.nav.relaunch('/pages/mine/mine');
  await h.ctx.nav.push('/pages/mine/settings');
  await h.ctx.nav.push(route);
  await h.settle();
  // The watch needs the token stored by loginAs. It runs here so that a test can show that a
  // change of password ends it; the settle after it lets the first check finish.
  h.ctx.userService.startPolling();
  await h.settle();
  return { h, who, page: h.top<T>() };
}

/** Logs in on the login screen on top; the toast it ends with. */
async function logIn(h: ServiceHarness, phone: string, password: string): Promise<string | undefined> {
  // Works on whatever screen is on top, so the login screen must already have been reached.
  const login = h.top<LoginPage>();
  login.setData({ phone });
  login.setLoginValue(password);
  await login.handleLogin();
  return h.platform.lastToast()?.title;
}

const PASSWORD = '/pages/mine/password-modification';
const PHONE = '/pages/mine/phone-binding';

describe('password change', () => {
  it('changes the password under "修改中", ends the stored login and pushes the login screen 1500 ms later', async () => {
    const { h, who, page } = await open<PasswordModificationPage>(PASSWORD);
    page.setData({ oldPassword: OLD_PASSWORD, newPassword: 'meadow2027', confirmPassword: 'meadow2027' });
    let loading: unknown = null;
    const send = h.platform.transport;
    // The loading box is gone again once changePassword returns, so its state is captured at the
    // moment a request leaves and compared afterwards.
    h.platform.transport = (req) => {
      loading = h.platform.loading;
      return send(req);
    };
    await page.changePassword();
    // Taken before time advances or anyone logs in, while the password change is still the latest
    // request.
    const sent = h.platform.requests.at(-1)!;
    expect([sent.method, new URL(sent.url).pathname, JSON.parse(sent.body!)]).toEqual([
      'PUT',
      `/api/user/${who.id}/password`,
      { oldPassword: OLD_PASSWORD, newPassword: 'meadow2027' },
    ]);
    expect(loading).toEqual({ title: '修改中' });
    expect(h.platform.loading).toBeNull();
    expect(h.platform.logs.some((l) => l.values.includes(who.id))).toBe(true);
    expect(h.platform.lastToast()).toMatchObject({ title: '密码修改成功，请重新登录', icon: 'success' });
    // the service ended every login of the account; the phone keeps none that would fail later
    expect([h.platform.store.has('token'), h.ctx.userService.isPollingActive()]).toEqual([false, false]);
    // The login screen is pushed, not relaunched, so the three earlier screens stay beneath it.
    await h.advance(1500);
    expect(h.routes()).toEqual([
      'pages/mine/mine',
      'pages/mine/settings',
      'pages/mine/password-modification',
      'pages/login/login',
    ]);
    // no "登录超时" over the login screen while the resident types the new password
    await h.advance(10_000);
    // Ten seconds would be two ticks of a 5000 ms watch; had it survived with the ended login, its
    // checks would have run in this span.
    expect(h.platform.toasts.map((t) => t.title)).not.toContain('登录超时');
    // Trying both passwords on the login screen proves that the service stored the change, which
    // the success toast alone would not.
    const phone = await phoneOf(h, who.id);
    expect(await logIn(h, phone, OLD_PASSWORD)).not.toBe('登录成功');
    expect(await logIn(h, phone, 'meadow2027')).toBe('登录成功');
  });

  // Both rows pass the form's own checks, since the fields are filled and the new passwords match;
  // the refusal therefore comes from the service. Each patch replaces only what the row is about.
  it.each([
    [
      'a new password the service refuses',
      { newPassword: 'short', confirmPassword: 'short' },
      '请输入8位以上包含字母和数字的密码',
    ],
    ['a wrong old password', { oldPassword: 'wrong-one1' }, '密码错误'],
  ])('%s: its words, the form and the login as they were', async (_name, patch, toast) => {
    const { h, who, page } = await open<PasswordModificationPage>(PASSWORD);
    const typed = { oldPassword: OLD_PASSWORD, newPassword: 'meadow2027', confirmPassword: 'meadow2027', ...patch };
    page.setData(typed);
    await page.changePassword();
    expect(h.platform.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    expect(page.data).toEqual(typed);
    expect(h.platform.store.get('token')).toBe(who.token);
    // Longer than the 1500 ms after which a success moves to the login screen, so a wrongly
    // started move would show up here.
    await h.advance(2000);
    expect(h.routes().at(-1)).toBe('pages/mine/password-modification');
  });

  // Only the stored id is swapped while the token stays the resident's own. The page takes the id
  // for its path from that record, so the request names user 2 and the service has to notice that
  // the login belongs to someone else.
  it('another resident’s id in the stored record is refused by the service', async () => {
    const { h, page } = await open<PasswordModificationPage>(PASSWORD);
    h.platform.store.set('userInfo', JSON.stringify({ id: 2, nickname: '老周修车' }));
    page.setData({ oldPassword: OLD_PASSWORD, newPassword: 'meadow2027', confirmPassword: 'meadow2027' });
    await page.changePassword();
    expect(h.platform.lastToast()).toMatchObject({ title: '只能修改自己的信息', icon: 'none' });
  });

  // The three failures differ in what they bring back. No connection and a plain text body leave
  // only the general message, while a 503 with a message in its body shows that message.
  it.each([
    ['offline', () => Promise.reject(new TransportError('offline')), '网络错误，修改失败'],
    [
      'an HTTP 503 with the service’s words',
      () => Promise.resolve(reply(503, { status: 50300, message: '服务维护中' })),
      '服务维护中',
    ],
    ['an HTTP 500 without', () => Promise.resolve(reply(500, 'down')), '网络错误，修改失败'],
  ])('a failed request (%s) is logged and told', async (_name, answer, toast) => {
    const { h, page } = await open<PasswordModificationPage>(PASSWORD);
    const real = serviceTransport(h.service);
    // Replaced after open, and only for the password path; logging in and the status watch still
    // reach the real service.
    h.platform.transport = (req) => (new URL(req.url).pathname.endsWith('/password') ? answer() : real(req));
    page.setData({ oldPassword: OLD_PASSWORD, newPassword: 'meadow2027', confirmPassword: 'meadow2027' });
    await page.changePassword();
    expect(h.platform.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    expect(h.platform.logged('修改密码失败:')).toHaveLength(1);
    expect(h.platform.loading).toBeNull();
  });

  // The form is complete and matching, so the missing record is the only thing left to stop the
  // change.
  it('without a stored record: "请先登录", nothing sent, the login screen 1500 ms later', async () => {
    const { h, page } = await open<PasswordModificationPage>(PASSWORD);
    h.platform.store.delete('userInfo');
    // Drops what opening the screen sent, so the filter below sees only requests made from here
    // on.
    h.platform.requests.length = 0;
    page.setData({ oldPassword: 'a', newPassword: 'b', confirmPassword: 'b' });
    await page.changePassword();
    expect(h.platform.lastToast()).toMatchObject({ title: '请先登录', icon: 'none' });
    expect(h.platform.requests.filter((r) => r.url.includes('/password'))).toEqual([]);
    await h.advance(1500);
    expect(h.routes().at(-1)).toBe('pages/login/login');
  });
});

describe('phone binding', () => {
  it('moves the account to a proven new phone; the resident logs in with it, not with the old one', async () => {
    const { h, who, page } = await open<PhoneBindingPage>(PHONE);
    const oldPhone = await phoneOf(h, who.id);
    const newPhone = '13566660001';
    page.setData({ newPhone });
    // The new number must be in the form first, as the code goes to it. The control then starts
    // its countdown at 60 and stays disabled.
    await getCode(h, page.sms);
    expect(page.sms.controlText).toBe('60s');
    expect(page.sms.controlDisabled).toBe(true);
    // The code is read back for that same number; one sent elsewhere would not prove it.
    page.setData({ password: OLD_PASSWORD, verifyCode: await codeSentTo(h, newPhone) });
    await page.changePhone();
    expect(JSON.parse(h.platform.requests.at(-1)!.body!)).toEqual({
      password: OLD_PASSWORD,
      newPhone,
      verifyCode: page.data.verifyCode,
    });
    expect(h.platform.lastToast()).toMatchObject({ title: '手机号修改成功，请重新登录', icon: 'success' });
    await h.advance(1500);
    expect(h.routes().at(-1)).toBe('pages/login/login');
    // The same password is used both times, so the number alone decides which login works.
    expect(await logIn(h, oldPhone, OLD_PASSWORD)).not.toBe('登录成功');
    expect(await logIn(h, newPhone, OLD_PASSWORD)).toBe('登录成功');
  });

  // No code was requested for this number, so '123456' proves nothing. The test accepts whichever
  // refusal the service gives first: it asks for a plain toast other than the success text, an
  // unchanged form and a login still stored.
  it('a code that does not prove the phone, or a phone already taken, keeps the form as typed', async () => {
    const { h, page } = await open<PhoneBindingPage>(PHONE);
    const typed = { password: OLD_PASSWORD, newPhone: '13800000002', verifyCode: '123456' };
    page.setData(typed);
    await page.changePhone();
    const first = h.platform.lastToast()!;
    expect(first.icon).toBe('none');
    expect(first.title).not.toBe('手机号修改成功，请重新登录');
    expect(page.data).toMatchObject(typed);
    expect(h.platform.store.has('token')).toBe(true);
  });

  // Three seconds take the countdown from 60 to 57. Five more after leaving would bring it to 52
  // if the timer still ran; the page object is still held here, so its data can be read after the
  // screen is gone.
  it('the countdown stops with the screen', async () => {
    const { h, page } = await open<PhoneBindingPage>(PHONE);
    page.setData({ newPhone: '13566660002' });
    await getCode(h, page.sms);
    await h.advance(3000);
    expect(page.data.countdown).toBe(57);
    await h.ctx.nav.back();
    await h.advance(5000);
    expect(page.data.countdown).toBe(57);
  });
});
