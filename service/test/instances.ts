// Several instances of the service on one database, as a town runs them behind one address: each
// with its own connection, its own caches and its own timers, sharing only the database and the
// uploads folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { type AppConfig, buildApp } from '../src/app';
import { type Db, openDatabase } from '../src/db/database';
import { fixedClock, sharedTestDatabase } from './helpers';

/**
 * The instances' one database: what each app is told, and how another connection opens it. The
 * only place that says which database that is.
 */
async function sharedDatabase(dir: string): Promise<{ config: Pick<AppConfig, 'dbFile'>; connect(): Promise<Db> }> {
  // A file in the folder on SQLite; a database of the test's own on PostgreSQL.
  const dbFile = await sharedTestDatabase(path.join(dir, 'service.db'));
  return { config: { dbFile }, connect: () => openDatabase(dbFile) };
}

export interface Instances {
  apps: FastifyInstance[];
  /** The uploads folder every instance serves. */
  fileRoot: string;
  /** The one clock of every instance, as machines kept in time. */
  clock: ReturnType<typeof fixedClock>;
  /** A connection of its own, as the operator command line opens one. */
  operator(): Promise<Db>;
}

/** `count` apps on one new database, closed (with whatever the test opened) when the test ends. */
export async function openInstances(count: number, config: Partial<AppConfig> = {}): Promise<Instances> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vorkelund-instances-'));
  const fileRoot = path.join(dir, 'files');
  const database = await sharedDatabase(dir);
  const clock = fixedClock();
  const opened: { close(): Promise<unknown> }[] = [];
  onTestFinished(async () => {
    for (const one of opened.reverse()) await one.close();
    await rm(dir, { recursive: true, force: true });
  });
  const apps: FastifyInstance[] = [];
  // One after the other: the first start builds the schema, the others find it built.
  for (let i = 0; i < count; i++) {
    const app = await buildApp({ ...database.config, fileRoot, clock, logger: false, ...config });
    opened.push(app);
    apps.push(app);
  }
  const operator = async () => {
    const db = await database.connect();
    opened.push({ close: () => db.destroy() });
    return db;
  };
  return { apps, fileRoot, clock, operator };
}
