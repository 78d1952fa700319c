import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';

export interface Started {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  dataDir: string;
}

/**
 * The service entry as `npm run service` starts it, on a fresh data folder (given what `prepare`
 * puts in it first); stopped when the test ends.
 */
export async function startService(
  env: Record<string, string>,
  prepare?: (dataDir: string) => Promise<void>,
): Promise<Started> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vorkelund-start-'));
  await prepare?.(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    env: { ...process.env, NODE_ENV: '', HOST: '127.0.0.1', VORKELUND_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    await rm(dataDir, { recursive: true, force: true });
  });
  return { child, out: () => out, err: () => err, dataDir };
}

/** The address the started service printed, once it printed it. */
export function runningAt(out: string): string | undefined {
  return /running at (http:\S+)/.exec(out)?.[1];
}
