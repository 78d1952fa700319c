import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { PNG } from 'pngjs';
import { onTestFinished } from 'vitest';
import { type AppConfig, buildApp } from '../src/app';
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

/** A fresh app on an in-memory database and a temporary file root, closed when the test ends. */
export async function makeApp(config: Partial<AppConfig> = {}): Promise<TestApp> {
  const fileRoot = await mkdtemp(path.join(tmpdir(), 'vorkelund-test-'));
  const app = await buildApp({ dbFile: ':memory:', fileRoot, clock: fixedClock(), logger: false, ...config });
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
