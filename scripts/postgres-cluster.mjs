// A throw-away PostgreSQL cluster: made in a temporary folder, on a free port of 127.0.0.1, by an
// unprivileged user (nobody when run as root), and removed by stop(). The tests and the benchmarks
// each start one with the server settings they need.
import { spawnSync } from 'node:child_process';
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

export const NOT_INSTALLED =
  'PostgreSQL is not installed: no initdb on the PATH or under /usr/lib/postgresql/*/bin ' +
  '(Debian: apt-get install postgresql).';

/**
 * Starts a cluster with `settings` (server options, e.g. `fsync=off`) added to the listening ones.
 * Resolves to its address (no database named) and a stop() that shuts it down (`stopMode`, pg_ctl's)
 * and removes its folder; stop() is safe to call twice.
 */
export async function startCluster({ settings = [], stopMode = 'fast' } = {}) {
  const bin = serverBin();
  if (!bin) throw new Error(NOT_INSTALLED);

  // The server refuses to run as root; a root caller hands the cluster to nobody.
  const asRoot = process.getuid?.() === 0;
  const idOf = (flag) => Number(spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }).stdout.trim());
  const [owner, group] = asRoot ? [idOf('-u'), idOf('-g')] : [];
  const folder = mkdtempSync(join(tmpdir(), 'vorkelund-pg-'));
  const run = (tool, toolArgs) => {
    const path = join(bin, tool);
    const [cmd, all] = asRoot
      ? ['setpriv', [`--reuid=${owner}`, `--regid=${group}`, '--clear-groups', path, ...toolArgs]]
      : [path, toolArgs];
    return spawnSync(cmd, all, { encoding: 'utf8', cwd: folder });
  };

  const data = join(folder, 'data');
  const sockets = join(folder, 'sockets');
  let started = false;
  const stop = () => {
    if (started) run('pg_ctl', ['stop', '-D', data, '-m', stopMode, '-s']);
    started = false;
    rmSync(folder, { recursive: true, force: true });
  };
  const fail = (step, result) => {
    const said = `${result.stdout ?? ''}${result.stderr ?? ''}`;
    stop();
    throw new Error(`PostgreSQL ${step} failed:\n${said}`);
  };

  mkdirSync(sockets);
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (asRoot) {
    for (const path of [folder, sockets, passwordFile]) chownSync(path, owner, group);
  }
  chmodSync(folder, 0o700);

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
    // Only initdb's own writes go unsynced: the server's settings decide what it syncs later.
    '--no-sync',
  ]);
  if (made.status !== 0) fail('initdb', made);

  const port = await freePort();
  const options = [`-p ${port}`, `-k ${sockets}`, "-c listen_addresses='127.0.0.1'", ...settings.map((s) => `-c ${s}`)];
  const log = join(folder, 'server.log');
  const up = run('pg_ctl', ['start', '-D', data, '-w', '-s', '-l', log, '-o', options.join(' ')]);
  if (up.status !== 0) {
    // The folder goes with the cluster: what the server said is shown before it does.
    if (existsSync(log)) up.stderr = `${up.stderr ?? ''}${readFileSync(log, 'utf8')}`;
    fail('start', up);
  }
  started = true;
  return { url: `postgres://${user}:${password}@127.0.0.1:${port}/`, stop };
}
