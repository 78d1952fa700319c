/*
 * Runs the web HTTP service against a real Node server on a loopback port, so time-outs, refused
 * connections and multipart bodies come from actual fetch exchanges. The request path picks the
 * server's behaviour: an echo of the request as JSON, a chosen status, silence, or a body that
 * never ends. `base` is empty until the server listens, so it can be read only inside test bodies,
 * not while the suites are being declared. The early-reply tests build their own service around a
 * recording fetch, which shows what still reached the network.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransportError } from '../types';
import { FileRegistry } from './files';
import { createWebHttp, EarlyReplies } from './http';

let server: Server;
let base = '';
const files = new FileRegistry();
const http = createWebHttp(files);

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.url === '/slow') return; // never answers
      if (req.url === '/slow-body') {
        // Headers and a first chunk go out but `end` is never called: fetch resolves, and reading
        // the body is what hangs.
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('partial');
        return;
      }
      // `/status/401` answers 401; a path without that pattern, such as `/upload`, falls back to
      // 200.
      const status = Number(/^\/status\/(\d+)/.exec(req.url ?? '')?.[1] ?? 200);
      res.writeHead(status, { 'content-type': 'application/json', 'x-trace': 'abc' });
      res.end(
        JSON.stringify({
          method: req.method,
          type: req.headers['content-type'] ?? '',
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
  });
  // Port 0 takes any free port, known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // `close` waits for connections still in use, so an unfinished response could hold it open.
  server.closeAllConnections();
  server.close();
});

/**
 * Turns the rejection into a value. A call that unexpectedly succeeds yields null, which fails the
 * instance check instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<TransportError> {
  const error = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TransportError);
  return error as TransportError;
}

describe('web http', () => {
  it.each([200, 401, 500])('answers HTTP %i with status, headers and the raw body', async (status) => {
    const res = await http.request({
      url: `${base}/status/${status}`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"a":1}',
      timeout: 5000,
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-trace']).toBe('abc');
    expect(JSON.parse(res.body)).toEqual({ method: 'POST', type: 'application/json', body: '{"a":1}' });
  });

  it.each([
    ['no answer at all', '/slow'],
    ['a body that stops halfway', '/slow-body'],
  ])('times out on %s', async (_, path) => {
    const error = await failure(http.request({ url: base + path, method: 'GET', headers: {}, timeout: 150 }));
    expect(error.kind).toBe('timeout');
  });

  it('reports a refused connection as a network failure', async () => {
    // Listening and then closing yields a port that was free a moment ago, so connecting to it is
    // refused long before the 2000 ms run out.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const error = await failure(
      http.request({ url: `http://127.0.0.1:${port}/`, method: 'GET', headers: {}, timeout: 2000 }),
    );
    expect(error.kind).toBe('network');
  });

  it('uploads a picked file as multipart, with the boundary the browser chose', async () => {
    const path = files.add(new File(['PNGDATA'], 'photo.png', { type: 'image/png' }));
    // Without `onProgress` the upload goes through fetch, which writes the multipart header
    // itself.
    const res = await http.upload({
      url: `${base}/upload`,
      filePath: path,
      name: 'file',
      formData: { kind: 'avatar' },
      // a content type given by the caller would lose the boundary
      headers: { 'Content-Type': 'application/json', token: 't1' },
      timeout: 5000,
    });
    const echoed = JSON.parse(res.body) as { type: string; body: string };
    expect(echoed.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(echoed.body).toContain('name="kind"');
    expect(echoed.body).toContain('avatar');
    expect(echoed.body).toMatch(/name="file"; filename="photo.png"/);
    expect(echoed.body).toContain('PNGDATA');
  });

  it('refuses to upload a path no picker handed out', async () => {
    const error = await failure(
      http.upload({ url: `${base}/upload`, filePath: 'blob:nowhere', name: 'file', headers: {}, timeout: 1000 }),
    );
    expect(error.kind).toBe('file');
  });

  describe('replies the boot script asked for early', () => {
    const get = (h: ReturnType<typeof createWebHttp>, url: string, method: 'GET' | 'POST' = 'GET', timeout = 2000) =>
      h.request({ url, method, headers: {}, timeout });

    it('are taken once, by the first GET of the same address, relative or not', async () => {
      const asked: string[] = [];
      const early = new EarlyReplies({ '/first': Promise.resolve(new Response('{"early":true}')) }, base + '/');
      const h = createWebHttp(files, (url, init) => (asked.push(url), fetch(url, init)), early);
      // The POST leaves the early reply in place, the first GET takes it, and the second GET goes
      // to the server: two recorded calls out of three.
      expect((await get(h, `${base}/first`, 'POST')).body).not.toContain('early');
      expect((await get(h, `${base}/first`)).body).toBe('{"early":true}');
      expect(JSON.parse((await get(h, `${base}/first`)).body)).toMatchObject({ method: 'GET' });
      expect(asked).toEqual([`${base}/first`, `${base}/first`]);
    });

    it('fail as the call when the early request failed, asking nothing again, and time out when it never answers', async () => {
      const failed = Promise.reject(new TypeError('offline'));
      // Marks the rejection as handled; otherwise Node would report it before the request below
      // takes it up.
      failed.catch(() => undefined);
      const early = new EarlyReplies(
        { [`${base}/a`]: failed, [`${base}/b`]: new Promise<Response>(() => undefined) },
        base + '/',
      );
      const asked: string[] = [];
      const h = createWebHttp(files, (url, init) => (asked.push(url), fetch(url, init)), early);
      expect((await failure(get(h, `${base}/a`))).kind).toBe('network');
      // The early promise never saw this call's abort signal, so the time-out has to win a race
      // against it.
      expect((await failure(get(h, `${base}/b`, 'GET', 100))).kind).toBe('timeout');
      expect(asked).toEqual([]);
    });
  });
});
