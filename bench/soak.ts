// The service held at three times the ban-status poll's rate, spread evenly over its hottest endpoints,
// for SOAK_MINUTES (10 by default; SOAK_RATE changes the rate, to find what it holds): every error
// counts, and its memory is read from outside at the start, each minute and at the end, to show
// whether it keeps growing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHotService } from './lib/endpoints';
import { paced, quantile, type PacedTotals } from './lib/load';
import { mb, memoryOf, reportFlags, type ProcessMemory } from './lib/memory';
import { ROOT, tempDir } from './lib/service';
import { setting } from './lib/setting';

/**
 * 2100 requests a second for all the endpoints together: with five of them, each would get 420.
 */
const RATE = 3 * 700;
const BUDGET = { errors: 0 };
/** a reply later than this is a timeout */
const TIMEOUT_MS = 10_000;
/**
 * Passing this only adds a warning to the summary; it does not change the result.
 */
const MAX_SEND_LAG_MS = 20;

/**
 * One stretch of the run. Its counts and quantiles cover only what came since the window before,
 * while the memory is a reading requested as the window closes.
 */
interface Window {
  /** seconds since the load began */
  untilS: number;
  sent: number;
  errors: number;
  p50Ms: number;
  p99Ms: number;
  memory: ProcessMemory;
}

/**
 * During the run these are running totals, so a window's own errors are the difference between two
 * calls.
 */
const errorsOf = (t: PacedTotals): number => t.non2xx + t.wrongBody + t.timeouts + t.connectionErrors;
const ms = (v: number): string => `${v.toFixed(1)} ms`;
/**
 * Expects whole seconds, which is why `untilS` is rounded first: 605 gives 10:05.
 */
const clock = (s: number): string => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
const memoryLine = (m: ProcessMemory): string =>
  `RSS ${mb(m.rssBytes)}, heap ${mb(m.heapUsedBytes)} used of ${mb(m.heapTotalBytes)}, external ${mb(m.externalBytes)}`;

const signed = (bytes: number): string => (bytes >= 0 ? '+' : '−') + mb(Math.abs(bytes));
const growth = (from: ProcessMemory, to: ProcessMemory): string =>
  `RSS ${signed(to.rssBytes - from.rssBytes)}, heap used ${signed(to.heapUsedBytes - from.heapUsedBytes)}`;

export async function run(): Promise<boolean> {
  const length = setting('SOAK_MINUTES', 10);
  const rate = setting('SOAK_RATE', RATE);
  // The service's flags and every `memoryOf` call must name this same directory.
  const reports = tempDir('vorkelund-bench-reports-');
  const { service, endpoints, board } = await startHotService({ nodeArgs: reportFlags(reports) });
  console.log(
    `service at ${service.origin} (pid ${service.pid}); ${board.name} (board ${board.id}) holds ${board.posts} posts`,
  );
  console.log(
    `${rate} requests a second for ${length} min, in turn over: ${endpoints.map((e) => e.name).join(', ')} ` +
      `(${Math.round(rate / endpoints.length)}/s each)`,
  );

  // Taken before the load begins, as the baseline for both memory growth and CPU time.
  const start = await memoryOf(service.pid, reports);
  console.log(`start: ${memoryLine(start)}`);
  const series: Window[] = [];
  const sampling: Promise<void>[] = [];
  let nextAt = 60;
  // The totals when the last window closed. `replies` is a position in the latencies array, kept
  // apart from `sent` because a request sent need not have been answered yet.
  let seen = { sent: 0, errors: 0, replies: 0 };
  const totals = await paced(service.origin, endpoints, {
    rate,
    seconds: length * 60,
    timeoutMs: TIMEOUT_MS,
    onSecond(elapsedS, t, last) {
      // A window closes at the first call at or past the minute, and at the last call however
      // short the stretch. `nextAt` moves by a fixed 60, so a call at 60.4 s still leaves the next
      // boundary at 120 s.
      if (!last && elapsedS < nextAt) return;
      nextAt += 60;
      // With 1000 replies seen and 1500 now, this takes the newest 500. `slice` copies them, so
      // sorting leaves the shared array in the order that position depends on.
      const latencies = t.latencies.slice(seen.replies).sort((a, b) => a - b);
      const window = {
        untilS: Math.round(elapsedS),
        sent: t.sent - seen.sent,
        errors: errorsOf(t) - seen.errors,
        p50Ms: quantile(latencies, 0.5),
        p99Ms: quantile(latencies, 0.99),
      };
      // Moved on before the memory reading completes, so that a slow reading cannot make the next
      // window count the same requests twice.
      seen = { sent: t.sent, errors: errorsOf(t), replies: t.latencies.length };
      // Read while the load goes on: the memory under load is the one that matters.
      sampling.push(
        memoryOf(service.pid, reports).then((memory) => {
          series.push({ ...window, memory });
          console.log(
            `until ${clock(window.untilS)}: ${window.sent} sent, ${window.errors} errors, ` +
              `p50 ${ms(window.p50Ms)}, p99 ${ms(window.p99Ms)}; ${memoryLine(memory)}`,
          );
        }),
      );
    },
  });
  // The callback does not wait for its readings, so some may still be pending when the load ends;
  // `series` is complete only after this.
  await Promise.all(sampling);
  const end = await memoryOf(service.pid, reports);

  // Windows were added as their readings finished, which need not be the order they closed in.
  series.sort((a, b) => a.untilS - b.untilS);
  const first = series[0];
  const errors = errorsOf(totals);
  // Measured between the two memory readings, the same interval as the CPU difference: 1200 CPU
  // seconds over 600 s prints 2.00 cores.
  const seconds = (end.at - start.at) / 1000;
  // Errors alone decide the result: with a budget of 0 a single one fails the run, whatever the
  // latency or memory growth.
  const ok = errors <= BUDGET.errors;
  const lines = [
    `requests   ${totals.sent} sent (${rate}/s), ${totals.ok} answered right (${(totals.ok / (length * 60)).toFixed(0)}/s)`,
    `errors     ${errors}: ${totals.non2xx} non-2xx, ${totals.wrongBody} other replies, ${totals.timeouts} timeouts ` +
      `(> ${TIMEOUT_MS / 1000} s), ${totals.connectionErrors} connection errors  (budget ${BUDGET.errors})  ${ok ? 'ok' : 'OVER BUDGET'}`,
    `latency    p50 ${ms(quantile(totals.latencies, 0.5))}, p99 ${ms(quantile(totals.latencies, 0.99))}, ` +
      `p99.9 ${ms(quantile(totals.latencies, 0.999))}, max ${ms(totals.latencies.at(-1) ?? NaN)}  (no budget)`,
    `memory     start: ${memoryLine(start)}`,
    `           end:   ${memoryLine(end)}`,
    `           ${growth(start, end)} over the run  (no budget)`,
    // The first minute fills the heap and the code caches; growth after it is what would go on.
    ...(first && series.length > 1 ? [`           ${growth(first.memory, end)} after the first minute`] : []),
    `CPU        the service used ${((end.cpuSeconds - start.cpuSeconds) / seconds).toFixed(2)} cores on average`,
  ];
  if (totals.maxSendLagMs > MAX_SEND_LAG_MS)
    lines.push(`warning: the sender ran up to ${ms(totals.maxSendLagMs)} late: it sent in bursts, not at an even rate`);
  for (const line of lines) console.log(line);
  console.log(ok ? 'soak: all budgets met' : `soak: error budget broken (${errors} errors)`);

  const out = join(ROOT, 'bench', 'results');
  mkdirSync(out, { recursive: true });
  const file = join(out, 'soak.json');
  // Keeps the array with an entry for each reply out of the results file, which gets only its
  // quantiles and maximum.
  const { latencies, ...counts } = totals;
  writeFileSync(
    file,
    JSON.stringify(
      {
        at: new Date().toISOString(),
        minutes: length,
        rate,
        timeoutMs: TIMEOUT_MS,
        endpoints: endpoints.map((e) => e.path),
        budget: BUDGET,
        totals: {
          ...counts,
          p50Ms: quantile(latencies, 0.5),
          p99Ms: quantile(latencies, 0.99),
          maxMs: latencies.at(-1) ?? null,
        },
        memory: { start, end },
        series,
        ok,
      },
      null,
      2,
    ) + '\n',
  );
  console.log(`raw numbers: ${file.slice(ROOT.length + 1)}`);
  return ok;
}
