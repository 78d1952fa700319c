// A tap that opens a screen: what a resident sees while it comes, when it cannot, and when the
// finger taps twice.
import { expect, test, type Page } from '@playwright/test';

const board = (page: Page) => page.getByRole('list', { name: '版块' }).getByRole('button', { name: '二手交易' });

test.beforeEach(async ({ page }) => {
  await page.goto('/pages/index/index');
  await expect(board(page)).toBeVisible();
});

test('a board tapped while its code cannot be had says so, and opens on the next tap', async ({ page }) => {
  await page.route('**/assets/post-list-*', (route) => route.abort('connectionrefused'));
  await board(page).click();
  await expect(page.getByRole('status').filter({ hasText: '网络错误，请稍后重试' })).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);

  await page.unroute('**/assets/post-list-*');
  await board(page).click();
  await expect(page).toHaveURL(/\/pages\/post-list\/post-list/);
  await expect(page.locator('.plist-posts > .post').first()).toBeVisible();
});

test('a screen slow to come shows that it is on its way, and the sign goes when it is there', async ({ page }) => {
  let release = () => undefined as void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/assets/post-list-*', async (route) => {
    await held;
    await route.continue();
  });
  await board(page).click();
  const sign = page.getByRole('progressbar', { name: '正在打开' });
  await expect(sign).toBeVisible();
  release();
  await expect(page).toHaveURL(/\/pages\/post-list\/post-list/);
  await expect(sign).toHaveCount(0);
});

test('a double tap on a board opens it once, and its second tap opens nothing on the new screen', async ({ page }) => {
  // Its code already in, the board opens before the second tap lands.
  await board(page).click();
  await expect(page.locator('.plist-posts > .post').first()).toBeVisible();
  await page.goBack();
  await expect(board(page)).toBeVisible();
  // The click above, at the same spot with the screen changed since, would make the taps below the
  // end of a double tap when they come within its 300 ms.
  await page.waitForTimeout(350);
  const box = (await board(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(120);
  await page.touchscreen.tap(x, y);
  await expect(page).toHaveURL(/\/pages\/post-list\/post-list/);
  await page.waitForTimeout(600);
  await expect(page).toHaveURL(/\/pages\/post-list\/post-list/);
  await expect(page.getByRole('dialog', { name: '图片预览' })).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: '该功能需要您登录' })).toHaveCount(0);
  // one back is home again
  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
});
