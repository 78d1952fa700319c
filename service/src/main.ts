// Starts the local community service: its data folder, the demo community on the first development
// start (VORKELUND_SEED_DEMO; never by default in production), the built client at /; stops it cleanly
// on SIGTERM or SIGINT.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { buildApp } from './app';
import { NewerDatabaseError } from './db/schema-version';
import { addressesToOpen } from './open-addresses';
import { readSettings } from './settings';

const settings = readSettings();
await mkdir(settings.dataDir, { recursive: true });

const clientDir = path.resolve('dist');
const hasClient = existsSync(path.join(clientDir, 'index.html'));

const app = await buildApp({
  dbFile: settings.databaseUrl ?? settings.dbFile,
  fileRoot: settings.fileRoot,
  uploadsDir: settings.uploadsDir,
  logger: true,
  readableLog: !settings.production,
  seed: settings.seedDemo,
  clientDir: hasClient ? clientDir : undefined,
}).catch((error: unknown) => {
  // A database this code must not touch: say so in one sentence, not with a stack.
  if (error instanceof NewerDatabaseError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
});
if (!hasClient)
  app.log.warn('no built client in dist/: only the service endpoints are served (build the client first)');

/**
 * SIGTERM or SIGINT: stop accepting (new connections are refused, requests on open ones answered
 * 503), let the requests in flight finish for up to VORKELUND_STOP_TIMEOUT_MS, then cut what is
 * left; the timers stop and the database closes (the app's close hooks), and the process exits 0.
 * A second signal exits at once.
 */
let stopping = false;
function stop(signal: NodeJS.Signals): void {
  if (stopping) {
    app.log.warn({ signal }, 'stopping at once: requests in flight are cut');
    process.exit(1);
  }
  stopping = true;
  app.log.info({ signal, timeoutMs: settings.stopTimeoutMs }, 'stopping: finishing the requests in flight');
  // Keep-alive connections that fall idle while stopping would otherwise be held until they time out.
  const idle = setInterval(() => app.server.closeIdleConnections(), 100);
  const cut = setTimeout(() => {
    app.log.warn('requests still in flight at the stop timeout: cut');
    app.server.closeAllConnections();
  }, settings.stopTimeoutMs);
  // The close hooks (the database, messages being handed over) get a little longer, then no more.
  const giveUp = setTimeout(() => {
    app.log.error('could not stop within the stop timeout: exiting');
    process.exit(1);
  }, settings.stopTimeoutMs + 5_000);
  for (const timer of [idle, cut, giveUp]) timer.unref();
  app.close().then(
    () => {
      for (const timer of [idle, cut, giveUp]) clearTimeout(timer);
      app.log.info('stopped');
      process.exit(0);
    },
    (error: unknown) => {
      app.log.error({ err: error }, 'could not stop cleanly');
      process.exit(1);
    },
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  if ((error as { code?: unknown }).code === 'EADDRINUSE') {
    console.error(
      `Port ${settings.port} on ${settings.host} is already in use, perhaps by another Vorkelund service: ` +
        `stop that one, or start on another port, e.g. PORT=${settings.port < 65535 ? settings.port + 1 : 7002} npm start`,
    );
  } else app.log.error({ err: error }, 'could not start listening');
  await app.close();
  process.exit(1);
}
const { port } = app.server.address() as { port: number };
const addresses = addressesToOpen(settings.host, port);
console.log(
  addresses.length === 1
    ? `\nVorkelund is running at ${addresses[0]!.url}\n`
    : `\nVorkelund is running at:\n${addresses.map((a) => `  ${a.url.padEnd(28)} ${a.where}`).join('\n')}\n`,
);
