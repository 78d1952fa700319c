#!/usr/bin/env node
// Runs a command against a throw-away PostgreSQL cluster: made in a temporary folder, on a free
// port of 127.0.0.1, by an unprivileged user (nobody when run as root), and removed afterwards.
// The command finds the server's address in VORKELUND_TEST_DATABASE_URL (no database named).
//   node scripts/with-postgres.mjs npx vitest run service/test
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/with-postgres.mjs COMMAND [ARGS...]');
  process.exit(2);
}

/** The folder holding initdb and pg_ctl: on the PATH, else the newest Debian installs. */
function serverBin() {
  for (const dir of (process.env.PATH ?? '').split(delimiter))
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], 'bin');
  }
  return undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const bin = serverBin();
if (!bin) {
  console.error(
    'PostgreSQL is not installed: no initdb on the PATH or under /usr/lib/postgresql/*/bin ' +
      '(Debian: apt-get install postgresql). The PostgreSQL tests cannot run.',
  );
  process.exit(1);
}

// The server refuses to run as root; a root caller hands the cluster to nobody.
const asRoot = process.getuid?.() === 0;
const idOf = (flag) => Number(spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }).stdout.trim());
const [owner, group] = asRoot ? [idOf('-u'), idOf('-g')] : [];
const run = (tool, toolArgs) => {
  const path = join(bin, tool);
  const [cmd, all] = asRoot
    ? ['setpriv', [`--reuid=${owner}`, `--regid=${group}`, '--clear-groups', path, ...toolArgs]]
    : [path, toolArgs];
  return spawnSync(cmd, all, { encoding: 'utf8', cwd: folder });
};

const folder = mkdtempSync(join(tmpdir(), 'vorkelund-pg-'));
const data = join(folder, 'data');
const sockets = join(folder, 'sockets');
mkdirSync(sockets);
const password = randomBytes(18).toString('base64url');
const passwordFile = join(folder, 'password');
writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
if (asRoot) {
  for (const path of [folder, sockets, passwordFile]) chownSync(path, owner, group);
}
chmodSync(folder, 0o700);

let started = false;
function cleanUp() {
  if (started) run('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-s']);
  started = false;
  rmSync(folder, { recursive: true, force: true });
}

function fail(step, result) {
  console.error(`PostgreSQL ${step} failed:\n${result.stdout ?? ''}${result.stderr ?? ''}`);
  cleanUp();
  process.exit(1);
}

const user = 'vorkelund';
const made = run('initdb', [
  '-D',
  data,
  '-U',
  user,
  `--pwfile=${passwordFile}`,
  '--auth=scram-sha-256',
  '--encoding=UTF8',
  '--locale=C.UTF-8',
  '--no-sync',
]);
if (made.status !== 0) fail('initdb', made);

const port = await freePort();
// A cluster for tests: nothing needs to survive a crash, and every test file opens its own pools.
const options = [
  `-p ${port}`,
  `-k ${sockets}`,
  "-c listen_addresses='127.0.0.1'",
  '-c fsync=off',
  '-c synchronous_commit=off',
  '-c full_page_writes=off',
  '-c max_connections=500',
].join(' ');
const log = join(folder, 'server.log');
const up = run('pg_ctl', ['start', '-D', data, '-w', '-s', '-l', log, '-o', options]);
if (up.status !== 0) {
  // The folder goes with the cluster: what the server said is shown before it does.
  if (existsSync(log)) up.stderr = `${up.stderr ?? ''}${readFileSync(log, 'utf8')}`;
  fail('start', up);
}
started = true;

const url = `postgres://${user}:${password}@127.0.0.1:${port}/`;
const child = spawn(command, args, {
  stdio: 'inherit',
  env: { ...process.env, VORKELUND_TEST_DATABASE_URL: url },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  cleanUp();
  process.exit(code ?? (signal ? 1 : 0));
});
