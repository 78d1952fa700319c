// Start-up: JavaScript needed for the first screen, and paint times against a static copy of that screen.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import {
  lighthouseOnce,
  median,
  openBrowser,
  phoneContext,
  scriptTimings,
  staticCopy,
  type LighthouseRun,
  type PaintTimes,
  warnWithoutChineseFont,
} from './lib/browser';
import { buildClient, gzipSizeOfBuilt, ROOT, serveFolder, startService, tempDir } from './lib/service';

const RUNS = 3;
const BUDGET = { jsKb: 60, lcpRatio: 1.3, tbtMs: 200 };

interface Route {
  name: string;
  /** what is opened */
  path: string;
  /** where the address bar must be when the copy is taken */
  shows: string;
  /** which scripts count: those asked for before the first screen drew, or all until the page is idle */
  jsUntil: 'first-screen' | 'idle';
}

const ROUTES: Route[] = [
  { name: 'splash', path: '/', shows: '/pages/splash-screen/splash-screen', jsUntil: 'first-screen' },
  { name: 'home', path: '/pages/index/index', shows: '/pages/index/index', jsUntil: 'idle' },
];

interface Capture {
  html: string;
  firstScreenAt: number;
  fcp: number | null;
  scripts: Array<{ url: string; startTime: number; transferSize: number; gzip: number | null }>;
}

declare global {
  interface Window {
    __benchFirstScreenAt?: number;
  }
}

/** index.html shows a launch picture until the first screen has drawn; its removal is that moment. */
function markFirstScreen(): void {
  let seen = false;
  new MutationObserver((_, observer) => {
    const present = document.getElementById('vk-launch') !== null;
    if (present) seen = true;
    else if (seen) {
      window.__benchFirstScreenAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}

async function capture(browser: Browser, origin: string, route: Route): Promise<Capture> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(markFirstScreen);
    await page.goto(origin + route.path, { waitUntil: 'load' });
    await page
      .waitForFunction(() => window.__benchFirstScreenAt !== undefined, null, { timeout: 30_000 })
      .catch(() => {
        throw new Error(`${route.name}: the launch picture (#vk-launch) did not give way to a screen within 30 s`);
      });
    await page.waitForLoadState('networkidle');
    await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete), null, {
      timeout: 30_000,
    });
    const shown = await page.evaluate(() => location.pathname);
    // The splash moves on by itself after its countdown: a copy taken later would be another screen.
    if (shown !== route.shows) throw new Error(`${route.name}: expected ${route.shows} on screen, found ${shown}`);

    const html = await staticCopy(page);
    const { firstScreenAt, fcp } = await page.evaluate(() => ({
      firstScreenAt: window.__benchFirstScreenAt!,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    }));
    const scripts = (await scriptTimings(page))
      .filter((s) => route.jsUntil === 'idle' || s.startTime < firstScreenAt)
      .map((s) => ({ ...s, gzip: s.url.startsWith(origin + '/') ? gzipSizeOfBuilt(new URL(s.url).pathname) : null }));
    return { html, firstScreenAt, fcp, scripts };
  } finally {
    await context.close();
  }
}

/**
 * One Lighthouse run that must end on `endsOn`: the splash leaves by itself after its countdown, and a
 * run that saw it leave measured the next screen too. A run that fails is tried again, twice at most,
 * since a busy machine sometimes makes one fail.
 */
async function measure(url: string, endsOn: string): Promise<LighthouseRun> {
  for (let attempt = 1; ; attempt++) {
    let problem: string;
    try {
      const run = await lighthouseOnce(url);
      if (run.finalPath === endsOn) return run;
      problem = `ended on ${run.finalPath}, not ${endsOn}`;
    } catch (error) {
      problem = (error as Error).message;
    }
    if (attempt === 3) throw new Error(`${url}: three failed runs, the last: ${problem}`);
    console.log(`  again, the run ${problem}`);
  }
}

interface Figure {
  route: string;
  figure: string;
  line: string;
  ok: boolean | null;
}

const ms = (v: number): string => `${Math.round(v)} ms`;
const verdict = (ok: boolean | null): string => (ok === null ? '' : ok ? 'ok' : 'OVER BUDGET');

export async function run(options: { build: boolean }): Promise<boolean> {
  warnWithoutChineseFont();
  if (options.build) buildClient();
  const service = await startService();
  console.log(`service at ${service.origin}`);

  const copies = tempDir('vorkelund-bench-static-');
  const captures = new Map<string, Capture>();
  const browser = await openBrowser();
  for (const route of ROUTES) {
    const c = await capture(browser, service.origin, route);
    // Root-relative, so that its pictures come from the service through the copy's own origin.
    writeFileSync(join(copies, `${route.name}.html`), c.html.replaceAll(service.origin + '/', '/'));
    captures.set(route.name, c);
  }
  // Closed before timing, so that it does not compete with Lighthouse for the machine.
  await browser.close();
  const copyServer = await serveFolder(copies, service.origin);

  const runs = new Map(ROUTES.map((r) => [r.name, { app: [] as LighthouseRun[], static: [] as LighthouseRun[] }]));
  // App and copy alternate, so that a slow moment of the machine falls on both.
  for (let i = 0; i < RUNS; i++) {
    for (const route of ROUTES) {
      const r = runs.get(route.name)!;
      console.log(`lighthouse ${route.name} ${i + 1}/${RUNS}`);
      r.app.push(await measure(service.origin + route.path, route.shows));
      r.static.push(await measure(`${copyServer.origin}/${route.name}.html`, `/${route.name}.html`));
    }
  }

  const figures: Figure[] = [];
  const results: Record<string, unknown> = {};
  for (const route of ROUTES) {
    const c = captures.get(route.name)!;
    const r = runs.get(route.name)!;
    const med = (list: PaintTimes[], k: keyof PaintTimes): number => median(list.map((t) => t[k]));
    const app = { fcp: med(r.app, 'fcp'), lcp: med(r.app, 'lcp'), tbt: med(r.app, 'tbt') };
    const copy = { fcp: med(r.static, 'fcp'), lcp: med(r.static, 'lcp'), tbt: med(r.static, 'tbt') };
    const ratio = { fcp: app.fcp / copy.fcp, lcp: app.lcp / copy.lcp };

    const unknown = c.scripts.filter((s) => s.gzip === null);
    const jsBytes = c.scripts.reduce((sum, s) => sum + (s.gzip ?? s.transferSize), 0);
    const jsKb = jsBytes / 1024;
    const add = (figure: string, value: string, ok: boolean | null): void => {
      const parts = [route.name.padEnd(6), figure.padEnd(22), value, verdict(ok)].filter(Boolean);
      figures.push({ route: route.name, figure, ok, line: parts.join('  ') });
    };
    add(
      'JS before first screen',
      `${jsKb.toFixed(1)} KB gz  (budget ${BUDGET.jsKb} KB)` +
        (unknown.length ? `  [${unknown.length} not found in dist/]` : ''),
      jsKb <= BUDGET.jsKb,
    );
    add('FCP', `${ms(app.fcp)}  static ${ms(copy.fcp)}  ratio ${ratio.fcp.toFixed(2)}`, null);
    add(
      'LCP',
      `${ms(app.lcp)}  static ${ms(copy.lcp)}  ratio ${ratio.lcp.toFixed(2)}  (budget ≤ ${BUDGET.lcpRatio.toFixed(2)})`,
      ratio.lcp <= BUDGET.lcpRatio,
    );
    add('TBT', `${ms(app.tbt)}  (budget < ${BUDGET.tbtMs} ms)`, app.tbt < BUDGET.tbtMs);

    results[route.name] = {
      url: route.path,
      shows: route.shows,
      jsUntil: route.jsUntil,
      firstScreenAtMs: c.firstScreenAt,
      browserFcpMs: c.fcp,
      scripts: c.scripts.map((s) => ({ ...s, url: new URL(s.url).pathname })),
      jsGzipBytes: jsBytes,
      lighthouse: { app: r.app, static: r.static },
      median: { app, static: copy },
      ratio,
    };
  }

  for (const f of figures) console.log(f.line);
  const broken = figures.filter((f) => f.ok === false);
  const judged = figures.filter((f) => f.ok !== null).length;
  console.log(
    broken.length === 0
      ? `startup: all ${judged} budgets met`
      : `startup: ${broken.length} of ${judged} budgets broken: ${broken.map((f) => `${f.route} ${f.figure}`).join(', ')}`,
  );

  const out = join(ROOT, 'bench', 'results');
  mkdirSync(out, { recursive: true });
  const file = join(out, 'startup.json');
  writeFileSync(
    file,
    JSON.stringify(
      { at: new Date().toISOString(), runs: RUNS, budget: BUDGET, routes: results, ok: broken.length === 0 },
      null,
      2,
    ) + '\n',
  );
  console.log(`raw numbers: ${file.slice(ROOT.length + 1)}`);
  return broken.length === 0;
}
