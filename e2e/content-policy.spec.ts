import { expect, test, type Locator, type Page } from '@playwright/test';

const shown = (page: Page): Locator => page.locator('.vk-screen:not([aria-hidden])');

/** Every breach of the page's content policy, as the page reports it and as the browser logs it. */
async function watchPolicy(page: Page): Promise<string[]> {
  const breaches: string[] = [];
  // Injected by the browser's tooling, so the policy under test does not apply to it.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`policy breach: ${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  page.on('console', (message) => {
    if (/policy breach|Content Security Policy/i.test(message.text())) breaches.push(message.text());
  });
  return breaches;
}

test('the entry screens run under the content policy without breaching it', async ({ page }) => {
  const breaches = await watchPolicy(page);

  // splash
  const served = await page.goto('/');
  const policy = served!.headers()['content-security-policy'] ?? '';
  expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'/);
  expect(policy).toContain("frame-ancestors 'none'");
  expect(served!.headers()['x-content-type-options']).toBe('nosniff');
  await expect(page.getByRole('img', { name: '广告' })).toBeVisible();
  // the boot script ran: it left the early replies for the screen
  expect(await page.evaluate(() => typeof (window as { __vorkelundEarly?: object }).__vorkelundEarly)).toBe('object');

  // home, a board list and a post, reached as a resident reaches them
  await page.goto('/pages/index/index');
  await expect(page.getByRole('region', { name: '横幅' }).getByRole('img', { name: '横幅 1' })).toBeVisible();
  await page.getByRole('list', { name: '版块' }).getByRole('button').filter({ hasText: '二手交易' }).click();
  await expect(page.getByRole('heading', { name: '二手交易' })).toBeVisible();
  const post = page.locator('.plist-posts > .post').first();
  const title = (await post.getByRole('heading').innerText()).trim();
  await post.getByRole('button', { name: title }).click();
  await expect(page).toHaveURL(/\/pages\/post-detail\/post-detail\?id=\d+$/);
  await expect(shown(page)).toContainText(title);

  // login, and register with its captcha picture (an SVG data: address)
  await page.goto('/pages/login/login');
  await expect(shown(page).getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await shown(page).getByRole('button', { name: '没有账号？去注册' }).click();
  await expect(page.getByRole('heading', { name: '注册账号' })).toBeVisible();
  await shown(page).getByLabel('手机号', { exact: true }).fill('13900000777');
  await shown(page).getByRole('button', { name: '获取验证码' }).click();
  const picture = shown(page).getByRole('dialog').getByRole('img', { name: '图形验证码' });
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  expect(breaches).toEqual([]);
});

test('a stored video plays under the policy', async ({ page, request }) => {
  const breaches = await watchPolicy(page);
  const clip = '/uploads/seed/clip.mp4';
  expect((await request.head(clip)).ok()).toBe(true);
  await page.goto(`/pages/video-preview/video-preview?url=${encodeURIComponent(clip)}`);
  await expect.poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);
  expect(breaches).toEqual([]);
});
