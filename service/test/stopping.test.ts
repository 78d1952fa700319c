// The service as a process under a stop signal: what a supervisor or an orchestrator does to it.
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { type Socket, connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { runningAt, startService } from './service-process';

const BODY = JSON.stringify({ name: '山货店', contact: '13900001111', description: '投放广告', other: '' });

/**
 * A request whose body is half sent: in flight until the rest follows. It asks to be told to go on
 * (100 Continue), which the service says once it has taken the request up: then it is in flight.
 */
async function halfSent(address: string): Promise<{ socket: Socket; finish: () => void; reply: () => string }> {
  const { hostname, port } = new URL(address);
  const socket = connect(Number(port), hostname);
  await once(socket, 'connect');
  let reply = '';
  socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
  socket.on('error', () => {});
  const bytes = Buffer.from(BODY);
  const half = Math.floor(bytes.length / 2);
  socket.write(
    `POST /api/business-cooperation HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${bytes.length}\r\nExpect: 100-continue\r\n\r\n`,
  );
  await expect.poll(() => reply, { timeout: 15_000 }).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\n/);
  socket.write(bytes.subarray(0, half));
  return { socket, finish: () => socket.write(bytes.subarray(half)), reply: () => reply };
}

async function started(env: Record<string, string> = {}) {
  const service = await startService({ PORT: '0', VORKELUND_SEED_DEMO: '0', ...env });
  await expect.poll(() => runningAt(service.out()), { timeout: 30_000 }).toBeDefined();
  return { ...service, address: runningAt(service.out())! };
}

const exitOf = (service: { child: ChildProcess }) =>
  once(service.child, 'exit') as Promise<[number | null, string | null]>;

describe('a stop signal', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s lets the request in flight finish, refuses new connections, and exits 0',
    async (signal) => {
      const service = await started();
      const exited = exitOf(service);
      const request = await halfSent(service.address);
      service.child.kill(signal);
      await expect.poll(service.out, { timeout: 10_000 }).toMatch(/stopping: finishing the requests in flight/);
      // the listener closes as the stop begins (a request that slips in first is answered 503)
      const asked = () =>
        fetch(`${service.address}healthz`).then(
          (res) => res.status,
          () => 'refused',
        );
      await expect.poll(asked, { timeout: 10_000 }).toBe('refused');
      request.finish();
      await expect.poll(request.reply, { timeout: 10_000 }).toMatch(/"status":20000/);
      expect(request.reply()).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 OK/);
      expect(await exited).toEqual([0, null]);
      expect(service.out()).toMatch(/stopped/);
      // SQLite folds its write-ahead log into the file when the last connection closes
      expect(existsSync(path.join(service.dataDir, 'vorkelund.db'))).toBe(true);
      expect(existsSync(path.join(service.dataDir, 'vorkelund.db-wal'))).toBe(false);
    },
  );

  it('cuts a request that outlasts the stop timeout, and still exits 0', async () => {
    const service = await started({ VORKELUND_STOP_TIMEOUT_MS: '300' });
    const exited = exitOf(service);
    const request = await halfSent(service.address);
    const closed = once(request.socket, 'close');
    service.child.kill('SIGTERM');
    expect(await exited).toEqual([0, null]);
    await closed;
    expect(request.reply()).toBe('HTTP/1.1 100 Continue\r\n\r\n');
    expect(service.out()).toMatch(/requests still in flight at the stop timeout: cut/);
  });

  it('a second one exits at once', async () => {
    const service = await started({ VORKELUND_STOP_TIMEOUT_MS: '60000' });
    const exited = exitOf(service);
    await halfSent(service.address);
    service.child.kill('SIGTERM');
    await expect.poll(service.out, { timeout: 10_000 }).toMatch(/stopping: finishing/);
    const second = Date.now();
    service.child.kill('SIGTERM');
    expect(await exited).toEqual([1, null]);
    expect(Date.now() - second).toBeLessThan(5_000);
  });
});
