/*
 * Checks what moves without being touched on the home, hub, mall and splash screens, with the
 * phone's wish for less motion on and off, and that the banner and the announcement line obey
 * their buttons, the setting and a resting mouse. Tests that begin with openHome step the page's
 * timers by hand, and watchFor notes what stands in front after each step, so they compare lists
 * of states instead of measuring time. CSS movement does not hang on those timers and is read from
 * the browser's list of running animations by moving.
 */
import { expect, test, type Page } from '@playwright/test';
import { ROUTE_SAMPLES } from '../test/support/route-samples';
import { shown } from './resident';

// What moves by itself: the home banner (every 4 s) and the announcement line (every 3 s), the hub
// card's gradient and the mall's pulse. The page's clock is ours, so intervals pass at once.
const BANNER_MS = 4000;

// In the app, not in the first frame the service drew, which stands over it for a moment.
const inApp = (page: Page) => page.locator('#app').locator(shown(page));
/**
 * Counts on a single card being without aria-hidden: a locator that matches two elements makes the
 * assertions on it fail.
 */
const frontBanner = (page: Page) => inApp(page).locator('.stack-card:not([aria-hidden])');
const noticeShown = (page: Page) => inApp(page).locator('.notice-track li:not([aria-hidden])');

async function openHome(page: Page): Promise<void> {
  // Installed before the page loads, so that the intervals the screen sets up are made on this
  // clock and runFor can fire them.
  await page.clock.install();
  await page.goto('/pages/index/index');
  // Both waits fix the starting point, first picture and first line, from which the tests count
  // their intervals.
  await expect(frontBanner(page)).toHaveAttribute('alt', '横幅 1');
  await expect(noticeShown(page)).toContainText('欢迎来到');
}

/** What the banner and the line show after each of `ticks` banner intervals. */
async function watchFor(page: Page, ticks: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < ticks; i++) {
    await page.clock.runFor(BANNER_MS);
    // Real time, not the page's: it gives the view a moment to draw what the fired timers changed.
    await page.waitForTimeout(30);
    // One string per step, such as "横幅 2 | 欢迎来到…"; a test below splits it at " | " to look at the
    // line alone.
    seen.push(`${await frontBanner(page).getAttribute('alt')} | ${(await noticeShown(page).textContent())?.trim()}`);
  }
  return seen;
}

/** Animations and transitions running in the page, spinners (which may turn) left out. */
const moving = (page: Page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => (a.effect as KeyframeEffect | null)?.target)
      .filter((el): el is Element => el instanceof Element && !el.closest('.vk-spin, .vk-progress, .loading'))
      .map((el) => el.className),
  );

test.describe('on a phone that asks for less motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the banner and the announcement line stand still over several intervals, and say they are paused', async ({
    page,
  }) => {
    await openHome(page);
    const first = await watchFor(page, 1);
    // The state after the first interval is the yardstick. Three more make 12 s, in which a
    // running line would have moved about four times and a running banner three.
    expect(await watchFor(page, 3)).toEqual([first[0], first[0], first[0]]);
    expect(first[0]).toMatch(/^横幅 1 \| 欢迎来到/);
    await expect(shown(page).getByRole('button', { name: '播放轮播' })).toBeVisible();
    await expect(shown(page).getByRole('button', { name: '继续滚动' })).toBeVisible();
  });

  test('a resident who sets the banner going sees it change pictures without sliding', async ({ page }) => {
    await openHome(page);
    await page.waitForTimeout(350);
    await shown(page).getByRole('button', { name: '播放轮播' }).tap();
    await page.clock.runFor(BANNER_MS);
    await expect(frontBanner(page)).toHaveAttribute('alt', '横幅 2');
    // Looked at right after the picture has changed, when a slide would be under way.
    expect(await moving(page)).toEqual([]);
  });

  for (const route of [
    'pages/index/index',
    'pages/mine/mine',
    'pages/mall/mall',
    'pages/splash-screen/splash-screen',
  ]) {
    test(`nothing moves on ${route}`, async ({ page }) => {
      await page.goto(ROUTE_SAMPLES[route]!);
      await expect(shown(page)).toBeVisible();
      // Lets the screen settle first, so that what still runs afterwards moves by itself and is
      // not part of its opening.
      await page.waitForTimeout(500);
      expect(await moving(page)).toEqual([]);
    });
  }
});

test.describe('with motion allowed', () => {
  test('the gradient and the pulse do move (so the still screens above mean something)', async ({ page }) => {
    await page.goto(ROUTE_SAMPLES['pages/mall/mall']!);
    // Polled, as the animation starts only once the element is drawn. The names compared are whole
    // class attributes, so a second class on the logo would break the match.
    await expect.poll(() => moving(page)).toContain('mall-logo');
    await page.goto(ROUTE_SAMPLES['pages/mine/mine']!);
    await expect.poll(() => moving(page)).toContain('mine-card');
  });

  test('the banner and the line move on by themselves until paused, and go on when played', async ({ page }) => {
    await openHome(page);
    const running = await watchFor(page, 2);
    expect(running[0]).toMatch(/^横幅 2 \| /);
    expect(running[1]).toMatch(/^横幅 3 \| /);
    // The line steps every 3 s and is read at about 4 s and 8 s, after one and two steps, so the
    // two texts must differ.
    expect(new Set(running.map((s) => s.split(' | ')[1])).size).toBe(2);

    const banner = shown(page).getByRole('button', { name: '暂停轮播' });
    const line = shown(page).getByRole('button', { name: '暂停滚动' });
    await banner.tap();
    await line.tap();
    // Pausing renames the button, so the locator used for the tap no longer finds it; playing
    // again needs the new name.
    await expect(shown(page).getByRole('button', { name: '播放轮播' })).toBeVisible();
    await expect(shown(page).getByRole('button', { name: '继续滚动' })).toBeVisible();
    const paused = await watchFor(page, 1);
    expect(await watchFor(page, 3)).toEqual([paused[0], paused[0], paused[0]]);

    await shown(page).getByRole('button', { name: '播放轮播' }).tap();
    await shown(page).getByRole('button', { name: '继续滚动' }).tap();
    const again = await watchFor(page, 1);
    expect(again).not.toEqual(paused);
  });

  test('both pause buttons take a finger: a 44 px square around each answers as the button', async ({ page }) => {
    await openHome(page);
    for (const name of ['暂停轮播', '暂停滚动']) {
      const button = shown(page).getByRole('button', { name });
      const box = (await button.boundingBox())!;
      const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
      // Probes the four corners 21 px from the centre, just inside the 22 px that half of a 44 px
      // square gives. For a centre at (100, 50) these are (79, 29), (79, 71), (121, 29) and (121,
      // 71); whatever lies on top there must belong to the button with this label.
      const hits = await page.evaluate(
        ([x, y, label]) =>
          [-21, 21].flatMap((dx) =>
            [-21, 21].map((dy) => document.elementFromPoint(x + dx, y + dy)?.closest('button')?.ariaLabel === label),
          ),
        [cx, cy, name] as const,
      );
      expect(hits, name).toEqual([true, true, true, true]);
    }
  });

  test('the banner stops when the phone asks for less motion while it is up', async ({ page }) => {
    await openHome(page);
    // Changed after the page is up, so the screen has to notice the change itself; a setting read
    // once at the start would not be enough.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect(shown(page).getByRole('button', { name: '播放轮播' })).toBeVisible();
    await page.clock.runFor(BANNER_MS * 3);
    await expect(frontBanner(page)).toHaveAttribute('alt', '横幅 1');
  });

  test('a mouse resting on the banner holds it; it moves on once the mouse leaves', async ({ page }) => {
    await openHome(page);
    const box = (await frontBanner(page).boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.clock.runFor(BANNER_MS * 2);
    await expect(frontBanner(page)).toHaveAttribute('alt', '横幅 1');
    // 200 px below the banner's lower edge, so the pointer is clear of it and one interval is
    // enough for the next picture.
    await page.mouse.move(box.x + 20, box.y + box.height + 200);
    await page.clock.runFor(BANNER_MS);
    await expect(frontBanner(page)).toHaveAttribute('alt', '横幅 2');
  });
});
