// One load generator in a process of its own, so that several can run at once without one event
// loop becoming what is measured. Started by spreadLoad (load-spread.ts) with its job as JSON in
// argv; writes its result as JSON on stdout.
import { paced, saturateSampled, type Target } from './load';

export type LoadJob =
  | { kind: 'saturate'; origin: string; target: Target; seconds: number; connections: number }
  | { kind: 'paced'; origin: string; targets: Target[]; rate: number; seconds: number };

const job = JSON.parse(process.argv[2] ?? '') as LoadJob;
const result =
  job.kind === 'saturate'
    ? await saturateSampled(job.origin, job.target, job)
    : await paced(job.origin, job.targets, { rate: job.rate, seconds: job.seconds });
process.stdout.write(JSON.stringify(result));
