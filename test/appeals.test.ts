// The appeal screens on the in-memory phone against the local service: a banned resident files an
// appeal from the login screen and reads its outcome; strangers read only the statuses.
import { describe, expect, it } from 'vitest';
import type { AppealCreatePage } from '../src/pages/appeal/create';
import type { AppealIndexPage } from '../src/pages/appeal/index';
import type { AppealResultPage } from '../src/pages/appeal/result';
import type { LoginPage } from '../src/pages/login/login';
import { TransportError } from '../src/platform/types';
import { createServiceHarness, type ServiceHarness } from './support/service';
import { codeSentTo, getCode } from './support/sms';
import { serviceTransport } from './support/transport';

/**
 * Reads the number from the service's database, since loginAs is used here for its id. The id must
 * exist: a missing row would throw on the assertion below.
 */
async function phoneOf(h: ServiceHarness, id: number): Promise<string> {
  const row = await h.service.deps.db.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirst();
  return row!.phone;
}

/** A resident the operator banned, on the appeal menu reached from the login screen. */
async function bannedAtMenu() {
  const h = await createServiceHarness();
  const who = await h.loginAs('被封的居民');
  const phone = await phoneOf(h, who.id);
  // The ban is placed while the resident is still logged in and names the account by phone, which
  // is why the number is looked up first.
  await h.admin('ban', phone, '--reason', '发布违规广告');
  // Removing both keys puts the phone back in a logged-out state without calling the service. The
  // rest of the store stays, including whatever identifies the device.
  h.platform.store.delete('token');
  h.platform.store.delete('userInfo');
  // Relaunching leaves the login screen as the sole entry, so the menu opened next sits directly
  // on top of it. The route lists expected further down rely on this.
  await h.ctx.nav.relaunch('/pages/login/login');
  h.top<LoginPage>().goToAppeal();
  await h.settle();
  return { h, phone, menu: h.top<AppealIndexPage>() };
}

async function openCreate(h: ServiceHarness, menu: AppealIndexPage) {
  // The menu must be the top screen when this is called. The settle lets the new screen finish
  // opening before top is read.
  await menu.goToAppeal();
  await h.settle();
  return h.top<AppealCreatePage>();
}

async function openResult(h: ServiceHarness, menu: AppealIndexPage) {
  await menu.goToAppealResult();
  await h.settle();
  return h.top<AppealResultPage>();
}

/** The appeal filed through the screen with a texted code; the screen is still on top. */
async function file(h: ServiceHarness, page: AppealCreatePage, phone: string, reason: string) {
  // The number comes first because the get-code control checks it before it asks for a captcha.
  // The texted code exists only after getCode, so it is set in a second step.
  page.setData({ phone });
  await getCode(h, page.sms);
  page.setData({ verifyCode: await codeSentTo(h, phone) });
  page.setReason(reason);
  await page.submitAppeal();
}

describe('filing an appeal', () => {
  it('sends the trimmed reason, then replaces itself with the login screen, the menu below', async () => {
    const { h, phone, menu } = await bannedAtMenu();
    const page = await openCreate(h, menu);
    await file(h, page, phone, '  我没有发过广告，请核实  ');
    // Comparing the whole path keeps lookups, whose path continues after user-appeal, out of the
    // count.
    const sent = h.platform.requests.filter((r) => new URL(r.url).pathname === '/api/user-appeal');
    // Expecting a list of one body proves a single submit. The code is taken from the page data,
    // so this also shows that a successful submit does not clear it.
    expect(sent.map((r) => JSON.parse(r.body!) as unknown)).toEqual([
      { phone, reason: '我没有发过广告，请核实', verifyCode: page.data.verifyCode },
    ]);
    expect(h.platform.lastToast()).toMatchObject({ title: '申诉提交成功', icon: 'success' });
    expect(page.data.showLoading).toBe(false);
    // Brackets the delay to the millisecond: at 1499 the form is still on top, and one more makes
    // 1500, when the login screen takes its place.
    await h.advance(1499);
    expect(h.routes().at(-1)).toBe('pages/appeal/create');
    await h.advance(1);
    // The login screen appears twice: the one at the bottom where the resident began, and the one
    // that replaced the form.
    expect(h.routes()).toEqual(['pages/login/login', 'pages/appeal/index', 'pages/login/login']);
    // Going back lands on the menu, so the submitted form cannot be reached again and sent twice.
    await h.ctx.nav.back();
    expect(h.routes()).toEqual(['pages/login/login', 'pages/appeal/index']);
  });

  it('the get-code control waits for a number, and checks it before any captcha', async () => {
    const { h, menu } = await bannedAtMenu();
    const page = await openCreate(h, menu);
    expect(page.sms.controlDisabled).toBe(true);
    page.setData({ phone: '12345' });
    // Called directly, so the number check is tested apart from the disabled control. An empty
    // request list for the captcha shows that the check runs first.
    await page.sms.getVerifyCode();
    expect(h.platform.lastToast()).toMatchObject({ title: '请输入正确的手机号' });
    expect(h.platform.requests.filter((r) => r.url.includes('/captcha'))).toEqual([]);
  });

  it('refusals keep the form: a wrong code, then a second appeal while one is open', async () => {
    const { h, phone, menu } = await bannedAtMenu();
    const page = await openCreate(h, menu);
    page.setData({ phone });
    await getCode(h, page.sms);
    const code = await codeSentTo(h, phone);
    // Picks a code that is certain to be wrong: a real 0000 gives 0001, and any other real code
    // gives 0000.
    page.setData({ verifyCode: code === '0000' ? '0001' : '0000' });
    page.setReason('误封');
    await page.submitAppeal();
    expect(h.platform.lastToast()!.icon).toBe('none');
    expect(page.data).toMatchObject({ phone, reason: '误封', showLoading: false });
    // The real code still works after a wrong attempt, so one failed submit does not use it up,
    // and the reason typed before is sent unchanged.
    page.setData({ verifyCode: code });
    await page.submitAppeal();
    expect(h.platform.lastToast()).toMatchObject({ title: '申诉提交成功' });
    // a minute on, so that the phone may be texted again; the login screen has replaced the form
    await h.advance(60_000);
    // Removes the login screen that replaced the form, which puts the same menu back on top, so
    // the earlier menu object can be used again.
    await h.ctx.nav.back();

    const again = await openCreate(h, menu);
    // The second filing goes through a new code of its own, so the refusal that follows is about
    // the open appeal and not about a used or expired code.
    await file(h, again, phone, '再申诉一次');
    expect(h.platform.lastToast()).toMatchObject({ title: '该手机号已有申诉正在处理，请耐心等待结果', icon: 'none' });
    expect(again.data.reason).toBe('再申诉一次');
    expect(h.routes().at(-1)).toBe('pages/appeal/create');
  });

  it('a failed request says so and hides the overlay', async () => {
    const { h, menu } = await bannedAtMenu();
    const page = await openCreate(h, menu);
    // Replaced once the form is open, so the screen itself loads normally. From here every request
    // fails, including the submit.
    h.platform.transport = () => Promise.reject(new TransportError('offline'));
    // The three fields are filled with acceptable values so that the submit passes the form's own
    // checks and reaches the request.
    page.setData({ phone: '13912345678', verifyCode: '1234', reason: '误封' });
    await page.submitAppeal();
    expect(h.platform.lastToast()).toMatchObject({ title: '网络错误，请稍后重试', icon: 'none' });
    expect(page.data.showLoading).toBe(false);
  });
});

describe('looking up appeals', () => {
  it('the filing client reads its appeal in full; another client reads only number, status and time', async () => {
    const { h, phone, menu } = await bannedAtMenu();
    await file(h, await openCreate(h, menu), phone, '我没有发过广告');
    await h.advance(1500);
    // The login screen has replaced the form by now; going back returns to the menu from which the
    // result screen opens.
    await h.ctx.nav.back();
    const result = await openResult(h, menu);
    result.setData({ phone });
    await result.searchAppeals();
    expect(result.data.appeals).toEqual([
      expect.objectContaining({ status: 0, reason: '我没有发过广告', createdAt: expect.any(String) }),
    ]);

    // Changing the stored device id makes the same phone number come from another client. Nothing
    // else differs between the two lookups, so it alone decides how much is shown.
    h.platform.store.set('deviceId', 'another-visitor');
    await result.searchAppeals();
    expect(result.data.appeals).toHaveLength(1);
    // The exact key list matters: the reason must be absent from the answer, not just hidden on
    // the screen.
    expect(Object.keys(result.data.appeals[0]!).sort()).toEqual(['createdAt', 'id', 'status']);
  });

  it('an answer without records shows the empty block and its toast; a refusal leaves the list as it was', async () => {
    const { h, menu } = await bannedAtMenu();
    const result = await openResult(h, menu);
    // The flag tells a list that was never asked for from one that came back empty; without it the
    // empty block would show before the first search.
    expect(result.data.hasSearched).toBe(false);
    result.setData({ phone: '13912349999' });
    await result.searchAppeals();
    expect(result.data).toMatchObject({ appeals: [], hasSearched: true, showLoading: false });
    expect(h.platform.lastToast()).toMatchObject({ title: '暂无申诉记录', icon: 'none' });
    // the service allows a client ten lookups in ten minutes
    for (let i = 0; i < 9; i++) await result.searchAppeals();
    // One lookup above and nine in the loop use up the ten allowed, so the next one is the
    // eleventh and is refused.
    const shown = result.data.appeals;
    await result.searchAppeals();
    expect(h.platform.lastToast()!.title).toMatch(/^查询太频繁/);
    expect(result.data).toMatchObject({ hasSearched: true, showLoading: false });
    // Compares identity, not content: both lists would be empty, so only the same array proves
    // that the refusal did not write to it.
    expect(result.data.appeals).toBe(shown);
  });

  it('an invalid number is told and not looked up', async () => {
    const { h, menu } = await bannedAtMenu();
    const result = await openResult(h, menu);
    // Emptied in place to drop the requests made on the way here, so the last expectation speaks
    // of the lookup alone.
    h.platform.requests.length = 0;
    result.setData({ phone: '1391234' });
    await result.searchAppeals();
    expect(h.platform.lastToast()).toMatchObject({ title: '请输入正确的手机号' });
    expect(h.platform.requests).toEqual([]);
  });

  it('a failed lookup says so and keeps what was shown', async () => {
    const { h, menu } = await bannedAtMenu();
    const result = await openResult(h, menu);
    result.setData({ phone: '13912349999' });
    await result.searchAppeals();
    // Kept so that requests other than the lookup still reach the service while the lookup fails.
    const real = serviceTransport(h.service);
    h.platform.transport = (req) =>
      req.url.includes('/user-appeal/') ? Promise.reject(new TransportError('offline')) : real(req);
    await result.searchAppeals();
    expect(h.platform.lastToast()).toMatchObject({ title: '网络错误，请稍后重试' });
    // These values come from the first, successful search. The failure must leave hasSearched
    // true, or the empty block would disappear.
    expect(result.data).toMatchObject({ appeals: [], hasSearched: true, showLoading: false });
  });
});
