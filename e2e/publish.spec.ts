/*
 * Takes two posts from the form to the place where they end up. The first goes to a paid board
 * with a pin and a picture; it must cost the right sum and open from the board's list. The second
 * holds a sensitive word and must stay out of the listing and give nothing at its own address.
 * Each test has its own phone number, so the second cannot disturb the wallet that the first one
 * measures.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { balanceOf, logIn, readService, shown } from './resident';

const PICTURE = readFileSync('service/seed/post-desk.png');

/** From the tab: the board's form, opened by a tap on the board. */
async function openBoard(page: Page, board: string): Promise<void> {
  await page.getByRole('navigation', { name: '标签栏' }).getByRole('tab', { name: '发布' }).tap();
  await shown(page).getByRole('list', { name: '可发布的版块' }).getByRole('button', { name: board }).tap();
  await expect(page.getByRole('heading', { name: `${board}发帖` })).toBeVisible();
}

/** Confirms a modal by its title. */
async function confirm(page: Page, title: string, button = '确定'): Promise<void> {
  // Confirmations follow one another and share the button 确定. Looking the dialog up by its title
  // keeps the tap from landing in the one before.
  const modal = page.getByRole('dialog', { name: title });
  await expect(modal).toBeVisible();
  await modal.getByRole('button', { name: button }).tap();
}

test('a resident publishes a pinned post with every kind of field and a picture in a paid board', async ({ page }) => {
  await logIn(page, '13800000005');
  // Read before anything is paid, for the difference taken after publishing.
  const before = await balanceOf(page);
  await openBoard(page, '招聘求职');
  const form = shown(page).getByRole('form', { name: '发帖' });
  // Up to five digits of the millisecond clock keep the title apart from those of earlier runs:
  // 1700000012345 % 100000 is 12345. The list and the heading are searched for it later.
  const title = `仓库理货员${Date.now() % 100000}`;
  await form.getByLabel('标题').fill(title);
  await form.getByLabel('职位类型').selectOption('兼职');
  await form.getByLabel('月薪').fill('4500');
  await form.getByRole('radiogroup', { name: '工作区域' }).getByLabel('南区').check();
  await form.getByRole('group', { name: '福利待遇' }).getByLabel('包吃').check();
  await form.getByRole('group', { name: '福利待遇' }).getByLabel('双休').check();
  await form.getByLabel('联系方式').fill('13800000005');
  await form.getByLabel('职位描述').fill('白班，熟悉扫码枪优先');

  await form.getByRole('button', { name: '上传图片' }).tap();
  // Set up between the two taps, because the first opens a menu and only the second opens the
  // chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '选择图片' }).tap();
  await (await chooser).setFiles({ name: 'desk.png', mimeType: 'image/png', buffer: PICTURE });
  await expect(form.getByRole('button', { name: '图片 1' })).toBeVisible();
  await expect(form.getByText('(1/9)')).toBeVisible();

  // Pinning for a week: the sheet of days, then its confirmation.
  await form.getByRole('switch').tap();
  await page.getByRole('menuitem', { name: '7天 - 20元' }).tap();
  await confirm(page, '置顶确认');
  await expect(form.getByRole('switch')).toBeChecked();
  await page.screenshot({ path: 'test-results/shots/publish-form.png' });

  await form.getByRole('button', { name: '发布', exact: true }).tap();
  await confirm(page, '确认发布');
  // This is the board's fee alone. The 20 yuan for the pin had a confirmation of their own.
  await expect(page.getByRole('dialog', { name: '付费发布' })).toContainText('费用为5元');
  await confirm(page, '付费发布');
  await expect(page.getByText('发布成功')).toBeVisible();
  // Opened from the tab, publishing starts the application again at home.
  await expect(page).toHaveURL(/\/pages\/index\/index$/, { timeout: 4000 });
  // Balances are in fen: 20 yuan for the pin and 5 for the board make 25 yuan, or 2500 fen.
  expect(before - (await balanceOf(page))).toBe(2500);

  // The post is in its board's list and opens.
  await shown(page).getByRole('list', { name: '版块' }).getByRole('button', { name: '招聘求职' }).tap();
  const card = shown(page).locator('.plist-posts').getByRole('button', { name: title });
  await expect(card).toBeVisible();
  await card.tap();
  await expect(shown(page).getByRole('heading', { name: title, exact: true })).toBeVisible();
  await expect(shown(page).getByText('南区')).toBeVisible();
});

test('a post with a sensitive word is accepted for review and shown nowhere', async ({ page }) => {
  await logIn(page, '13800000004');
  await openBoard(page, '宠物天地');
  const form = shown(page).getByRole('form', { name: '发帖' });
  const title = `周末遛狗${Date.now() % 100000}`;
  await form.getByLabel('标题').fill(title);
  await form.getByLabel('内容').fill('顺便招刷单兼职，日结');
  await form.getByRole('button', { name: '发布', exact: true }).tap();
  await confirm(page, '确认发布');
  await expect(page.getByText('发布成功，触发敏感词，等待管理员审核')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/index\/index$/, { timeout: 4000 });
  // The row shows that the post was stored and not dropped, and it gives the two ids that the
  // requests below need.
  const held = readService<{ id: number; module_id: number }>('select id, module_id from posts where title = ?', title);
  expect(held).toBeTruthy();
  // Nobody else finds it: not in its board's listing, and its address shows nothing.
  const listing = await page.request.get(`/api/post/app/active?moduleId=${held!.module_id}&page=1&pageSize=50`);
  expect(JSON.stringify(await listing.json())).not.toContain(title);
  const detail = (await (await page.request.get(`/api/post/${held!.id}`)).json()) as { status: number };
  expect(detail.status).not.toBe(20000);
});
