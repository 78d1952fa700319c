// Starts the local community service: its data folder, the demo community on the first development
// start (VORKELUND_SEED_DEMO; never by default in production), the built client at /.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { buildApp } from './app';
import { addressesToOpen } from './open-addresses';
import { readSettings } from './settings';

const settings = readSettings();
await mkdir(settings.dataDir, { recursive: true });

const clientDir = path.resolve('dist');
const hasClient = existsSync(path.join(clientDir, 'index.html'));

const app = await buildApp({
  dbFile: settings.databaseUrl ?? settings.dbFile,
  fileRoot: settings.fileRoot,
  logger: true,
  readableLog: !settings.production,
  seed: settings.seedDemo,
  clientDir: hasClient ? clientDir : undefined,
});
if (!hasClient)
  app.log.warn('no built client in dist/: only the service endpoints are served (build the client first)');

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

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
