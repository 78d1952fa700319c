/*
 * Takes one logged-in resident through a post's comment section in a single run, from sorting and
 * paging to posting a comment, replying to it and liking the reply. The steps build on each other:
 * the comment is found again by its text to be answered, and the reply likewise to be liked. Each
 * write is confirmed by its message before the page is checked for the result.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { logIn, readService, shown } from './resident';

const PICTURE = readFileSync('service/seed/post-cat.png');

test('a resident comments with a picture, replies to the comment and likes the reply', async ({ page }) => {
  const post = readService<{ id: number }>('select id from posts where title = ?', '转让布艺三人沙发');
  // Skipping ends the test here when the query finds no row, so `post!.id` below can rely on one.
  test.skip(!post, 'the seeded demo content has no post with a long comment thread');
  await logIn(page, '13800000004');
  await page.goto(`/pages/post-detail/post-detail?id=${post!.id}`);
  const comments = shown(page).getByRole('region', { name: '评论' });
  await expect(comments.locator('.comment').first()).toBeVisible();

  // Both orders, and the page after the first.
  await comments.getByRole('tab', { name: '最热' }).tap();
  await expect(comments.getByRole('tab', { name: '最热' })).toHaveAttribute('aria-selected', 'true');
  await comments.getByRole('tab', { name: '最新' }).tap();
  // Looked up afresh at each use, so it also counts threads loaded or posted later.
  const threads = comments.locator('.comment:not(.comment-reply)');
  await expect(threads).toHaveCount(10);
  await comments.getByRole('button', { name: '查看更多评论' }).tap();
  // `count()` reads once without waiting, hence the poll while the next page loads.
  await expect.poll(() => threads.count()).toBeGreaterThan(10);

  // A comment with a picture.
  await shown(page).getByRole('button', { name: '留言' }).tap();
  const dialog = page.getByRole('form', { name: '发表留言' });
  await dialog.getByLabel('留言内容').fill('沙发还在吗？周末可以来看看');
  await dialog.getByRole('button', { name: '添加图片或视频' }).tap();
  // Awaited only after the tap: waiting here would block the tap that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '选择图片' }).tap();
  await (await chooser).setFiles({ name: 'sofa.png', mimeType: 'image/png', buffer: PICTURE });
  await expect(dialog.getByRole('button', { name: '图片 1' })).toBeVisible();
  await page.screenshot({ path: 'test-results/shots/comment-dialog.png' });
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByText('留言成功')).toBeVisible();
  const mine = threads.filter({ hasText: '沙发还在吗？周末可以来看看' });
  await expect(mine).toHaveCount(1);
  await expect(mine.getByRole('button', { name: /^图片/ })).toHaveCount(1);

  // A reply lands under it, naming whom it answers.
  await mine.getByRole('button', { name: '回复' }).tap();
  const replying = page.getByRole('form', { name: '回复 周末去爬山' });
  await replying.getByLabel('回复内容').fill('顺便问下能送货吗');
  await replying.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByText('回复成功')).toBeVisible();
  const reply = comments.locator('.comment-reply').filter({ hasText: '顺便问下能送货吗' });
  await expect(reply).toHaveCount(1);
  // The same name stands on both sides because the resident answers their own comment.
  await expect(reply.locator('.comment-who')).toHaveText(/周末去爬山\s*回复\s*周末去爬山/);

  // Liking the reply flips it alone.
  const like = reply.getByRole('button', { name: /^点赞/ });
  // Matched by the start of its name, the button is still found once its count becomes 1.
  await like.tap();
  await expect(page.getByText('点赞成功')).toBeVisible();
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(like).toHaveAccessibleName('点赞 1');
  await expect(mine.getByRole('button', { name: /^点赞/ })).toHaveAttribute('aria-pressed', 'false');
  await page.screenshot({ path: 'test-results/shots/comments.png' });
});
