// Load for a server in another process: as much as it takes (autocannon), or a fixed rate on a clock.
import { Agent, request } from 'node:http';
import autocannon from 'autocannon';

export interface Target {
  /** path and query */
  path: string;
  headers: Record<string, string>;
  /** compressed size of the right reply: a reply of another size is some other answer (a refusal, say) */
  bodyBytes?: number;
  /** the status of the right reply (a 304 to a poll that names what it holds); any 2xx when unset */
  status?: number;
}

/** Whether `status` is the target's right answer. */
export function isRight(target: Target, status: number): boolean {
  return target.status === undefined ? status >= 200 && status < 300 : status === target.status;
}

/** What a phone's Chromium sends; the service then answers with brotli. */
export const PHONE_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

export interface Saturation {
  /** right replies a second (2xx, or the target's own status) */
  rps: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  replies: number;
  /** other replies, timeouts and connection errors */
  errors: number;
}

/** A saturation with the latency of every right reply, sorted, to merge with another's. */
export interface SampledSaturation extends Saturation {
  latencies: number[];
}

/**
 * `connections` keep-alive connections, each sending its next request as soon as the last is
 * answered, for `seconds`. Latencies come from every reply at the client's own resolution, not from
 * autocannon's histogram, which keeps whole milliseconds.
 */
export async function saturate(
  origin: string,
  target: Target,
  options: { seconds: number; connections: number },
): Promise<Saturation> {
  const { latencies: _, ...saturation } = await saturateSampled(origin, target, options);
  return saturation;
}

/** saturate() keeping each latency. */
export async function saturateSampled(
  origin: string,
  target: Target,
  { seconds, connections }: { seconds: number; connections: number },
): Promise<SampledSaturation> {
  const latencies: number[] = [];
  let wrong = 0;
  const result = await new Promise<autocannon.Result>((done, fail) => {
    const instance = autocannon(
      {
        url: origin + target.path,
        headers: target.headers,
        connections,
        pipelining: 1,
        duration: seconds,
        timeout: 10,
      },
      (error, result) => (error ? fail(error) : done(result)),
    );
    instance.on('response', (_client, statusCode, _bytes, ms) => {
      if (isRight(target, statusCode)) latencies.push(ms);
      else wrong++;
    });
  });
  latencies.sort((a, b) => a - b);
  // autocannon counts 2xx itself; another right status is counted here.
  const right = target.status === undefined ? result['2xx'] : latencies.length;
  return {
    rps: right / result.duration,
    p50Ms: quantile(latencies, 0.5),
    p99Ms: quantile(latencies, 0.99),
    maxMs: latencies.at(-1) ?? NaN,
    replies: right,
    errors: target.status === undefined ? result.non2xx + result.errors : wrong + result.errors,
    latencies,
  };
}

export interface PacedTotals {
  sent: number;
  ok: number;
  /** replies of another status than the right one (see isRight) */
  non2xx: number;
  /** right replies whose body was not the size of the right reply */
  wrongBody: number;
  timeouts: number;
  connectionErrors: number;
  /** sorted, ms from sending a request (waiting for a free connection included) to the end of its reply */
  latencies: number[];
  /** how late the sender itself was in sending, at its worst: large values mean it sent in bursts */
  maxSendLagMs: number;
}

export interface PacedOptions {
  /** requests a second, over all targets */
  rate: number;
  seconds: number;
  timeoutMs?: number;
  /** called with the totals so far (latencies in the order their replies came) about once a second, and at the end */
  onSecond?(elapsedS: number, totals: PacedTotals, last: boolean): void;
}

/**
 * Sends requests on a fixed clock, the targets taken in turn, whether or not earlier ones are
 * answered: as phones do, which never wait for each other. autocannon's rate option sends each
 * second's requests in one burst at its start instead, which measures a burst, not a rate. Since the
 * clock never waits for a reply, a stall of the server shows in every request sent meanwhile; latency
 * counts from the send, so that the timer's own lateness (milliseconds on a busy machine) is not put
 * on the server, and is reported apart.
 */
export function paced(origin: string, targets: Target[], options: PacedOptions): Promise<PacedTotals> {
  const { hostname, port } = new URL(origin);
  const timeoutMs = options.timeoutMs ?? 10_000;
  const agent = new Agent({ keepAlive: true, maxSockets: 512 });
  const totals: PacedTotals = {
    sent: 0,
    ok: 0,
    non2xx: 0,
    wrongBody: 0,
    timeouts: 0,
    connectionErrors: 0,
    latencies: [],
    maxSendLagMs: 0,
  };
  const count = Math.round(options.rate * options.seconds);
  const interval = 1000 / options.rate;
  let pending = 0;
  if (count === 0) throw new Error('paced: no request to send at that rate and duration');

  return new Promise((done) => {
    const start = performance.now();
    let lastReport = start;
    const finish = (): void => {
      agent.destroy();
      options.onSecond?.((performance.now() - start) / 1000, totals, true);
      totals.latencies.sort((a, b) => a - b);
      done(totals);
    };
    const send = (n: number): void => {
      const target = targets[n % targets.length]!;
      const sentAt = performance.now();
      totals.sent++;
      pending++;
      let settled = false;
      // From the moment it is sent, not from when a socket takes it: waiting for one counts too.
      const timer = setTimeout(() => {
        settle('timeouts');
        req.destroy();
      }, timeoutMs);
      const settle = (kind: 'ok' | 'non2xx' | 'wrongBody' | 'timeouts' | 'connectionErrors'): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        pending--;
        if (kind === 'ok') {
          totals.ok++;
          totals.latencies.push(performance.now() - sentAt);
        } else totals[kind]++;
        if (pending === 0 && totals.sent === count) finish();
      };
      const req = request({ agent, host: hostname, port, path: target.path, headers: target.headers }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => {
          if (!isRight(target, res.statusCode ?? 0)) settle('non2xx');
          else if (target.bodyBytes !== undefined && bytes !== target.bodyBytes) settle('wrongBody');
          else settle('ok');
        });
        res.on('error', () => settle('connectionErrors'));
      });
      req.on('error', () => settle('connectionErrors'));
      req.end();
    };

    let n = 0;
    const tick = (): void => {
      const now = performance.now();
      while (n < count && start + n * interval <= now) {
        const due = start + n * interval;
        totals.maxSendLagMs = Math.max(totals.maxSendLagMs, now - due);
        send(n++);
      }
      if (now - lastReport >= 1000 && n < count) {
        lastReport = now;
        options.onSecond?.((now - start) / 1000, totals, false);
      }
      // Timers fire a millisecond apart at best: the requests due meanwhile go out together.
      if (n < count) setTimeout(tick, Math.max(1, start + n * interval - performance.now()));
    };
    tick();
  });
}

/** The q-quantile of sorted values (nearest rank). */
export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}
