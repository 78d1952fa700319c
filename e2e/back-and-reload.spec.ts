/*
 * Checks that the browser's history, a reload and a change of page visibility agree with the
 * screens the application shows. Tests that end by leaving the application open about:blank first,
 * so that there is a known entry to fall back to. Where a pushed screen is needed, `adLinking`
 * prepares the splash advertisement before the page is opened, and a click on it does the pushing.
 * Most steps check the address as well as the screen, since one could change without the other.
 */
import { expect, test, type Page } from '@playwright/test';
import { answerFirst } from './first-replies';

/** The splash advertisement answers with this link, so a tap on it pushes a screen we know. */
async function adLinking(page: Page, link: string): Promise<void> {
  await answerFirst(page, '/api/advertisements/splash-screen', {
    status: 20000,
    message: '成功',
    data: { id: 1, images: ['/static/images/WechatIMG2664.jpg'], link },
  });
}

/**
 * The match is exact because 我的 is also the beginning of 我的设置.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

test.describe('the back button', () => {
  test('closes a pushed screen, and on a root route leaves the application', async ({ page }) => {
    await adLinking(page, '/pages/mall/mall');
    await page.goto('about:blank');
    await page.goto('/');
    await page.getByRole('img', { name: '广告' }).click();
    await expect(heading(page, '特产商城')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/mall\/mall$/);

    await page.goBack();
    await expect(page).toHaveURL(/\/pages\/splash-screen\/splash-screen$/);
    await expect(page.getByRole('button', { name: /^跳过/ })).toBeVisible();

    // Skipping must replace the splash in the history: the single step back below lands on
    // about:blank, not on the splash.
    await page.getByRole('button', { name: /^跳过/ }).click();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    await page.goBack();
    // Going back out of the application may take a moment, so the address is read repeatedly until
    // it matches.
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('of the top bar closes a pushed screen; under a lone screen it opens home', async ({ page }) => {
    await adLinking(page, '/pages/mall/mall');
    await page.goto('/');
    await page.getByRole('img', { name: '广告' }).click();
    await expect(heading(page, '特产商城')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('button', { name: /^跳过/ })).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/splash-screen\/splash-screen$/);

    // Opened by address, this screen has none beneath it in the application, though the browser
    // still has earlier entries. The top bar's button therefore leads home and not back through
    // the history.
    await page.goto('/pages/mine/settings');
    await expect(heading(page, '我的设置')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    await expect(page.getByRole('navigation', { name: '标签栏' })).toBeVisible();
  });

  test('on a lone screen opened by its address leaves the application', async ({ page }) => {
    await page.goto('about:blank');
    await page.goto('/pages/mine/settings');
    await expect(heading(page, '我的设置')).toBeVisible();
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});

test.describe('a reload', () => {
  const cases: [address: string, title: string][] = [
    ['/pages/mine/settings', '我的设置'],
    ['/pages/module-select/module-select', '选择发布模块'],
    // A post that does not exist keeps the route's own title (a real one is named after the post).
    ['/pages/post-detail/post-detail?id=999999', '帖子详情'],
  ];
  for (const [address, title] of cases) {
    // One test is declared for each address, so each runs in a fresh page and fails under its own
    // name.
    test(`of ${address} opens it again`, async ({ page }) => {
      await page.goto(address);
      await expect(heading(page, title)).toBeVisible();
      await page.reload();
      await expect(heading(page, title)).toBeVisible();
      // Path and query are compared together, so losing ?id=999999 in the reload would fail even
      // with the right title on screen.
      expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(address);
    });
  }

  test('keeps the tab that was open, and back still leaves from there', async ({ page }) => {
    await page.goto('about:blank');
    await page.goto('/pages/index/index');
    const tabbar = page.getByRole('navigation', { name: '标签栏' });
    // Changing tabs must not add a history entry: after the reload, one step back goes straight to
    // about:blank and not to the home tab.
    await tabbar.getByRole('tab', { name: '我的' }).click();
    await expect(page).toHaveURL(/\/pages\/mine\/mine$/);
    await page.reload();
    await expect(heading(page, '我的')).toBeVisible();
    await expect(tabbar.getByRole('tab', { name: '我的' })).toHaveCSS('color', 'rgb(2, 121, 204)');
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('of an address outside the route table opens the splash', async ({ page }) => {
    await page.goto('/pages/nowhere/nowhere');
    await expect(page.getByRole('button', { name: /^跳过/ })).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/splash-screen\/splash-screen$/);
  });
});

test('the page going to the background and back hides and shows the application', async ({ page }) => {
  const lines: string[] = [];
  // The listener and the debug switch are both set before the page opens, because the first "App
  // Show" is logged while it starts.
  page.on('console', (m) => lines.push(m.text()));
  // Plain log lines reach the console only while debugging.
  await page.addInitScript(() => localStorage.setItem('vorkelund.debug', '1'));
  await page.goto('/pages/mine/settings');
  await expect(heading(page, '我的设置')).toBeVisible();
  await expect.poll(() => lines.filter((l) => l.endsWith('App Show')).length).toBe(1);

  const turn = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      // `visibilityState` is read-only, so an own property is laid over it. Without `configurable`
      // the second call, for "visible", would throw on redefining it. The event has to be sent by
      // hand, as the page never really goes to the background.
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await turn('hidden');
  await turn('visible');
  // Only the last two matches count: the lines read Show, Hide, Show, and the first belongs to the
  // start. Console messages arrive with a delay, hence the poll.
  await expect
    .poll(() => lines.filter((l) => /App (Hide|Show)$/.test(l)).slice(-2))
    .toEqual([expect.stringMatching(/App Hide$/), expect.stringMatching(/App Show$/)]);
});
