import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { PNG } from 'pngjs';
import pg from 'pg';
import { onTestFinished } from 'vitest';
import { type AppConfig, buildApp } from '../src/app';
import { openDatabase } from '../src/db/database';
import type { Engine } from '../src/db/engine';
import { type Account, createUser, issueToken } from '../src/repositories/accounts';

export interface TestApp {
  app: FastifyInstance;
  fileRoot: string;
}

/** 15 March 2026, local noon: the same calendar day in every time zone the tests run in. */
export const NOON = new Date(2026, 2, 15, 12, 0, 0).getTime();

export function fixedClock(start = NOON) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

/**
 * The server the suite runs on when set (`npm run test:postgres` sets it): a postgres:// address
 * naming no database. Unset, every test has its own in-memory SQLite database.
 */
const POSTGRES_SERVER = process.env.VORKELUND_TEST_DATABASE_URL;

export const testEngine: Engine = POSTGRES_SERVER ? 'postgres' : 'sqlite';

const TEMPLATE = 'vorkelund_template';

function databaseUrl(name: string): string {
  const url = new URL(POSTGRES_SERVER!);
  url.pathname = `/${name}`;
  return url.toString();
}

let server: pg.Pool | undefined;
let template: Promise<void> | undefined;

/** A migrated database the others are copied from: made once, by whichever test file comes first. */
function migratedTemplate(admin: pg.Pool): Promise<void> {
  template ??= (async () => {
    const client = await admin.connect();
    try {
      // Test files run side by side: one makes the template while the others wait for it.
      await client.query('SELECT pg_advisory_lock(7301)');
      const { rowCount } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [TEMPLATE]);
      if (!rowCount) {
        await client.query(`CREATE DATABASE ${TEMPLATE}`);
        const db = await openDatabase(databaseUrl(TEMPLATE));
        await db.destroy();
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock(7301)').catch(() => {});
      client.release();
    }
  })();
  return template;
}

let made = 0;

/**
 * A database of the test's own, migrated and empty, dropped when the test ends: a new
 * ':memory:' on SQLite, a copy of the migrated template on PostgreSQL.
 */
export async function testDatabase(): Promise<string> {
  if (!POSTGRES_SERVER) return ':memory:';
  server ??= new pg.Pool({ connectionString: databaseUrl('postgres'), max: 2 });
  const admin = server;
  await migratedTemplate(admin);
  made += 1;
  const name = `test_${process.pid}_${made}_${Math.random().toString(36).slice(2, 8)}`;
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`);
  onTestFinished(async () => {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
  return databaseUrl(name);
}

/**
 * A database of the test's own that more than one opening shares (a restart, the operator command
 * line beside the service): the SQLite `file`, or a database of its own on PostgreSQL.
 */
export function sharedTestDatabase(file: string): Promise<string> {
  return POSTGRES_SERVER ? testDatabase() : Promise.resolve(file);
}

/** A fresh app on a database of its own and a temporary file root, closed when the test ends. */
export async function makeApp(config: Partial<AppConfig> = {}): Promise<TestApp> {
  const fileRoot = await mkdtemp(path.join(tmpdir(), 'vorkelund-test-'));
  const dbFile = config.dbFile ?? (await testDatabase());
  const app = await buildApp({ dbFile, fileRoot, clock: fixedClock(), logger: false, ...config });
  onTestFinished(async () => {
    await app.close();
    await rm(fileRoot, { recursive: true, force: true });
  });
  return { app, fileRoot };
}

let phones = 0;

export interface LoggedIn {
  user: Account;
  token: string;
  headers: { authorization: string };
}

export async function login(app: FastifyInstance, nickname = '测试用户'): Promise<LoggedIn> {
  const { db, clock } = app.deps;
  phones += 1;
  const user = await createUser(
    db,
    { phone: `139${String(phones).padStart(8, '0')}`, password: 'abc12345', nickname },
    clock.now(),
  );
  const token = await issueToken(db, user.id, clock.now());
  return { user, token, headers: { authorization: `Bearer ${token}` } };
}

export const VISITOR = { authorization: 'visitor_visitor_1773572400000_k3j5h2l1m9q' };

export function body<T = unknown>(res: LightMyRequestResponse): { status: number; message: string; data: T } {
  return res.json();
}

export function tinyPng(width = 3, height = 2): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(200);
  return PNG.sync.write(png);
}

export interface Part {
  name: string;
  content: Buffer | string;
  filename?: string;
  type?: string;
}

/** A multipart/form-data body as a browser would send it. */
export async function multipart(parts: Part[]): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const part of parts) {
    if (part.filename === undefined) form.append(part.name, String(part.content));
    else {
      const bytes = typeof part.content === 'string' ? Buffer.from(part.content) : part.content;
      form.append(
        part.name,
        new Blob([new Uint8Array(bytes)], { type: part.type ?? 'application/octet-stream' }),
        part.filename,
      );
    }
  }
  const request = new Request('http://test.invalid/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  };
}
