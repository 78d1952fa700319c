/*
 * Tests the shell's overlays and scroll areas: toasts, loading, modals, action sheets, the picture
 * preview, pull to refresh and reaching the end of a list. Most tests call window.harness.ui
 * inside the page and then act as a user would, by tap, key or swipe. A call that answers later is
 * kept as a promise and awaited after its dialog has been dealt with, since awaiting it at once
 * would hang. The harness opens on the settings screen before every test, and several tests use
 * that screen's heading or address to tell whether it was left.
 */
import { expect, test, type Page } from '@playwright/test';
import type { UiService } from '../src/platform/types';
import { touchSwipe } from './touch';

/**
 * Gives window.harness a type inside page.evaluate. Only ui is declared, so the tests that reach
 * for nav have to cast through unknown.
 */
declare global {
  interface Window {
    harness: { ui: UiService };
  }
}

const HARNESS = `http://127.0.0.1:${process.env.E2E_HARNESS_PORT}/src/shell/harness.html`;

/**
 * Waits for the heading so that a test does not start before the first screen has been drawn.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS);
  await expect(page.getByRole('heading', { name: '我的设置' })).toBeVisible();
}

test.beforeEach(async ({ page }) => openHarness(page));

test.describe('toasts', () => {
  test('a new toast replaces the old one and each goes after its duration', async ({ page }) => {
    // Both toasts are asked for in one call, so the first has no time to run out. Its absence
    // below means that it was replaced.
    await page.evaluate(() => {
      window.harness.ui.showToast({ title: '第一条' });
      window.harness.ui.showToast({ title: '保存成功', icon: 'success', duration: 800 });
    });
    const toast = page.getByRole('status');
    await expect(toast).toHaveText('保存成功');
    await expect(page.getByText('第一条')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/shots/toast-success.png' });
    // The live region stays in the page, empty, for the next toast.
    await expect(page.getByText('保存成功')).toHaveCount(0, { timeout: 1500 });
    await expect(toast).toHaveText('');

    // No duration is given. The toast must still be there after 1.2 seconds and gone within one
    // more, which holds the default to roughly 1.2 to 2.2 seconds.
    await page.evaluate(() => window.harness.ui.showToast({ title: '网络错误，请稍后重试' }));
    await expect(page.getByText('网络错误，请稍后重试')).toBeVisible();
    await page.waitForTimeout(1200);
    await expect(page.getByText('网络错误，请稍后重试')).toBeVisible();
    await expect(page.getByText('网络错误，请稍后重试')).toHaveCount(0, { timeout: 1000 });
  });

  test('a plain toast lets taps through, a masked toast and a masked loading do not', async ({ page }) => {
    // The position is measured before any overlay is up. A tap by coordinates lands on whatever
    // lies on top, while a locator's tap would wait for the mask to go away.
    const box = (await page.getByRole('button', { name: '返回' }).boundingBox())!;
    const tapBack = async () => {
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      // Gives a navigation time to happen. Without the pause, the check that the address is
      // unchanged would pass at once, even if the tap had got through.
      await page.waitForTimeout(300);
    };
    const settings = /\/pages\/mine\/settings$/;

    await page.evaluate(() => window.harness.ui.showLoading({ title: '加载中', mask: true }));
    await expect(page.getByText('加载中')).toBeVisible();
    await page.screenshot({ path: 'test-results/shots/loading.png' });
    await tapBack();
    await expect(page).toHaveURL(settings);

    // The loading is hidden first, so that the mask under test is the toast's own.
    await page.evaluate(() => {
      window.harness.ui.hideLoading();
      window.harness.ui.showToast({ title: '提交中', mask: true, duration: 5000 });
    });
    await tapBack();
    await expect(page).toHaveURL(settings);

    // Replaces the masked toast, which still has most of its 5 seconds left, and is itself still
    // up when the tap comes.
    await page.evaluate(() => window.harness.ui.showToast({ title: '请稍候', duration: 5000 }));
    await tapBack();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
  });
});

test.describe('modal dialogs', () => {
  test('answer with the button tapped, in their own texts', async ({ page }) => {
    const answer = page.evaluate(() =>
      window.harness.ui.showModal({ title: '提示', content: '该功能需要您登录，立即登录？' }),
    );
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: '提示' })).toBeVisible();
    await expect(dialog.getByText('该功能需要您登录，立即登录？')).toBeVisible();
    await page.screenshot({ path: 'test-results/shots/modal.png' });
    await dialog.getByRole('button', { name: '取消' }).click();
    expect(await answer).toEqual({ confirm: false, cancel: true });

    const second = page.evaluate(() =>
      window.harness.ui.showModal({ content: '账号已被封禁', showCancel: false, confirmText: '我知道了' }),
    );
    await expect(dialog.getByRole('button', { name: '取消' })).toHaveCount(0);
    await dialog.getByRole('button', { name: '我知道了' }).click();
    expect(await second).toEqual({ confirm: true, cancel: false });
    await expect(dialog).toHaveCount(0);
  });

  test('a second modal waits for the first', async ({ page }) => {
    const both = page.evaluate(() =>
      Promise.all([
        window.harness.ui.showModal({ content: '第一个' }),
        window.harness.ui.showModal({ content: '第二个' }),
      ]),
    );
    // A text check on a single locator fails if two dialogs match, so this also shows that the
    // second modal is not up yet.
    await expect(page.getByRole('dialog')).toHaveText(/第一个/);
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByRole('dialog')).toHaveText(/第二个/);
    await page.getByRole('button', { name: '取消' }).click();
    // Each answer belongs to its own call: 确定 on the first gives true, 取消 on the second gives
    // false.
    expect((await both).map((r) => r.confirm)).toEqual([true, false]);
  });
});

test.describe('action sheets', () => {
  const open = (page: Page) =>
    page.evaluate(() => window.harness.ui.showActionSheet({ itemList: ['拍照', '从相册选择'] }));

  test('give the index tapped, and -1 for 取消, a tap outside or the back button', async ({ page }) => {
    const menu = page.getByRole('menu');
    // Each row holds a name for the reader, the act that closes the sheet and the index expected.
    // Indexes start at 0, so the second item, 从相册选择, gives 1.
    const answers: [string, (p: Page) => Promise<unknown>, number][] = [
      ['an item', (p) => p.getByRole('menuitem', { name: '从相册选择' }).click(), 1],
      ['取消', (p) => p.getByRole('button', { name: '取消' }).click(), -1],
      ['a tap outside', (p) => p.mouse.click(195, 200), -1],
      ['the back button', (p) => p.goBack(), -1],
    ];
    // The rows run one after another on the same page, so each also relies on the sheet before it
    // having been cleared away.
    for (const [i, [, act, tapIndex]] of answers.entries()) {
      const result = open(page);
      await expect(menu).toBeVisible();
      if (i === 0) await page.screenshot({ path: 'test-results/shots/action-sheet.png' });
      await act(page);
      expect(await result).toEqual({ tapIndex });
      await expect(menu).toHaveCount(0);
    }
    // The last row went back in the browser's history. That step must have been spent on the
    // sheet, with the screen beneath left in place.
    await expect(page.getByRole('heading', { name: '我的设置' })).toBeVisible();
  });
});

test.describe('for the keyboard and screen readers', () => {
  // Reads the outline style that the browser computes for whatever element has focus.
  const focusRing = (page: Page) => page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);

  test('a toast is put into a polite live region that was in the page before it', async ({ page }) => {
    const region = page.getByRole('status');
    await expect(region).toHaveAttribute('aria-live', 'polite');
    await expect(region).toHaveText('');
    // A handle holds on to this very node, while a locator would be looked up again. Comparing the
    // two after the toast shows that the region was filled and not replaced; screen readers are
    // only reliable with changes in a region they already know.
    const before = await region.elementHandle();
    await page.evaluate(() => window.harness.ui.showToast({ title: '保存成功', icon: 'success' }));
    await expect(region).toHaveText('保存成功');
    expect(await region.evaluate((el, b) => el === b, before)).toBe(true);
  });

  test('a modal takes focus, keeps Tab inside, cancels on Escape and gives focus back', async ({ page }) => {
    const back = page.getByRole('button', { name: '返回' });
    // Gives focus a known place to start from, so that its return can be checked at the end.
    await back.focus();
    const answer = page.evaluate(() => window.harness.ui.showModal({ title: '提示', content: '确定要退出登录吗？' }));
    const dialog = page.getByRole('dialog', { name: '提示' });
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    await expect(dialog).toHaveAccessibleDescription('确定要退出登录吗？');
    const [cancel, confirm] = [
      dialog.getByRole('button', { name: '取消' }),
      dialog.getByRole('button', { name: '确定' }),
    ];
    await expect(cancel).toBeFocused();
    // The two buttons form a ring: Tab goes from 取消 to 确定 and round to 取消, and Shift+Tab goes
    // round the other way to 确定.
    for (const [key, then] of [
      ['Tab', confirm],
      ['Tab', cancel],
      ['Shift+Tab', confirm],
    ] as const) {
      await page.keyboard.press(key);
      await expect(then).toBeFocused();
    }
    await page.keyboard.press('Escape');
    expect(await answer).toEqual({ confirm: false, cancel: true });
    await expect(back).toBeFocused();
  });

  test('the next queued modal takes focus; one without cancel stays up on Escape and is named by its text', async ({
    page,
  }) => {
    // Both modals are requested together, and only the second answer is kept. The first is there
    // to be closed with Escape so that the queue moves on.
    const answer = page.evaluate(() =>
      Promise.all([
        window.harness.ui.showModal({ title: '提示', content: '确定要退出登录吗？' }),
        window.harness.ui.showModal({ content: '账号已被封禁', showCancel: false, confirmText: '我知道了' }),
      ]).then((answers) => answers[1]),
    );
    await expect(page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '取消' })).toBeFocused();
    await page.keyboard.press('Escape');
    const dialog = page.getByRole('dialog', { name: '账号已被封禁' });
    await expect(dialog.getByRole('button', { name: '我知道了' })).toBeFocused();
    // Without a cancel button, Escape has no answer to give and the modal stays. Enter then
    // presses the button that has focus.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Enter');
    expect(await answer).toEqual({ confirm: true, cancel: false });
  });

  test('an action sheet is a dialog: focus on its first item, arrows walk the items, Escape answers -1', async ({
    page,
  }) => {
    const answer = page.evaluate(() => window.harness.ui.showActionSheet({ itemList: ['拍照', '从相册选择'] }));
    const sheet = page.getByRole('dialog', { name: '请选择' });
    await expect(sheet.getByRole('menuitem', { name: '拍照' })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(sheet.getByRole('menuitem', { name: '从相册选择' })).toBeFocused();
    // With two items, the second ArrowDown goes past the end and comes round to the first.
    await page.keyboard.press('ArrowDown');
    await expect(sheet.getByRole('menuitem', { name: '拍照' })).toBeFocused();
    await page.keyboard.press('Escape');
    expect(await answer).toEqual({ tapIndex: -1 });
  });

  test("a screen's popup is named after its title, focuses its field, closes on Escape and gives focus back", async ({
    page,
  }) => {
    const back = page.getByRole('button', { name: '返回' });
    await back.focus();
    // The popup belongs to the screen and not to ui, so it is opened by a method of the page
    // object on top. No button is tapped for it, which leaves focus on 返回 until the popup takes
    // it.
    await page.evaluate(() => {
      const { harness } = window as unknown as { harness: { nav: { top: { page: { openPasswordPopup(): void } } } } };
      harness.nav.top.page.openPasswordPopup();
    });
    const popup = page.getByRole('dialog', { name: '请输入密码' });
    await expect(popup.getByRole('textbox', { name: '账户密码' })).toBeFocused();
    // The field is the first stop in the popup, so going backwards wraps to the last one. The
    // delete button is only focused here, not pressed.
    await page.keyboard.press('Shift+Tab');
    await expect(popup.getByRole('button', { name: '确认永久删除' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(popup).toHaveCount(0);
    await expect(back).toBeFocused();
  });

  test('the focus ring shows for the keyboard, not for a tap', async ({ page }) => {
    // On the top bar's title, which does nothing: the last thing done is a tap.
    await page.touchscreen.tap(195, 22);
    const answer = page.evaluate(() => window.harness.ui.showModal({ content: '确定删除吗？' }));
    const cancel = page.getByRole('dialog').getByRole('button', { name: '取消' });
    await expect(cancel).toBeFocused();
    // Focus was moved by code after a tap, so no ring is drawn. The Tab below makes the keyboard
    // the latest input, and the ring appears.
    expect(await focusRing(page)).toBe('none');
    await page.keyboard.press('Tab');
    expect(await focusRing(page)).toBe('solid');
    // Tab has moved focus from 取消 to 确定, which is why Enter confirms.
    await page.keyboard.press('Enter');
    expect(await answer).toEqual({ confirm: true, cancel: false });
  });
});

test.describe('image preview', () => {
  // The order matters: the indicator texts below count on five entries, with the missing file in
  // third place to bring up the fallback.
  const URLS = [
    '/static/images/pic1.png',
    '/static/images/WechatIMG2664.jpg',
    '/static/images/does-not-exist.png',
    '/static/images/userbg.jpg',
    '/static/images/empty.png',
  ];

  // The move is split into 6 steps, so the page sees a drag in progress and not a single jump.
  // Moving from a small x to a large one goes back a picture.
  async function mouseSwipe(page: Page, fromX: number, toX: number, y = 420): Promise<void> {
    await page.mouse.move(fromX, y);
    await page.mouse.down();
    await page.mouse.move(toX, y, { steps: 6 });
    await page.mouse.up();
  }

  test('swipes by touch and mouse, loops, shows a fallback for a broken picture and closes on a tap', async ({
    page,
  }) => {
    // The list is passed in as an argument, because the function runs in the page and cannot see
    // this file's constants. urls[1] is the second picture, hence 2/5.
    await page.evaluate((urls) => window.harness.ui.previewImage({ urls, current: urls[1] }), URLS);
    const preview = page.getByRole('dialog', { name: '图片预览' });
    const indicator = preview.getByText(/^\d\/5$/);
    await expect(indicator).toHaveText('2/5');
    await expect(preview.getByRole('img', { name: '图片 2' })).toBeVisible();
    await page.screenshot({ path: 'test-results/shots/preview.png' });

    const cdp = await page.context().newCDPSession(page);
    await touchSwipe(cdp, 320, 60, 420);
    await expect(indicator).toHaveText('3/5');
    await expect(preview.getByRole('img', { name: '图片加载失败' })).toBeVisible();

    await mouseSwipe(page, 60, 320);
    await expect(indicator).toHaveText('2/5');
    // a short drag is not a swipe
    await touchSwipe(cdp, 200, 170, 420);
    await expect(indicator).toHaveText('2/5');
    // The drag of 30 px must not count as a tap either, since a tap would close the preview.
    await expect(preview).toBeVisible();

    // Starting from 2/5, the first swipe gives 1/5 and the second goes past the start to 5/5. The
    // swipe the other way below goes past the end and back to 1/5.
    for (const n of ['1/5', '5/5']) {
      await mouseSwipe(page, 60, 320);
      await expect(indicator).toHaveText(n);
    }
    await touchSwipe(cdp, 320, 60, 420);
    await expect(indicator).toHaveText('1/5');

    await page.mouse.click(195, 420);
    await expect(preview).toHaveCount(0);
  });

  test('the back button closes the preview and leaves the screen in place', async ({ page }) => {
    await page.evaluate(() => window.harness.ui.previewImage({ urls: ['/static/images/pic1.png'] }));
    await expect(page.getByRole('dialog', { name: '图片预览' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog', { name: '图片预览' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '我的设置' })).toBeVisible();
    // the guard is back: the next back is the screen's own
    await page.goBack();
    await expect.poll(() => page.url()).not.toContain('/pages/mine/settings');
  });
});

test.describe('scroll areas', () => {
  // What a test leaves on window, so that later evaluate calls can read the counters and end a
  // refresh.
  interface Hooked {
    calls: { refresh: number; bottom: number };
    finishRefresh: () => void;
  }

  /** Opens a route in the harness and counts the screen's refresh and reach-bottom hooks. */
  async function openCounting(page: Page, route: string): Promise<void> {
    await page.goto(`${HARNESS}?open=${encodeURIComponent(route)}`);
    // The hooks are put on the page object of the top screen, so there has to be one first.
    await page.waitForFunction(() => (window.harness as unknown as { nav: { top?: unknown } }).nav.top);
    await page.evaluate(() => {
      const w = window as unknown as Window & Hooked & { harness: { nav: { top: { page: Record<string, unknown> } } } };
      const p = w.harness.nav.top.page;
      w.calls = { refresh: 0, bottom: 0 };
      // Replaces the screen's own hook with one whose promise stays open until finishRefresh is
      // called. That lets the test decide how long the refresh lasts.
      p.onPullDownRefresh = () => {
        w.calls.refresh++;
        return new Promise<void>((resolve) => (w.finishRefresh = resolve));
      };
      p.onReachBottom = () => {
        w.calls.bottom++;
      };
      // a long list to scroll through
      const tall = document.createElement('div');
      // Makes the content taller than the scroll area whatever the screen has loaded, so there is
      // always an end to scroll to.
      tall.style.height = '3000px';
      document.querySelector('.vk-screen:not([aria-hidden]) .vk-content')!.appendChild(tall);
    });
  }

  const calls = (page: Page) => page.evaluate(() => (window as unknown as Hooked).calls);

  test('a pull from the top refreshes once and spins until the screen is done', async ({ page }) => {
    await openCounting(page, '/pages/mine/comments');
    const cdp = await page.context().newCDPSession(page);
    // Playwright's touchscreen offers only a tap, so the drag is sent through the DevTools
    // protocol: down at y 200, then eleven moves of 20 px to 420, a pull of 220 px.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 200 }] });
    for (let y = 220; y <= 420; y += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const spinner = page.getByRole('status', { name: '正在刷新' });
    await expect(spinner).toBeVisible();
    // The whole drag, with all its moves, must lead to a single call. It is read while the refresh
    // is still open.
    expect((await calls(page)).refresh).toBe(1);
    await page.evaluate(() => (window as unknown as Hooked).finishRefresh());
    await expect(spinner).toHaveCount(0);
  });

  test('reaching the end of the list asks for more once per reaching', async ({ page }) => {
    await openCounting(page, '/pages/mine/comments');
    // The browser limits scrollTop to the largest possible value, so 100000 means the end whatever
    // the height of the content.
    const scroll = (top: number) =>
      page.evaluate((t) => {
        const el = document.querySelector('.vk-screen:not([aria-hidden]) .vk-scroll')!;
        el.scrollTop = t;
        // let the scroll event of this move fire before the next one
        return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }, top);
    await scroll(100000);
    // 99990 is beyond the end too and lands on the same spot. Staying there must not ask for more
    // a second time.
    await scroll(100000 - 10);
    await expect.poll(async () => (await calls(page)).bottom).toBe(1);
    // Leaving the end makes the next arrival count as a new one, which takes the counter from 1 to
    // 2.
    await scroll(0);
    await scroll(100000);
    await expect.poll(async () => (await calls(page)).bottom).toBe(2);
  });

  test('bounce is on only where the route asks for it', async ({ page }) => {
    // In CSS, contain allows the bounce inside the area without passing the scroll on to what lies
    // around it, while none turns the bounce off as well.
    for (const [route, behaviour] of [
      ['/pages/mine/blocked-users', 'contain'],
      ['/pages/mine/settings', 'none'],
    ]) {
      await page.goto(`${HARNESS}?open=${encodeURIComponent(route!)}`);
      await expect(page.locator('.vk-screen:not([aria-hidden]) .vk-scroll')).toHaveCSS(
        'overscroll-behavior-y',
        behaviour!,
      );
    }
  });
});
