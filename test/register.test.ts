/*
 * Drives the registration and password reset screens through a harness with scripted replies, and
 * checks what they send, store, announce and open next. Each test builds its own harness, puts the
 * screen above the login screen, fills the form and then calls the submit handler. Registration
 * chains two requests, the account first and then a login with the same phone and password, so
 * each can fail with its own outcome. Navigation after a result is delayed, which is why the tests
 * move the clock by hand before they read the routes.
 */
import { describe, expect, it } from 'vitest';
import type { ForgotPasswordPage } from '../src/pages/forgot-password/forgot-password';
import type { RegisterPage } from '../src/pages/register/register';
import type { HttpRequest, HttpResponse } from '../src/platform/types';
import { TransportError } from '../src/platform/types';
import { createHarness } from './support/harness';
import { ok, reply, scripted } from './support/transport';

type Handler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

const LOGIN_USER = { id: 88, nickname: '新邻居', avatar: '', gender: 1, followingCount: 0, followersCount: 0 };
/**
 * Stands for a request that gets no answer at all, as opposed to a reply that carries a refusal.
 */
const offline = () => {
  throw new TransportError('offline');
};

/** The screen pushed above the login screen, as users reach it. */
async function open<T>(route: string, routes: Record<string, Handler> = {}) {
  // The routes of a test are spread last, so a handler under the same key replaces the default one
  // and the other defaults stay in force.
  const h = createHarness({
    transport: scripted({
      'POST /api/user/register': () => ok({ id: 88, phone: '13812345678', nickname: '注册记录' }),
      'POST /api/user/login': () => ok({ token: 'tok-new', user: LOGIN_USER }),
      'POST /api/user/reset-password': () => ok(null),
      ...routes,
    }),
  });
  // The login screen has to be in the stack first: later checks expect two routes while the user
  // stays, and a different stack after each kind of success or failure.
  await h.ctx.nav.relaunch('/pages/login/login');
  await h.ctx.nav.push(route);
  await h.settle();
  return { h, page: h.top<T>() };
}

/**
 * Reduces each request to its path and parsed body. It relies on every recorded request having a
 * JSON body; one without would make the parse throw.
 */
const calls = (h: ReturnType<typeof createHarness>) =>
  h.platform.requests.map((r) => [new URL(r.url).pathname, JSON.parse(r.body!) as unknown]);

/**
 * Gender is left out on purpose of this set, since it is chosen through the picker handler and not
 * typed; spreading the set alone leaves gender null.
 */
const filled = {
  phone: '13812345678',
  verifyCode: '5831',
  password: 'river2026',
  confirmPassword: 'river2026',
  nickname: '新邻居',
};

async function registration(routes: Record<string, Handler> = {}) {
  const s = await open<RegisterPage>('/pages/register/register', routes);
  s.page.setData(filled);
  s.page.onGenderChange(1);
  return s;
}

describe('registration', () => {
  // Rows with two faults pin the order of the checks, because only the first fault is told. A bad
  // phone wins over a bad password, the password format over a mismatch, a mismatch over a missing
  // code, and the code over the nickname. 'abc1234' has letters and digits but only 7 characters,
  // one short of the minimum.
  it.each([
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '12812345678', password: 'x' }, '请输入正确的手机号'],
    [{ password: 'abcdefgh', confirmPassword: 'zzz' }, '请输入8位以上包含字母和数字的密码'],
    [{ password: 'abc1234', confirmPassword: 'abc1234' }, '请输入8位以上包含字母和数字的密码'],
    [{ confirmPassword: 'river2027', verifyCode: '' }, '两次密码输入不一致'],
    [{ verifyCode: '', nickname: '' }, '请输入验证码'],
    [{ nickname: '' }, '请输入昵称'],
    [{ gender: null }, '请选择性别'],
  ] as const)('%o: %s, nothing sent', async (patch, toast) => {
    const { h, page } = await registration();
    page.setData(patch);
    await page.handleRegister();
    // Comparing the whole list proves that a single toast was shown, not merely that the last one
    // fits.
    expect(h.platform.toasts).toEqual([expect.objectContaining({ title: toast, icon: 'none' })]);
    expect(h.platform.requests).toHaveLength(0);
  });

  it('the picker sets the gender, and its prompt entry clears it again', async () => {
    const { h, page } = await registration();
    page.onGenderChange(2);
    expect(page.data).toMatchObject({ genderPickerIndex: 2, gender: 2 });
    // Entry 0 of the picker is its prompt, so choosing it must put gender back to null; a 0 kept
    // as gender could pass for a choice.
    page.onGenderChange(0);
    expect(page.data).toMatchObject({ genderPickerIndex: 0, gender: null });
    await page.handleRegister();
    expect(h.platform.lastToast()!.title).toBe('请选择性别');
  });

  it('validity needs the five text fields, not the gender', async () => {
    const { page } = await open<RegisterPage>('/pages/register/register');
    page.setData({ ...filled, nickname: '' });
    expect(page.data.isFormValid).toBe(false);
    // One blank is enough for the nickname to count as filled: the text is not trimmed before the
    // test. Gender is still null here, and the form is valid all the same.
    page.setData({ nickname: ' ' });
    expect(page.data).toMatchObject({ isFormValid: true, gender: null });
  });

  it('sends the six fields, logs in with the new account and stores the login reply, then goes home', async () => {
    const { h, page } = await registration();
    // The two blanks must reach the service unchanged, as the body below shows.
    page.setData({ nickname: '  ' });
    page.onGenderChange(2);
    await page.handleRegister();
    expect(calls(h)).toEqual([
      [
        '/api/user/register',
        {
          phone: '13812345678',
          password: 'river2026',
          confirmPassword: 'river2026',
          verifyCode: '5831',
          nickname: '  ',
          gender: 2,
        },
      ],
      ['/api/user/login', { phone: '13812345678', password: 'river2026' }],
    ]);
    expect(h.platform.store.get('token')).toBe('tok-new');
    // The two replies carry different nicknames, 注册记录 from registration and 新邻居 from login, so
    // this shows that the stored user comes from the login reply.
    expect(JSON.parse(h.platform.store.get('userInfo')!)).toEqual(LOGIN_USER);
    expect(h.platform.lastToast()).toMatchObject({ title: '注册并登录成功', icon: 'success' });
    expect(h.ctx.userService.isPollingActive()).toBe(false);
    expect(page.data.showLoading).toBe(false);
    // Stopping 1 ms short and then stepping over the limit fixes the delay at 1500 ms exactly; a
    // shorter or a longer one fails one of the two checks.
    await h.advance(1499);
    expect(h.routes()).toEqual(['pages/login/login', 'pages/register/register']);
    await h.advance(1);
    expect(h.routes()).toEqual(['pages/index/index']);
  });

  // A refusal arrives as HTTP 200 with another status in the body, so the call itself succeeds.
  // That is what separates this case from the next one, where the request fails and the user is
  // sent on to the login screen.
  it.each([
    ['with a message', () => reply(200, { status: 40100, message: '账号审核中' }), '账号审核中'],
    ['without one', () => reply(200, { status: 40100 }), '登录失败'],
  ])('an automatic login refused %s: toast, nothing stored, the user stays', async (_name, login, toast) => {
    const { h, page } = await registration({ 'POST /api/user/login': login });
    await page.handleRegister();
    expect(h.platform.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    expect(h.platform.store.has('token')).toBe(false);
    expect(h.platform.store.has('userInfo')).toBe(false);
    // Well past the 1500 ms used elsewhere, so a navigation that had been scheduled would show up
    // by now.
    await h.advance(3000);
    expect(h.routes()).toEqual(['pages/login/login', 'pages/register/register']);
    expect(page.data).toMatchObject({ ...filled, showLoading: false });
  });

  it('an automatic login that fails outright sends the user to log in by hand 1500 ms later', async () => {
    const { h } = await registration({ 'POST /api/user/login': offline });
    await h.top<RegisterPage>().handleRegister();
    expect(h.platform.lastToast()).toMatchObject({ title: '自动登录失败，请手动登录', icon: 'none' });
    expect(h.platform.store.has('token')).toBe(false);
    await h.advance(1499);
    expect(h.routes()).toHaveLength(2);
    await h.advance(1);
    // The login screen is pushed on top and replaces nothing, which leaves a second login entry in
    // the stack.
    expect(h.routes()).toEqual(['pages/login/login', 'pages/register/register', 'pages/login/login']);
  });

  it.each([
    ['refused with a message', () => reply(200, { status: 40900, message: '该手机号已注册' }), '该手机号已注册'],
    ['refused without one', () => reply(200, { status: 40900, message: '' }), '注册失败'],
    ['a failed request', offline, '网络错误，请稍后重试'],
  ])('registration %s: its toast and no login', async (_name, register, toast) => {
    const { h, page } = await registration({ 'POST /api/user/register': register });
    await page.handleRegister();
    expect(h.platform.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    // The path list ends after the first call: without an account there must be no attempt to log
    // in.
    expect(calls(h).map(([path]) => path)).toEqual(['/api/user/register']);
    expect(page.data.showLoading).toBe(false);
  });
});

describe('password reset', () => {
  async function reset(routes: Record<string, Handler> = {}) {
    const s = await open<ForgotPasswordPage>('/pages/forgot-password/forgot-password', routes);
    s.page.setData({ phone: '13812345678', verifyCode: '7710', password: 'newpass99', confirmPassword: 'newpass99' });
    return s;
  }

  // As in registration, the first fault decides. 'ab12345' is too short and also differs from the
  // confirmation 'newpass99', yet the format toast is the one shown; a mismatch in turn comes
  // before an empty code.
  it.each([
    [{ phone: '1381234567' }, '请输入正确的手机号'],
    [{ password: 'abcdefgh', confirmPassword: 'abcdefgh' }, '请输入8位以上包含字母和数字的密码'],
    [{ password: 'ab12345' }, '请输入8位以上包含字母和数字的密码'],
    [{ confirmPassword: 'newpass98', verifyCode: '' }, '两次密码输入不一致'],
    [{ verifyCode: '' }, '请输入验证码'],
  ] as const)('%o: %s, nothing sent', async (patch, toast) => {
    const { h, page } = await reset();
    page.setData(patch);
    await page.handleReset();
    expect(h.platform.toasts).toEqual([expect.objectContaining({ title: toast, icon: 'none' })]);
    expect(h.platform.requests).toHaveLength(0);
  });

  it('sends the code as `code` with the new password, then opens the login screen alone', async () => {
    const { h, page } = await reset();
    expect(page.data.isFormValid).toBe(true);
    await page.handleReset();
    // The confirmation is checked on the phone only and is not part of the body.
    expect(calls(h)).toEqual([
      ['/api/user/reset-password', { phone: '13812345678', code: '7710', newPassword: 'newpass99' }],
    ]);
    expect(h.platform.lastToast()).toMatchObject({ title: '密码重置成功', icon: 'success', duration: 1500 });
    expect(page.data.showLoading).toBe(false);
    await h.advance(1500);
    // Both earlier entries are gone, so going back cannot reach the reset form. No token is stored
    // either: the user logs in with the new password.
    expect(h.routes()).toEqual(['pages/login/login']);
    expect(h.platform.store.has('token')).toBe(false);
  });

  // An HTTP 503 gets the same words as a lost connection, while a refusal inside an HTTP 200 reply
  // shows the service's message, or the screen's own text when there is none.
  it.each([
    ['refused with a message', () => reply(200, { status: 40001, message: '短信验证码已过期' }), '短信验证码已过期'],
    ['refused without one', () => reply(200, { status: 40001 }), '密码重置失败'],
    ['a failed request', () => reply(503, 'down'), '网络错误，请稍后重试'],
  ])('%s: its toast, the form kept', async (_name, answer, toast) => {
    const { h, page } = await reset({ 'POST /api/user/reset-password': answer });
    await page.handleReset();
    expect(h.platform.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    await h.advance(3000);
    // The form stays open with its code and password, so the user can correct it and try again.
    expect(h.routes()).toEqual(['pages/login/login', 'pages/forgot-password/forgot-password']);
    expect(page.data).toMatchObject({ verifyCode: '7710', password: 'newpass99', showLoading: false });
  });
});
