// Build, start and serve what a benchmark measures; every process started here is stopped at exit.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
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

export interface RunningProcess {
  origin: string;
  /** the node process that serves, for reading its memory from outside */
  pid: number;
  stop(): Promise<void>;
}

export type RunningService = RunningProcess;

export interface ServiceOptions {
  /** fills the fresh data folder before the service starts, so that it finds its data there */
  prepare?(dataDir: string): Promise<void> | void;
  /** node flags for the service's process: a profiler, a diagnostic report on a signal */
  nodeArgs?: string[];
  /** settings for the service beside its data folder */
  env?: Record<string, string>;
}

/** The local service on a free port with a fresh data folder, ready when it answers. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorkelund-bench-data-'));
  try {
    await options.prepare?.(dataDir);
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const removeData = (): void => rmSync(dataDir, { recursive: true, force: true });
  try {
    return await startNodeChild('the service', 'service/src/main.ts', {
      nodeArgs: options.nodeArgs,
      env: { ...options.env, VORKELUND_DATA_DIR: dataDir },
      onStop: removeData,
    });
  } catch (error) {
    removeData();
    throw error;
  }
}

export interface NodeChildOptions {
  args?: string[];
  nodeArgs?: string[];
  env?: Record<string, string>;
  /** after the process has ended */
  onStop?(): void;
}

/**
 * A TypeScript entry in a node process of its own on a free port (given as HOST and PORT), ready
 * when it answers. Node runs it directly, with no npx or tsx wrapper around it, so that the pid is
 * the process that serves. Its output goes to a file rather than a pipe: the service logs every
 * request synchronously, and a pipe that the benchmark drains late would stall it mid-request.
 */
export async function startNodeChild(
  name: string,
  script: string,
  options: NodeChildOptions = {},
): Promise<RunningProcess> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const logDir = mkdtempSync(join(tmpdir(), 'vorkelund-bench-log-'));
  const logFile = join(logDir, 'output.log');
  const fd = openSync(logFile, 'w');
  // Its own process group, so that stopping it also stops whatever it starts.
  let child: ChildProcess;
  try {
    child = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', script, ...(options.args ?? [])], {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', fd, fd],
      env: { ...process.env, ...options.env, HOST: '127.0.0.1', PORT: String(port) },
    });
  } finally {
    closeSync(fd);
  }
  const output = (): string => {
    try {
      return readFileSync(logFile, 'utf8').slice(-8000);
    } catch {
      return '';
    }
  };

  let stopped: Promise<void> | null = null;
  child.once('exit', (code, signal) => {
    if (!stopped) console.error(`${name} stopped by itself (${signal ?? `exit ${code}`})\n${output()}`);
  });
  const stop = (): Promise<void> =>
    (stopped ??= (async () => {
      await killGroup(child);
      rmSync(logDir, { recursive: true, force: true });
      options.onStop?.();
    })());
  onCleanup(stop);

  try {
    await waitUntilAnswering(origin, child, name);
  } catch (error) {
    const text = output();
    await stop();
    throw new Error(`${(error as Error).message}\n--- ${name}: output ---\n${text}`);
  }
  return { origin, pid: child.pid!, stop };
}

async function waitUntilAnswering(
  origin: string,
  child: ChildProcess,
  name: string,
  timeoutMs = 60_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${name} exited early (exit ${child.exitCode})`);
    try {
      const res = await fetch(origin + '/', { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      if (res.status < 500) return;
    } catch {
      // Not listening yet.
    }
    await sleep(250);
  }
  throw new Error(`${name} did not answer at ${origin} within ${timeoutMs} ms`);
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
