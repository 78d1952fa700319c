/*
 * Holds the route table to its own rules and to the screens on disk, then drives the navigator on
 * a test harness. Each navigation test builds its own harness, relaunches to a first screen,
 * awaits its operations in turn and reads the outcome from the navigator's top entry, the list of
 * open routes or the state the platform records. The route table is shared by all of these tests,
 * so one that swaps a route's loader has to put it back.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseUrl } from '../src/core/navigator';
import { RouteTable, TabBar, findRoute } from '../src/routes';
import { createHarness } from './support/harness';
import { ok } from './support/transport';

const quiet = () => createHarness({ transport: async () => ok(null) });

describe('the route table', () => {
  it('names every screen once, each with a title or a top bar of its own', () => {
    expect(new Set(RouteTable.map((r) => r.path)).size).toBe(RouteTable.length);
    for (const r of RouteTable) {
      expect(r.path, r.path).toMatch(/^pages\/[a-z-]+\/[a-z-]+$/);
      expect(r.screen, r.path).toMatch(/^[A-Z][A-Za-z]*Page$/);
      // A route without a title must have `ownTopBar` exactly true; a route with one must not
      // leave it empty. Comparing with null keeps '' from passing as "no title".
      expect(r.title === null ? r.ownTopBar : r.title !== '', r.path).toBe(true);
    }
  });

  it('has one entry, and the roots are the entry and the tabs, one route per tab of the tab bar', () => {
    expect(RouteTable.filter((r) => r.entry)).toHaveLength(1);
    // `tab !== null` rather than truthiness, because the first tab has index 0.
    for (const r of RouteTable) expect(r.root, r.path).toBe(r.entry || r.tab !== null);
    const tabs = RouteTable.filter((r) => r.tab !== null);
    // Order counts here: tab routes must stand in the table in the order of the tab bar, and each
    // item's path must lead to the route carrying the same index.
    expect(TabBar.items.map((t) => [t.index, findRoute(t.path)?.tab])).toEqual(tabs.map((r) => [r.tab, r.tab]));
    expect(TabBar.items.map((t) => t.index)).toEqual(TabBar.items.map((_, i) => i));
  });

  it('opens its own screen for every route: the controller it names, with its view beside it', async () => {
    for (const r of RouteTable) {
      const Ctor = await r.load();
      // Compares the loaded class's runtime name, so renaming a controller means changing `screen`
      // in its table entry too.
      expect(Ctor.name, r.path).toBe(r.screen);
      // The shell finds a view by its path; without one the screen would open blank.
      expect(existsSync(fileURLToPath(new URL(`../src/${r.path}.vue`, import.meta.url))), r.path).toBe(true);
    }
  });

  it('parses a route address into its path and raw query', () => {
    // Values stay percent-encoded: the `%26` inside `moduleName` is an ampersand belonging to the
    // name, and remains distinct from the `&` that separates parameters.
    expect(parseUrl('/pages/post-list/post-list?moduleId=3&moduleName=%E4%BA%8C%26%E6%89%8B&isBusiness=0')).toEqual({
      path: 'pages/post-list/post-list',
      query: { moduleId: '3', moduleName: '%E4%BA%8C%26%E6%89%8B', isBusiness: '0' },
    });
    expect(parseUrl('/pages/mine/profile')).toEqual({ path: 'pages/mine/profile', query: {} });
  });
});

describe('navigation operations', () => {
  it('push, back, and the failures of a path outside the table and of a pushed tab', async () => {
    const h = quiet();
    await h.ctx.nav.relaunch('/pages/index/index');
    await h.ctx.nav.push('/pages/mine/settings');
    expect(h.routes()).toEqual(['pages/index/index', 'pages/mine/settings']);
    await expect(h.ctx.nav.push('/pages/nowhere/nowhere')).rejects.toThrow(/no route/);
    await expect(h.ctx.nav.push('/pages/mine/mine')).rejects.toThrow(/tab/);
    expect(h.routes()).toEqual(['pages/index/index', 'pages/mine/settings']);
    await h.ctx.nav.back(1);
    expect(h.routes()).toEqual(['pages/index/index']);
    // With one screen left `back` rejects, unlike `systemBack`, which leaves the application at a
    // root.
    await expect(h.ctx.nav.back(1)).rejects.toThrow();
  });

  it('switch tab closes the pushed screens and keeps tab screens alive', async () => {
    const h = quiet();
    await h.ctx.nav.relaunch('/pages/index/index');
    const home = h.ctx.nav.top!.page;
    await h.ctx.nav.push('/pages/mine/settings');
    await h.ctx.nav.switchTab('/pages/mine/mine');
    expect(h.routes()).toEqual(['pages/mine/mine']);
    expect(h.platform.hostState.selectedTab).toBe(3);
    await h.ctx.nav.switchTab('/pages/index/index');
    // Identity, not equality: returning to the tab must show the same page object, with whatever
    // state it held. The settings screen pushed above it is gone.
    expect(h.ctx.nav.top!.page).toBe(home);
    // Tab screens are kept by tab index and made on first visit, so after visiting tabs 0 and 3 no
    // others exist.
    expect([...h.platform.hostState.tabs.keys()].sort()).toEqual([0, 3]);
    await expect(h.ctx.nav.switchTab('/pages/mine/settings')).rejects.toThrow(/not a tab/);
  });

  it('replace takes the place of the top screen; relaunch leaves one screen', async () => {
    const h = quiet();
    await h.ctx.nav.relaunch('/pages/index/index');
    await h.ctx.nav.push('/pages/appeal/create');
    await h.ctx.nav.replace('/pages/login/login');
    expect(h.routes()).toEqual(['pages/index/index', 'pages/login/login']);
    await h.ctx.nav.relaunch('/pages/login/login');
    expect(h.routes()).toEqual(['pages/login/login']);
    // Relaunching onto a route that is no tab also drops the tab screens that `switchTab` would
    // have kept alive.
    expect(h.platform.hostState.tabs.size).toBe(0);
  });

  it('system back closes a pushed screen and leaves the application from every root route', async () => {
    const h = quiet();
    await h.ctx.nav.relaunch('/pages/index/index');
    await h.ctx.nav.push('/pages/mine/settings');
    await h.ctx.nav.systemBack();
    expect(h.routes()).toEqual(['pages/index/index']);
    expect(h.platform.exited).toBe(0);
    for (const root of RouteTable.filter((r) => r.root)) {
      await h.ctx.nav.relaunch('/' + root.path);
      await h.ctx.nav.systemBack();
    }
    // `exited` counts up over the loop, one exit for each root route. Adding or removing a root
    // route changes this number.
    expect(h.platform.exited).toBe(5);
  });

  it('a pushed screen gets its query and title; set title renames the top screen', async () => {
    const h = quiet();
    await h.ctx.nav.relaunch('/pages/index/index');
    await h.ctx.nav.push('/pages/post-detail/post-detail?id=7');
    expect(h.ctx.nav.top!.query).toEqual({ id: '7' });
    expect(h.ctx.nav.top!.title).toBe('帖子详情');
    await h.ctx.nav.setTitle('二手车');
    expect(h.platform.hostState.stack[1]!.title).toBe('二手车');
  });
});

describe('opening a screen whose code cannot be had', () => {
  it('says the network text, opens nothing, and the next tap tries again', async () => {
    const h = quiet();
    await h.ctx.nav.relaunch('/pages/index/index');
    const settings = findRoute('pages/mine/settings')!;
    const load = settings.load;
    let offline = true;
    // Replaces the loader on the shared table entry, which the navigator reads when it opens the
    // screen. `offline` is read at each call, so flipping it later lets the same stub succeed.
    (settings as { load: typeof load }).load = () =>
      offline ? Promise.reject(new TypeError('Failed to fetch')) : load();
    try {
      await expect(h.ctx.nav.push('/pages/mine/settings')).rejects.toThrow(/cannot load/);
      expect(h.platform.toasts.map((t) => t.title)).toEqual(['网络错误，请稍后重试']);
      expect(h.routes()).toEqual(['pages/index/index']);
      offline = false;
      await h.ctx.nav.push('/pages/mine/settings');
      expect(h.routes()).toEqual(['pages/index/index', 'pages/mine/settings']);
    } finally {
      // Runs even when an expectation above throws; otherwise later tests would open settings
      // through this stub.
      (settings as { load: typeof load }).load = load;
    }
  });

  it('one tap target pushes once: a second push of a route on its way is that push', async () => {
    const h = quiet();
    await h.ctx.nav.relaunch('/pages/index/index');
    const a = h.ctx.nav.push('/pages/post-detail/post-detail?id=1');
    const b = h.ctx.nav.push('/pages/post-detail/post-detail?id=1');
    // `toBe` asks for the very same promise, so `push` must hand back the one it stored; an async
    // function would wrap it in a new promise at each call.
    expect(b).toBe(a);
    await Promise.all([a, b]);
    expect(h.routes()).toEqual(['pages/index/index', 'pages/post-detail/post-detail']);
    // once it is open, the same route may be pushed again (a post linking to another)
    await h.ctx.nav.push('/pages/post-detail/post-detail?id=2');
    expect(h.routes()).toHaveLength(3);
    // the host is told when navigation works and when it is done
    expect(h.platform.progress.at(-1)).toBe(false);
    // Without this, a platform told nothing but false would satisfy the check above.
    expect(h.platform.progress.filter((p) => p)).not.toHaveLength(0);
  });
});
