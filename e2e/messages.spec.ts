/*
 * Plays the message list and the chat through as residents on a touch screen: two of them trade a
 * text, a picture and a video, one deletes a conversation, and one receives the operator's
 * message. What one side sends is awaited on the other side's open screen, with timeouts long
 * enough for that screen to reload by itself. Ids and nicknames are read from the service's own
 * data through readService, so no test depends on fixed values for them. The tests log in with
 * different phone numbers, which keeps a conversation changed by one out of the others' lists.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { logIn, operator, readService, shown } from './resident';
import { touchSwipe } from './touch';

const SHOTS = 'test-results/shots';
/**
 * Read while the module loads and relative to the working directory, so a run started from a
 * folder without service/seed fails before any test begins.
 */
const PICTURE = readFileSync('service/seed/post-cat.png');
const VIDEO = readFileSync('service/seed/clip.mp4');

const idOf = (phone: string) => readService<{ id: number }>('select id from users where phone = ?', phone)!.id;

const tab = (page: Page, name: string) => page.getByRole('navigation', { name: '标签栏' }).getByRole('tab', { name });

async function openMessages(page: Page): Promise<void> {
  await tab(page, '消息').tap();
  await expect(page).toHaveURL(/\/pages\/message\/message$/);
}

/** A finger drawn sideways across the screen, as the phone reports it. */
test('two residents exchange a text, a picture and a video, each seeing the other’s within a reload', async ({
  browser,
}) => {
  // Two contexts, because the login token is kept in localStorage: in a shared one the second
  // login would replace the first.
  const [a, b] = [await browser.newContext(), await browser.newContext()];
  try {
    const alice = await a.newPage();
    const bob = await b.newPage();
    await logIn(alice, '13800000110');
    await logIn(bob, '13800000111');
    const bobId = idOf('13800000111');
    const aliceName = readService<{ nickname: string }>(
      'select nickname from users where phone = ?',
      '13800000110',
    )!.nickname;

    await alice.goto(`/pages/chat/chat?id=${bobId}&name=${encodeURIComponent('邻居')}`);
    const aliceChat = shown(alice);
    await aliceChat.getByLabel('消息').fill('  你好，周末一起去公园吗？ ');
    await aliceChat.getByRole('button', { name: '发送', exact: true }).tap();
    await expect(aliceChat.locator('.chat-own .chat-bubble')).toHaveText('  你好，周末一起去公园吗？ ');
    await expect(aliceChat.getByLabel('消息')).toHaveValue('');

    // Bob's list shows her conversation, unread, and opens it.
    await openMessages(bob);
    const row = shown(bob).getByRole('button', { name: new RegExp(aliceName) });
    await expect(row).toBeVisible({ timeout: 7000 });
    // toHaveText trims and folds whitespace before comparing, so the preview matches on the words
    // of the padded message.
    await expect(row.locator('.msg-preview')).toHaveText('你好，周末一起去公园吗？');
    // Has to be checked before the tap below, since opening the conversation is what reads it.
    await expect(row).toHaveClass(/msg-unread/);
    await bob.screenshot({ path: `${SHOTS}/messages.png` });
    await row.tap();
    await expect(bob).toHaveURL(/\/pages\/chat\/chat\?id=\d+&name=/);
    const bobChat = shown(bob);
    await expect(bobChat.locator('.chat-row:not(.chat-own) .chat-bubble')).toHaveText('  你好，周末一起去公园吗？ ');

    // A picture from Bob: on his side after his next reload, on hers within one of her reloads.
    await bobChat.getByRole('button', { name: '发送图片或视频' }).tap();
    // The wait starts before the tap that opens the chooser and is awaited after it; started
    // later, it could miss the event.
    const chooser = bob.waitForEvent('filechooser');
    await bob.getByRole('menuitem', { name: '图片' }).tap();
    await (await chooser).setFiles({ name: 'cat.png', mimeType: 'image/png', buffer: PICTURE });
    await expect(bobChat.locator('.chat-own .chat-picture')).toHaveCount(1, { timeout: 5000 });
    await expect(aliceChat.locator('.chat-row:not(.chat-own) .chat-picture')).toHaveCount(1, { timeout: 5000 });

    // A video from Alice.
    await aliceChat.getByRole('button', { name: '发送图片或视频' }).tap();
    const videoChooser = alice.waitForEvent('filechooser');
    await alice.getByRole('menuitem', { name: '视频' }).tap();
    await (await videoChooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: VIDEO });
    await expect(aliceChat.locator('.chat-own .chat-video')).toHaveCount(1, { timeout: 10_000 });
    const video = bobChat.locator('.chat-row:not(.chat-own) .chat-video');
    await expect(video).toHaveCount(1, { timeout: 5000 });
    await bob.screenshot({ path: `${SHOTS}/chat.png` });
    await video.tap();
    await expect(bob).toHaveURL(/\/pages\/video-preview\/video-preview\?url=/);
  } finally {
    await a.close();
    await b.close();
  }
});

test('a conversation swiped open with a finger is deleted after a confirmation', async ({ page }) => {
  await logIn(page, '13800000112');
  await openMessages(page);
  const row = shown(page).getByRole('button', { name: /林间小雨/ });
  await expect(row).toBeVisible();
  // Measured once, with the row closed. Both swipes start from these numbers, so the row must be
  // back in place before the second.
  const box = (await row.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;

  // Not past half the button: the row springs back.
  await touchSwipe(cdp, box.x + box.width - 20, box.x + box.width - 90, y, { steps: 8, drift: 0.25 });
  const button = shown(page).getByRole('button', { name: '删除', exact: true });
  await expect(button).not.toBeInViewport();

  // 180 px this time. The first swipe covered 70 px, less than half of the 160 px the row opens by
  // (80), and sprang back; this one passes that half, and the row stops at -160 although the
  // finger went further.
  await touchSwipe(cdp, box.x + box.width - 20, box.x + box.width - 200, y, { steps: 8, drift: 0.25 });
  await expect(button).toBeInViewport();
  await expect(row).toHaveCSS('transform', 'matrix(1, 0, 0, 1, -160, 0)');
  await page.screenshot({ path: `${SHOTS}/messages-swiped.png` });
  await button.tap();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('确定要删除此会话吗？删除后将无法恢复。')).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(row).toHaveCount(0);
});

test('the operator’s message arrives in the 管理员 conversation, which is read-only', async ({ page }) => {
  await logIn(page, '13800000113');
  await openMessages(page);
  await expect(shown(page).getByRole('button', { name: /林间小雨/ })).toBeVisible();
  // Sent while the list is already open, so the new row has to come from the list's own reload,
  // not from a fresh visit.
  operator('message', '13800000113', '本周六上午小区停水');
  const admin = shown(page).getByRole('button', { name: /管理员/ });
  await expect(admin).toBeVisible({ timeout: 7000 });
  await expect(admin.locator('.vk-official')).toHaveCount(1);
  await admin.tap();
  await expect(page).toHaveURL(/\/pages\/chat\/chat\?type=admin$/);
  const chat = shown(page);
  // The bubble comes first: it shows the chat is drawn, without which the counts of 0 below would
  // also pass on a blank screen.
  await expect(chat.locator('.chat-bubble')).toHaveText('本周六上午小区停水');
  await expect(chat.locator('.chat-name')).toHaveText('管理员');
  await expect(chat.getByLabel('消息')).toHaveCount(0);
  await expect(chat.getByRole('button', { name: '主页' })).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/chat-admin.png` });
});
