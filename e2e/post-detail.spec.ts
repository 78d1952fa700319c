/*
 * Follows a visitor who has not logged in through one post: its page, the preview of its pictures,
 * the video screen and the prompt that a like brings up. The post is not fixed but searched for
 * through the API, and the counts and addresses expected later are worked out from that same
 * answer. The steps build on one another, as each returns to the post before the next begins. A
 * second test covers the video screen when the address is missing or leads to nothing playable.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { touchSwipe } from './touch';

interface Media {
  type: string;
  url: string;
}

interface SeededPost {
  id: number;
  title: string;
  module: { name: string };
  user: { nickname: string };
  contents: { type: string; content?: unknown }[];
}

/**
 * The media list is JSON text inside a contents entry, so it needs a second parse. No such entry,
 * broken JSON or JSON that is not an array all give an empty list. The elements are cast without
 * being checked.
 */
function mediaOf(post: SeededPost): Media[] {
  const entry = post.contents.find((c) => c.type === 'media' && typeof c.content === 'string');
  try {
    const list: unknown = JSON.parse(String(entry?.content ?? '[]'));
    return Array.isArray(list) ? (list as Media[]) : [];
  } catch {
    return [];
  }
}

/** The first seeded post whose first media entry holds at least two pictures and a video. */
async function findPostWithMedia(request: APIRequestContext): Promise<SeededPost | null> {
  // Tries ids 1 to 80 in order and passes over those that give no post, so gaps in the numbering
  // do no harm.
  for (let id = 1; id <= 80; id++) {
    const res = await request.get(`/api/post/${id}`);
    if (!res.ok()) continue;
    const body = (await res.json()) as { status: number; data: SeededPost | null };
    // An HTTP success is not enough: the body carries a status of its own, and data may be null.
    if (body.status !== 20000 || !body.data) continue;
    const media = mediaOf(body.data);
    if (media.filter((m) => m.type === 'image').length >= 2 && media.some((m) => m.type === 'video')) return body.data;
  }
  return null;
}

test('a visitor reads a post with pictures and a video, previews both, and is asked to log in to like it', async ({
  page,
  request,
}) => {
  const post = await findPostWithMedia(request);
  test.skip(!post, 'the seeded demo content holds no post with two pictures and a video');
  // A skip with a true condition ends the test by throwing, so the post is certainly there from
  // this line on.
  const { id, title, module, user } = post!;
  const media = mediaOf(post!);
  const pictures = media.filter((m) => m.type === 'image').length;

  await page.goto(`/pages/post-detail/post-detail?id=${id}`);
  // The top bar shows the board, a colon and the first four characters of the title, so "出售二手自行车"
  // gives "出售二手". Array.from splits by code point, which keeps an emoji from being cut in half.
  await expect(
    page.getByRole('heading', { name: `${module.name}:${Array.from(title).slice(0, 4).join('')}` }),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
  await expect(page.getByText(user.nickname || '匿名用户', { exact: true })).toBeVisible();
  await expect(page.getByText(/^LV\.\d+$/)).toBeVisible();
  for (const name of ['关注', '发消息', '举报'])
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  // The group is picked by the video button inside it, in case the page has another group of the
  // same name.
  const grid = page
    .getByRole('group', { name: '图片和视频' })
    .filter({ has: page.getByRole('button', { name: /^视频/ }) });
  // Entries of any other type are left out of the expected number of buttons.
  await expect(grid.getByRole('button')).toHaveCount(media.filter((m) => ['image', 'video'].includes(m.type)).length);
  // Every picture of the grid has loaded (or fallen back): no spinner left.
  await expect(grid.locator('[aria-busy="true"]')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/shots/post-detail.png' });

  // The second picture opens the preview of the post's pictures at the second one; a swipe moves on.
  await grid.getByRole('button', { name: /^图片/ }).nth(1).click();
  const preview = page.getByRole('dialog', { name: '图片预览' });
  await expect(preview).toBeVisible();
  await expect(preview.getByText(`2/${pictures}`)).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  await touchSwipe(cdp, 320, 60, 420);
  // The preview loops, so the expected number wraps: with 2 pictures the swipe goes from 2/2 to
  // 1/2, with 5 from 2/5 to 3/5.
  await expect(preview.getByText(`${(2 % pictures) + 1}/${pictures}`)).toBeVisible();
  await page.screenshot({ path: 'test-results/shots/post-detail-preview.png' });
  await page.mouse.click(195, 420);
  await expect(preview).toBeHidden();

  // The video opens its own screen with the stored address, and back returns to the post.
  const video = media.find((m) => m.type === 'video')!;
  await grid.getByRole('button', { name: /^视频/ }).first().click();
  await expect(page).toHaveURL(`/pages/video-preview/video-preview?url=${encodeURIComponent(video.url)}`);
  await expect(page.getByRole('heading', { name: '预览视频' })).toBeVisible();
  const player = page.locator('video');
  await expect(player).toHaveAttribute('controls', '');
  // A readyState above 0 means the metadata has arrived, so the address led to a video the browser
  // can read.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);
  const box = (await player.boundingBox())!;
  expect(box.width).toBe(390);
  // The player takes 80% of a height of 844: 675.2, rounded on both sides to 675 so that fractions
  // of a pixel do not matter.
  expect(Math.round(box.height)).toBe(Math.round(844 * 0.8));
  await page.screenshot({ path: 'test-results/shots/video-preview.png' });
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(`/pages/post-detail/post-detail?id=${id}`);
  await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();

  // Liking needs a login: cancel keeps the post, confirm goes to the login screen.
  await page.getByRole('button', { name: '点赞' }).click();
  const prompt = page.getByRole('dialog', { name: '该功能需要您登录，立即登录？' });
  await expect(prompt).toBeVisible();
  await page.screenshot({ path: 'test-results/shots/post-detail-login.png' });
  await prompt.getByRole('button', { name: '取消' }).click();
  await expect(prompt).toBeHidden();
  await expect(page).toHaveURL(`/pages/post-detail/post-detail?id=${id}`);
  // The prompt is a locator and is looked up anew, so it finds this second dialog as well.
  await page.getByRole('button', { name: '点赞' }).click();
  await prompt.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL('/pages/login/login');
});

test('the video screen without a playable address says so', async ({ page }) => {
  await page.goto('/pages/video-preview/video-preview');
  await expect(page.getByRole('alert')).toHaveText('没有可播放的视频');
  await expect(page.locator('video')).toHaveCount(0);
  // Here an address is given but cannot be played, so the message differs from the one for no
  // address above.
  await page.goto(`/pages/video-preview/video-preview?url=${encodeURIComponent('uploads/none.mp4')}`);
  await expect(page.getByRole('alert')).toHaveText('视频加载失败');
});
