// The service's hot endpoints on its two engines: one instance on SQLite, one on PostgreSQL, and
// three on one PostgreSQL database, each saturated with the load spread evenly over the instances;
// then a mixed load of residents at rising numbers, to find how many each configuration carries.
// The PostgreSQL cluster is started for the run and is durable as a real one: the server's own
// defaults (fsync, synchronous_commit and full_page_writes on).
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startCluster } from '../scripts/postgres-cluster.mjs';
import { median } from './lib/browser';
import { BOARD_POSTS, startHotService, type Endpoint, type HotService } from './lib/endpoints';
import { pacedSpread, saturateSpread, type SpreadPaced, type SpreadSaturation } from './lib/load-spread';
import { onCleanup, ROOT } from './lib/service';
import { setting } from './lib/setting';

const RUNS = setting('ENGINES_RUNS', 5);
const SECONDS = setting('ENGINES_SECONDS', 5);
const STEP_SECONDS = setting('ENGINES_STEP_SECONDS', 10);
const WARMUP_SECONDS = 2;
/** on each instance: enough to keep it busy at all times */
const CONNECTIONS = 16;
/** the chat's conversation: its polls are 304s, so its length weighs little */
const CONVERSATION_MESSAGES = 1000;
/** the endpoints measured, in this order */
const HOT = ['banStatus', 'conversations', 'chat', 'listing', 'featured'];
/** A resident's phone: the ban-status poll every 5 s, the conversation list every 5 s, an open chat every 2 s. */
const RESIDENT = { banStatus: 1 / 5, conversations: 1 / 5, chat: 1 / 2 };
const PER_RESIDENT = RESIDENT.banStatus + RESIDENT.conversations + RESIDENT.chat;
/** residents are carried while the p99 of all their requests stays under this, with no errors */
const RESIDENT_P99_MS = 50;
/** a load generator later than this in sending measured itself, not the service */
const MAX_SEND_LAG_MS = 50;
/** the rising numbers of residents, as fractions of the estimate from the saturated rates */
const LADDER = { from: 0.25, factor: 1.25, steps: 14 };
/** the three instances, their load generators and PostgreSQL's backends want about this many cores */
const CORES_FOR_THREE = 10;

interface Configuration {
  name: string;
  origins: string[];
}

interface Step {
  residents: number;
  load: SpreadPaced;
  carried: boolean;
}

const spread = (values: number[], digits: number): string =>
  `${Math.min(...values).toFixed(digits)}/${median(values).toFixed(digits)}/${Math.max(...values).toFixed(digits)}`;

/** A mixed cycle of requests in the proportions one resident sends them. */
function residentCycle(endpoints: Endpoint[]): Endpoint[] {
  const of = (key: string) => endpoints.find((e) => e.key === key)!;
  // Per ten seconds: five chat polls, two ban-status polls, two conversation lists, interleaved.
  return ['chat', 'banStatus', 'chat', 'conversations', 'chat', 'banStatus', 'chat', 'conversations', 'chat'].map(of);
}

/** Requests a second the configuration serves in the residents' mix, from each endpoint's saturated rate. */
function mixedCapacity(rates: Record<string, number>): number {
  const seconds = Object.entries(RESIDENT).reduce((sum, [key, rate]) => sum + rate / PER_RESIDENT / rates[key]!, 0);
  return 1 / seconds;
}

async function residentsCarried(config: Configuration, cycle: Endpoint[], estimate: number): Promise<Step[]> {
  const steps: Step[] = [];
  let residents = Math.max(10, Math.round(estimate * LADDER.from));
  for (let i = 0; i < LADDER.steps; i++) {
    const load = await pacedSpread(config.origins, cycle, { rate: residents * PER_RESIDENT, seconds: STEP_SECONDS });
    const carried = load.errors === 0 && load.p99Ms < RESIDENT_P99_MS;
    steps.push({ residents, load, carried });
    console.log(
      `  ${config.name}: ${residents} residents (${Math.round(load.rate)}/s)  p99 ${load.p99Ms.toFixed(1)} ms` +
        `${load.errors ? `  [${load.errors} errors]` : ''}${load.maxSendLagMs > MAX_SEND_LAG_MS ? '  [sender late]' : ''}` +
        `  ${carried ? 'carried' : 'not carried'}`,
    );
    if (!carried) break;
    residents = Math.round(residents * LADDER.factor);
  }
  return steps;
}

async function createDatabase(clusterUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: clusterUrl + 'postgres' });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return clusterUrl + name;
}

export async function run(): Promise<boolean> {
  const cores = availableParallelism();
  const loadAtStart = loadavg()[0]!;
  console.log(`${cores} cores, load average ${loadAtStart.toFixed(1)}`);
  const cluster = await startCluster();
  onCleanup(() => cluster.stop());
  const databaseUrl = await createDatabase(cluster.url, 'vorkelund_bench');

  const sqlite = await startHotService({ conversation: CONVERSATION_MESSAGES });
  const postgres = await startHotService({ databaseUrl, instances: 3, conversation: CONVERSATION_MESSAGES });
  const configs: Array<Configuration & { hot: HotService }> = [
    { name: 'SQLite ×1', origins: [sqlite.service.origin], hot: sqlite },
    { name: 'PostgreSQL ×1', origins: [postgres.service.origin], hot: postgres },
    { name: 'PostgreSQL ×3', origins: postgres.services.map((s) => s.origin), hot: postgres },
  ];
  const endpointOf = (hot: HotService, key: string) => hot.endpoints.find((e) => e.key === key)!;
  const names = HOT.map((key) => endpointOf(sqlite, key).name);
  console.log(
    `${sqlite.board.name} holds ${BOARD_POSTS} posts, the chat ${CONVERSATION_MESSAGES} messages; ` +
      `${RUNS} runs of ${SECONDS} s on each endpoint, ${CONNECTIONS} connections on each instance, one load ` +
      `generator process per instance, the configurations in turn`,
  );

  for (const config of configs)
    for (const key of HOT)
      await saturateSpread(config.origins, endpointOf(config.hot, key), {
        seconds: WARMUP_SECONDS,
        connections: CONNECTIONS,
      });

  const runs = new Map<string, SpreadSaturation[]>();
  const cell = (config: string, key: string) => `${config}\u0000${key}`;
  for (let i = 0; i < RUNS; i++) {
    console.log(`run ${i + 1}/${RUNS}`);
    for (const key of HOT)
      for (const config of configs) {
        const r = await saturateSpread(config.origins, endpointOf(config.hot, key), {
          seconds: SECONDS,
          connections: CONNECTIONS,
        });
        runs.set(cell(config.name, key), [...(runs.get(cell(config.name, key)) ?? []), r]);
      }
  }

  console.log(`residents: each ${PER_RESIDENT.toFixed(1)} requests a second; ${STEP_SECONDS} s at each number`);
  const residents = new Map<string, Step[]>();
  for (const config of configs) {
    const rates = Object.fromEntries(
      Object.keys(RESIDENT).map((key) => [key, median(runs.get(cell(config.name, key))!.map((r) => r.rps))]),
    );
    const estimate = mixedCapacity(rates) / PER_RESIDENT;
    residents.set(config.name, await residentsCarried(config, residentCycle(config.hot.endpoints), estimate));
  }

  const width = 28;
  const lines = [
    `${''.padEnd(18)}${configs.map((c) => c.name.padEnd(width)).join('')}`,
    `${''.padEnd(18)}${configs.map(() => 'rps      p99'.padEnd(width)).join('')}`,
  ];
  let errors = 0;
  HOT.forEach((key, k) => {
    const row = configs.map((config) => {
      const all = runs.get(cell(config.name, key))!;
      errors += all.reduce((sum, r) => sum + r.errors, 0);
      return `${String(Math.round(median(all.map((r) => r.rps)))).padEnd(9)}${median(all.map((r) => r.p99Ms)).toFixed(1)} ms`.padEnd(
        width,
      );
    });
    lines.push(`${names[k]!.padEnd(18)}${row.join('')}`);
  });
  const carried = configs.map((config) => {
    const steps = residents.get(config.name)!;
    return steps.filter((s) => s.carried).at(-1)?.residents ?? 0;
  });
  // "≥" where the ladder ran out before the service did, or where the load generator, not the
  // service, may have failed the next step.
  const atLeast = configs.map((config) => {
    const last = residents.get(config.name)!.at(-1)!;
    return last.carried || last.load.maxSendLagMs > MAX_SEND_LAG_MS;
  });
  lines.push(
    `${'residents'.padEnd(18)}${carried.map((n, i) => `${atLeast[i] ? '≥ ' : ''}${n}`.padEnd(width)).join('')}`,
    `rps and p99: medians of ${RUNS} runs at saturation (min/median/max below); residents: the most carried ` +
      `with a p99 under ${RESIDENT_P99_MS} ms and no errors (ban-status every 5 s, conversation list every 5 s, ` +
      `an open chat every 2 s); the next step up, ${LADDER.factor}× as many, was not`,
  );
  for (const key of HOT) {
    const of = (c: Configuration) => runs.get(cell(c.name, key))!;
    const each = configs.map(
      (c) =>
        `${c.name} ${spread(
          of(c).map((r) => r.rps),
          0,
        )}/s, p99 ${spread(
          of(c).map((r) => r.p99Ms),
          1,
        )} ms`,
    );
    lines.push(`  ${endpointOf(sqlite, key).name}: ${each.join('; ')}`);
  }
  const lag = Math.max(...[...residents.values()].flat().map((s) => s.load.maxSendLagMs));
  if (lag > MAX_SEND_LAG_MS)
    lines.push(`warning: a load generator ran up to ${lag.toFixed(0)} ms late: at that step it measured itself too`);
  const loadAtEnd = loadavg()[0]!;
  // Read before anything of this run started: the load at the end is partly its own.
  const free = cores - loadAtStart;
  lines.push(
    `${cores} cores, load average ${loadAtStart.toFixed(1)} at the start and ${loadAtEnd.toFixed(1)} at the end`,
  );
  if (free < CORES_FOR_THREE)
    lines.push(
      `note: about ${Math.max(0, Math.floor(free))} cores were free at the start, and three instances with their load and ` +
        `PostgreSQL want about ${CORES_FOR_THREE}: the ×3 column measures this machine more than the design`,
    );
  if (errors) lines.push(`${errors} errors at saturation`);
  for (const line of lines) console.log(line);

  const out = join(ROOT, 'bench', 'results');
  mkdirSync(out, { recursive: true });
  const file = join(out, 'service-engines.json');
  writeFileSync(
    file,
    JSON.stringify(
      {
        at: new Date().toISOString(),
        cores,
        loadAverage: { start: loadAtStart, end: loadAtEnd },
        runs: RUNS,
        seconds: SECONDS,
        stepSeconds: STEP_SECONDS,
        connectionsPerInstance: CONNECTIONS,
        boardPosts: BOARD_POSTS,
        conversationMessages: CONVERSATION_MESSAGES,
        resident: RESIDENT,
        residentP99Ms: RESIDENT_P99_MS,
        configurations: configs.map((config, i) => ({
          name: config.name,
          instances: config.origins.length,
          endpoints: Object.fromEntries(
            HOT.map((key) => [key, { path: endpointOf(config.hot, key).path, runs: runs.get(cell(config.name, key)) }]),
          ),
          residents: { carried: carried[i], atLeast: atLeast[i], steps: residents.get(config.name) },
        })),
      },
      null,
      2,
    ) + '\n',
  );
  console.log(`raw numbers: ${file.slice(ROOT.length + 1)}`);
  return errors === 0 && carried.every((n) => n > 0);
}
