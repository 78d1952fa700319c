import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Status } from '../src/status';
import { body, makeApp } from './helpers';

async function builtClient(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vorkelund-dist-'));
  await mkdir(path.join(dir, 'assets'));
  await mkdir(path.join(dir, 'static', 'images'), { recursive: true });
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Vorkelund</title>');
  await writeFile(path.join(dir, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
  await writeFile(path.join(dir, 'static', 'images', 'avatar.png'), 'png');
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

describe('serving the built client', () => {
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/pages/index/index', 'text/html', 'no-cache'],
    ['/pages/post-detail/post-detail?id=7', 'text/html', 'no-cache'],
    ['/assets/index-3f9a1c.js', 'javascript', 'immutable'],
    ['/static/images/avatar.png', 'image/png', 'max-age=86400'],
  ])('GET %s', async (url, type, cache) => {
    const { app } = await makeApp({ clientDir: await builtClient() });
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toContain(cache);
  });

  it('keeps the service answers and 404s beside the client', async () => {
    const { app } = await makeApp({ clientDir: await builtClient(), seed: true });
    expect(body(await app.inject({ url: '/api/advertisements/splash-screen' })).status).toBe(Status.ok);
    const unknownApi = await app.inject({ url: '/api/nothing' });
    expect(unknownApi.statusCode).toBe(404);
    expect(body(unknownApi).status).toBe(Status.notFound);
    expect((await app.inject({ url: '/assets/missing.js' })).statusCode).toBe(404);
    expect((await app.inject({ url: '/uploads/seed/splash.png' })).statusCode).toBe(200);
  });
});
