import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import { withoutWrittenReplies } from './first-replies';

const SHOTS = 'test-results/shots';

/** The distinct rows that a grid's cells stand in, by their top edge. */
async function rowsOf(cells: Locator): Promise<number[]> {
  const tops = await cells.evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
  const rows = new Map<number, number>();
  for (const top of tops) rows.set(top, (rows.get(top) ?? 0) + 1);
  return [...rows.values()];
}

/** Scrolls the home screen down to its end the way a finger does, passing through the last screenful. */
async function scrollHomeToEnd(page: Page): Promise<void> {
  const scroller = page.locator('.vk-screen:visible .vk-scroll');
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 300));
  await page.waitForTimeout(100);
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/**
 * What the page holds the moment a list's next cards (`item`) are put in, before that frame: how many
 * came, how many wait as stand-ins (all empty? the highest's top, against the screen's height), and
 * how many elements match `fresh`.
 */
function watchAppend(page: Page, item: string, fresh: string) {
  return page.evaluate(
    ({ item, fresh }) =>
      new Promise<{ added: number; later: number; empty: boolean; fresh: number; highest: number; screen: number }>(
        (done) => {
          const count = () => document.querySelectorAll(item).length;
          const before = count();
          const watch = new MutationObserver(() => {
            const now = count();
            if (now === before) return;
            watch.disconnect();
            const later = Array.from(document.querySelectorAll(`${item}.vk-later`));
            done({
              added: now - before,
              later: later.length,
              empty: later.every((el) => el.childElementCount === 0),
              fresh: document.querySelectorAll(fresh).length,
              highest: Math.min(...later.map((el) => el.getBoundingClientRect().top)),
              screen: window.innerHeight,
            });
          });
          watch.observe(document.body, { childList: true, subtree: true });
        },
      ),
    { item, fresh },
  );
}

/** A finger drawn up or down the screen at `x`, in eight moves. */
async function fingerDrag(cdp: CDPSession, x: number, fromY: number, toY: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= 8; i++) {
    const y = fromY + ((toY - fromY) * i) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('home, a board, a filter, a post and back again', async ({ page }) => {
  await page.goto('/pages/index/index');

  const banner = page.getByRole('region', { name: '横幅' });
  await expect(banner.getByRole('img', { name: '横幅 1' })).toBeVisible();
  // one announcement line at a time, sliding on to the next
  const notice = page.getByRole('region', { name: '公告' }).getByRole('listitem');
  await expect(notice).toHaveText(/欢迎来到/);
  await expect(notice).toHaveText(/旧物交换/, { timeout: 5000 });
  const boards = page.getByRole('list', { name: '版块' }).getByRole('button');
  await expect(boards.first()).toBeVisible();
  expect(await rowsOf(boards)).toEqual([5, 3]);
  const services = page.getByRole('list', { name: '商家服务' }).getByRole('button');
  await expect(services).toHaveCount(4);
  expect(await rowsOf(services)).toEqual([4]);
  await expect(page.getByRole('heading', { name: '精华帖子' })).toBeVisible();
  const cards = page.getByRole('list', { name: '精华帖子' }).getByRole('listitem');
  await expect(cards).toHaveCount(8);
  expect(await rowsOf(cards)).toEqual([2, 2, 2, 2]);
  await page.screenshot({ path: `${SHOTS}/home.png` });

  // the feed pages in as the screen scrolls to its end
  await scrollHomeToEnd(page);
  await expect(cards).toHaveCount(16);
  // the cards far below the screen wait for the frame after, as empty stand-ins, and the new page is
  // drawn without skipping
  const appended = watchAppend(page, '.feed-item', '.feed-page.vk-fresh');
  await scrollHomeToEnd(page);
  await expect(cards).toHaveCount(24);
  const { later, empty, fresh, highest, screen } = await appended;
  expect(later).toBeGreaterThan(0);
  expect(empty).toBe(true);
  expect(fresh).toBe(1);
  expect(highest).toBeGreaterThan(screen);
  // and are drawn then: none is left waiting or drawn as in its first frame, and the last card shows its title
  await expect(page.locator('.vk-later')).toHaveCount(0);
  await expect(page.locator('.vk-fresh')).toHaveCount(0);
  await cards.last().scrollIntoViewIfNeeded();
  await expect(cards.last().locator('.feed-title')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/home-feed.png` });

  await boards.filter({ hasText: '二手交易' }).click();
  await expect(page).toHaveURL(/\/pages\/post-list\/post-list\?moduleId=\d+&moduleName=%E4%BA%8C.*&isBusiness=0$/);
  await expect(page.getByRole('heading', { name: '二手交易' })).toBeVisible();
  const filters = page.getByRole('toolbar', { name: '筛选' });
  await expect(filters.getByRole('button', { name: '全部' })).toHaveAttribute('aria-pressed', 'true');
  await expect(filters.getByRole('button', { name: '全部' })).toHaveCSS('color', 'rgb(15, 95, 255)');

  const pinned = page.getByRole('region', { name: '置顶帖子列表' });
  const toggle = pinned.getByRole('button', { name: '共2条' });
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await expect(pinned.getByRole('button', { name: /置顶/ })).toHaveCount(2);
  await expect(pinned.getByRole('button', { name: /置顶/ }).last()).toBeInViewport();
  await page.screenshot({ path: `${SHOTS}/post-list.png` });

  const filtered = page.waitForRequest((r) => r.url().includes('/api/post/app/active') && r.url().includes('new'));
  await filters.getByRole('button', { name: '成色' }).click();
  const sheet = page.getByRole('dialog', { name: '成色' });
  await expect(sheet.getByRole('radio')).toHaveCount(4);
  await page.screenshot({ path: `${SHOTS}/post-list-options.png` });
  await sheet.getByRole('radio', { name: '全新' }).click();
  await expect(sheet).toBeHidden();
  const sent = new URL((await filtered).url());
  expect(Object.values(JSON.parse(sent.searchParams.get('filters')!) as object)).toEqual([['new']]);
  await expect(filters.getByRole('button', { name: '全新' })).toBeVisible();
  await expect(filters.getByRole('button', { name: '全部' })).toHaveAttribute('aria-pressed', 'false');

  const posts = page.locator('.plist-posts > .post');
  await expect(posts.first()).toBeVisible();
  // a picture of the grid opens the preview, not the post
  const picture = page.locator('.plist-posts').getByRole('button', { name: '图片 1' }).first();
  await expect(picture).not.toHaveAttribute('aria-busy', 'true');
  await picture.click();
  await expect(page.getByRole('dialog', { name: '图片预览' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog', { name: '图片预览' })).toBeHidden();
  await expect(page).toHaveURL(/\/pages\/post-list\/post-list/);
  const title = (await posts.first().getByRole('heading').innerText()).trim();
  await posts.first().getByRole('button', { name: title }).click();
  await expect(page).toHaveURL(/\/pages\/post-detail\/post-detail\?id=\d+$/);
  // the detail screen is another screen's business: it opened, on this post
  await expect(page.locator('.vk-screen:visible')).toContainText(title);

  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/post-list\/post-list/);
  await expect(filters.getByRole('button', { name: '全新' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  await expect(cards).toHaveCount(24);
});

test("a board's list pages in under a finger, its far cards built a frame later, each opening its post", async ({
  page,
}) => {
  await page.goto('/pages/index/index');
  await page.getByRole('list', { name: '版块' }).getByRole('button', { name: '二手交易' }).click();
  const posts = page.locator('.plist-posts > .post');
  await expect(posts).toHaveCount(10);
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.locator('.plist-scroll').boundingBox())!;
  // the next page, the moment it is put in: every new card is drawn whole in its first frame or waits
  // as an empty stand-in below the screen
  const appended = watchAppend(page, '.plist-posts > .post', '.plist-posts > .post.vk-fresh');
  await expect(async () => {
    await fingerDrag(cdp, box.x + box.width / 2, box.y + box.height - 40, box.y + 40);
    await expect(posts).toHaveCount(20, { timeout: 500 });
  }).toPass();
  const { added, later, empty, fresh, highest, screen } = await appended;
  expect(added).toBe(10);
  expect(later).toBeGreaterThan(0);
  expect(later + fresh).toBe(added);
  expect(empty).toBe(true);
  expect(highest).toBeGreaterThan(screen);
  await expect(page.locator('.plist-posts > .vk-later, .plist-posts > .vk-fresh')).toHaveCount(0);
  // a card built into its stand-in is the card: it shows its title, and a tap opens its post
  const heading = posts.nth(19).getByRole('heading');
  await heading.scrollIntoViewIfNeeded();
  const title = (await heading.innerText()).trim();
  // once the list has come to rest: a tap on a moving list only stops it
  const topOf = () => heading.evaluate((el) => el.getBoundingClientRect().top);
  const moved = async () => {
    const before = await topOf();
    await page.waitForTimeout(200);
    return (await topOf()) - before;
  };
  await expect.poll(moved).toBe(0);
  const at = (await heading.boundingBox())!;
  await page.touchscreen.tap(at.x + 10, at.y + at.height / 2);
  await expect(page).toHaveURL(/\/pages\/post-detail\/post-detail\?id=\d+$/);
  await expect(page.locator('.vk-screen:visible')).toContainText(title);
});

test('a list searches, refreshes on a pull and opens its fourteen pinned posts to their height', async ({ page }) => {
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await page.goto('/pages/index/index');
  await page.getByRole('list', { name: '版块' }).getByRole('button', { name: '便民信息' }).click();
  await expect(page.getByRole('heading', { name: '便民信息' })).toBeVisible();

  const pinned = page.getByRole('region', { name: '置顶帖子列表' });
  await pinned.getByRole('button', { name: '共14条' }).click();
  await expect(pinned.getByRole('button', { name: /置顶/ })).toHaveCount(14);
  // the open list is as high as its lines: fourteen of 33 px with 8 px under each
  await expect
    .poll(() => pinned.locator('.plist-top-window').evaluate((el) => Math.round(el.getBoundingClientRect().height)))
    .toBe(574);
  // measured in the page, not worked out from the number of lines
  expect(warnings.filter((w) => w.includes('using fallback'))).toEqual([]);
  await page.screenshot({ path: `${SHOTS}/post-list-pinned.png` });
  await pinned.getByRole('button', { name: '共14条' }).click();
  await expect
    .poll(() => pinned.locator('.plist-top-window').evaluate((el) => el.getBoundingClientRect().height))
    .toBe(0);

  await page.getByRole('button', { name: '搜索', exact: true }).click();
  const field = page.getByRole('searchbox', { name: '搜索' });
  await expect(field).toBeFocused();
  const searched = page.waitForRequest(
    (r) => r.url().includes('/api/post/app/active') && r.url().includes('keyword=%E5'),
  );
  await field.fill('  停水 ');
  await field.press('Enter');
  expect(new URL((await searched).url()).searchParams.get('keyword')).toBe('停水');
  await expect(page.locator('.plist-posts > .post').first()).toContainText('停水');
  await page.screenshot({ path: `${SHOTS}/post-list-search.png` });

  await page.getByRole('button', { name: '收起' }).click();
  await expect(field).toBeHidden();
  const cdp = await page.context().newCDPSession(page);
  const refreshed = page.waitForRequest((r) => r.url().includes('/api/post/app/active') && r.url().includes('page=1'));
  const box = (await page.locator('.plist-scroll').boundingBox())!;
  await fingerDrag(cdp, box.x + box.width / 2, box.y + 20, box.y + 260);
  expect(new URL((await refreshed).url()).searchParams.get('keyword')).toBe('停水');
  await expect(page.locator('.plist-posts > .post').first()).toContainText('停水');
});

test('the banner asks for the pictures beside the front one once the front one is in', async ({ page }) => {
  let release!: () => void;
  const held = new Promise<void>((go) => (release = go));
  const asked: string[] = [];
  await page.route('**/uploads/seed/banner-*.png', async (route) => {
    asked.push(new URL(route.request().url()).pathname);
    if (route.request().url().includes('banner-1')) await held;
    await route.continue();
  });
  // The page's load would wait for the held picture, which the first frame asks for.
  await page.goto('/pages/index/index', { waitUntil: 'commit' });
  const cards = page.getByRole('region', { name: '横幅' }).locator('img');
  await expect(cards).toHaveCount(3);
  await expect.poll(() => asked).toEqual(['/uploads/seed/banner-1.png']);
  await page.waitForTimeout(300);
  expect(asked).toEqual(['/uploads/seed/banner-1.png']);
  release();
  await expect
    .poll(() => cards.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toEqual([true, true, true]);
});

test('a list loaded again draws its pictures at once: no tile keeps spinning', async ({ page }) => {
  await page.goto(`/pages/post-list/post-list?moduleId=1&moduleName=${encodeURIComponent('二手交易')}&isBusiness=0`);
  const tiles = page.locator('.plist-posts').getByRole('button', { name: /^(图片|视频) \d/ });
  await expect(tiles.first()).toBeVisible();
  await expect(page.locator('.plist-posts [aria-busy="true"]')).toHaveCount(0);
  // "全部" asks for the first page again and keeps the cards until it comes: the same pictures in the
  // same elements, which load nothing anew.
  const reloaded = page.waitForResponse((r) => r.url().includes('/api/post/app/active') && r.url().includes('page=1'));
  await page.getByRole('toolbar', { name: '筛选' }).getByRole('button', { name: '全部' }).click();
  await reloaded;
  await expect(tiles.first()).toBeVisible();
  await expect(page.locator('.plist-posts [aria-busy="true"]')).toHaveCount(0);
});

test('pictures that cannot be had: the author is drawn as the default avatar, a tile stops spinning', async ({
  page,
}) => {
  await page.route('**/uploads/seed/avatar-*.png', (route) => route.fulfill({ status: 404, body: '' }));
  await page.route('**/uploads/seed/post-*.png', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto(`/pages/post-list/post-list?moduleId=1&moduleName=${encodeURIComponent('二手交易')}&isBusiness=0`);
  const face = page.locator('.plist-posts > .post').first().locator('.post-avatar img');
  await expect(face).toHaveAttribute('src', /\/static\/images\/avatar\.png$/);
  const tile = page.locator('.plist-posts').getByRole('button', { name: '图片 1' }).first();
  await expect(tile).not.toHaveAttribute('aria-busy', 'true');
  // a failed picture is done loading: the tap is the preview's, which draws its own fallback
  await tile.click();
  await expect(page.getByRole('dialog', { name: '图片预览' })).toBeVisible();
  await page.goBack();
  await page.goto('/pages/index/index');
  const feedFace = page.getByRole('list', { name: '精华帖子' }).locator('.feed-avatar').first();
  await expect(feedFace).toHaveAttribute('src', /\/static\/images\/avatar\.png$/);
});

test('operator boards open their first business post, or say they have none', async ({ page }) => {
  await page.goto('/pages/index/index');
  const services = page.getByRole('list', { name: '商家服务' });
  await services.getByRole('button', { name: /社区团购/ }).click();
  await expect(page).toHaveURL(/\/pages\/post-detail\/post-detail\?id=\d+$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);

  await services.getByRole('button', { name: /商家入驻/ }).click();
  await expect(page.getByRole('status').filter({ hasText: '当前商家模块没有帖子' })).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
});

test('"+" asks a visitor to log in first', async ({ page }) => {
  await page.goto('/pages/index/index');
  await page.getByRole('list', { name: '版块' }).getByRole('button', { name: '二手交易' }).click();
  const add = page.getByRole('button', { name: '发帖' });
  await add.click();
  const ask = page.getByRole('dialog', { name: '该功能需要您登录，立即登录？' });
  await expect(ask).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/post-list-login.png` });
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(ask).toBeHidden();
  await expect(page).toHaveURL(/\/pages\/post-list\/post-list/);

  await add.click();
  await ask.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/pages\/login\/login$/);
});

test('a board opened in business mode lists its business posts and offers no "+"', async ({ page }) => {
  await page.goto('/pages/post-list/post-list?moduleId=1&moduleName=%E4%BA%8C%E6%89%8B%E4%BA%A4%E6%98%93&isBusiness=0');
  await expect(page.locator('.plist-posts > .post').first()).toBeVisible();
  await expect(page.getByRole('button', { name: '发帖' })).toBeVisible();

  // Asked over the wire rather than written into the page, so the listing it asks for can be seen.
  await withoutWrittenReplies(page);
  const business = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/post/app/business');
  await page.goto('/pages/post-list/post-list?moduleId=1&moduleName=%E4%BA%8C%E6%89%8B%E4%BA%A4%E6%98%93&isBusiness=1');
  await business;
  await expect(page.getByRole('heading', { name: '二手交易' })).toBeVisible();
  await expect(page.getByRole('button', { name: '发帖' })).toHaveCount(0);
});

test('the announcement line slides forwards only and shows each announcement in turn, also once a third joins', async ({
  page,
}) => {
  // The first reply is written into the page; the refresh 15 s later brings a third announcement.
  let refreshes = 0;
  await page.route('**/api/advertisements/announcement', async (route) => {
    refreshes++;
    const res = await route.fetch();
    const reply = (await res.json()) as { data: { id: number; content: string }[] };
    reply.data.push({ id: 9001, content: '第三条公告：周日停水' });
    await route.fulfill({ response: res, json: reply });
  });
  await page.clock.install();
  await page.goto('/pages/index/index');
  const track = page.locator('.notice-track');
  await expect(track.locator('li').first()).toContainText('欢迎来到');
  await page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.notice-track')!;
    const moves: [string, string][] = [];
    Object.assign(window, { noticeMoves: moves });
    new MutationObserver(() => moves.push([el.style.transform, el.style.transition])).observe(el, {
      attributes: true,
      attributeFilter: ['style'],
    });
  });

  const shown: string[] = [];
  for (let tick = 0; tick < 12; tick++) {
    await page.clock.runFor(3000);
    await page.waitForTimeout(20);
    shown.push(((await track.locator('li:not([aria-hidden])').textContent()) ?? '').slice(0, 4));
  }
  expect(refreshes).toBeGreaterThan(0);

  // Every slide goes one slot forwards; a jump without sliding is to the first slot (from its copy)
  // or onto the shown item when the items changed.
  const moves = await page.evaluate(() => (window as unknown as { noticeMoves: [string, string][] }).noticeMoves);
  const slot = (transform: string) => Number(/-?(\d+)%/.exec(transform)?.[1] ?? 0) / 100;
  let at = 0;
  for (const [transform, transition] of moves) {
    const to = slot(transform);
    if (transition !== 'none') expect(to, JSON.stringify(moves)).toBe(at + 1);
    at = to;
  }

  // The announcements in turn: two, each once, then the three in their order.
  const order = ['欢迎来到', '本周六上', '第三条公'];
  const joined = shown.indexOf('第三条公');
  expect(joined).toBeGreaterThan(0);
  for (let i = 1; i < shown.length; i++) {
    const n = i <= joined ? 2 : 3;
    const previous = order.indexOf(shown[i - 1]!);
    if (i === joined) continue;
    expect(shown[i], shown.join(' ')).toBe(order[(previous + 1) % n]);
  }
});

test('a finger closing the picture preview taps nothing under it', async ({ page }) => {
  await page.goto(`/pages/post-list/post-list?moduleId=1&moduleName=${encodeURIComponent('二手交易')}&isBusiness=0`);
  const tile = page.locator('.plist-posts').getByRole('button', { name: '图片 1' }).first();
  await expect(tile).not.toHaveAttribute('aria-busy', 'true');
  const box = (await tile.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.touchscreen.tap(at.x, at.y);
  const preview = page.getByRole('dialog', { name: '图片预览' });
  await expect(preview).toBeVisible();
  // The same spot again: under the preview lies the tile, and under that the card.
  await page.touchscreen.tap(at.x, at.y);
  await expect(preview).toHaveCount(0);
  await page.waitForTimeout(400);
  await expect(preview).toHaveCount(0);
  await expect(page).toHaveURL(/\/pages\/post-list\/post-list/);
});
