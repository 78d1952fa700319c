// Build, start and serve what a benchmark measures; every process started here is stopped at exit.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

export const ROOT = resolve(import.meta.dirname, '../..');
export const DIST = join(ROOT, 'dist');

const cleanups: Array<() => Promise<void> | void> = [];

/**
 * Runs `fn` at the end of the benchmark run, also after a failure or Ctrl-C (see run.ts); the
 * returned function runs it now instead.
 */
export function onCleanup(fn: () => Promise<void> | void): () => Promise<void> | void {
  cleanups.push(fn);
  return () => {
    const i = cleanups.indexOf(fn);
    if (i >= 0) cleanups.splice(i, 1);
    return fn();
  };
}

let cleaning: Promise<void> | null = null;

/** Safe to call twice (a Ctrl-C and the run's own end): both wait for the same work. */
export function cleanup(): Promise<void> {
  return (cleaning ??= (async () => {
    for (const fn of cleanups.splice(0).reverse()) {
      try {
        await fn();
      } catch (error) {
        console.error('cleanup failed:', error);
      }
    }
  })());
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => done(port));
    });
  });
}

let built = false;

/** Builds the client once per run, however many benchmarks ask for it. */
export function buildClient(): void {
  if (built) return;
  console.log('building the client (vite build)');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`vite build failed (exit ${r.status})`);
  built = true;
}

export interface RunningService {
  origin: string;
  stop(): Promise<void>;
}

export interface ServiceOptions {
  /** fills the fresh data folder before the service starts, so that it finds its data there */
  prepare?(dataDir: string): Promise<void> | void;
}

/** The local service on a free port with a fresh data folder, ready when it answers. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'vorkelund-bench-data-'));
  const origin = `http://127.0.0.1:${port}`;
  try {
    await options.prepare?.(dataDir);
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  // Its own process group, so that stopping it also stops the node process that npx and tsx start.
  const child = spawn('npx', ['tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), VORKELUND_DATA_DIR: dataDir },
  });
  let output = '';
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  let stopped: Promise<void> | null = null;
  child.once('exit', (code, signal) => {
    if (!stopped) console.error(`the service stopped by itself (${signal ?? `exit ${code}`})\n${output}`);
  });
  const stop = (): Promise<void> =>
    (stopped ??= (async () => {
      await killGroup(child);
      rmSync(dataDir, { recursive: true, force: true });
    })());
  onCleanup(stop);

  try {
    await waitUntilAnswering(origin, child);
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n--- service output ---\n${output}`);
  }
  return { origin, stop };
}

async function waitUntilAnswering(origin: string, child: ChildProcess, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited early (exit ${child.exitCode})`);
    try {
      const res = await fetch(origin + '/', { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      if (res.status < 500) return;
    } catch {
      // Not listening yet.
    }
    await sleep(250);
  }
  throw new Error(`the service did not answer at ${origin} within ${timeoutMs} ms`);
}

async function killGroup(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const signal = (sig: NodeJS.Signals): void => {
    try {
      process.kill(-child.pid!, sig);
    } catch {
      // Already gone.
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

/**
 * Serves a folder on a free port, gzipped when the client accepts it, as the service compresses its
 * replies. A path the folder lacks is passed through to `passThrough`, so that a saved page can load
 * the service's pictures from its own origin: another origin costs it a connection the app never pays.
 */
export async function serveFolder(
  dir: string,
  passThrough?: string,
): Promise<{ origin: string; close(): Promise<void> }> {
  const root = resolve(dir);
  const server: Server = createServer((req, res) => {
    const url = req.url ?? '/';
    const path = normalize(join(root, decodeURIComponent(new URL(url, 'http://x').pathname)));
    let body: Buffer;
    try {
      if (!path.startsWith(root + sep)) throw new Error('outside');
      body = readFileSync(path);
    } catch {
      if (!passThrough) {
        res.writeHead(404).end();
        return;
      }
      const upstream = request(new URL(url, passThrough), { method: req.method, headers: req.headers }, (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      });
      upstream.on('error', () => res.writeHead(502).end());
      req.pipe(upstream);
      return;
    }
    const headers: Record<string, string> = {
      'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    };
    if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      body = gzipSync(body);
      headers['content-encoding'] = 'gzip';
    }
    res.writeHead(200, { ...headers, 'content-length': String(body.length) }).end(body);
  });
  const port = await freePort();
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  const close = (): Promise<void> => new Promise((done) => server.close(() => done()));
  onCleanup(() => (server.listening ? close() : undefined));
  return { origin: `http://127.0.0.1:${port}`, close };
}

/** Size of a built file once gzipped at level 9: the same figure whatever the server sends. */
export function gzipSizeOfBuilt(urlPath: string): number | null {
  const path = normalize(join(DIST, decodeURIComponent(urlPath)));
  if (!path.startsWith(DIST + sep)) return null;
  try {
    return gzipSync(readFileSync(path), { level: 9 }).length;
  } catch {
    return null;
  }
}

export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
