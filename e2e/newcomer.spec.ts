/*
 * Follows a cold start from the splash to the home screen and its tabs, then starts home and a
 * post directly. The tests record the requests the page sends and compare them with what the
 * screens should have had to ask for, because the first replies can come written into the served
 * page. Listeners, and the removal of those written replies, are therefore set up before the page
 * is opened. A login stored in the browser changes the outcome, which the last test shows by
 * loading the same post with and without one.
 */
import { expect, test } from '@playwright/test';
import { withoutWrittenReplies } from './first-replies';

const TABS = ['首页', '发布', '消息', '我的'] as const;
/**
 * Written as rgb() because toHaveCSS compares with the computed style, which gives colours in that
 * form.
 */
const SELECTED = 'rgb(2, 121, 204)';
const GREY = 'rgb(102, 102, 102)';

test('a newcomer waits out the splash, lands home and walks the tabs', async ({ page, baseURL }) => {
  const requested: string[] = [];
  page.on('request', (r) => requested.push(r.url()));

  await page.goto('/');
  // Accepts any digit, so the same locator keeps finding the button while its label counts down.
  const skip = page.getByRole('button', { name: /^跳过 \ds$/ });
  await expect(skip).toHaveText('跳过 3s');
  await expect(page.getByRole('img', { name: '广告' })).toBeVisible();
  await page.screenshot({ path: 'test-results/shots/splash.png' });
  // Taken in order: each number must be seen before the next is looked for, so a countdown that
  // jumps over one fails.
  for (const n of [2, 1, 0]) await expect(skip).toHaveText(`跳过 ${n}s`, { timeout: 2500 });
  await expect(page).toHaveURL(/\/pages\/index\/index$/, { timeout: 2500 });

  const tabbar = page.getByRole('navigation', { name: '标签栏' });
  for (const label of TABS) await expect(tabbar.getByRole('tab', { name: label })).toBeVisible();
  await expect(tabbar.getByRole('tab', { name: '首页' })).toHaveCSS('color', SELECTED);
  await expect(tabbar.getByRole('tab', { name: '我的' })).toHaveCSS('color', GREY);
  await page.screenshot({ path: 'test-results/shots/home.png' });

  // The publishing tab opens a screen whose heading differs from its label, hence the separate
  // title. Home is left out as it is the start, and is returned to at the end.
  const walk: [label: string, title: string, path: string][] = [
    ['发布', '选择发布模块', '/pages/module-select/module-select'],
    ['消息', '消息', '/pages/message/message'],
    ['我的', '我的', '/pages/mine/mine'],
  ];
  for (const [label, title, path] of walk) {
    await tabbar.getByRole('tab', { name: label }).click();
    await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    await expect(tabbar.getByRole('tab', { name: label })).toHaveCSS('color', SELECTED);
    await expect(tabbar.getByRole('tab', { name: '首页' })).toHaveCSS('color', GREY);
    if (label === '消息') {
      // A visitor's messages are behind the login gate; declining it leaves the empty list.
      const gate = page.getByRole('dialog', { name: '该功能需要您登录，立即登录？' });
      await gate.getByRole('button', { name: '取消' }).click();
      await expect(gate).toBeHidden();
      await expect(page.getByText('暂无消息')).toBeVisible();
    }
  }
  await page.screenshot({ path: 'test-results/shots/mine-tab.png' });
  await tabbar.getByRole('tab', { name: '首页' }).click();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);

  const origin = new URL(baseURL!).origin;
  // data: addresses are also reported as requests but have no origin to compare, so the filter
  // keeps to http and https.
  const elsewhere = requested.filter((u) => /^https?:/.test(u) && new URL(u).origin !== origin);
  expect(elsewhere).toEqual([]);
  // The splash advertisement came written into the page; its picture and the home screen's data did not.
  expect(requested.some((u) => u.includes('/uploads/seed/splash.png'))).toBe(true);
  expect(requested.some((u) => u.includes('/api/modules'))).toBe(true);
});

test('the entry screen needs the entry script alone: the page names no other code to wait for', async ({ request }) => {
  // Fetched without a browser, so these are the tags as the service sends them, before any script
  // could add more.
  const html = await (await request.get('/')).text();
  expect(html.match(/<script type="module"[^>]*>/g)).toHaveLength(1);
  expect(html).not.toMatch(/<link rel="modulepreload"/);
});

/**
 * Matched whole against path plus query: another page size or parameter order counts as a
 * different address, so this list has to follow what the home screen asks for.
 */
const HOME_FIRST = [
  '/api/modules',
  '/api/post/app/random-essence?page=1&pageSize=8',
  '/api/advertisements/home-banner',
  '/api/advertisements/announcement',
];

// Each row gives the title's ending, whether the replies stay in the page, how often each address
// may be requested, and what starts the banner's download: a link element in the page or the img
// itself.
for (const [how, written, times, bannerBy] of [
  [
    'with their replies written into the page asks for none of them, and for the banner picture at once',
    true,
    0,
    'link',
  ],
  ['from a page without them asks for each once: the screen takes up what the page fetched', false, 1, 'img'],
] as const)
  test(`a cold start on home ${how}`, async ({ page }) => {
    if (!written) await withoutWrittenReplies(page);
    const requested: string[] = [];
    page.on('request', (r) => requested.push(new URL(r.url()).pathname + new URL(r.url()).search));
    await page.goto('/pages/index/index');
    // The three waits show that home really has its posts and boards, so a count of 0 below means
    // the data came with the page and not that the screen stayed empty.
    await expect(page.getByRole('heading', { name: '精华帖子' })).toBeVisible();
    await expect(page.locator('.home-feed > *').first()).toBeVisible();
    await expect(page.getByRole('list', { name: '版块' }).getByRole('button', { name: '二手交易' })).toBeVisible();
    // Waits for the network to fall quiet, so that a late second request would still be counted.
    await page.waitForLoadState('networkidle');
    for (const address of HOME_FIRST)
      expect(
        requested.filter((u) => u === address),
        address,
      ).toHaveLength(times);
    // Asked for by the page itself where it can be, and either way once: the screen takes up that download.
    const front = '/uploads/seed/banner-1.png';
    expect(requested.filter((u) => u === front)).toHaveLength(1);
    // The browser's resource timing tells which kind of element began a download. Without an entry
    // for the picture this is undefined, and the comparison below fails.
    const by = await page.evaluate(
      (path) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
          (e) => new URL(e.name).pathname === path,
        )?.initiatorType,
      front,
    );
    expect(by).toBe(bannerBy);
  });

test('a deep link to a post draws it from the reply written into the page; logged in, the screen asks itself', async ({
  page,
}) => {
  // Filled across both loads and not cleared between them. The first must leave no entry for the
  // post itself, so the single one expected at the end belongs to the reload.
  const asked: { path: string; bearer: boolean }[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/post/'))
      asked.push({ path: url.pathname, bearer: !!r.headers().authorization?.startsWith('Bearer ') });
  });
  await page.goto('/pages/post-detail/post-detail?id=1');
  await expect(page.locator('.detail-title')).not.toBeEmpty();
  await page.waitForLoadState('networkidle');
  // a visitor's copy stands in the page: the post itself is not asked for again
  expect(asked.filter((a) => a.path === '/api/post/1')).toEqual([]);

  // With a login stored the written copy, asked for as a visitor, is not the one to take.
  await page.evaluate(() => localStorage.setItem('token', 'not-a-real-token'));
  // The stored login takes part from the next start on. Whether the service accepts the token does
  // not matter here: the check is on the request, which must carry it.
  await page.reload();
  await expect
    .poll(() => asked.filter((a) => a.path === '/api/post/1'))
    .toEqual([{ path: '/api/post/1', bearer: true }]);
});
