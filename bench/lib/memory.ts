// A node process's memory and CPU time read from outside it: its resident size from /proc, its
// JavaScript heap from the diagnostic report node writes when sent a signal. The process needs no
// endpoint for it, only the flags of reportFlags().
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { sleep } from './service';

const SIGNAL = 'SIGUSR2';

/** Node flags that make the process write a report into `dir` on SIGUSR2 (and go on running). */
export function reportFlags(dir: string): string[] {
  return [
    '--report-on-signal',
    `--report-signal=${SIGNAL}`,
    `--report-directory=${dir}`,
    '--report-compact',
    '--report-exclude-network',
  ];
}

export interface ProcessMemory {
  /** ms since the epoch */
  at: number;
  rssBytes: number;
  /** live and not yet collected objects on the JavaScript heap */
  heapUsedBytes: number;
  /** what the heap has reserved */
  heapTotalBytes: number;
  /** memory held outside the heap for JavaScript objects (buffers, the database's) */
  externalBytes: number;
  /** user and system CPU time used since the process started */
  cpuSeconds: number;
}

/** Resident size from /proc/<pid>/status, in bytes. */
export function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!kb) throw new Error(`no VmRSS in /proc/${pid}/status`);
  return Number(kb[1]) * 1024;
}

interface Report {
  javascriptHeap: { usedMemory: number; totalMemory: number; externalMemory: number };
  resourceUsage: { userCpuSeconds: number; kernelCpuSeconds: number };
}

/**
 * Asks the process for a report and reads it. Writing one holds the process's main thread for a few
 * milliseconds, so a benchmark takes one only now and then.
 */
export async function memoryOf(pid: number, dir: string, timeoutMs = 10_000): Promise<ProcessMemory> {
  const before = new Set(readdirSync(dir));
  const at = Date.now();
  process.kill(pid, SIGNAL);
  const deadline = at + timeoutMs;
  while (Date.now() < deadline) {
    const file = readdirSync(dir).find((f) => !before.has(f) && f.endsWith('.json'));
    if (file) {
      const path = join(dir, file);
      let report: Report;
      try {
        report = JSON.parse(readFileSync(path, 'utf8')) as Report;
      } catch {
        // Still being written.
        await sleep(20);
        continue;
      }
      // The report also lists the process's environment: keep it no longer than needed.
      rmSync(path, { force: true });
      return {
        at,
        rssBytes: rssOf(pid),
        heapUsedBytes: report.javascriptHeap.usedMemory,
        heapTotalBytes: report.javascriptHeap.totalMemory,
        externalBytes: report.javascriptHeap.externalMemory,
        cpuSeconds: report.resourceUsage.userCpuSeconds + report.resourceUsage.kernelCpuSeconds,
      };
    }
    await sleep(20);
  }
  throw new Error(`process ${pid} wrote no report into its report folder within ${timeoutMs} ms`);
}

export const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
