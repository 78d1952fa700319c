import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import {
  createUser,
  findSession,
  hashPassword,
  issueToken,
  verifyCredentials,
  verifyPassword,
} from '../src/repositories/accounts';
import { makeApp } from './helpers';

describe('passwords', () => {
  it('verifies the right password only, and never stores it', async () => {
    const stored = await hashPassword('abc12345');
    expect(stored).not.toContain('abc12345');
    expect(stored).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
    expect(await hashPassword('abc12345')).not.toBe(stored); // a fresh salt each time
    expect(await verifyPassword('abc12345', stored)).toBe(true);
    expect(await verifyPassword('abc12346', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it.each([
    ['a foreign format', 'bcrypt$2b$10$abcdef'],
    ['a cost that would exhaust memory', 'scrypt$1073741824$8$1$c2FsdA$aGFzaA'],
    ['an empty hash', 'scrypt$16384$8$1$c2FsdA$'],
  ])('rejects %s without throwing', async (_case, stored) => {
    expect(await verifyPassword('abc12345', stored)).toBe(false);
  });

  it('checks phone and password together', async () => {
    const { app } = await makeApp();
    const { db } = app.deps;
    const user = await createUser(db, { phone: '13712345678', password: 'pass1234', nickname: '邻居' }, 1);
    expect((await verifyCredentials(db, '13712345678', 'pass1234'))?.id).toBe(user.id);
    expect(await verifyCredentials(db, '13712345678', 'wrong123')).toBeUndefined();
    expect(await verifyCredentials(db, '13700000000', 'pass1234')).toBeUndefined();
  });
});

describe('sessions', () => {
  it('stores only a hash of the token', async () => {
    const { app } = await makeApp();
    const { db } = app.deps;
    const user = await createUser(db, { phone: '13712345679', password: 'pass1234', nickname: '邻居' }, 1);
    const token = await issueToken(db, user.id, 1);
    expect(token).toMatch(/^[\w-]{43}$/);
    const rows = await db.selectFrom('sessions').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(token);
    expect((await findSession(db, token))?.user.id).toBe(user.id);
  });
});

describe('seed', () => {
  it('fills a new data folder once, with accounts that sign in with the demo password', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'vorkelund-seed-'));
    const config = {
      dbFile: path.join(dir, 'db.sqlite'),
      fileRoot: path.join(dir, 'files'),
      seed: true,
      demoPassword: 'demo2026x',
    };
    try {
      for (let start = 0; start < 2; start++) {
        const app = await buildApp(config);
        const { db } = app.deps;
        const users = await db.selectFrom('users').select(['phone', 'is_official', 'avatar']).execute();
        expect(users.length).toBeGreaterThanOrEqual(3);
        expect(users.filter((u) => u.is_official === 1)).toHaveLength(1);
        expect((await db.selectFrom('announcements').selectAll().execute()).length).toBe(2);
        const first = users[0]!;
        expect(await verifyCredentials(db, first.phone, 'demo2026x')).toBeDefined();
        expect((await app.inject({ url: `/${first.avatar}` })).statusCode).toBe(200);
        await app.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
