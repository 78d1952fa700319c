// A chat holding 5,000 messages, in Chromium with a 4× slower CPU: the main-thread scripting of one
// reload that brings nothing new and of one that brings one message (from the reply's arrival to the
// frame that shows it), the time from opening the chat to the frame that first shows its messages,
// and the service's own time and bytes per poll.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { median, openBrowser, phoneContext, spread, warnWithoutChineseFont } from './lib/browser';
import { measureChatService, printChatService, seedConversation, type Seeded } from './lib/chat-service';
import { buildClient, sleep, startService } from './lib/service';
import { startTrace, stopTrace, Thread, type TraceEvent, type ThreadTime } from './lib/trace';
import { appendIn, watchCards } from './lists';

const CPU_SLOWDOWN = 4;
const RUNS = 5;
const MESSAGES = 5000;
/** what the chat draws at first: the newest messages */
const WINDOW = 100;
const ROWS = '.chat-list > .chat-row';
/** scripting of one reload: a frame at 60 Hz, and half of one as the goal */
const BUDGET = { scriptingMs: 16, goalMs: 8, openMs: 1500 };

interface Run {
  unchanged: ThreadTime;
  changed: ThreadTime;
  changedFrameMs: number;
  openMs: number;
}

const historyOf = (peerId: number) => (url: URL) => url.pathname === `/api/message/history/${peerId}`;

async function rowsAtLeast(page: Page, n: number): Promise<void> {
  await page.waitForFunction((n) => window.__benchCards!(n).then(() => true), n, { timeout: 30_000 });
}

/** One history reply that changed nothing: its main-thread time up to the end of the task that sent the read mark. */
function unchangedIn(thread: Thread, peerId: number, after: number): ThreadTime {
  const matches = historyOf(peerId);
  const sent = thread.find('ResourceSendRequest', after, (e) =>
    matches(new URL(String(e.args?.data?.url), 'http://x')),
  );
  if (!sent) throw new Error('no unchanged reload in the trace');
  const id = sent.args!.data!.requestId;
  const reply = thread.find('ResourceReceiveResponse', sent.ts, (e) => e.args?.data?.requestId === id);
  const read = thread.find('ResourceSendRequest', sent.ts, (e) =>
    new URL(String(e.args?.data?.url), 'http://x').pathname.startsWith('/api/message/read/'),
  );
  if (!reply || !read) throw new Error('no reply or read mark of the unchanged reload in the trace');
  const task = thread.events.find((e) => e.name === 'RunTask' && e.ts <= read.ts && e.ts + (e.dur ?? 0) >= read.ts) as
    TraceEvent | undefined;
  return thread.timeIn(reply.ts, task ? task.ts + (task.dur ?? 0) : read.ts);
}

async function oneRun(browser: Browser, origin: string, seeded: Seeded): Promise<Run> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript('globalThis.__name ??= (f) => f');
    await page.addInitScript(
      ({ id, token }) => {
        localStorage.setItem('token', token);
        localStorage.setItem('userInfo', JSON.stringify({ id, nickname: '周末去爬山' }));
      },
      { id: seeded.ownId, token: seeded.token },
    );
    await page.addInitScript(watchCards, { selector: '.chat-list', drawn: true, item: ROWS });
    await page.goto(`${origin}/pages/chat/chat?id=${seeded.peerId}&name=${encodeURIComponent('租房小管家')}`, {
      waitUntil: 'load',
    });
    await rowsAtLeast(page, WINDOW);
    const openMs = await page.evaluate(
      (n) =>
        new Promise<number>((done) => {
          const check = (): void => {
            const at = window.__benchDrawn![n];
            if (at === undefined) setTimeout(check, 20);
            else done(at);
          };
          check();
        }),
      WINDOW,
    );
    // Pictures in, the first reloads done: what opening started does not fall on what is measured.
    await sleep(5000);

    await startTrace(cdp);
    const isHistory = (url: string) => historyOf(seeded.peerId)(new URL(url));
    // A reload asked for under the trace, which brings nothing new.
    const quiet = await page.waitForRequest((r) => isHistory(r.url()), { timeout: 10_000 });
    await quiet.response();
    await sleep(600);
    // A message from the peer, which the next reload brings.
    const res = await fetch(`${origin}/api/message/send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${seeded.peerToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ receiverId: seeded.ownId, content: '新消息：明天见', type: 1 }),
    });
    if (!res.ok) throw new Error(`the peer's message was answered ${res.status}`);
    await rowsAtLeast(page, WINDOW + 1);
    await sleep(800);
    const events = await stopTrace(cdp);
    const thread = Thread.ofMark(events, `bench-cards:${WINDOW + 1}`);
    const unchanged = unchangedIn(thread, seeded.peerId, -Infinity);
    const changed = appendIn(
      events,
      thread,
      'chat: one new message',
      historyOf(seeded.peerId),
      WINDOW + 1,
      afterFirstReload(thread, seeded.peerId),
    );
    return { unchanged, changed: changed.time, changedFrameMs: changed.frameMs, openMs };
  } finally {
    await context.close();
  }
}

/** Just after the first history request in the trace: the reload that brought the message comes later. */
function afterFirstReload(thread: Thread, peerId: number): number {
  const matches = historyOf(peerId);
  const first = thread.find('ResourceSendRequest', -Infinity, (e) =>
    matches(new URL(String(e.args?.data?.url), 'http://x')),
  );
  return (first?.ts ?? 0) + 1;
}

const spreadMs = (values: number[]): string => `${spread(values, (v) => v.toFixed(1))} ms`;

export async function run({ build }: { build: boolean }): Promise<boolean> {
  warnWithoutChineseFont();
  if (build) buildClient();
  let seeded!: Seeded;
  const service = await startService({
    prepare: async (dataDir) => {
      seeded = await seedConversation(dataDir, MESSAGES);
    },
  });
  console.log(`a chat of ${MESSAGES} messages, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs (min / median / max)`);
  const browser = await openBrowser();
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, service.origin, seeded));
  } finally {
    await service.stop();
  }
  let ok = true;
  for (const [name, values] of [
    ['reload, nothing new', runs.map((r) => r.unchanged.scripting)],
    ['reload, one new message', runs.map((r) => r.changed.scripting)],
  ] as const) {
    const m = median(values);
    const within = m <= BUDGET.scriptingMs;
    if (!within) ok = false;
    console.log(
      `chat  ${name.padEnd(24)} scripting ${spreadMs(values)} (budget ≤ ${BUDGET.scriptingMs} ms, goal ≤ ${BUDGET.goalMs} ms) ${within ? (m <= BUDGET.goalMs ? 'ok, goal met' : 'ok') : 'OVER BUDGET'}`,
    );
  }
  console.log(
    `chat  ${'reload, nothing new'.padEnd(24)} style+layout+paint ${spreadMs(runs.map((r) => r.unchanged.rendering))} (no budget)`,
  );
  console.log(
    `chat  ${'reload, one new message'.padEnd(24)} whole frame ${spreadMs(runs.map((r) => r.changedFrameMs))} (no budget)`,
  );
  const open = runs.map((r) => r.openMs);
  const openOk = median(open) <= BUDGET.openMs;
  if (!openOk) ok = false;
  console.log(
    `chat  ${'open to first drawn frame'.padEnd(24)} ${spreadMs(open)} (budget ≤ ${BUDGET.openMs} ms) ${openOk ? 'ok' : 'OVER BUDGET'}`,
  );
  if (!printChatService(await measureChatService({ messages: MESSAGES }))) ok = false;
  return ok;
}
