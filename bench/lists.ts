// Long lists: appending one more page once its reply is in, as the whole frame from the reply to the
// frame on screen that shows the new cards and as the scripting in it, and the time to page through
// ten pages, on the home feed and a board's post list, in Chromium with a 4× slower CPU. Cards that
// land far below the screen are drawn in the frame after (the screens' own choice): that frame is
// shown too, from the same reply.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { median, openBrowser, PHONE, phoneContext, spread, warnWithoutChineseFont } from './lib/browser';
import { seedLongBoard, type Board } from './lib/data';
import { buildClient, ROOT, sleep, startService } from './lib/service';
import { frameDrawn, startTrace, stopTrace, Thread, type ThreadTime, type TraceEvent } from './lib/trace';

const CPU_SLOWDOWN = 4;
const PAGES = 10;
const DRAWN_RUNS = 3;
/** A run's median moves by a millisecond or two with what else the machine does: three runs, pooled. */
const APPEND_RUNS = 3;
/** the whole append within two frames at 60 Hz, its scripting within one */
const BUDGET = { appendFrameMs: 33, appendScriptingMs: 16 };
const BOARD_NAME = '二手交易';

interface List {
  key: string;
  name: string;
  path: string;
  /** the listing the screen pages through */
  endpoint: string;
  /** the list element, inside the scroller */
  cards: string;
  /** the cards, where they are not the list's children (a list drawn in pages) */
  item?: string;
  pageSize: number;
}

// The lists are the app's: a first frame the service drew (in #vk-launch) holds the same classes until
// the screen's code has drawn its own.
const lists = (board: Board): List[] => [
  {
    key: 'home',
    name: 'home feed',
    path: '/pages/index/index',
    endpoint: '/api/post/app/random-essence',
    cards: '#app .home-feed',
    item: '#app .home-feed .feed-item',
    pageSize: 8,
  },
  {
    key: 'board',
    name: 'post list',
    path: `/pages/post-list/post-list?moduleId=${board.id}&moduleName=${encodeURIComponent(board.name)}&isBusiness=0`,
    endpoint: '/api/post/app/active',
    cards: '#app .plist-posts',
    pageSize: 10,
  },
];

declare global {
  interface Window {
    /** resolves once the list holds at least `n` cards */
    __benchCards?(n: number): Promise<number>;
    /** ms since navigation start at which each card count was first painted */
    __benchDrawn?: Record<number, number>;
  }
}

/**
 * Marks each change of the card count (`bench-cards:<n>`): the moment the new cards are in the
 * DOM. The observer only counts elements, so it adds next to nothing to what is measured.
 */
export function watchCards({ selector, drawn, item }: { selector: string; drawn: boolean; item?: string }): void {
  let count = 0;
  const waiting: Array<{ n: number; done(n: number): void }> = [];
  window.__benchDrawn = {};
  window.__benchCards = (n) =>
    new Promise((done) => (count >= n ? done(count) : waiting.push({ n, done: (c: number) => done(c) })));
  new MutationObserver(() => {
    // Cards are the list's children, unless `item` says which of its elements count.
    const n = item
      ? document.querySelectorAll(item).length
      : (document.querySelector(selector)?.childElementCount ?? 0);
    if (n === count) return;
    count = n;
    performance.mark(`bench-cards:${n}`);
    if (drawn) {
      // The first task after the next frame: that frame has painted the cards.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (window.__benchDrawn![n] ??= performance.now());
        channel.port2.postMessage(null);
      });
    }
    for (const w of waiting.splice(0)) {
      if (n >= w.n) w.done(n);
      else waiting.push(w);
    }
  }).observe(document, { childList: true, subtree: true });
}

async function openList(
  browser: Browser,
  origin: string,
  list: List,
  drawn: boolean,
): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // tsx names inner functions with a helper that exists only in Node; give the page a stand-in.
  await page.addInitScript('globalThis.__name ??= (f) => f');
  await page.addInitScript(watchCards, { selector: list.cards, drawn, item: list.item });
  await page.goto(origin + list.path, { waitUntil: 'load' });
  return { page, cdp, close: () => context.close() };
}

async function cardsAtLeast(page: Page, list: List, n: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((done) => (timer = setTimeout(() => done(null), 30_000)));
  try {
    const found = await Promise.race([page.evaluate((n) => window.__benchCards!(n), n), late]);
    if (found === null) throw new Error(`${list.name}: fewer than ${n} cards after 30 s`);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Scrolls the list's scroller to its end as a finger would: from just above the end, so that the
 * screen sees the end come near again after the last page grew the list.
 */
function scrollToEnd(page: Page, list: List): Promise<void> {
  return page.evaluate(async (selector) => {
    let el = document.querySelector(selector)?.parentElement ?? null;
    while (el && !/auto|scroll/.test(getComputedStyle(el).overflowY)) el = el.parentElement;
    if (!el) throw new Error(`no scroller around ${selector}`);
    const frame = (): Promise<unknown> => new Promise((done) => requestAnimationFrame(done));
    el.scrollTop = el.scrollHeight - el.clientHeight - 200;
    await frame();
    await frame();
    el.scrollTop = el.scrollHeight;
  }, list.cards);
}

/** Every picture loaded and a moment of quiet: what the last page started does not fall on the next. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete), null, {
    polling: 100,
    timeout: 30_000,
  });
  await sleep(400);
}

export interface Append {
  page: number;
  /** ms from the reply reaching the page to the new cards being in the DOM */
  toDomMs: number;
  /** ms from the reply to the main thread handing the frame that holds them to the compositor */
  toCommitMs: number;
  /** ms from the reply to the compositor drawing that frame: the whole frame a resident waits for */
  frameMs: number;
  /**
   * ms from the reply to the drawing of the main thread's next frame: what waited for the first to
   * be drawn (cards far below the screen, the pictures' requests), or undefined when none followed
   */
  nextFrameMs?: number;
  /** main-thread time from the reply to the hand-over, which the frame waited on */
  time: ThreadTime;
}

/**
 * The reply that `matches` picks and the frame that drew what it brought (the first frame begun
 * after the page's item count reached `count`), as the trace shows them.
 */
export function appendIn(
  events: TraceEvent[],
  thread: Thread,
  what: string,
  matches: (url: URL) => boolean,
  count: number,
  after = -Infinity,
): Omit<Append, 'page'> {
  const sent = thread.find('ResourceSendRequest', after, (e) =>
    matches(new URL(String(e.args?.data?.url ?? ''), 'http://x')),
  );
  if (!sent) throw new Error(`${what}: no request in the trace`);
  const id = sent.args!.data!.requestId;
  const reply = thread.find('ResourceReceiveResponse', sent.ts, (e) => e.args?.data?.requestId === id);
  const cards = thread.find(`bench-cards:${count}`, sent.ts);
  // The first frame the main thread begins after the cards are in holds them.
  const commit = cards && thread.find('Commit', cards.ts);
  const drawn = commit && frameDrawn(events, thread, commit);
  if (!reply || !cards || !commit || !drawn)
    throw new Error(`${what}: no reply, items, commit or drawn frame in the trace`);
  const committed = commit.ts + (commit.dur ?? 0);
  const nextCommit = thread.find('Commit', committed);
  const nextDrawn = nextCommit && frameDrawn(events, thread, nextCommit);
  return {
    toDomMs: (cards.ts - reply.ts) / 1000,
    toCommitMs: (committed - reply.ts) / 1000,
    frameMs: (drawn.ts - reply.ts) / 1000,
    nextFrameMs: nextDrawn ? (nextDrawn.ts - reply.ts) / 1000 : undefined,
    time: thread.timeIn(reply.ts, committed),
  };
}

/** The reply of each later page and the frame that drew it, as the trace shows them. */
function appendsOf(events: TraceEvent[], list: List): Append[] {
  const thread = Thread.ofMark(events, `bench-cards:${2 * list.pageSize}`);
  const out: Append[] = [];
  for (let n = 2; n <= PAGES; n++) {
    const page = (url: URL) => url.pathname === list.endpoint && url.searchParams.get('page') === String(n);
    out.push({ page: n, ...appendIn(events, thread, `${list.name}: page ${n}`, page, n * list.pageSize) });
  }
  return out;
}

/** Pages 2 to 10, one at a time, each once the last has settled, under a trace. */
async function measureAppends(browser: Browser, origin: string, list: List): Promise<Append[]> {
  const { page, cdp, close } = await openList(browser, origin, list, false);
  try {
    await cardsAtLeast(page, list, list.pageSize);
    await settle(page);
    await startTrace(cdp);
    for (let n = 2; n <= PAGES; n++) {
      await scrollToEnd(page, list);
      await cardsAtLeast(page, list, n * list.pageSize);
      await settle(page);
    }
    return appendsOf(await stopTrace(cdp), list);
  } finally {
    await close();
  }
}

/** ms from navigation start to the frame that painted the last of ten pages, scrolling on at once. */
async function measureDrawn(browser: Browser, origin: string, list: List): Promise<number> {
  const { page, close } = await openList(browser, origin, list, true);
  try {
    const all = PAGES * list.pageSize;
    for (let n = 1; n <= PAGES; n++) {
      await cardsAtLeast(page, list, n * list.pageSize);
      if (n < PAGES) await scrollToEnd(page, list);
    }
    return await page.evaluate(
      (all) =>
        new Promise<number>((done) => {
          const check = (): void => {
            const at = window.__benchDrawn![all];
            if (at === undefined) setTimeout(check, 20);
            else done(at);
          };
          check();
        }),
      all,
    );
  } finally {
    await close();
  }
}

const ms = (v: number): string => `${v.toFixed(1)} ms`;
const verdict = (ok: boolean): string => (ok ? 'ok' : 'OVER BUDGET');

export async function run(options: { build: boolean }): Promise<boolean> {
  warnWithoutChineseFont();
  if (options.build) buildClient();
  let board: Board | undefined;
  // The seed's boards are shorter than ten pages: the benchmark's own folder gets a longer one.
  const service = await startService({
    prepare: async (dataDir) => {
      board = await seedLongBoard(dataDir, BOARD_NAME, PAGES * 10 + 10);
    },
  });
  console.log(`service at ${service.origin}; ${board!.name} (board ${board!.id}) holds ${board!.posts} posts`);

  const browser = await openBrowser();
  const lines: string[] = [];
  const results: Record<string, unknown> = {};
  let ok = true;
  for (const list of lists(board!)) {
    console.log(`${list.name}: ${PAGES} pages of ${list.pageSize}, CPU ${CPU_SLOWDOWN}× slower`);
    const appends: Append[] = [];
    for (let i = 0; i < APPEND_RUNS; i++) appends.push(...(await measureAppends(browser, service.origin, list)));
    const drawn: number[] = [];
    for (let i = 0; i < DRAWN_RUNS; i++) drawn.push(await measureDrawn(browser, service.origin, list));

    const spreadMs = (values: number[]): string => spread(values, ms);
    const frame = appends.map((a) => a.frameMs);
    const scripting = appends.map((a) => a.time.scripting);
    const part = (k: 'rendering' | 'style' | 'layout' | 'paint') => appends.map((a) => a.time[k]);
    const afterCommit = appends.map((a) => a.frameMs - a.toCommitMs);
    const next = appends.flatMap((a) => (a.nextFrameMs === undefined ? [] : [a.nextFrameMs]));
    // What the frame spent neither on the main thread's work nor after it: waiting for the frame's turn.
    const waiting = appends.map((a) => a.toCommitMs - a.time.scripting - a.time.rendering);
    const frameOk = median(frame) <= BUDGET.appendFrameMs;
    const scriptingOk = median(scripting) <= BUDGET.appendScriptingMs;
    if (!frameOk || !scriptingOk) ok = false;
    const head = `${list.name.padEnd(9)}  page append`;
    const label = (text: string) => `${head} ${text.padEnd(38)}`;
    lines.push(
      `${label('whole frame, reply to the frame drawn')}${spreadMs(frame)}` +
        `  (budget ≤ ${BUDGET.appendFrameMs} ms)  ${verdict(frameOk)}`,
      `${label('  scripting')}${spreadMs(scripting)}  (budget ≤ ${BUDGET.appendScriptingMs} ms)  ${verdict(scriptingOk)}`,
      `${label('  style+layout+paint')}${spreadMs(part('rendering'))}  (no budget)`,
      `${label('    style')}${spreadMs(part('style'))}`,
      `${label('    layout')}${spreadMs(part('layout'))}`,
      `${label('    pre-paint, paint, commit')}${spreadMs(part('paint'))}`,
      `${label('  waiting for the frame, other work')}${spreadMs(waiting)}`,
      `${label('  hand-over to drawn (raster, draw)')}${spreadMs(afterCommit)}`,
      `${label('next frame (far cards, pictures)')}${next.length ? spreadMs(next) : 'none'}  (no budget)`,
      `${`${list.name.padEnd(9)}  ${PAGES * list.pageSize} posts drawn (${DRAWN_RUNS} runs)`.padEnd(61)}${spreadMs(drawn)}  (no budget)`,
    );
    results[list.key] = { url: list.path, endpoint: list.endpoint, pageSize: list.pageSize, appends, drawnMs: drawn };
  }
  await browser.close();

  console.log(`appends: ${APPEND_RUNS} runs of pages 2 to ${PAGES}, each figure min / median / max`);
  for (const line of lines) console.log(line);
  console.log(ok ? 'lists: all budgets met' : 'lists: a page append budget broken');
  const out = join(ROOT, 'bench', 'results');
  mkdirSync(out, { recursive: true });
  const file = join(out, 'lists.json');
  writeFileSync(
    file,
    JSON.stringify(
      {
        at: new Date().toISOString(),
        cpuSlowdown: CPU_SLOWDOWN,
        viewport: PHONE.viewport,
        pages: PAGES,
        budget: BUDGET,
        board: board,
        lists: results,
        ok,
      },
      null,
      2,
    ) + '\n',
  );
  console.log(`raw numbers: ${file.slice(ROOT.length + 1)}`);
  return ok;
}
