// Start-up: what a resident waits for on each way into the app, on a slow phone and connection that
// Chromium applies (not estimates), against a static copy of the same rendered screen; and the
// JavaScript needed for the first screen.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import {
  median,
  openBrowser,
  phoneContext,
  scriptTimings,
  SLOW_PHONE,
  spread,
  staticCopy,
  throttle,
  warnWithoutChineseFont,
} from './lib/browser';
import { AUDITED, auditAll, type Audit } from './lib/lighthouse';
import { buildClient, gzipSizeOfBuilt, ROOT, serveFolder, startService, tempDir } from './lib/service';
import { installWatch, readShown, whenShown, type Figure, type PageRecord, type Resource } from './lib/shown';

/** App and copy runs of each screen; STARTUP_RUNS asks for more. */
const RUNS = Math.max(5, Number(process.env.STARTUP_RUNS) || 5);
const BUDGET = { jsKb: 60, ratio: 1.3, tbtMs: 200 };
/** After a screen's last figure, long tasks still count this long: a tap then would wait on them. */
const TBT_TAIL_MS = 1000;
const BOARD_NAME = '二手交易';
const HOME = '/pages/index/index';
const SPLASH = '/pages/splash-screen/splash-screen';
/** The ways in that Lighthouse scores (accessibility and best practices, each budgeted at 100). */
const ENTRY_SCREENS = [
  { name: 'splash', path: '/', ready: '.splash-cover' },
  { name: 'home', path: HOME },
  { name: 'login', path: '/pages/login/login' },
];

const FIGURES: Record<string, Figure> = {
  ad: { key: 'ad', parts: [{ selector: '.splash-cover' }] },
  card: { key: 'card', parts: [{ selector: '.home-feed .feed-item:first-child .feed-cover' }] },
  banner: { key: 'banner', parts: [{ selector: '.home-banner > .stack-card:first-child' }] },
  listCard: {
    key: 'listCard',
    parts: [
      { selector: '.plist-posts > li:first-child .post-title', text: true },
      { selector: '.plist-posts > li:first-child img' },
    ],
  },
  detail: {
    key: 'detail',
    parts: [
      { selector: '.detail-title', text: true },
      { selector: '.detail-contents > .entry-text, .detail-contents > .entry-field', text: true, optional: true },
      { selector: '.detail-contents img', optional: true },
    ],
  },
};

interface Screen {
  key: string;
  name: string;
  /** what is opened */
  path: string;
  /** where the address bar must be when the copy is taken */
  shows: string;
  /** the figures timed when it is opened directly */
  figures: string[];
  /** which scripts count for the JavaScript budget: those before the first screen drew, or all until idle */
  jsUntil?: 'first-screen' | 'idle';
}

const screens = (board: { id: number; name: string }, postId: number): Screen[] => [
  { key: 'splash', name: 'splash', path: '/', shows: SPLASH, figures: ['ad'], jsUntil: 'first-screen' },
  { key: 'home', name: 'home', path: HOME, shows: HOME, figures: ['card', 'banner'], jsUntil: 'idle' },
  {
    key: 'list',
    name: 'post list',
    path: `/pages/post-list/post-list?moduleId=${board.id}&moduleName=${encodeURIComponent(board.name)}&isBusiness=0`,
    shows: '/pages/post-list/post-list',
    figures: ['listCard'],
  },
  {
    key: 'detail',
    name: 'post detail',
    path: `/pages/post-detail/post-detail?id=${postId}`,
    shows: '/pages/post-detail/post-detail',
    figures: ['detail'],
  },
];

// ---- the JavaScript figure and the static copies, from an unthrottled load

interface Capture {
  html: string;
  firstScreenAt: number;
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

async function capture(browser: Browser, origin: string, screen: Screen): Promise<Capture> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(markFirstScreen);
    await page.goto(origin + screen.path, { waitUntil: 'load' });
    await page
      .waitForFunction(() => window.__benchFirstScreenAt !== undefined, null, { timeout: 30_000 })
      .catch(() => {
        throw new Error(`${screen.name}: the launch picture (#vk-launch) did not give way to a screen within 30 s`);
      });
    await page.waitForLoadState('networkidle');
    await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete), null, {
      timeout: 30_000,
    });
    const shown = await page.evaluate(() => location.pathname);
    // The splash moves on by itself after its countdown: a copy taken later would be another screen.
    if (shown !== screen.shows) throw new Error(`${screen.name}: expected ${screen.shows} on screen, found ${shown}`);

    const html = await staticCopy(page);
    const firstScreenAt = await page.evaluate(() => window.__benchFirstScreenAt!);
    const scripts = (await scriptTimings(page))
      .filter((s) => screen.jsUntil === 'idle' || s.startTime < firstScreenAt)
      .map((s) => ({ ...s, gzip: s.url.startsWith(origin + '/') ? gzipSizeOfBuilt(new URL(s.url).pathname) : null }));
    return { html, firstScreenAt, scripts };
  } finally {
    await context.close();
  }
}

// ---- timed runs

interface Run {
  record: PageRecord;
  /** for a run at the bare address: when the splash's countdown ran out and home was owed */
  homeOwedAt?: number;
}

/**
 * When home is owed on the way through the splash: when the splash's countdown has run out, which is
 * one step after it showed 0 (its steps are as long as the one from 1 to 0), or when the address
 * moved to home, if that came first. Counted from then, a splash that lingers while home's code
 * arrives counts against home.
 */
function homeOwedAt(record: PageRecord): number {
  const at = (n: number) => record.countdown.find((c) => c.n === n)?.at;
  const zero = at(0);
  const one = at(1);
  const due = zero !== undefined && one !== undefined ? zero + (zero - one) : Infinity;
  const moved = record.paths.find((p) => p.path === HOME)?.at ?? Infinity;
  const owed = Math.min(due, moved);
  if (!Number.isFinite(owed)) throw new Error('the splash neither counted down nor moved to home');
  return owed;
}

/**
 * One cold run in a fresh context (an empty cache, new connections) under SLOW_PHONE, ending once
 * every figure is seen and, for the app, TBT_TAIL_MS later. A run at the bare address waits out the
 * splash and times home after it too.
 */
async function timeOnce(browser: Browser, url: string, figures: string[], viaSplash: boolean, app: boolean) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    await installWatch(page, {
      figures: figures.map((k) => FIGURES[k]!),
      countdown: viaSplash ? '.splash-skip' : undefined,
    });
    await page.goto(url, { waitUntil: 'commit' });
    await whenShown(page, figures, viaSplash ? 40_000 : 30_000);
    if (app) await page.waitForTimeout(TBT_TAIL_MS);
    const record = await readShown(page);
    const run: Run = { record };
    if (viaSplash) run.homeOwedAt = homeOwedAt(record);
    return run;
  } finally {
    await context.close();
  }
}

/** A run that fails is tried again, twice at most: a busy machine sometimes makes one fail. */
async function timed(...args: Parameters<typeof timeOnce>): Promise<Run> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await timeOnce(...args);
    } catch (error) {
      if (attempt === 3) throw error;
      console.log(`  again: ${(error as Error).message}`);
    }
  }
}

/** Blocking time of the long tasks that start in [from, to): each one's time over 50 ms. */
function blockingTime(record: PageRecord, from: number, to: number): number {
  return record.longTasks
    .filter((t) => t.start >= from && t.start < to)
    .reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0);
}

// ---- what a figure waited on

const short = (url: string): string => {
  try {
    const u = new URL(url);
    return u.pathname + u.search;
  } catch {
    return url;
  }
};
const at = (v: number, zero: number): string => `${Math.round(v - zero)}`;
/** A request that waited for a free connection (six to a host) says when it went out. */
const sentLate = (r: Resource, zero: number): string =>
  r.sent - r.start > 10 ? ` (sent at ${at(r.sent, zero)}, when a connection was free)` : '';

/**
 * The last part of a figure to be seen, and what came before it: when it entered the page, when its
 * picture was asked for and arrived, what shared the connection meanwhile, which code and data the
 * page took before it could draw it, and the long tasks on the way. Times are ms from `zero`.
 */
function waitedOn(run: Run, figure: string, zero: number): string[] {
  const f = run.record.figures[figure]!;
  const last = f.parts.reduce((a, b) => (b.shownAt > a.shownAt ? b : a));
  const lines: string[] = [];
  const res = last.src ? run.record.resources.find((r) => r.url === last.src) : undefined;
  let head = `${last.src ? `picture ${short(last.src)}` : `text of ${last.selector}`}: in the page at ${at(last.inPageAt, zero)}`;
  if (res) {
    const sharing = run.record.resources.filter(
      (r) => r !== res && r.start < res.end && r.end > res.start && r.type !== 'navigation',
    );
    const kb = sharing.reduce((s, r) => s + r.bytes, 0) / 1024;
    head +=
      `, asked for at ${at(res.start, zero)}${sentLate(res, zero)}, in at ${at(res.end, zero)} ` +
      `(${(res.bytes / 1024).toFixed(1)} KB; ${sharing.length} other downloads, ${kb.toFixed(0)} KB, shared the line meanwhile)`;
  } else if (last.src) head += ', no resource timing (from memory)';
  head += `, drawn at ${at(last.shownAt, zero)}`;
  lines.push(head);
  const before = (r: Resource): boolean =>
    r.end <= last.inPageAt && r.end >= zero && /\.(m?js|css)$|\/api\//.test(new URL(r.url).pathname);
  const chain = run.record.resources.filter(before).sort((a, b) => a.end - b.end);
  if (chain.length)
    lines.push(
      'code and data before it: ' +
        chain.map((r) => `${short(r.url)} ${at(r.start, zero)}${sentLate(r, zero)}–${at(r.end, zero)}`).join(', '),
    );
  const tasks = run.record.longTasks.filter((t) => t.start >= zero && t.start < last.shownAt);
  if (tasks.length)
    lines.push(
      'long tasks before it drew: ' +
        tasks.map((t) => `${at(t.start, zero)} (${Math.round(t.duration)} ms)`).join(', '),
    );
  return lines;
}

// ---- report

interface Row {
  screen: string;
  figure: string;
  line: string;
  ok: boolean | null;
  why?: string[];
}

/** One row per entry screen: both scores against 100, and what keeps them from it. */
function lighthouseRow(add: (row: Row) => void, screen: string, audit: Audit): void {
  const ok = AUDITED.every((c) => audit.scores[c] === 100);
  const scores = AUDITED.map((c) => `${c} ${audit.scores[c]}`).join(', ');

  add({
    screen,
    figure: 'Lighthouse',
    line: `${`${screen.padEnd(11)}  Lighthouse`.padEnd(51)}  ${scores}  (budget 100 each; on ${audit.shown})  ${verdict(ok)}`,
    ok,
    why: ok ? undefined : audit.failing,
  });
}

const ms = (v: number): string => `${Math.round(v)}`;
const verdict = (ok: boolean | null): string => (ok === null ? '' : ok ? 'ok' : 'OVER BUDGET');
/** the run whose value is the median (the lower of the middle two for an even count) */
const medianIndex = (values: number[]): number => {
  const order = values.map((v, i) => [v, i] as const).sort((a, b) => a[0] - b[0]);
  return order[Math.floor((order.length - 1) / 2)]![1];
};

export async function run(options: { build: boolean }): Promise<boolean> {
  warnWithoutChineseFont();
  if (options.build) buildClient();
  const service = await startService();
  console.log(`service at ${service.origin}`);

  const modules = (await (await fetch(`${service.origin}/api/modules`)).json()) as {
    data: Array<{ id: number; name: string }>;
  };
  const board = modules.data.find((m) => m.name === BOARD_NAME);
  if (!board) throw new Error(`the seed has no board named ${BOARD_NAME}`);
  const listing = (await (
    await fetch(`${service.origin}/api/post/app/active?page=1&pageSize=10&keyword=&filters=%7B%7D&moduleId=${board.id}`)
  ).json()) as { data: { list: Array<{ id: number }> } };
  const postId = listing.data.list[0]?.id;
  if (postId === undefined) throw new Error(`board ${BOARD_NAME} has no posts`);
  const SCREENS = screens(board, postId);

  const copies = tempDir('vorkelund-bench-static-');
  const captures = new Map<string, Capture>();
  let browser = await openBrowser();
  for (const screen of SCREENS) {
    const c = await capture(browser, service.origin, screen);
    // Root-relative, so that its pictures come from the service through the copy's own origin.
    writeFileSync(join(copies, `${screen.key}.html`), c.html.replaceAll(service.origin + '/', '/'));
    captures.set(screen.key, c);
  }
  // A fresh browser for the timed runs: nothing of the copies' loads stays in its memory.
  await browser.close();

  // Scored before the timed runs, and shown at once: they need no quiet machine.
  console.log('lighthouse: accessibility and best practices of the entry screens');
  const audits = await auditAll(ENTRY_SCREENS.map((s) => ({ url: service.origin + s.path, ready: s.ready })));
  const scored: Row[] = [];
  ENTRY_SCREENS.forEach((screen, i) => lighthouseRow((row) => scored.push(row), screen.name, audits[i]!));
  for (const row of scored) console.log(`  ${row.line}${row.why ? `\n    ${row.why.join('\n    ')}` : ''}`);
  const copyServer = await serveFolder(copies, service.origin);
  browser = await openBrowser();

  console.log(
    `timing: CPU ${SLOW_PHONE.cpuSlowdown}× slower, ${SLOW_PHONE.latencyMs} ms latency, ` +
      `${SLOW_PHONE.downKbps / 1000} Mbps down / ${SLOW_PHONE.upKbps} kbps up, a fresh context per run; ` +
      `${RUNS} runs, app and copy alternating`,
  );
  const app = new Map(SCREENS.map((s) => [s.key, [] as Run[]]));
  const copy = new Map(SCREENS.map((s) => [s.key, [] as Run[]]));
  for (let i = 0; i < RUNS; i++) {
    console.log(`run ${i + 1}/${RUNS}`);
    for (const screen of SCREENS) {
      const viaSplash = screen.key === 'splash';
      // Opened at the bare address, the app shows the splash and then home: one run times both.
      const appFigures = viaSplash ? ['ad', 'card', 'banner'] : screen.figures;
      const timeApp = async () =>
        app.get(screen.key)!.push(await timed(browser, service.origin + screen.path, appFigures, viaSplash, true));
      const timeCopy = async () =>
        copy
          .get(screen.key)!
          .push(await timed(browser, `${copyServer.origin}/${screen.key}.html`, screen.figures, false, false));
      // Which goes first alternates, so that neither always follows the other's load.
      if (i % 2 === 0) {
        await timeApp();
        await timeCopy();
      } else {
        await timeCopy();
        await timeApp();
      }
    }
  }
  await browser.close();

  const rows: Row[] = [];
  const add = (row: Row): void => void rows.push(row);
  const head = (screen: string, figure: string): string => `${screen.padEnd(11)}  ${figure.padEnd(38)}`;

  /** A figure of app runs against copy runs, each pair of the same round, as ratios. */
  const compare = (
    screen: string,
    label: string,
    figure: string,
    appRuns: Run[],
    copyRuns: Run[],
    appZero: (r: Run) => number,
    budgeted: boolean,
  ): void => {
    const a = appRuns.map((r) => r.record.figures[figure]!.at - appZero(r));
    const c = copyRuns.map((r) => r.record.figures[figure]!.at);
    const ratios = a.map((v, i) => v / c[i]!);
    const ratio = median(ratios);
    const ok = budgeted ? ratio <= BUDGET.ratio : null;
    const line =
      `${head(screen, label)}  app ${spread(a, ms)} ms   copy ${spread(c, ms)} ms   ` +
      `ratio ${spread(ratios, (v) => v.toFixed(2))}  ${budgeted ? `(budget ≤ ${BUDGET.ratio.toFixed(2)})` : '(no budget)'}`;
    const row: Row = { screen, figure: label, line: [line, verdict(ok)].filter(Boolean).join('  '), ok };
    if (ok === false) {
      const ai = medianIndex(a);
      const ci = medianIndex(c);
      const appRun = appRuns[ai]!;
      const zero = appZero(appRun);
      row.why = [
        `app run ${ai + 1} (${ms(a[ai]!)} ms${zero ? `, ms after home was owed at ${ms(zero)}` : ''}):`,
        ...waitedOn(appRun, figure, zero).map((l) => `  ${l}`),
        `copy run ${ci + 1} (${ms(c[ci]!)} ms):`,
        ...waitedOn(copyRuns[ci]!, figure, 0).map((l) => `  ${l}`),
      ];
    }
    add(row);
  };

  const tbt = (screen: string, label: string, values: number[]): void => {
    const ok = median(values) < BUDGET.tbtMs;
    add({
      screen,
      figure: label,
      line: `${head(screen, label)}  app ${spread(values, ms)} ms  (budget < ${BUDGET.tbtMs} ms)  ${verdict(ok)}`,
      ok,
    });
  };

  const lastFigure = (r: Run, keys: string[]): number => Math.max(...keys.map((k) => r.record.figures[k]!.at));
  const splashRuns = app.get('splash')!;
  const homeCopies = copy.get('home')!;
  const owed = (r: Run): number => r.homeOwedAt!;

  for (const screen of SCREENS) {
    const c = captures.get(screen.key)!;
    if (!screen.jsUntil) continue;
    const unknown = c.scripts.filter((s) => s.gzip === null);
    const kb = c.scripts.reduce((sum, s) => sum + (s.gzip ?? s.transferSize), 0) / 1024;
    add({
      screen: screen.name,
      figure: 'JS before first screen',
      line:
        `${head(screen.name, `JS before first screen${screen.jsUntil === 'idle' ? ' (until idle)' : ''}`)}  ` +
        `${kb.toFixed(1)} KB gz  (budget ≤ ${BUDGET.jsKb} KB)` +
        (unknown.length ? `  [${unknown.length} not found in dist/]` : '') +
        `  ${verdict(kb <= BUDGET.jsKb)}`,
      ok: kb <= BUDGET.jsKb,
    });
  }

  compare('splash', 'advertisement picture', 'ad', splashRuns, copy.get('splash')!, () => 0, true);
  tbt(
    'splash',
    'TBT, first paint to home owed',
    splashRuns.map((r) => blockingTime(r.record, r.record.fcp ?? 0, owed(r))),
  );
  add({
    screen: 'home',
    figure: 'owed after the splash',
    line: `${head('home', 'owed after the splash, from navigation')}  app ${spread(splashRuns.map(owed), ms)} ms  (no budget)`,
    ok: null,
  });
  compare('home', 'first featured card, via the splash', 'card', splashRuns, homeCopies, owed, true);
  compare('home', 'banner front picture, via the splash', 'banner', splashRuns, homeCopies, owed, false);
  tbt(
    'home',
    'TBT via the splash, from home owed',
    splashRuns.map((r) => blockingTime(r.record, owed(r), lastFigure(r, ['card', 'banner']) + TBT_TAIL_MS)),
  );
  const homeRuns = app.get('home')!;
  compare('home', 'first featured card, opened directly', 'card', homeRuns, homeCopies, () => 0, true);
  compare('home', 'banner front picture, opened directly', 'banner', homeRuns, homeCopies, () => 0, false);
  for (const screen of SCREENS.filter((s) => s.key !== 'splash')) {
    if (screen.key === 'list')
      compare(screen.name, 'first card', 'listCard', app.get('list')!, copy.get('list')!, () => 0, true);
    if (screen.key === 'detail')
      compare(screen.name, 'title and content', 'detail', app.get('detail')!, copy.get('detail')!, () => 0, true);
    tbt(
      screen.name,
      'TBT, first paint to 1 s after its figures',
      app
        .get(screen.key)!
        .map((r) => blockingTime(r.record, r.record.fcp ?? 0, lastFigure(r, screen.figures) + TBT_TAIL_MS)),
    );
  }

  scored.forEach(add);

  console.log(`${''.padEnd(53)}  min / median / max`);
  for (const r of rows) console.log(r.line);
  const broken = rows.filter((r) => r.ok === false);
  for (const r of broken.filter((r) => r.why)) {
    console.log(`\n${r.screen} ${r.figure}, what it waited on (ms from navigation start unless said):`);
    for (const l of r.why!) console.log(`  ${l}`);
  }
  const judged = rows.filter((r) => r.ok !== null).length;
  console.log(
    broken.length === 0
      ? `startup: all ${judged} budgets met`
      : `startup: ${broken.length} of ${judged} budgets broken: ${broken.map((r) => `${r.screen} ${r.figure}`).join(', ')}`,
  );

  const out = join(ROOT, 'bench', 'results');
  mkdirSync(out, { recursive: true });
  const file = join(out, 'startup.json');
  const strip = (runs: Run[]) =>
    runs.map((r) => ({
      ...r,
      record: { ...r.record, resources: r.record.resources.map((x) => ({ ...x, url: short(x.url) })) },
    }));
  writeFileSync(
    file,
    JSON.stringify(
      {
        at: new Date().toISOString(),
        runs: RUNS,
        throttling: SLOW_PHONE,
        budget: BUDGET,
        screens: Object.fromEntries(
          SCREENS.map((s) => [
            s.key,
            {
              url: s.path,
              figures: s.figures.map((k) => FIGURES[k]),
              scripts: captures.get(s.key)!.scripts.map((x) => ({ ...x, url: short(x.url) })),
              app: strip(app.get(s.key)!),
              copy: strip(copy.get(s.key)!),
            },
          ]),
        ),
        lighthouse: Object.fromEntries(ENTRY_SCREENS.map((s, i) => [s.name, audits[i]])),
        lines: rows.map((r) => r.line),
        ok: broken.length === 0,
      },
      null,
      2,
    ) + '\n',
  );
  console.log(`raw numbers: ${file.slice(ROOT.length + 1)}`);
  return broken.length === 0;
}
