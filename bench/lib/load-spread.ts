// Load spread evenly over several instances of a server, from one load generator process per
// instance: rates add up, latencies are pooled before their quantiles are taken.
import { spawn } from 'node:child_process';
import type { LoadJob } from './load-child';
import { quantile, type PacedTotals, type SampledSaturation, type Target } from './load';
import { ROOT } from './service';

function runJob<T>(job: LoadJob): Promise<T> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/lib/load-child.ts', JSON.stringify(job)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', fail);
    child.once('exit', (code) => {
      if (code !== 0) return fail(new Error(`a load generator exited with ${code}`));
      try {
        done(JSON.parse(Buffer.concat(chunks).toString('utf8')) as T);
      } catch (error) {
        fail(error as Error);
      }
    });
  });
}

const merged = (lists: number[][]): number[] => lists.flat().sort((a, b) => a - b);

export interface SpreadSaturation {
  rps: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  errors: number;
  /** each instance's right replies a second */
  perInstance: number[];
}

/** `connections` connections on each of `origins` at once, each from its own process. */
export async function saturateSpread(
  origins: string[],
  target: Target,
  { seconds, connections }: { seconds: number; connections: number },
): Promise<SpreadSaturation> {
  const parts = await Promise.all(
    origins.map((origin) => runJob<SampledSaturation>({ kind: 'saturate', origin, target, seconds, connections })),
  );
  const latencies = merged(parts.map((p) => p.latencies));
  return {
    rps: parts.reduce((sum, p) => sum + p.rps, 0),
    p50Ms: quantile(latencies, 0.5),
    p99Ms: quantile(latencies, 0.99),
    maxMs: latencies.at(-1) ?? NaN,
    errors: parts.reduce((sum, p) => sum + p.errors, 0),
    perInstance: parts.map((p) => p.rps),
  };
}

export interface SpreadPaced {
  rate: number;
  sent: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  errors: number;
  maxSendLagMs: number;
}

/** Processes sending a paced load to each instance: one falls behind its clock above a few thousand a second. */
const PACED_SENDERS_PER_ORIGIN = 2;

/** `rate` requests a second over all of `origins`, an equal share on each from processes of their own. */
export async function pacedSpread(
  origins: string[],
  targets: Target[],
  { rate, seconds }: { rate: number; seconds: number },
): Promise<SpreadPaced> {
  const senders = origins.flatMap((origin) => Array<string>(PACED_SENDERS_PER_ORIGIN).fill(origin));
  const parts = await Promise.all(
    senders.map((origin) =>
      runJob<PacedTotals>({ kind: 'paced', origin, targets, rate: rate / senders.length, seconds }),
    ),
  );
  const latencies = merged(parts.map((p) => p.latencies));
  return {
    rate,
    sent: parts.reduce((sum, p) => sum + p.sent, 0),
    p50Ms: quantile(latencies, 0.5),
    p99Ms: quantile(latencies, 0.99),
    maxMs: latencies.at(-1) ?? NaN,
    errors: parts.reduce((sum, p) => sum + p.non2xx + p.wrongBody + p.timeouts + p.connectionErrors, 0),
    maxSendLagMs: Math.max(...parts.map((p) => p.maxSendLagMs)),
  };
}
