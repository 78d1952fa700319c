#!/usr/bin/env node
// Runs a command against a throw-away PostgreSQL cluster (scripts/postgres-cluster.mjs), removed
// afterwards. The command finds the server's address in VORKELUND_TEST_DATABASE_URL (no database named).
//   node scripts/with-postgres.mjs npx vitest run service/test
import { spawn } from 'node:child_process';
import { NOT_INSTALLED, startCluster } from './postgres-cluster.mjs';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/with-postgres.mjs COMMAND [ARGS...]');
  process.exit(2);
}

let cluster;
try {
  // A cluster for tests: nothing needs to survive a crash, and every test file opens its own pools.
  cluster = await startCluster({
    settings: ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off', 'max_connections=500'],
    stopMode: 'immediate',
  });
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  console.error(message === NOT_INSTALLED ? `${message} The PostgreSQL tests cannot run.` : message);
  process.exit(1);
}

const child = spawn(command, args, {
  stdio: 'inherit',
  env: { ...process.env, VORKELUND_TEST_DATABASE_URL: cluster.url },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  cluster.stop();
  process.exit(code ?? (signal ? 1 : 0));
});
