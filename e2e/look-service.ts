// The service the screenshot checks look at: a data folder of its own, seeded afresh at a fixed
// instant, with a clock that starts there and runs on, so that every seeded time, the featured order
// of the day and every "3小时前" read the same on every run. Other journeys never reach it.
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { buildApp } from '../service/src/app';
import { readSettings } from '../service/src/settings';
import { LOOK_START } from './look-clock';

const clientDir = path.resolve('dist');
if (!existsSync(path.join(clientDir, 'index.html'))) throw new Error('no built client in dist/: build it first');

const settings = readSettings();
// A fresh seed each start: a folder left by an earlier run would carry its likes and views.
await rm(settings.dataDir, { recursive: true, force: true });
await mkdir(settings.dataDir, { recursive: true });

const offset = LOOK_START - Date.now();
const app = await buildApp({
  dbFile: settings.dbFile,
  fileRoot: settings.fileRoot,
  logger: false,
  seed: true,
  clientDir,
  clock: { now: () => Date.now() + offset },
});
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
process.once('SIGINT', () => void app.close().then(() => process.exit(0)));
await app.listen({ host: settings.host, port: settings.port });
