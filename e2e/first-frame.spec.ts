import { expect, test, type Page } from '@playwright/test';
import { readService } from './resident';

/** The seed's post whose comments stand under a short body, in view; read once the service is up. */
function withComments(): string {
  const post = readService<{ id: number }>('select id from posts where title = ?', '转让布艺三人沙发');
  return `/pages/post-detail/post-detail?id=${post?.id ?? 0}`;
}

// With what each must show in its frame: the splash is its advertisement and countdown.
const SCREENS = [
  ['the splash', '/', '.splash-cover'],
  ['home', '/pages/index/index', '.home-feed .feed-cover'],
  [
    'a board',
    `/pages/post-list/post-list?moduleId=1&moduleName=${encodeURIComponent('二手交易')}&isBusiness=0`,
    '.post',
  ],
  ['a post', '/pages/post-detail/post-detail?id=1', '.detail-title'],
  ['a post with comments', withComments, '.comment .comment-text'],
] as const;

/** Holds the page's code until the returned function lets it through. */
async function holdCode(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((go) => (release = go));
  await page.route('**/assets/*.js', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * What a resident sees of the screen under `root`: each text and picture in the visible area, in
 * document order. Parts hidden from the reader (the banner's side pictures) are left out.
 */
function seen(page: Page, root: string): Promise<string[]> {
  return page.evaluate((root) => {
    const shell = document.querySelector(`${root} .vk-shell`)!;
    const out: string[] = [];
    for (const el of Array.from(shell.querySelectorAll('*'))) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) continue;
      const hidden = el.closest('[aria-hidden="true"]');
      if ((hidden && shell.contains(hidden)) || getComputedStyle(el).visibility === 'hidden') continue;
      if (el instanceof HTMLImageElement) out.push(`picture ${el.src}`);
      else if (el.childElementCount === 0 && el.textContent!.trim()) out.push(el.textContent!.trim());
    }
    return out;
  }, root);
}

for (const [name, url, shows] of SCREENS)
  test(`${name} is drawn into the page before its code arrives, as the app then draws it`, async ({ page }) => {
    const release = await holdCode(page);
    // The page's load waits for its code, which is held.
    await page.goto(typeof url === 'string' ? url : url(), { waitUntil: 'commit' });
    const frame = page.locator('#vk-launch > .vk-shell');
    await expect(frame).toBeVisible();
    await expect(page.locator('#vk-launch > svg')).toBeHidden();
    await expect(frame.locator(shows).first()).toBeInViewport();
    const drawn = await seen(page, '#vk-launch');

    release();
    await expect(page.locator('#vk-launch')).toHaveCount(0);
    expect(await seen(page, '#app')).toEqual(drawn);
    // The frame's copies of the screen's stylesheets go with it: every rule twice would be matched
    // twice in every later style pass.
    const doubled = await page.evaluate(() => {
      const inline = new Set<string>();
      const linked: string[] = [];
      for (const sheet of Array.from(document.styleSheets)) {
        const rules = Array.from(sheet.cssRules, (r) => r.cssText);
        if (sheet.ownerNode instanceof HTMLStyleElement) for (const r of rules) inline.add(r);
        else linked.push(...rules);
      }
      return linked.filter((r) => inline.has(r)).length;
    });
    expect(doubled).toBe(0);
  });

for (const [who, key] of [
  ['logged in', 'token'],
  ['whose record alone is stored', 'userInfo'],
] as const)
  test(`a resident ${who} sees the launch picture, not the frame drawn for a visitor`, async ({ page }) => {
    await page.addInitScript((key) => localStorage.setItem(key, key === 'token' ? 'a-login' : '{"id":1}'), key);
    const release = await holdCode(page);
    await page.goto('/pages/post-detail/post-detail?id=1', { waitUntil: 'commit' });
    await expect(page.locator('#vk-launch > svg')).toBeVisible();
    await expect(page.locator('#vk-launch > .vk-shell')).toBeHidden();
    expect(await page.evaluate(() => document.documentElement.classList.contains('vk-framed'))).toBe(false);
    release();
    await expect(page.locator('#vk-launch')).toHaveCount(0);
  });

test("a reply's text is drawn as text: markup in a comment neither ends a block nor makes an element", async ({
  page,
  request,
}) => {
  const hostile = `</script><script>window.hit=1</script></style><img src=x onerror="window.hit=2"><!-- ${Date.now()}`;
  // A seeded resident no other journey logs in as, or changes.
  const login = await request.post('/api/user/login', { data: { phone: '13800000002', password: 'vorkelund2026' } });
  const { token } = ((await login.json()) as { data: { token: string } }).data;
  const url = withComments();
  const written = await request.post('/api/comment', {
    headers: { Authorization: `Bearer ${token}` },
    data: { postId: Number(new URL(url, 'http://x').searchParams.get('id')), content: hostile },
  });
  expect(((await written.json()) as { status: number }).status).toBe(20000);

  const release = await holdCode(page);
  await page.goto(url, { waitUntil: 'commit' });
  const frame = page.locator('#vk-launch > .vk-shell');
  await expect(frame.locator('.comment-text').filter({ hasText: hostile })).toHaveCount(1);
  expect(
    await frame
      .locator('.comment-text')
      .first()
      .evaluate((el) => el.childElementCount),
  ).toBe(0);
  expect(await page.locator('#vk-launch script, #vk-launch img[src="x"]').count()).toBe(0);
  // the frame's stylesheets were not cut short: it is drawn as styled
  await expect(frame.locator('.comments-title')).toHaveCSS('font-weight', '600');
  release();
  await expect(page.locator('#vk-launch')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();
});
