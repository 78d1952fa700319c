/*
 * Joins the in-memory phone to the service running in the same process, over an in-memory database
 * and a temporary file folder. The phone is made first because the service takes its time from the
 * phone's clock; the transports are set once the service exists. Logging in writes straight to the
 * database and the phone's store, without a request.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildApp } from '../../service/src/app';
import { createUser, issueToken } from '../../service/src/repositories/accounts';
import { runAdmin } from '../../service/src/admin';
import type { MemoryPlatformOptions } from '../../src/platform/memory';
import { createHarness, type Harness } from './harness';
import { serviceTransport, serviceUploadTransport } from './transport';

export interface ServiceHarness extends Harness {
  service: FastifyInstance;
  /** runs an operator command against the same database */
  admin(...argv: string[]): Promise<string[]>;
  /** a new account with a live token, stored on the phone as a login would */
  loginAs(nickname?: string): Promise<{ id: number; token: string }>;
}

let phone = 0;

/** The client on the in-memory phone talking to a fresh seeded local service in-process. */
export async function createServiceHarness(options: MemoryPlatformOptions = {}): Promise<ServiceHarness> {
  const fileRoot = await mkdtemp(path.join(tmpdir(), 'vorkelund-client-'));
  const h0 = createHarness(options);
  const clock = { now: () => h0.platform.clock.now() };
  const service = await buildApp({ dbFile: ':memory:', fileRoot, seed: true, logger: false, clock });
  // Registers with the running test, so the harness has to be created inside one. The service
  // closes before its folder is removed.
  onTestFinished(async () => {
    await service.close();
    await rm(fileRoot, { recursive: true, force: true });
  });
  // Replaces a transport passed in `options`.
  h0.platform.transport = serviceTransport(service);
  h0.platform.uploadTransport = serviceUploadTransport(service);
  return {
    ...h0,
    service,
    async admin(...argv) {
      const out: string[] = [];
      await runAdmin(argv, { db: service.deps.db, fileRoot, out: (l) => out.push(l), clock });
      return out;
    },
    async loginAs(nickname = '测试居民') {
      // The counter is shared by the harnesses of this module, which keeps the numbers distinct:
      // the first is 13700000001.
      phone += 1;
      const now = clock.now();
      const user = await createUser(
        service.deps.db,
        { phone: `137${String(phone).padStart(8, '0')}`, password: 'abc12345', nickname },
        now,
      );
      const token = await issueToken(service.deps.db, user.id, now);
      // A second login overwrites both entries, so the phone then holds the latest account.
      h0.platform.store.set('token', token);
      h0.platform.store.set('userInfo', JSON.stringify({ id: user.id, nickname }));
      return { id: user.id, token };
    },
  };
}
