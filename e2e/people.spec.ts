/*
 * Drives three journeys of logged-in residents: following someone found by search, changing one's
 * own nickname and avatar, and blocking and unblocking the author of a post. Each test logs in
 * with its own phone number, because follows, names and blocks stay in the service that the tests
 * share. The helpers at the top reach the tab bar and the hub's counters, so that a number read
 * before an action can be compared with the one after it. The checks go by what the screens show;
 * the database is asked for nothing but a board's id.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { logIn, readService, shown } from './resident';

const SHOTS = 'test-results/shots';
const PICTURE = readFileSync('service/seed/post-cat.png');

const tab = (page: Page, name: string) => page.getByRole('navigation', { name: '标签栏' }).getByRole('tab', { name });
/**
 * The whole name has to be a number and then the label, so "12 关注" matches while "+ 关注" and "已关注"
 * do not.
 */
const hubCount = (page: Page, label: '关注' | '粉丝') =>
  shown(page).getByRole('button', { name: new RegExp(`^\\s*\\d+\\s*${label}\\s*$`) });
/**
 * Drops everything but digits before converting: "12 关注" becomes "12" and then 12.
 */
const countOf = async (page: Page, label: '关注' | '粉丝') =>
  Number((await hubCount(page, label).innerText()).replace(/\D/g, ''));

/**
 * Waits for the ID line as well as the address, so that callers go on only when the hub's content
 * has been drawn.
 */
async function openHub(page: Page): Promise<void> {
  await tab(page, '我的').tap();
  await expect(page).toHaveURL(/\/pages\/mine\/mine$/);
  await expect(shown(page).getByText(/^ID:\d+$/)).toBeVisible();
}

test('search a resident, open the profile, follow, and see the hub count move', async ({ page }) => {
  await logIn(page, '13800000000');
  await openHub(page);
  // Any count passes here. The poll is a wait for the button to bear a number before the baseline
  // is read.
  await expect.poll(() => countOf(page, '关注')).toBeGreaterThanOrEqual(0);
  const before = await countOf(page, '关注');

  await tab(page, '首页').tap();
  await shown(page).getByRole('button', { name: '搜索帖子/用户' }).tap();
  await expect(page).toHaveURL(/\/pages\/search\/index$/);
  const field = shown(page).getByRole('searchbox', { name: '搜索帖子/用户' });
  await expect(field).toBeFocused();
  await field.fill('胖虎');
  await field.press('Enter');
  await shown(page).getByRole('tab', { name: '用户' }).tap();
  const row = shown(page).getByRole('button', { name: /爱吃的胖虎/ });
  await expect(row).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/search-users.png` });
  await row.tap();

  await expect(page).toHaveURL(/\/pages\/mine\/profile\?id=\d+$/);
  await expect(shown(page).getByText('爱吃的胖虎')).toBeVisible();
  await shown(page).getByRole('button', { name: '+ 关注' }).tap();
  await expect(page.getByText('关注成功')).toBeVisible();
  await expect(shown(page).getByRole('button', { name: /已关注|互相关注/ })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/profile-other.png` });

  // Two steps back, from the profile to the search and from there to the home screen it was opened
  // from.
  await page.goBack();
  await page.goBack();
  await openHub(page);
  // Polls because the hub may draw before its new count has arrived: with 3 before, it has to
  // settle at 4.
  await expect.poll(() => countOf(page, '关注')).toBe(before + 1);
});

test('edit the own nickname and avatar, and see both in the hub', async ({ page }) => {
  await logIn(page, '13800000002');
  await openHub(page);
  await shown(page).getByRole('button', { name: '我的主页' }).first().tap();
  await expect(page).toHaveURL(/\/pages\/mine\/profile$/);
  await shown(page)
    .getByRole('button', { name: /老周修车/ })
    .tap();
  const field = shown(page).getByRole('textbox', { name: '昵称' });
  await expect(field).toBeFocused();
  await field.fill('老周修车铺');
  await field.press('Enter');
  await expect(page.getByText('保存成功')).toBeVisible();
  await expect(shown(page).getByRole('button', { name: /老周修车铺/ })).toBeVisible();

  // The listener is set up before the tap, since a chooser that opened earlier would not be
  // reported to it.
  const chooser = page.waitForEvent('filechooser');
  await shown(page).getByRole('button', { name: '更换头像' }).tap();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE });
  await expect(page.getByText('头像更新成功')).toBeVisible();
  const avatar = shown(page).locator('.prof-face');
  await expect(avatar).toHaveAttribute('src', /\/uploads\//);
  // Read after the toast and the /uploads/ check, so this is the new picture's address. The hub
  // must show exactly the same one.
  const uploaded = await avatar.getAttribute('src');
  await page.screenshot({ path: `${SHOTS}/profile-own.png` });

  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/mine\/mine$/);
  await expect(shown(page).getByRole('button', { name: '老周修车铺' })).toBeVisible();
  await expect(shown(page).locator('.mine-face')).toHaveAttribute('src', uploaded!);
  await page.screenshot({ path: `${SHOTS}/mine.png` });
});

test('block a resident from the profile, see the posts gone from a board, unblock and see them back', async ({
  page,
}) => {
  const board = readService<{ id: number }>("SELECT id FROM modules WHERE name = '二手交易'")!;
  const boardUrl = `/pages/post-list/post-list?moduleId=${board.id}&moduleName=${encodeURIComponent('二手交易')}&isBusiness=0`;
  const hers = () => shown(page).locator('.post').filter({ hasText: '阳台种菜的' });

  await logIn(page, '13800000001');
  await page.goto(boardUrl);
  await expect(hers().first()).toBeVisible();
  await hers().first().locator('.post-open').tap();
  await expect(page).toHaveURL(/\/pages\/post-detail\/post-detail\?id=\d+$/);
  await shown(page).getByRole('button', { name: '查看作者主页' }).tap();
  await expect(page).toHaveURL(/\/pages\/mine\/profile\?id=\d+$/);
  await expect(shown(page).getByText('阳台种菜的阿梅')).toBeVisible();

  await shown(page).getByRole('button', { name: '屏蔽' }).tap();
  const modal = page.getByRole('dialog', { name: '确认屏蔽' });
  await expect(modal).toContainText('屏蔽后将不再看到该用户的内容');
  await modal.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByText('屏蔽成功')).toBeVisible();
  // Nothing is tapped here: after the block the profile gives way to the post beneath it on its
  // own, within the 4 seconds.
  await expect(page).toHaveURL(/\/pages\/post-detail\/post-detail/, { timeout: 4000 });

  await page.goto(boardUrl);
  // Some post has to be visible first, because a count of 0 would also hold for a list that has
  // not loaded yet.
  await expect(shown(page).locator('.post').first()).toBeVisible();
  await expect(hers()).toHaveCount(0);

  await page.goto('/pages/mine/blocked-users');
  const card = shown(page).getByRole('listitem').filter({ hasText: '阳台种菜的阿梅' });
  await expect(card).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/blocked-users.png` });
  await card.getByRole('button', { name: '解除屏蔽' }).tap();
  await page.getByRole('dialog', { name: '确认解除屏蔽' }).getByRole('button', { name: '确定' }).tap();
  await expect(page.getByText('已解除屏蔽')).toBeVisible();
  // The text for an empty list appears only if this resident has blocked nobody else, so no other
  // journey may leave a block under this number.
  await expect(shown(page).getByText('暂无屏蔽用户')).toBeVisible();

  await page.goto(boardUrl);
  await expect(hers().first()).toBeVisible();
});
