// The service under load: requests a second and latency of its hottest endpoints, each against a
// bare Fastify server sending the same bytes from memory, and the ban-status poll's latency at the
// rate phones poll it, alone and beside the featured feed, a listing and a search saturated from
// other processes. The load comes from this process; the service and the bare server each run in
// their own.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { median } from './lib/browser';
import { BOARD_POSTS, startBareServer, startHotService } from './lib/endpoints';
import { paced, quantile, saturate, type PacedTotals, type Saturation, type Target } from './lib/load';
import { ROOT, tempDir } from './lib/service';

/** Real and bare alternate this many times on every endpoint, so that a slow moment falls on both. */
const RUNS = 5;
const SECONDS = 5;
const WARMUP_SECONDS = 2;
/** enough to keep either server busy at all times; at saturation latency grows with this, not with the server */
const CONNECTIONS = 16;
const FIXED = { endpoint: 'banStatus', rate: 700, seconds: 10 };
/** The ban-status poll answers a real token: a session lookup on every request, which the bare server skips. */
const BUDGET = {
  rateRatio: { listing: 0.5, featured: 0.5, announcements: 0.5, banStatus: 0.35 } as Record<string, number>,
  fixedP99Ms: 5,
  underLoadP99Ms: 10,
};
/** connections of each load that runs beside the poll in its last phase */
const BESIDE_CONNECTIONS = 4;
/** a sender later than this measured itself */
const MAX_SEND_LAG_MS = 20;

interface Fixed {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  sent: number;
  errors: number;
  maxSendLagMs: number;
}

function fixedOf(t: PacedTotals): Fixed {
  return {
    p50Ms: quantile(t.latencies, 0.5),
    p99Ms: quantile(t.latencies, 0.99),
    maxMs: t.latencies.at(-1) ?? NaN,
    sent: t.sent,
    errors: t.non2xx + t.wrongBody + t.timeouts + t.connectionErrors,
    maxSendLagMs: t.maxSendLagMs,
  };
}

const spread = (values: number[], digits: number, unit = ''): string =>
  `${Math.min(...values).toFixed(digits)}/${median(values).toFixed(digits)}/${Math.max(...values).toFixed(digits)}${unit}`;
const ms = (v: number): string => `${v.toFixed(1)} ms`;

/**
 * With BENCH_CPU_PROF set, the service writes CPU profiles of the whole run there when it stops: the
 * largest is its main thread's, the other the module loader's.
 */
function profileFlags(): string[] {
  const dir = process.env.BENCH_CPU_PROF;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${resolve(ROOT, dir)}`] : [];
}

/**
 * Saturates each target from a process of its own (autocannon's command line) for `seconds`, so that
 * the load's own work does not delay the poll measured from this one.
 */
async function loadFromElsewhere(origin: string, targets: Target[], seconds: number): Promise<void> {
  const children = targets.map((target) =>
    spawn(
      process.execPath,
      [
        join(ROOT, 'node_modules', 'autocannon', 'autocannon.js'),
        ...['--connections', String(BESIDE_CONNECTIONS), '--duration', String(seconds), '--json'],
        ...Object.entries(target.headers).flatMap(([name, value]) => ['--headers', `${name}=${value}`]),
        origin + target.path,
      ],
      { stdio: 'ignore' },
    ),
  );
  await Promise.all(children.map((child) => once(child, 'exit')));
}

export async function run(): Promise<boolean> {
  const hot = await startHotService({ nodeArgs: profileFlags() });
  const bare = await startBareServer(hot, tempDir('vorkelund-bench-service-'));
  const { service, endpoints } = hot;
  console.log(
    `service at ${service.origin}, bare server at ${bare.origin}; ${hot.board.name} (board ${hot.board.id}) holds ${BOARD_POSTS} posts`,
  );
  console.log(
    `${RUNS} runs of ${SECONDS} s on each endpoint, ${CONNECTIONS} connections, service and bare server in turn; ` +
      `then ${FIXED.rate} requests a second for ${FIXED.seconds} s on the ban-status poll`,
  );
  const fixedEndpoint = endpoints.find((e) => e.key === FIXED.endpoint)!;
  // The poll beside the other public reads a phone makes: the featured feed, a listing and a search.
  const beside: Target[] = [
    ...endpoints.filter((e) => e.key === 'featured' || e.key === 'listing'),
    {
      path: `/api/post/app/active?keyword=${encodeURIComponent('自行车')}&page=1&pageSize=10`,
      headers: fixedEndpoint.headers,
    },
  ];

  for (const endpoint of endpoints) {
    await saturate(service.origin, endpoint, { seconds: WARMUP_SECONDS, connections: CONNECTIONS });
    await saturate(bare.origin, endpoint, { seconds: WARMUP_SECONDS, connections: CONNECTIONS });
  }

  const runs = new Map<string, { real: Saturation[]; bare: Saturation[] }>(
    endpoints.map((e) => [e.key, { real: [], bare: [] }]),
  );
  const fixed = { real: [] as Fixed[], bare: [] as Fixed[], underLoad: [] as Fixed[] };
  for (let i = 0; i < RUNS; i++) {
    console.log(`run ${i + 1}/${RUNS}`);
    for (const endpoint of endpoints) {
      const r = runs.get(endpoint.key)!;
      r.real.push(await saturate(service.origin, endpoint, { seconds: SECONDS, connections: CONNECTIONS }));
      r.bare.push(await saturate(bare.origin, endpoint, { seconds: SECONDS, connections: CONNECTIONS }));
    }
    fixed.real.push(fixedOf(await paced(service.origin, [fixedEndpoint], FIXED)));
    fixed.bare.push(fixedOf(await paced(bare.origin, [fixedEndpoint], FIXED)));
    const load = loadFromElsewhere(service.origin, beside, FIXED.seconds + 1);
    fixed.underLoad.push(fixedOf(await paced(service.origin, [fixedEndpoint], FIXED)));
    await load;
  }

  const lines: string[] = [];
  const broken: string[] = [];
  const results: Record<string, unknown> = {};
  const judge = (what: string, ok: boolean): string => {
    if (!ok) broken.push(what);
    return ok ? 'ok' : 'OVER BUDGET';
  };
  for (const endpoint of endpoints) {
    const { real, bare: copy } = runs.get(endpoint.key)!;
    const ratios = real.map((r, i) => r.rps / copy[i]!.rps);
    const errors = [...real, ...copy].reduce((sum, r) => sum + r.errors, 0);
    const ratio = median(ratios);
    const head = endpoint.name.padEnd(16);
    const budget = BUDGET.rateRatio[endpoint.key] ?? 0.5;
    const shortBy = ratio < budget ? `, ${Math.round((1 - ratio / budget) * 100)} % short` : '';
    lines.push(
      `${head}  rate ${Math.round(median(real.map((r) => r.rps)))}/s, bare ${Math.round(median(copy.map((r) => r.rps)))}/s` +
        `  ratio min/median/max ${spread(ratios, 2)}  (budget ≥ ${budget.toFixed(2)}${shortBy})` +
        `  ${judge(`${endpoint.name} rate`, ratio >= budget && errors === 0)}` +
        (errors ? `  [${errors} errors]` : ''),
      `${head}  p50 ${spread(
        real.map((r) => r.p50Ms),
        2,
        ' ms',
      )} (bare ${ms(median(copy.map((r) => r.p50Ms)))})  p99 ${spread(
        real.map((r) => r.p99Ms),
        2,
        ' ms',
      )} (bare ${ms(median(copy.map((r) => r.p99Ms)))})  at saturation  (no budget)`,
    );
    results[endpoint.key] = { path: endpoint.path, replyBytes: endpoint.bodyBytes, ratios, real, bare: copy };
  }

  const p99 = median(fixed.real.map((f) => f.p99Ms));
  const fixedErrors = fixed.real.reduce((sum, f) => sum + f.errors, 0);
  const lag = Math.max(...[...fixed.real, ...fixed.bare, ...fixed.underLoad].map((f) => f.maxSendLagMs));
  lines.push(
    `${fixedEndpoint.name} at ${FIXED.rate}/s  p99 min/median/max ${spread(
      fixed.real.map((f) => f.p99Ms),
      2,
      ' ms',
    )}  p50 ${ms(median(fixed.real.map((f) => f.p50Ms)))}  max ${ms(Math.max(...fixed.real.map((f) => f.maxMs)))}` +
      `  (bare p99 ${ms(median(fixed.bare.map((f) => f.p99Ms)))})  (budget < ${BUDGET.fixedP99Ms} ms)` +
      `  ${judge(`${fixedEndpoint.name} p99 at ${FIXED.rate}/s`, p99 < BUDGET.fixedP99Ms && fixedErrors === 0)}` +
      (fixedErrors ? `  [${fixedErrors} errors]` : ''),
  );
  const loadedP99 = median(fixed.underLoad.map((f) => f.p99Ms));
  const loadedErrors = fixed.underLoad.reduce((sum, f) => sum + f.errors, 0);
  lines.push(
    `${fixedEndpoint.name} at ${FIXED.rate}/s beside ${beside.length} loads  p99 min/median/max ${spread(
      fixed.underLoad.map((f) => f.p99Ms),
      2,
      ' ms',
    )}  p50 ${ms(median(fixed.underLoad.map((f) => f.p50Ms)))}  max ${ms(Math.max(...fixed.underLoad.map((f) => f.maxMs)))}` +
      `  (budget < ${BUDGET.underLoadP99Ms} ms)` +
      `  ${judge(`${fixedEndpoint.name} p99 under load`, loadedP99 < BUDGET.underLoadP99Ms && loadedErrors === 0)}` +
      (loadedErrors ? `  [${loadedErrors} errors]` : ''),
  );
  if (lag > MAX_SEND_LAG_MS)
    lines.push(`warning: the sender ran up to ${ms(lag)} late: it sent in bursts, not at an even rate`);

  for (const line of lines) console.log(line);
  const judged = endpoints.length + 2;
  console.log(
    broken.length === 0
      ? `service: all ${judged} budgets met`
      : `service: ${broken.length} of ${judged} budgets broken: ${broken.join(', ')}`,
  );
  if (process.env.BENCH_CPU_PROF)
    console.log(`the service's CPU profile goes to ${process.env.BENCH_CPU_PROF}/ when it stops`);

  const out = join(ROOT, 'bench', 'results');
  mkdirSync(out, { recursive: true });
  const file = join(out, 'service.json');
  writeFileSync(
    file,
    JSON.stringify(
      {
        at: new Date().toISOString(),
        runs: RUNS,
        seconds: SECONDS,
        connections: CONNECTIONS,
        boardPosts: BOARD_POSTS,
        budget: BUDGET,
        endpoints: results,
        fixedRate: {
          ...FIXED,
          path: fixedEndpoint.path,
          real: fixed.real,
          bare: fixed.bare,
          underLoad: fixed.underLoad,
          beside: beside.map((t) => t.path),
        },
        ok: broken.length === 0,
      },
      null,
      2,
    ) + '\n',
  );
  console.log(`raw numbers: ${file.slice(ROOT.length + 1)}`);
  return broken.length === 0;
}
