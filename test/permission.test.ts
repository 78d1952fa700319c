/*
 * Drives the permission screen against an in-memory platform whose permission states and prompt
 * answers are set beforehand. `open` seeds those maps, launches the page and waits for it to
 * settle; the tests then call the page's request methods and read back its flags, status words,
 * toasts and modals. A refused permission ends in a modal leading to the settings, and the modal
 * has to be taken and answered before the request is awaited.
 */
import { describe, expect, it } from 'vitest';
import { PERMISSION_ROWS, statusWord, type PermissionPage } from '../src/pages/permission/permission';
import type { PermissionKind, PermissionState } from '../src/platform/types';
import { createHarness, type Harness } from './support/harness';
import { scripted } from './support/transport';

const FLAGS = ['locationPermission', 'cameraPermission', 'albumPermission', 'notificationPermission'] as const;

/**
 * `states` is what the phone already holds, `answers` what the user replies when prompted. Both
 * are written before the relaunch because the page reads its states as it opens.
 */
async function open(states: Partial<Record<PermissionKind, PermissionState>>, answers: typeof states = {}) {
  const h = createHarness({ transport: scripted({}) });
  for (const [k, v] of Object.entries(states)) h.platform.permissionStates.set(k as PermissionKind, v);
  for (const [k, v] of Object.entries(answers)) h.platform.permissionAnswers.set(k as PermissionKind, v);
  await h.ctx.nav.relaunch('/pages/permission/permission');
  await h.settle();
  return { h, page: h.top<PermissionPage>() };
}

/**
 * The status word needs the note as well as the flag: an album that is `not-needed` and a
 * notification that is `unsupported` both have a false flag, yet read 无需授权 and 不支持.
 */
const words = (page: PermissionPage) =>
  PERMISSION_ROWS.map((row) => statusWord(page.data[row.flag], page.data.notes[row.kind]));
const toasts = (h: Harness) => h.platform.toasts.map((t) => [t.title, t.icon]);

describe('the permission screen', () => {
  it('reads what the phone holds as it opens', async () => {
    const { page } = await open({
      location: 'granted',
      camera: 'denied',
      album: 'not-needed',
      notification: 'unsupported',
    });
    expect(FLAGS.map((f) => page.data[f])).toEqual([true, false, false, false]);
    expect(words(page)).toEqual(['已开启', '未开启', '无需授权', '不支持']);
  });

  it.each(PERMISSION_ROWS.map((row) => [row.kind, row] as const))(
    'a grant of %s changes only its own row',
    async (kind, row) => {
      // With no state and no answer seeded, the request ends in a grant. Comparing the whole list
      // of true flags with one entry also catches a grant that spills over to another row.
      const { h, page } = await open({});
      await page.requestPermission(kind);
      expect(toasts(h)).toEqual([[row.granted, 'success']]);
      expect(FLAGS.filter((f) => page.data[f])).toEqual([row.flag]);
      expect(h.platform.modals).toEqual([]);
    },
  );

  it('a refused permission asks to go to the settings; "取消" changes nothing', async () => {
    const { h, page } = await open({ camera: 'denied' });
    // Kept as a promise instead of being awaited, so that the modal can be taken and answered
    // while the request is still under way. Awaiting here would hang if the request waits for that
    // answer.
    const asked = page.requestCameraPermission();
    await h.settle();
    const modal = h.platform.takeModal();
    expect(modal.options).toEqual({
      title: '提示',
      content: '需要开启相机权限才能使用相关功能',
      confirmText: '去设置',
    });
    await modal.answer(false);
    await asked;
    expect(page.data.cameraPermission).toBe(false);
    expect(h.platform.settingsOpened).toBe(0);
    expect(toasts(h)).toEqual([]);
  });

  it('a prompt the user turns down leads to the same modal, whose "去设置" opens the settings', async () => {
    // The first argument is empty, so the refusal comes from the prompt itself and not from a
    // state the phone already held, as it does in the camera test.
    const { h, page } = await open({}, { notification: 'denied' });
    const asked = page.requestNotificationPermission();
    await h.settle();
    const modal = h.platform.takeModal();
    expect(modal.options.content).toBe('需要开启通知权限才能接收消息提醒');
    await modal.answer(true);
    await asked;
    expect(h.platform.settingsOpened).toBe(1);
    // Opening the settings is not a grant, so the flag stays false even though the user chose 去设置.
    expect(page.data.notificationPermission).toBe(false);
  });

  it('"去设置" where the phone cannot open its settings says so', async () => {
    const { h, page } = await open({});
    h.platform.settingsOpen = false;
    await page.openSetting();
    expect(toasts(h)).toEqual([['无法打开设置', 'none']]);
    h.platform.settingsOpen = true;
    await page.openSetting();
    // Still one toast after the second call: opening the settings successfully adds none.
    expect(toasts(h)).toHaveLength(1);
    expect(h.platform.logs.some((l) => l.location === 'pages/permission/permission')).toBe(true);
  });

  it('a permission the phone does not have is not asked for', async () => {
    const { h, page } = await open({ album: 'not-needed', location: 'unsupported' });
    await page.requestAlbumPermission();
    await page.requestLocationPermission();
    expect(h.platform.modals).toEqual([]);
    expect(toasts(h).map(([t]) => t)).toEqual(['当前设备选择图片时无需单独授权', '当前设备不支持该权限']);
  });
});
