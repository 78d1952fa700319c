/*
 * Opens the legal texts, the permission screen, the mall, the wallet, the business form and the
 * personal information table, and checks the wording and behaviour a resident meets there.
 * Playwright gives each test a fresh context, so a permission granted in one does not carry into
 * the next. The screenshots are only saved under test-results/shots; no test here compares them.
 */
import { expect, test } from '@playwright/test';
import { shown } from './resident';

for (const [path, title, last] of [
  ['/pages/agreement/user-agreement', 'VorkelundAPP用户协议', '22. 如何联系我们'],
  ['/pages/agreement/privacy-policy', 'Vorkelund隐私政策', '9. 如何联系我们'],
] as const) {
  test(`${title} scrolls under its fixed title`, async ({ page }) => {
    await page.goto(path);
    const heading = shown(page).getByRole('heading', { name: title, level: 2 });
    await expect(heading).toBeVisible();
    // Taken before the scroll: the equality below compares x, y, width and height, so a title that
    // moved with the text would fail.
    const before = await heading.boundingBox();
    const body = shown(page).getByTestId('legal-body');
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(shown(page).getByRole('heading', { name: last })).toBeInViewport();
    expect(await heading.boundingBox()).toEqual(before);
    await expect(heading).toBeInViewport();
    // The last part of the path names the picture: /pages/agreement/user-agreement gives
    // user-agreement.png.
    await page.screenshot({ path: `test-results/shots/${path.split('/').pop()}.png` });
  });
}

test('the permission screen shows the notification permission the browser granted', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await page.goto('/pages/permission/permission');
  const row = shown(page).getByRole('button', { name: /通知权限/ });
  await expect(row).toContainText('已开启');
  await expect(shown(page).getByRole('button', { name: /相册权限/ })).toContainText('无需授权');
  await page.screenshot({ path: 'test-results/shots/permission.png' });
});

test('a notification permission asked for on the screen and granted turns its row on', async ({ page, context }) => {
  await page.goto('/pages/permission/permission');
  const row = shown(page).getByRole('button', { name: /通知权限/ });
  await expect(row).toContainText('未开启');
  // Granted only after the row has read 未开启, and before the tap, so that the request made by the
  // tap finds the permission given.
  await context.grantPermissions(['notifications']);
  await row.tap();
  await expect(page.getByText('通知权限已开启')).toBeVisible();
  await expect(row).toContainText('已开启');
  await expect(shown(page).getByRole('button', { name: /位置权限/ })).toContainText('未开启');
});

test('the mall, the wallet overview, business and personal information screens as a resident sees them', async ({
  page,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/pages/mall/mall');
  await expect(shown(page).locator('.mall-title')).toHaveText('特产商城');
  await expect(shown(page).locator('.mall-line')).toHaveText('即将开放\u3000敬请期待');
  const still = await shown(page)
    .locator('.mall-logo')
    .evaluate((el) => getComputedStyle(el).animationName);
  expect(still).toBe('none');
  await page.screenshot({ path: 'test-results/shots/mall.png' });
  // Switched on the open page, without a reload: an animation that now has a name shows that the
  // 'none' above came from the reduced-motion preference, not from a logo that never moves.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  expect(
    await shown(page)
      .locator('.mall-logo')
      .evaluate((el) => getComputedStyle(el).animationName),
  ).not.toBe('none');

  await page.goto('/pages/wallet/wallet');
  await expect(shown(page).getByText('¥1,234.56')).toBeVisible();
  await page.screenshot({ path: 'test-results/shots/wallet.png' });

  await page.goto('/pages/business/business');
  // \S+ wants at least one character after the colon, so a label with no number fails.
  await expect(shown(page).getByText(/^商务电话：\S+/)).toBeVisible();
  await shown(page).getByLabel('公司/自然人名称').fill('山下果园');
  // Only the name is filled in, so submitting must stop at the missing contact.
  await shown(page).getByRole('button', { name: '提交合作意向' }).tap();
  await expect(page.getByText('请输入联系方式')).toBeVisible();
  await page.screenshot({ path: 'test-results/shots/business.png' });

  await page.goto('/pages/mine/personal-info-list');
  await expect(shown(page).getByRole('table')).toContainText('支付信息');
  await page.screenshot({ path: 'test-results/shots/personal-info-list.png' });
});
