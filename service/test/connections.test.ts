/*
 * Drives a really listening app over raw TCP sockets, because injected requests never touch the
 * connection limits under test. listening() starts the app with short timeouts, and open() gives a
 * socket that records what it receives and how long it lived. Tests then send partial, slow or
 * complete requests and compare the lifetime with the configured limits. Times are real, so the
 * assertions allow more than the timeouts themselves.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { AppConfig } from '../src/app';
import { Status } from '../src/status';
import { login, makeApp, multipart } from './helpers';

const SHORT = { headersTimeoutMs: 1000, idleTimeoutMs: 1000, requestTimeoutMs: 5000, keepAliveTimeoutMs: 1000 };

/** A listening app on a free port. */
async function listening(config: Partial<AppConfig> = {}) {
  // connections is merged key by key and placed after the config spread; otherwise a test that
  // sets one limit would lose the other short ones.
  const { app } = await makeApp({ seed: true, ...config, connections: { ...SHORT, ...config.connections } });
  // Port 0 lets the system pick a free port, which can be read from the server once it is
  // listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return { app, port };
}

interface Watched {
  socket: Socket;
  /** Milliseconds from connecting to the server closing the connection. */
  closed: Promise<number>;
  received: () => string;
}

/**
 * Resolves as soon as TCP connects, so it also succeeds for a connection the server drops right
 * afterwards.
 */
function open(port: number): Promise<Watched> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    // Stays attached for the socket's whole life: Node throws on an error event without a
    // listener, and a reset by the server may arrive after the one-time reject handler is spent.
    socket.on('error', () => {});
    // Registered before connecting, so a close that follows at once is not missed.
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - started)));
    // received is a function because text keeps growing after the promise has resolved.
    socket.once('connect', () => resolve({ socket, closed, received: () => text }));
    socket.once('error', reject);
    onTestFinished(() => {
      socket.destroy();
    });
  });
}

const GET = 'GET /api/advertisements/splash-screen HTTP/1.1\r\nHost: localhost\r\n\r\n';

describe('connections that stop half-way', () => {
  it.each([
    ['headers that never end', 'GET /api/advertisements/splash-screen HTTP/1.1\r\nHost: localhost\r\n'],
    [
      'a body that stops arriving',
      'POST /api/advertisements/click HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"adId":',
    ],
  ])('closes %s within seconds', async (_case, partial) => {
    const { port } = await listening();
    const sockets = await Promise.all(Array.from({ length: 20 }, () => open(port)));
    for (const { socket } of sockets) socket.write(partial);
    // Twenty sockets stall together and the slowest one counts. The time runs from connecting, so
    // it includes the wait before the write.
    const times = await Promise.all(sockets.map((s) => s.closed));
    expect(Math.max(...times)).toBeLessThan(3000);
  });

  it('closes headers sent a byte at a time, though the line is never quiet', async () => {
    // The idle limit is raised to 10 s so that it cannot be what closes the socket; the 1 s limit
    // on headers has to do it.
    const { port } = await listening({ connections: { idleTimeoutMs: 10_000 } });
    const { socket, closed, received } = await open(port);
    const bytes = [...('GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: ' + 'a'.repeat(200))];
    // One byte each 100 ms keeps the line busy. The text is 241 bytes long, about 24 s of
    // dripping, so the headers are still unfinished when the limit strikes.
    const drip = setInterval(() => socket.writable && socket.write(bytes.shift() ?? 'a'), 100);
    onTestFinished(() => clearInterval(drip));
    expect(await closed).toBeLessThan(3000);
    expect(received()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('keeps a request that has arrived while the answer takes longer than the idle time', async () => {
    // an ffmpeg that takes two seconds and then fails: the cover falls back to a drawn poster
    const dir = await mkdtemp(path.join(tmpdir(), 'vorkelund-slow-tool-'));
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    const ffmpegPath = path.join(dir, 'ffmpeg');
    await writeFile(ffmpegPath, '#!/bin/sh\nsleep 2\nexit 1\n');
    await chmod(ffmpegPath, 0o755);
    // The tool's 2 s lie between the 1 s idle limit and the 5 s request limit, so the upload
    // succeeds if waiting for the answer does not count as idling.
    const { app, port } = await listening({ media: { ffmpegPath, ffprobePath: null } });
    const { headers } = await login(app);
    // begins like an MP4, so it passes the type check and reaches the cover
    const mp4 = Buffer.concat([
      Buffer.from([0, 0, 0, 0x18]),
      Buffer.from('ftypisom'),
      Buffer.from([0, 0, 2, 0]),
      Buffer.from('isomiso2'),
      Buffer.alloc(64),
    ]);
    const form = await multipart([{ name: 'file', content: mp4, filename: 'clip.mp4' }]);
    const res = await fetch(`http://127.0.0.1:${port}/api/upload/video`, {
      method: 'POST',
      headers: { ...headers, ...form.headers },
      body: new Uint8Array(form.payload),
    });
    expect(((await res.json()) as { status: number }).status).toBe(Status.ok);
  });
});

describe('connections from one address', () => {
  it('refuses those beyond the bound and goes on serving the others', async () => {
    // The held sockets send nothing at first, so a longer idle limit keeps them from being closed
    // for silence.
    const { port } = await listening({ connections: { perAddress: 3, idleTimeoutMs: 10_000 } });
    const held = await Promise.all([open(port), open(port), open(port)]);
    const extra = await open(port);
    expect(await extra.closed).toBeLessThan(1000);
    // The surplus connection is dropped without a byte, not answered with an HTTP error.
    expect(extra.received()).toBe('');

    held[0]!.socket.write(GET);
    // Polled, since the answer arrives in its own time. The pattern checks the HTTP status and the
    // status inside the body.
    await expect.poll(() => held[0]!.received()).toMatch(/^HTTP\/1\.1 200[\s\S]*"status":20000/);

    // a freed place can be taken again
    held[1]!.socket.destroy();
    await held[1]!.closed;
    const again = await open(port);
    again.socket.write(GET);
    await expect.poll(() => again.received()).toMatch(/^HTTP\/1\.1 200/);
  });
});
