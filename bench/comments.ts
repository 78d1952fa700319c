// The comment section of a post with 200 top-level comments and their replies, in Chromium with a
// 4× slower CPU: the main-thread cost of drawing a first page (the other order asked for) and of
// appending the next one, each from its reply's arrival to the frame that shows it.
import type { Browser } from '@playwright/test';
import { median, openBrowser, phoneContext, spread, warnWithoutChineseFont } from './lib/browser';
import { addLongThread, seedLongBoard, signedInAccount } from './lib/data';
import { buildClient, startService } from './lib/service';
import { startTrace, stopTrace, Thread } from './lib/trace';
import { appendIn, settle, watchCards, type Append } from './lists';

const CPU_SLOWDOWN = 4;
const RUNS = 5;
const TOP_LEVEL = 200;
/**
 * The waits and the mark counts below are built from this: 10 threads after the first page, 20
 * after the second.
 */
const PAGE_SIZE = 10;
/** one frame at 60 Hz of scripting, for the first page and for each page after it */
const BUDGET = { scriptingMs: 16 };
const ENDPOINT = (postId: number) => `/api/comment/post/${postId}`;
/**
 * Replies are left out, so a count of matches is a count of top-level threads however many replies
 * each one shows.
 */
const THREADS = '.comments-list > .comment:not(.comment-reply)';

type Step = Omit<Append, 'page'>;

/**
 * Returns the first page's figures, then the next page's, both cut from one trace. Each run gets
 * its own browser context, so no cache or storage carries over from the run before.
 */
async function oneRun(
  browser: Browser,
  origin: string,
  postId: number,
  account: { id: number; token: string },
): Promise<[Step, Step]> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Given as a string, so tsx cannot rewrite it to need the very helper it supplies.
    await page.addInitScript('globalThis.__name ??= (f) => f');
    // A resident who is logged in: the comments carry what this viewer liked.
    await page.addInitScript(({ id, token }) => {
      localStorage.setItem('token', token);
      localStorage.setItem('userInfo', JSON.stringify({ id, nickname: '压测居民' }));
    }, account);
    // Init scripts act on later navigations only, so this has to be registered before goto.
    await page.addInitScript(watchCards, { selector: '.comments-list', drawn: false, item: THREADS });
    await page.goto(`${origin}/pages/post-detail/post-detail?id=${postId}`, { waitUntil: 'load' });
    // nth counts from zero: nth(9) appears once ten threads are there.
    await page
      .locator(THREADS)
      .nth(PAGE_SIZE - 1)
      .waitFor();
    await settle(page);
    const section = page.getByRole('region', { name: '评论' });
    // Scrolled before the trace starts, which keeps the scrolling out of it.
    await section.getByRole('tab', { name: '最热' }).scrollIntoViewIfNeeded();
    await startTrace(cdp);
    // Listening starts before the tap, as a quick reply could otherwise be missed.
    const hottest = page.waitForResponse((r) => new URL(r.url()).searchParams.get('orderBy') === 'hottest');
    await section.getByRole('tab', { name: '最热' }).tap();
    // Ten threads of the earlier order may still be on the page, so the count below would not by
    // itself show that the new order came.
    await hottest;
    await page
      .locator(THREADS)
      .nth(PAGE_SIZE - 1)
      .waitFor();
    await settle(page);
    await section.getByRole('button', { name: '查看更多评论' }).tap();
    await page
      .locator(THREADS)
      .nth(2 * PAGE_SIZE - 1)
      .waitFor();
    await settle(page);
    const events = await stopTrace(cdp);
    const thread = Thread.ofMark(events, `bench-cards:${2 * PAGE_SIZE}`);
    // The order is checked as well as the page number, so a request for page 1 in another order is
    // not taken for the measured one.
    const of = (n: number) => (url: URL) =>
      url.pathname === ENDPOINT(postId) &&
      url.searchParams.get('orderBy') === 'hottest' &&
      url.searchParams.get('page') === String(n);
    return [
      appendIn(events, thread, 'comments: first page', of(1), PAGE_SIZE),
      appendIn(events, thread, 'comments: second page', of(2), 2 * PAGE_SIZE),
    ];
  } finally {
    await context.close();
  }
}

/**
 * Rounding is for print only: a median of 16.04 shows as 16.0 ms and is still over a budget of 16.
 */
const spreadMs = (values: number[]): string => `${spread(values, (v) => v.toFixed(1))} ms`;

export async function run({ build }: { build: boolean }): Promise<boolean> {
  warnWithoutChineseFont();
  if (build) buildClient();
  // Both are filled in by prepare while the service starts, hence the assertions where they are
  // used.
  let post: { postId: number; title: string } | undefined;
  let account: { id: number; token: string } | undefined;
  const service = await startService({
    prepare: async (dataDir) => {
      // the demo community as the service seeds it, no board made longer
      await seedLongBoard(dataDir, '二手交易', 0);
      post = await addLongThread(dataDir, TOP_LEVEL);
      account = await signedInAccount(dataDir);
    },
  });
  console.log(
    `post ${post!.postId} (${post!.title}) with ${TOP_LEVEL} top-level comments, CPU ${CPU_SLOWDOWN}× slower`,
  );
  const browser = await openBrowser();
  const runs: [Step, Step][] = [];
  // One run at a time, so that runs do not compete for the processor.
  for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, service.origin, post!.postId, account!));
  let ok = true;
  for (const [index, name] of [
    [0, 'first page drawn'],
    [1, 'next page appended'],
  ] as const) {
    const steps = runs.map((r) => r[index]);
    const scripting = steps.map((s) => s.time.scripting);
    // The median decides, so one slow run does not fail the benchmark: 11, 12, 14, 15 and 40 ms
    // give 14, within 16.
    const within = median(scripting) <= BUDGET.scriptingMs;
    if (!within) ok = false;
    console.log(
      `comments  ${name.padEnd(20)} scripting ${spreadMs(scripting)} (budget ≤ ${BUDGET.scriptingMs} ms) ${within ? 'ok' : 'OVER BUDGET'}`,
    );
    console.log(`comments  ${name.padEnd(20)} whole frame ${spreadMs(steps.map((s) => s.frameMs))} (no budget)`);
    console.log(
      `comments  ${name.padEnd(20)} style+layout+paint ${spreadMs(steps.map((s) => s.time.rendering))} (no budget)`,
    );
  }
  return ok;
}
