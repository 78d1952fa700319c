// The account screens against the real local service: captcha, SMS code, registration, reset, login.
import { describe, expect, it } from 'vitest';
import type { ForgotPasswordPage } from '../src/pages/forgot-password/forgot-password';
import type { LoginPage } from '../src/pages/login/login';
import type { RegisterPage } from '../src/pages/register/register';
import { createServiceHarness } from './support/service';
import { answerOf, codeSentTo, getCode } from './support/sms';

describe('accounts against the local service', () => {
  it('a newcomer registers with a texted code and is logged in at home', async () => {
    const h = await createServiceHarness();
    await h.ctx.nav.relaunch('/pages/login/login');
    h.top<LoginPage>().handleRejister();
    await h.settle();
    const page = h.top<RegisterPage>();
    page.setData({ phone: '13912340001' });
    // The phone number has to be on the page before this call, because the code is texted to that
    // number. The code itself can be read back only afterwards, which is why verifyCode is filled
    // in a later step.
    await getCode(h, page.sms);
    page.setData({
      verifyCode: await codeSentTo(h, '13912340001'),
      password: 'river2026',
      confirmPassword: 'river2026',
      nickname: '新邻居',
    });
    page.onGenderChange(2);
    await page.handleRegister();

    expect(h.platform.lastToast()).toMatchObject({ title: '注册并登录成功', icon: 'success' });
    const user = JSON.parse(h.platform.store.get('userInfo')!) as Record<string, unknown>;
    expect(user).toMatchObject({ phone: '13912340001', nickname: '新邻居', gender: 2 });
    // Read before the clock moves, so the token belongs to the registration itself and not to
    // anything the home screen does. The request below then presents it to the service directly.
    const token = h.platform.store.get('token')!;
    // The success toast shows first and the move home comes within these 1500 ms. The route list
    // then holds the home screen alone, so no login or register screen is left to go back to.
    await h.advance(1500);
    expect(h.routes()).toEqual(['pages/index/index']);
    // The stored token is a live session.
    const status = await h.service.inject({
      method: 'GET',
      url: '/api/user/ban-status',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(status.json()).toMatchObject({ status: 20000, data: { isBanned: false } });
  });

  it('a resident resets the password and logs in with the new one, the watch running', async () => {
    const h = await createServiceHarness();
    // The test registers nobody, so this number must already belong to an account when the harness
    // starts.
    const phone = '13800000006';
    await h.ctx.nav.relaunch('/pages/login/login');
    h.top<LoginPage>().goToForgotPassword();
    await h.settle();
    const reset = h.top<ForgotPasswordPage>();
    reset.setData({ phone });
    await getCode(h, reset.sms);
    reset.setData({ verifyCode: await codeSentTo(h, phone), password: 'harbor2027', confirmPassword: 'harbor2027' });
    await reset.handleReset();
    expect(h.platform.lastToast()).toMatchObject({ title: '密码重置成功', icon: 'success' });
    await h.advance(1500);
    // A single entry means the reset screen is gone from the stack, not merely covered by a login
    // screen.
    expect(h.routes()).toEqual(['pages/login/login']);

    const login = h.top<LoginPage>();
    login.setData({ phone });
    login.setLoginValue('harbor2027');
    await login.handleLogin();
    expect(h.platform.lastToast()).toMatchObject({ title: '登录成功', icon: 'success' });
    expect(JSON.parse(h.platform.store.get('userInfo')!)).toMatchObject({ phone });
    // Logging in starts the ban watch by itself; the app hooks were not run in this test.
    expect(h.ctx.userService.isPollingActive()).toBe(true);
    await h.advance(1500);
    expect(h.routes()).toEqual(['pages/index/index']);
  });

  it('a wrong captcha answer is refused with a new picture, the typed text kept', async () => {
    const h = await createServiceHarness();
    await h.ctx.nav.relaunch('/pages/login/login');
    const { sms } = h.top<LoginPage>();
    await sms.getVerifyCode();
    // Copied out now because the refusal replaces the uuid in sms.state, and the last expectation
    // compares the two.
    const first = sms.state.captchaUuid;
    // Guarantees a wrong answer whatever the picture says: a real answer of 'zzzz' gives 'yyyy',
    // and every other answer gives 'zzzz'.
    const wrong = (await answerOf(h, first)) === 'zzzz' ? 'yyyy' : 'zzzz';
    sms.setCaptchaCode(wrong);
    await sms.verifyCaptcha();
    expect(h.platform.lastToast()).toMatchObject({ title: '验证码错误', icon: 'none' });
    expect(sms.captchaPopup.data.isOpen).toBe(true);
    expect(sms.state.captchaCode).toBe(wrong);
    expect(sms.state.captchaUuid).not.toBe(first);
  });
});
