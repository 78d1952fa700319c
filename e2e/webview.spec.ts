/*
 * Follows an outside link from the splash into the app's own web page screen, checking how the
 * frame is locked down and how the link leaves for a browser tab. The outside site and the splash
 * reply are both stubbed before the app loads. A second test goes straight to the screen with an
 * address it must refuse.
 */
import { expect, test } from '@playwright/test';
import { answerFirst } from './first-replies';

/**
 * The & matters: left unencoded in the screen's own url parameter, it would cut the link off
 * before from=splash.
 */
const LINK = 'https://news.example.org/notice?id=7&from=splash';

// The site is stubbed on the context rather than the page, so the tab opened at the end gets the
// same answer.
test('a web link from the splash opens sandboxed in the web page screen and in the browser on request', async ({
  page,
  context,
}) => {
  // The splash counts down underneath and takes the user home after four seconds: be quick.
  await context.route('https://news.example.org/**', (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<h1>社区通知</h1>' }),
  );
  await answerFirst(page, '/api/advertisements/splash-screen', {
    status: 20000,
    message: '成功',
    data: { id: 1, images: ['/static/images/pic1.png'], link: LINK },
  });
  await page.goto('/');
  await page.getByRole('img', { name: '广告' }).click();

  await expect(page).toHaveURL(`/pages/webview/webview?url=${encodeURIComponent(LINK)}`);
  await expect(page.getByRole('heading', { name: 'news.example.org' })).toBeVisible();
  await expect(page.getByText(LINK)).toBeVisible();
  const frame = page.locator('iframe');
  const sandbox = (await frame.getAttribute('sandbox'))!.split(/\s+/);
  expect(sandbox).toContain('allow-scripts');
  // Without this token the framed page runs in an opaque origin, even though its scripts are
  // allowed.
  expect(sandbox).not.toContain('allow-same-origin');
  await expect(frame).toHaveAttribute('referrerpolicy', 'no-referrer');
  await expect(frame).toHaveAttribute('src', LINK);
  // the page's content policy lets an outside page into the frame
  await expect(page.frameLocator('iframe').getByRole('heading', { name: '社区通知' })).toBeVisible();

  // The wait starts before the click, or the new tab could open unnoticed.
  const [opened] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: '在浏览器中打开' }).click(),
  ]);
  // A new tab may still report a blank address at first, hence the polling.
  await expect.poll(() => opened.url()).toBe(LINK);
  // opened without a way back to us
  expect(await opened.evaluate(() => window.opener)).toBeNull();
});

test('an address that is not a web address shows that it cannot be opened', async ({ page }) => {
  await page.goto(`/pages/webview/webview?url=${encodeURIComponent('javascript:alert(1)')}`);
  await expect(page.getByText('无法打开该链接')).toBeVisible();
  // A refused address must leave neither a frame to run it in nor a button to pass it on.
  await expect(page.locator('iframe')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '在浏览器中打开' })).toHaveCount(0);
});
