/*
 * Checks phone and password validation, the gate that asks a logged-out user to log in, edits to
 * the stored user record, and the open state of a popup. The gate cases seed `userInfo` in the
 * harness storage, call `requireLogin` with the harness context, then take the modal it raised and
 * answer it as the user would. The gate's own result comes back before that answer, so the return
 * value and the navigation are checked separately.
 */
import { describe, expect, it } from 'vitest';
import { PopupPanel, type PopupType } from '../src/components/popup-panel';
import { LocalStore } from '../src/utils/local-store';
import { isLoggedIn, requestMediaPermission, requireLogin } from '../src/utils/login-gate';
import { readUserInfo, rewriteUserInfo } from '../src/utils/user-info';
import { validatePassword, validatePhone } from '../src/utils/validate';
import { createHarness } from './support/harness';
import { ok } from './support/transport';

describe('validators', () => {
  it.each([
    ['', false, '请输入手机号'],
    ['13800138000', true, ''],
    ['19912345678', true, ''],
    ['12800138000', false, '请输入正确的手机号'],
    ['1380013800', false, '请输入正确的手机号'],
    ['138001380001', false, '请输入正确的手机号'],
    ['23800138000', false, '请输入正确的手机号'],
    ['1380013800a', false, '请输入正确的手机号'],
    ['１３８００１３８０００', false, '请输入正确的手机号'],
  ])('phone %j', (text, valid, message) => {
    // The whole result is compared, so a valid number must also carry an empty message. Empty
    // input has its own text; a wrong length, a wrong second digit as in 12800138000, a letter and
    // full-width digits share the other one.
    expect(validatePhone(text)).toEqual({ valid, message });
  });

  // One text serves each refusal, empty input included. The letter and the digit must be ASCII,
  // but other characters count towards the length: 密码很长的密码1a passes with nine characters, while
  // the eight full-width ones fail.
  const bad = '请输入8位以上包含字母和数字的密码';
  it.each([
    ['', false],
    ['ab1', false],
    ['abcdefgh', false],
    ['12345678', false],
    ['abcd1234', true],
    ['密码很长的密码1a', true],
    ['a1!@#$%^', true],
    ['ａｂｃｄ１２３４', false],
  ])('password %j', (text, valid) => {
    expect(validatePassword(text)).toEqual({ valid, message: valid ? '' : bad });
  });
});

describe('the login gate', () => {
  it('lets a logged-in user through without asking', () => {
    const h = createHarness({ storage: { userInfo: '{"id":1}' } });
    expect(requireLogin(h.ctx)).toBe(true);
    expect(h.platform.modals).toHaveLength(0);
  });

  it('a stored "" counts as logged out; cancel leaves the screen as it was', async () => {
    const h = createHarness({ transport: async () => ok(null), storage: { userInfo: '' } });
    expect(isLoggedIn(h.ctx)).toBe(false);
    await h.ctx.nav.relaunch('/pages/index/index');
    await h.ctx.nav.push('/pages/mine/settings');
    // False comes back while the modal is still unanswered, so a caller has to stop on it rather
    // than wait for the user's choice.
    expect(requireLogin(h.ctx)).toBe(false);
    const modal = h.platform.takeModal();
    expect(modal.options).toEqual({ title: '', content: '该功能需要您登录，立即登录？' });
    await modal.answer(false);
    expect(h.routes()).toEqual(['pages/index/index', 'pages/mine/settings']);
    expect(h.platform.logged('用户点击取消')).toHaveLength(1);
  });

  it('confirm closes every screen and shows only the login screen', async () => {
    const h = createHarness({ transport: async () => ok(null) });
    await h.ctx.nav.relaunch('/pages/index/index');
    await h.ctx.nav.push('/pages/mine/settings');
    requireLogin(h.ctx);
    await h.platform.takeModal().answer(true);
    expect(h.routes()).toEqual(['pages/login/login']);
  });

  it('a failed relaunch shows "跳转失败，请重试"', async () => {
    const h = createHarness();
    // Replacing the method on this context makes the confirmed jump reject, so the gate has to
    // catch the rejection itself and turn it into a toast.
    h.ctx.nav.relaunch = () => Promise.reject(new Error('x'));
    requireLogin(h.ctx);
    await h.platform.takeModal().answer(true);
    expect(h.platform.lastToast()).toMatchObject({ title: '跳转失败，请重试', icon: 'none' });
  });

  it('the media permission step says yes whatever the purpose', async () => {
    expect(await requestMediaPermission()).toBe(true);
    expect(await requestMediaPermission('上传图片')).toBe(true);
  });
});

describe('the stored user record', () => {
  it('a rewrite replaces one field and keeps every other, unknown ones included', () => {
    const h = createHarness({ storage: { userInfo: '{"id":5,"nickname":"老王","vip":true,"avatar":"a.png"}' } });
    const store = new LocalStore(h.platform.storage);
    expect(rewriteUserInfo(store, 'nickname', '小王')).toBe(true);
    expect(JSON.parse(h.platform.store.get('userInfo')!)).toEqual({
      id: 5,
      nickname: '小王',
      vip: true,
      avatar: 'a.png',
    });
    h.platform.store.set('userInfo', '');
    // With no readable record there is nothing to merge into, so the rewrite reports false instead
    // of starting a record that holds just a nickname.
    expect(rewriteUserInfo(store, 'nickname', 'x')).toBe(false);
    expect(readUserInfo(store)).toBeNull();
  });
});

describe('PopupPanel', () => {
  it.each<PopupType>(['center', 'bottom', 'top', 'left', 'right'])('%s: closed at start, mask tap closes', (type) => {
    const panel = new PopupPanel(type);
    expect(panel.data.isOpen).toBe(false);
    panel.open();
    expect(panel.data.isOpen).toBe(true);
    panel.onMaskTap();
    expect(panel.data.isOpen).toBe(false);
  });

  it('defaults to the centre', () => {
    expect(new PopupPanel().type).toBe('center');
  });
});
