// Every screen as a screen reader meets it: axe over what is on show, for every route (as a resident,
// and as a visitor for the screens a visitor opens), and for the states one tap away that a first
// frame does not show. A serious or critical finding fails the test; every finding is counted per
// screen into test-results/axe/<screen>.json and the test's annotations, for the table of results.
// The names a resident hears on the icon-only buttons and the keys of the tab lists are checked too.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { ROUTE_SAMPLES } from '../test/support/route-samples';
import { logIn, shown } from './resident';
import { touchSwipe } from './touch';

/** Only read as: no test here changes a resident, so the demo neighbour is shared by all of them. */
const RESIDENT = '13800000101';

/** What a visitor opens before logging in. */
const VISITOR_ROUTES = [
  'pages/splash-screen/splash-screen',
  'pages/index/index',
  'pages/login/login',
  'pages/register/register',
  'pages/forgot-password/forgot-password',
  'pages/post-list/post-list',
  'pages/post-detail/post-detail',
  'pages/agreement/user-agreement',
  'pages/agreement/privacy-policy',
  'pages/appeal/index',
];

type Impact = 'minor' | 'moderate' | 'serious' | 'critical';
type Session = Awaited<ReturnType<BrowserContext['storageState']>>;

/** The screen on top has drawn what it loaded: no launch cover, progress bar or spinner left on it. */
async function settled(page: Page): Promise<void> {
  await expect(shown(page)).toHaveCount(1);
  await expect(page.locator('#vk-launch')).toHaveCount(0);
  await expect(page.locator('.vk-progress')).toHaveCount(0);
  await page.waitForLoadState('networkidle');
  await expect(shown(page).locator('.vk-spin:visible')).toHaveCount(0);
}

/** Runs axe over the page less the hidden screens, records its counts, fails on a serious finding. */
async function check(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const result = await new AxeBuilder({ page }).exclude('.vk-screen[aria-hidden]').analyze();
  const counts: Record<Impact, number> = { minor: 0, moderate: 0, serious: 0, critical: 0 };
  for (const v of result.violations) counts[(v.impact ?? 'minor') as Impact] += v.nodes.length;
  const dir = join(testInfo.project.outputDir, 'axe');
  mkdirSync(dir, { recursive: true });
  const findings = result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    help: v.help,
    nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 200), summary: n.failureSummary })),
  }));
  writeFileSync(
    join(dir, `${name.replace(/[^\w-]+/g, '_')}.json`),
    JSON.stringify({ name, counts, findings }, null, 1),
  );
  testInfo.annotations.push({
    type: 'axe',
    description: `${name}: critical ${counts.critical}, serious ${counts.serious}, moderate ${counts.moderate}, minor ${counts.minor}`,
  });
  const grave = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  expect(grave, `${name}: serious or critical findings`).toEqual([]);
}

/** The demo account with the most of everything (posts, comments, likes, records): only read as well. */
const BUSY_RESIDENT = '13800000000';
/** The screens that show a neighbour's own content, empty for a new neighbour. */
const BUSY_ROUTES = [
  'pages/mine/mine',
  'pages/mine/my-posts',
  'pages/mine/my-favorites',
  'pages/mine/likes',
  'pages/mine/comments',
  'pages/mine/blocked-users',
  'pages/mine/transactions',
  'pages/mine/points-detail',
  'pages/mine/wallet',
  'pages/message/message',
  'pages/follow/list',
];

const sessions = new Map<string, Session>();

/** A page of its own, logged in as the resident (one login per worker and resident). */
async function residentPage(browser: Browser, phone = RESIDENT): Promise<Page> {
  let session = sessions.get(phone);
  if (!session) {
    const context = await browser.newContext();
    await logIn(await context.newPage(), phone);
    session = await context.storageState();
    sessions.set(phone, session);
    await context.close();
  }
  const context = await browser.newContext({ storageState: session });
  return context.newPage();
}

test.describe('every route', () => {
  for (const [route, address] of Object.entries(ROUTE_SAMPLES)) {
    test(`as a resident: ${route}`, async ({ browser }, testInfo) => {
      const page = await residentPage(browser);
      await page.goto(address);
      await settled(page);
      await check(page, testInfo, `resident ${route}`);
      await page.context().close();
    });
  }

  for (const route of BUSY_ROUTES) {
    test(`as a resident with content: ${route}`, async ({ browser }, testInfo) => {
      const page = await residentPage(browser, BUSY_RESIDENT);
      await page.goto(ROUTE_SAMPLES[route]!);
      await settled(page);
      await check(page, testInfo, `busy ${route}`);
      await page.context().close();
    });
  }

  for (const route of VISITOR_ROUTES) {
    test(`as a visitor: ${route}`, async ({ page }, testInfo) => {
      await page.goto(ROUTE_SAMPLES[route]!);
      await settled(page);
      await check(page, testInfo, `visitor ${route}`);
    });
  }
});

// Each opened and looked at, never answered: nothing is logged out, deleted or sent.
const STATES: [name: string, route: string, open: (page: Page) => Promise<void>][] = [
  [
    'the logout question',
    'pages/mine/settings',
    async (page) => {
      await shown(page).getByRole('button', { name: '退出登录' }).tap();
      await expect(page.getByRole('dialog', { name: '提示' })).toBeVisible();
    },
  ],
  [
    'a filter’s options',
    'pages/post-list/post-list',
    async (page) => {
      await page.getByRole('toolbar', { name: '筛选' }).getByRole('button', { name: '成色' }).tap();
      await expect(page.getByRole('dialog', { name: '成色' }).getByRole('radio').first()).toBeVisible();
    },
  ],
  [
    'the pinned posts opened',
    'pages/post-list/post-list',
    async (page) => {
      const pinned = page.getByRole('region', { name: '置顶帖子列表' });
      await pinned.getByRole('button', { name: /^共\d+条/ }).tap();
      await expect(pinned.getByRole('button', { name: /置顶/ }).first()).toBeVisible();
    },
  ],
  [
    'the attachment sheet',
    'pages/chat/chat',
    async (page) => {
      await shown(page).getByRole('button', { name: '发送图片或视频' }).tap();
      await expect(page.getByRole('menuitem', { name: '视频' })).toBeVisible();
    },
  ],
  [
    'a conversation swiped open',
    'pages/message/message',
    async (page) => {
      const row = shown(page).locator('.msg-row').first();
      const box = (await row.boundingBox())!;
      await touchSwipe(
        await page.context().newCDPSession(page),
        box.x + box.width - 20,
        box.x + box.width - 200,
        box.y + box.height / 2,
        { steps: 8 },
      );
      await expect(shown(page).locator('.msg-delete-shown').first()).toBeInViewport();
    },
  ],
  [
    'the comment input',
    'pages/post-detail/post-detail',
    async (page) => {
      await shown(page).getByRole('button', { name: '留言' }).tap();
      await expect(page.getByRole('form', { name: '发表留言' }).getByLabel('留言内容')).toBeVisible();
    },
  ],
  [
    'a picture opened',
    'pages/post-detail/post-detail',
    async (page) => {
      await shown(page).getByRole('button', { name: '图片 1' }).first().tap();
      await expect(page.getByRole('dialog', { name: '图片预览' })).toBeVisible();
    },
  ],
  [
    'posts found',
    'pages/search/index',
    async (page) => {
      await shown(page).getByRole('searchbox').fill('沙发');
      await shown(page).getByRole('searchbox').press('Enter');
      await expect(shown(page).getByRole('tabpanel').getByRole('listitem').first()).toBeVisible();
      await settled(page);
    },
  ],
  [
    'people found',
    'pages/search/index',
    async (page) => {
      await shown(page).getByRole('searchbox').fill('小');
      await shown(page).getByRole('searchbox').press('Enter');
      await shown(page).getByRole('tab', { name: '用户' }).tap();
      await expect(shown(page).getByRole('tabpanel').getByRole('listitem').first()).toBeVisible();
      await settled(page);
    },
  ],
];

test.describe('one tap away', () => {
  for (const [name, route, open] of STATES) {
    test(`${route}: ${name}`, async ({ browser }, testInfo) => {
      const page = await residentPage(browser);
      await page.goto(ROUTE_SAMPLES[route]!);
      await settled(page);
      await open(page);
      await check(page, testInfo, `${route} ${name}`);
      await page.context().close();
    });
  }
});

// What a screen reader says for the buttons that show only an icon (or a sign), on the screens that
// hold them: the text a sighted resident reads off the icon.
const ICON_NAMES: [route: string, role: 'button' | 'tab', name: string][] = [
  ['pages/mine/settings', 'button', '返回'],
  ['pages/post-list/post-list', 'button', '返回'],
  ['pages/post-list/post-list', 'button', '搜索'],
  ['pages/post-list/post-list', 'button', '发帖'],
  ['pages/post-detail/post-detail', 'button', '点赞'],
  ['pages/post-detail/post-detail', 'button', '收藏'],
  ['pages/post-detail/post-detail', 'button', '举报'],
  ['pages/chat/chat', 'button', '发送图片或视频'],
  ['pages/chat/chat', 'button', '我的主页'],
  ['pages/mine/profile', 'button', '林间小雨的头像'],
  ['pages/message/message', 'button', '删除'],
  ['pages/index/index', 'tab', '首页'],
  ['pages/index/index', 'tab', '发布'],
  ['pages/index/index', 'tab', '消息'],
  ['pages/index/index', 'tab', '我的'],
];

test('the icon-only buttons have the Chinese names read off their icons', async ({ browser }) => {
  const page = await residentPage(browser);
  for (const route of new Set(ICON_NAMES.map(([r]) => r))) {
    await page.goto(ROUTE_SAMPLES[route]!);
    await settled(page);
    for (const [, role, name] of ICON_NAMES.filter(([r]) => r === route)) {
      const scope = role === 'tab' ? page.getByRole('navigation', { name: '标签栏' }) : shown(page);
      await expect(scope.getByRole(role, { name, exact: true }), `${route}: ${name}`).not.toHaveCount(0);
    }
  }
  // The like and favourite carry their state, as their icons do.
  await page.goto(ROUTE_SAMPLES['pages/post-detail/post-detail']!);
  for (const name of ['点赞', '收藏'])
    await expect(shown(page).getByRole('button', { name, exact: true })).toHaveAttribute(
      'aria-pressed',
      /^(true|false)$/,
    );
  await page.context().close();
});

test.describe('tab lists', () => {
  test('the tab bar: the arrows move the focus round the tabs, Enter opens the focused one', async ({ browser }) => {
    const page = await residentPage(browser);
    await page.goto('/pages/index/index');
    await settled(page);
    const bar = page.getByRole('navigation', { name: '标签栏' }).getByRole('tablist');
    const tab = (name: string) => bar.getByRole('tab', { name, exact: true });
    await expect(tab('首页')).toHaveAttribute('aria-selected', 'true');
    // Only the selected tab is in the Tab order.
    await expect(bar.locator('[role="tab"][tabindex="0"]')).toHaveCount(1);
    await expect(bar.locator('[role="tab"][tabindex="-1"]')).toHaveCount(3);

    await tab('首页').focus();
    const steps: [key: string, focused: string][] = [
      ['ArrowLeft', '我的'],
      ['ArrowRight', '首页'],
      ['ArrowRight', '发布'],
      ['End', '我的'],
      ['Home', '首页'],
      ['ArrowRight', '发布'],
      ['ArrowRight', '消息'],
    ];
    for (const [key, focused] of steps) {
      await page.keyboard.press(key);
      await expect(tab(focused), `${key} focuses ${focused}`).toBeFocused();
    }
    // Moving the focus selects nothing; Enter does.
    await expect(tab('首页')).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/pages\/message\/message$/);
    await expect(tab('消息')).toHaveAttribute('aria-selected', 'true');
    await expect(tab('首页')).toHaveAttribute('aria-selected', 'false');
    await page.context().close();
  });

  test('a tab strip names the list it switches after the selected tab', async ({ browser }) => {
    const page = await residentPage(browser);
    await page.goto(ROUTE_SAMPLES['pages/follow/list']!);
    await settled(page);
    const strip = shown(page).getByRole('tablist');
    await expect(strip.getByRole('tab', { name: '粉丝' })).toHaveAttribute('aria-selected', 'true');
    const panel = shown(page).getByRole('tabpanel', { name: '粉丝' });
    await expect(panel).toBeVisible();
    await expect(strip.getByRole('tab', { name: '粉丝' })).toHaveAttribute(
      'aria-controls',
      (await panel.getAttribute('id'))!,
    );

    await strip.getByRole('tab', { name: '粉丝' }).focus();
    await page.keyboard.press('ArrowLeft');
    await expect(strip.getByRole('tab', { name: '关注' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(strip.getByRole('tab', { name: '关注' })).toHaveAttribute('aria-selected', 'true');
    await expect(shown(page).getByRole('tabpanel', { name: '关注' })).toBeVisible();
    await page.context().close();
  });

  test('the comments’ orders are a tab list over the comments', async ({ page }) => {
    await page.goto(ROUTE_SAMPLES['pages/post-detail/post-detail']!);
    await settled(page);
    const orders = shown(page).getByRole('tablist', { name: '评论排序' });
    await orders.getByRole('tab', { name: '最新' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect(orders.getByRole('tab', { name: '最热' })).toBeFocused();
    await page.keyboard.press(' ');
    await expect(orders.getByRole('tab', { name: '最热' })).toHaveAttribute('aria-selected', 'true');
    await expect(shown(page).getByRole('tabpanel', { name: '最热' })).toBeAttached();
  });
});
