// npm run bench [name...] [--no-build]: runs the named benchmarks (all but the long ones by default); exit 1
// when a budget breaks.
import { cleanup } from './lib/service';

interface Benchmark {
  run(options: { build: boolean }): Promise<boolean>;
}

const BENCHMARKS: Record<string, () => Promise<Benchmark>> = {
  startup: () => import('./startup'),
  lists: () => import('./lists'),
  comments: () => import('./comments'),
  chat: () => import('./chat'),
  compress: () => import('./compress'),
  service: () => import('./service'),
  'service-engines': () => import('./service-engines'),
  soak: () => import('./soak'),
  scale: () => import('./scale'),
  messages: () => import('./messages'),
};

/** too long for every run, or needing a PostgreSQL server: these run when named */
const BY_NAME_ONLY = new Set(['soak', 'service-engines']);

const args = process.argv.slice(2);
const build = !args.includes('--no-build');
const names = args.filter((a) => !a.startsWith('--'));
const unknown = names.filter((n) => !(n in BENCHMARKS));
if (unknown.length) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (known: ${Object.keys(BENCHMARKS).join(', ')})`);
  process.exit(2);
}

// Stop what the benchmark started (the service above all) before leaving; a second Ctrl-C waits too.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void cleanup().finally(() => process.exit(130));
  });
}

let ok = true;
try {
  for (const name of names.length ? names : Object.keys(BENCHMARKS).filter((n) => !BY_NAME_ONLY.has(n))) {
    console.log(`\n=== ${name}`);
    const bench = await BENCHMARKS[name]!();
    if (!(await bench.run({ build }))) ok = false;
  }
} catch (error) {
  console.error(error);
  ok = false;
} finally {
  await cleanup();
}
process.exit(ok ? 0 : 1);
