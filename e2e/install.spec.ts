// Putting the app on the home screen, and what its worker keeps: the app shell, never a reply of the
// service or an uploaded file. The starts with the service stopped and after a new build run on a
// service of their own, over a copy of the build, which these tests stop and change.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test as base, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { FIRST_FRAME_MARK, FIRST_REPLIES_ID } from '../src/config/first-requests';
import { shown } from './resident';
import { freePort } from './free-port';

const ROOT = resolve(import.meta.dirname, '..');

interface OwnService {
  origin: string;
  /** the build it serves, which a test may replace files of as a deployment would */
  dist: string;
  stop(): Promise<void>;
}

async function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** The service in a process of its own over a fresh data folder, serving a copy of the build. */
async function startOwnService(): Promise<OwnService & { remove(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'vorkelund-install-'));
  const dist = join(dir, 'dist');
  cpSync(join(ROOT, 'dist'), dist, { recursive: true });
  // The service and the first frames' drawing find their packages from where they run.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const origin = `http://127.0.0.1:${await freePort()}`;
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service', 'src', 'main.ts')], {
    cwd: dir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: new URL(origin).port,
      VORKELUND_DATA_DIR: join(dir, 'data'),
      VORKELUND_SEED_DEMO: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const stop = () => stopped(child);
  const remove = async () => {
    await stop();
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) break;
    const up = await fetch(`${origin}/`).then(
      (res) => res.ok,
      () => false,
    );
    if (up) return { origin, dist, stop, remove };
    if (Date.now() > deadline) break;
    await new Promise((done) => setTimeout(done, 250));
  }
  await remove();
  throw new Error(`the service did not start\n${output}`);
}

const test = base.extend<{ ownService: OwnService }>({
  ownService: async ({}, use) => {
    const service = await startOwnService();
    await use(service);
    await service.remove();
  },
});

test.use({ serviceWorkers: 'allow' });

/** Waits until the page's worker is active, its shell kept; answers the names of its caches. */
function shellKept(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== 'activated')
      await new Promise<void>((done) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && done()),
      );
    return caches.keys();
  });
}

/** Every address the page's origin keeps in its caches. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) out.push(new URL(request.url).pathname);
    return out;
  });
}

test('Chromium finds nothing that keeps the app off the home screen', async ({
  playwright,
  launchOptions,
  baseURL,
}) => {
  // A browser profile of its own: a test's usual context is a private window, where nothing installs.
  const profile = mkdtempSync(join(tmpdir(), 'vorkelund-profile-'));
  const { viewport, userAgent, isMobile, hasTouch, deviceScaleFactor, locale } = test.info().project.use;
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    ...{ baseURL, viewport, userAgent, isMobile, hasTouch, deviceScaleFactor, locale },
    serviceWorkers: 'allow',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/pages/splash-screen/splash-screen');
    await shellKept(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the manifest names the app, its start and its colours, and its icons are the sizes it says', async ({
  request,
}) => {
  const res = await request.get('/manifest.webmanifest');
  expect(res.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await res.json()) as Record<string, unknown> & {
    icons: Array<{ src: string; sizes: string; purpose: string }>;
  };
  expect(manifest).toMatchObject({
    name: 'Vorkelund',
    short_name: 'Vorkelund',
    start_url: '/pages/splash-screen/splash-screen',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    lang: 'zh-CN',
    theme_color: '#20a3fd',
    background_color: '#ffffff',
  });
  expect(manifest.id).toBeTruthy();
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);

  const page = await (await request.get('/index.html')).text();
  const touch = /<link rel="apple-touch-icon" sizes="(\d+)x\1" href="([^"]+)"/.exec(page);
  expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest"');
  const icons = [...manifest.icons, { src: touch![2]!, sizes: `${touch![1]}x${touch![1]}`, purpose: 'apple' }];
  for (const icon of icons) {
    const picture = PNG.sync.read(await (await request.get(icon.src)).body());
    expect(`${picture.width}x${picture.height}`, icon.src).toBe(icon.sizes);
    // A phone shapes these itself: edge to edge, a see-through corner would show as black or white.
    if (icon.purpose !== 'any') expect(picture.data[3], `${icon.src} corner`).toBe(255);
  }
});

test('the worker keeps the shell, and never a reply of the service or an uploaded file', async ({ page }) => {
  const answered: string[] = [];
  const fetched: string[] = [];
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    fetched.push(path);
    if (res.fromServiceWorker()) answered.push(path);
  });
  await page.goto('/pages/index/index');
  await shellKept(page);
  // Started again, with the worker in charge: home, a board and a post, each with pictures uploaded.
  for (const url of [
    '/pages/index/index',
    `/pages/post-list/post-list?moduleId=1&moduleName=${encodeURIComponent('二手交易')}&isBusiness=0`,
    '/pages/post-detail/post-detail?id=1',
  ]) {
    await page.goto(url);
    await expect(shown(page).locator('img[src*="/uploads/"]').first()).toBeVisible();
  }
  expect(fetched.some((p) => p.startsWith('/uploads/'))).toBe(true);
  expect(fetched.some((p) => p.startsWith('/api/'))).toBe(true);
  expect(answered.filter((p) => /^\/(api|uploads|captcha)\//.test(p))).toEqual([]);
  expect(answered.some((p) => p.startsWith('/assets/'))).toBe(true);

  const kept = await cachedAddresses(page);
  expect(kept.filter((p) => /^\/(api|uploads|captcha)\//.test(p))).toEqual([]);
  expect(kept.filter((p) => p.startsWith('/pages/'))).toEqual([]);
  expect(kept).toEqual(expect.arrayContaining(['/index.html', '/static/images/tabbar1.png', '/manifest.webmanifest']));
  const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(
    readFileSync(join(ROOT, 'dist', 'index.html'), 'utf8'),
  );
  expect(kept).toContain(entry![1]);
  // The page kept for starts with the network down carries no reply and no frame drawn from one.
  const shell = await page.evaluate(async () => (await caches.match('/index.html'))!.text());
  expect(shell).toContain(`<script type="application/json" id="${FIRST_REPLIES_ID}">{}</script>`);
  expect(shell).not.toMatch(new RegExp(`<(html|style)\\b[^>]*${FIRST_FRAME_MARK}`));
});

test('a second start with the service stopped paints the shell, and the screens say the network failed', async ({
  page,
  context,
  ownService,
}) => {
  test.slow();
  await page.goto(`${ownService.origin}/pages/index/index`);
  await shellKept(page);
  await page.close();
  await ownService.stop();

  const again = await context.newPage();
  // As the home screen's icon opens it.
  await again.goto(`${ownService.origin}/pages/splash-screen/splash-screen`);
  await expect(again).toHaveURL(/\/pages\/index\/index$/, { timeout: 10_000 });
  await expect(again.getByText('首页', { exact: true }).first()).toBeVisible();
  await expect(again.getByText('网络错误，请稍后重试').first()).toBeVisible();
  // The start was the kept shell's, not the browser's own page for an address it cannot reach.
  expect(await again.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
});

test('a new build is taken up on the next start, and a page started before it keeps its own files', async ({
  page,
  context,
  ownService,
}) => {
  test.slow();
  const home = `${ownService.origin}/pages/index/index`;
  await page.goto(home);
  const [first] = await shellKept(page);
  expect(first).toMatch(/^vorkelund-shell-/);
  // Started again: this run is the worker's.
  await page.goto(home);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // The new build drops a screen's file the running page has not loaded yet, and comes with a worker
  // of its own version that no longer lists it.
  const lazy = `/assets/${readdirSync(join(ownService.dist, 'assets')).find((f) => /^user-agreement-.+\.js$/.test(f))}`;
  const worker = join(ownService.dist, 'sw.js');
  const older = readFileSync(worker, 'utf8');
  const version = first!.replace('vorkelund-shell-', '');
  const newer = older.replaceAll(version, [...version].reverse().join('')).replaceAll(`${lazy},`, '');
  expect(newer).not.toContain(lazy);
  expect(newer).not.toContain(version);
  writeFileSync(worker, newer);
  unlinkSync(join(ownService.dist, lazy));

  // Another start while the first page runs finds the new worker, which waits for the old build's pages.
  const second = await context.newPage();
  await second.goto(home);
  await expect
    .poll(() => second.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting))
    .toBe(true);
  expect((await page.request.get(`${ownService.origin}${lazy}`)).status()).toBe(404);
  // The page started on the old build still opens a screen of it, from the old build's cache.
  expect(await page.evaluate((file) => import(file).then(() => 'loaded'), lazy)).toBe('loaded');

  await page.close();
  await second.close();
  const third = await context.newPage();
  await third.goto(home);
  await expect
    .poll(() =>
      third.evaluate(async () => ({
        waiting: !!(await navigator.serviceWorker.getRegistration())?.waiting,
        caches: await caches.keys(),
      })),
    )
    .toEqual({ waiting: false, caches: [`vorkelund-shell-${[...version].reverse().join('')}`] });
  expect(await third.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
});
