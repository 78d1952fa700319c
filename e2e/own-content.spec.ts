/*
 * Takes residents through what they wrote or marked: a post is pinned, another deleted, a comment
 * liked, another written and deleted. The action or its result is looked up in the lists under 我的,
 * and the effect is then checked wherever else it must show, such as the balance, a board, the
 * favourites or the post's comment count. The post to work on is picked from the service's data
 * first, and the test is skipped when none fits. These are real changes to the service's data, so
 * each test logs in as a different resident.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { balanceOf, logIn, readService, shown } from './resident';

const SHOTS = 'test-results/shots';

const tab = (page: Page, name: string) => page.getByRole('navigation', { name: '标签栏' }).getByRole('tab', { name });

/** From the hub's menu to one of the resident's own lists. */
async function openOwn(page: Page, label: '我的帖子' | '我的收藏' | '我的点赞' | '我的评论', path: string) {
  // Starts from the tab bar, so it can be called only while a screen that shows the bar is open.
  await tab(page, '我的').tap();
  await expect(page).toHaveURL(/\/pages\/mine\/mine$/);
  await shown(page).getByRole('button', { name: label }).tap();
  await expect(page).toHaveURL(new RegExp(`/pages/mine/${path}$`));
}

/** Scrolls the screen down until `target` is drawn (the list loads its pages on the way). */
async function scrollTo(page: Page, target: Locator): Promise<void> {
  // isVisible answers at once without waiting, so the loop does the waiting: at most 12 rounds of
  // 300 ms, some 3.6 s, each going to the present bottom to make the list load more.
  for (let i = 0; i < 12 && !(await target.isVisible()); i++) {
    await shown(page)
      .locator('.vk-scroll')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(300);
  }
  // If the rounds ran out without the target, this call waits for it and fails the test here, not
  // at some later step.
  await target.scrollIntoViewIfNeeded();
}

test('pin an own post for 7 days: the balance falls and the post is among the board’s pinned posts', async ({
  page,
}) => {
  // The newest job post of this resident that is not yet pinned, has status 1 and is not deleted.
  // A post that is already pinned would have no pinning button to tap.
  const post = readService<{ id: number; title: string }>(
    `SELECT p.id, p.title FROM posts p JOIN users u ON u.id = p.user_id JOIN modules m ON m.id = p.module_id
     WHERE u.phone = '13800000002' AND m.name = '招聘求职' AND p.is_top = 0 AND p.status = 1 AND p.deleted_at IS NULL
     ORDER BY p.created_at DESC LIMIT 1`,
  );
  // Skipping ends the test at this line, which is what makes the post! below sound.
  test.skip(!post, 'the seeded shop owner has no job post to pin');
  await logIn(page, '13800000002');
  // Read before anything is paid; the difference is checked after the pinning has been confirmed.
  const before = await balanceOf(page);
  await openOwn(page, '我的帖子', 'my-posts');

  // The card is known by the button holding its title. The exact match keeps out a card whose
  // longer title merely contains this one.
  const card = shown(page)
    .locator('.pcard')
    .filter({ has: page.getByRole('button', { name: post!.title, exact: true }) });
  await scrollTo(page, card);
  await card.getByRole('button', { name: '置顶' }).tap();
  const picker = page.getByRole('dialog').filter({ hasText: '选择置顶天数' });
  // the panel has risen over the mask
  await expect(picker.getByRole('button', { name: '7天 - 20元' })).toBeInViewport({ ratio: 1 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/my-posts-pinning.png` });
  await picker.getByRole('button', { name: '7天 - 20元' }).tap();
  const confirm = page.getByRole('dialog', { name: '确认置顶' });
  await expect(confirm).toContainText('置顶7天，费用20元，是否确认？');
  await confirm.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByText('置顶成功')).toBeVisible();

  // Loaded again from the first page: the card now carries the tag and no pinning button.
  const pinned = shown(page)
    .locator('.pcard')
    .filter({ has: page.getByRole('button', { name: post!.title, exact: true }) });
  // The list has started over from its first page, so the card may have to be scrolled to again.
  await scrollTo(page, pinned);
  await expect(pinned.locator('.pcard-top')).toHaveText('顶');
  await expect(pinned.getByRole('button', { name: '置顶' })).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/my-posts.png` });
  // The balance is counted in hundredths of a yuan: 20元 is 2000, so 5000 before must be 3000 now.
  expect(before - (await balanceOf(page))).toBe(2000);

  await page.goto('/pages/index/index');
  await shown(page).getByRole('list', { name: '版块' }).getByRole('button', { name: '招聘求职' }).tap();
  const bar = shown(page).getByRole('region', { name: '置顶帖子列表' });
  // The number depends on how many posts are pinned on the board by now, so any is accepted.
  await bar.getByRole('button', { name: /^共\d+条$/ }).tap();
  await expect(bar.getByRole('button', { name: new RegExp(post!.title) })).toBeVisible();
});

test('delete an own post: gone from the board and from the favourites', async ({ page }) => {
  // The oldest plain post, neither pinned nor marked as essence. The board's name is fetched with
  // it because the test later opens that board to see that the post has gone.
  const post = readService<{ id: number; title: string; board: string }>(
    `SELECT p.id, p.title, m.name AS board FROM posts p JOIN users u ON u.id = p.user_id
     JOIN modules m ON m.id = p.module_id
     WHERE u.phone = '13800000003' AND p.status = 1 AND p.is_top = 0 AND p.is_essence = 0
       AND p.deleted_at IS NULL
     ORDER BY p.created_at LIMIT 1`,
  );
  test.skip(!post, 'the seeded gardener has no post to delete');
  // A resident whose password no other journey changes.
  await logIn(page, '13800000003');

  // Kept as a favourite first, from the post itself.
  await page.goto(`/pages/post-detail/post-detail?id=${post!.id}`);
  const keep = shown(page).getByRole('navigation', { name: '帖子操作' }).getByRole('button', { name: '收藏' });
  await keep.tap();
  // The button is a toggle, so this also shows the post was not a favourite before: a second tap
  // would have taken it out. Waiting here lets the change go through before the page is left.
  await expect(keep).toHaveAttribute('aria-pressed', 'true');
  await page.goto('/pages/mine/mine');
  await shown(page).getByRole('button', { name: '我的收藏' }).tap();
  const kept = shown(page).getByRole('button', { name: post!.title, exact: true });
  await scrollTo(page, kept);
  await expect(kept).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/my-favorites.png` });

  await page.goto('/pages/mine/mine');
  await shown(page).getByRole('button', { name: '我的帖子' }).tap();
  const card = shown(page)
    .locator('.pcard')
    .filter({ has: page.getByRole('button', { name: post!.title, exact: true }) });
  await scrollTo(page, card);
  // Counted after the scrolling, so it covers the pages loaded so far. With 12 cards loaded, 11
  // must remain: the deleted card goes and the others stay without the list starting over.
  const cards = await shown(page).locator('.pcard').count();
  await card.getByRole('button', { name: '删除' }).tap();
  const ask = page.getByRole('dialog', { name: '提示' });
  await expect(ask).toContainText('确定要删除这篇帖子吗？该操作不可逆，请谨慎删除。');
  await ask.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(card).toHaveCount(0);
  await expect(shown(page).locator('.pcard')).toHaveCount(cards - 1);

  await page.goto('/pages/index/index');
  await shown(page).getByRole('list', { name: '版块' }).getByRole('button', { name: post!.board }).tap();
  // A post must be on the board before the absence is checked, since a count of 0 would also hold
  // while the list is still loading.
  await expect(shown(page).locator('.post').first()).toBeVisible();
  await expect(shown(page).getByRole('button', { name: post!.title, exact: true })).toHaveCount(0);

  await page.goto('/pages/mine/mine');
  await shown(page).getByRole('button', { name: '我的收藏' }).tap();
  await expect(shown(page).getByRole('status')).toHaveCount(0);
  await expect(shown(page).getByRole('button', { name: post!.title, exact: true })).toHaveCount(0);
});

test('like a comment and find it under 我的点赞', async ({ page }) => {
  const post = readService<{ id: number }>('SELECT id FROM posts WHERE title = ?', '转让布艺三人沙发');
  test.skip(!post, 'the seeded demo content has no post with a comment thread');
  await logIn(page, '13800000120');
  await page.goto(`/pages/post-detail/post-detail?id=${post!.id}`);
  const comments = shown(page).getByRole('region', { name: '评论' });
  // Replies are left out, so this is the first comment that stands at the top level of the thread.
  const thread = comments.locator('.comment:not(.comment-reply)').first();
  await expect(thread).toBeVisible();
  // Kept before leaving the post: this text is how the comment is found again among the likes.
  const text = (await thread.locator('.comment-text').first().innerText()).trim();
  // The label may go on after 点赞, so just its beginning is matched, and the first such button in
  // the thread is taken.
  await thread.getByRole('button', { name: /^点赞/ }).first().tap();
  await expect(page.getByText('点赞成功')).toBeVisible();

  await page.goto('/pages/mine/mine');
  await shown(page).getByRole('button', { name: '我的点赞' }).tap();
  await expect(page).toHaveURL(/\/pages\/mine\/likes$/);
  // The likes are split over tabs, and a liked comment is listed under this one.
  await shown(page).getByRole('tab', { name: '评论' }).tap();
  await expect(shown(page).getByRole('tab', { name: '评论' })).toHaveAttribute('aria-selected', 'true');
  const liked = shown(page).locator('.ccard').filter({ hasText: text });
  await expect(liked).toHaveCount(1);
  await expect(liked).toContainText('评论了帖子：转让布艺三人沙发');
  await page.screenshot({ path: `${SHOTS}/likes-comments.png` });
  await liked.locator('.ccard-text').tap();
  // The end of the address is part of the pattern, so that id=1 is not satisfied by id=12.
  await expect(page).toHaveURL(new RegExp(`/pages/post-detail/post-detail\\?id=${post!.id}$`));
});

test('delete an own comment from 我的评论 and see the post’s comment count fall', async ({ page }) => {
  const post = readService<{ id: number; title: string }>(
    'SELECT id, title FROM posts WHERE title = ?',
    '橘猫求领养，已绝育',
  );
  test.skip(!post, 'the seeded demo content has no short comment thread');
  // This resident must have no other comments: the list is expected to be empty once the one
  // written here is deleted.
  await logIn(page, '13800000121');
  await page.goto(`/pages/post-detail/post-detail?id=${post!.id}`);
  // A locator is looked up anew at each use, so this one, and countOf built on it, work again when
  // the post is reopened at the end.
  const comments = shown(page).getByRole('region', { name: '评论' });
  // The last five digits of the clock make the words differ from those of an earlier run:
  // 1700000012345 gives 我也想领养12345.
  const words = `我也想领养${Date.now() % 100000}`;
  await shown(page).getByRole('button', { name: '留言' }).tap();
  const dialog = page.getByRole('form', { name: '发表留言' });
  await dialog.getByLabel('留言内容').fill(words);
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByText('留言成功')).toBeVisible();
  await expect(comments.getByText(words)).toBeVisible();
  // Takes the number out of the brackets in the heading, so "评论(5)" gives 5. It reads the page at
  // every call, which lets the last line poll it.
  const countOf = async () =>
    Number(/\((\d+)\)/.exec(await comments.getByRole('heading', { name: /^评论/ }).innerText())?.[1]);
  // Read when the new comment is already on the screen, so it is included: with 4 here, 3 must be
  // left after the deletion.
  const before = await countOf();

  await page.goto('/pages/mine/mine');
  await shown(page).getByRole('button', { name: '我的评论' }).tap();
  await expect(page).toHaveURL(/\/pages\/mine\/comments$/);
  const entry = shown(page).locator('.ccard').filter({ hasText: words });
  await expect(entry).toContainText(post!.title);
  // Holds just because the comment was written moments ago; a long pause added before this line
  // would change the wording.
  await expect(entry).toContainText('刚刚');
  await page.screenshot({ path: `${SHOTS}/my-comments.png` });
  await entry.getByRole('button', { name: '删除' }).tap();
  const ask = page.getByRole('dialog', { name: '确认删除' });
  await expect(ask).toContainText('确定要删除这条评论吗？删除后无法恢复。');
  // Here the confirming button is itself called 删除 and is drawn in red, unlike the 确定 that
  // confirms deleting a post.
  await expect(ask.getByRole('button', { name: '删除' })).toHaveCSS('color', 'rgb(217, 54, 62)');
  await ask.getByRole('button', { name: '删除' }).tap();
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(entry).toHaveCount(0);
  await expect(shown(page).getByText('暂无评论')).toBeVisible();

  await page.goto(`/pages/post-detail/post-detail?id=${post!.id}`);
  // Waits for another comment to be drawn, so that the missing words mean a deletion and not an
  // unloaded thread. The post therefore needs at least one comment besides the deleted one.
  await expect(comments.locator('.comment').first()).toBeVisible();
  await expect(comments.getByText(words)).toHaveCount(0);
  // Polled, since the heading may be drawn before its number has arrived.
  await expect.poll(countOf).toBe(before - 1);
});
