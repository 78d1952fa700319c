/*
 * Checks, through injected requests, the reply shape the endpoints share and how the authorization
 * header decides who is calling. Each test builds its own app, logs in where it needs an account,
 * and looks at both the HTTP status and the status inside the JSON body, since the two can differ.
 * The header cases fall into three groups: a live bearer token, a dead one, and a header that
 * holds no bearer token at all. The last test captures the log through a stream and searches it
 * for secrets.
 */
import { Writable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { issueToken, revokeToken, revokeTokens } from '../src/repositories/accounts';
import { addAnnouncement } from '../src/repositories/promotion';
import { Status } from '../src/status';
import { VISITOR, body, login, makeApp } from './helpers';

describe('reply envelope', () => {
  it('wraps success and refusal alike, and answers unknown paths with HTTP 404', async () => {
    const { app } = await makeApp({ seed: true });
    const success = await app.inject({ url: '/api/advertisements/announcement' });
    expect(success.statusCode).toBe(200);
    expect(success.headers['content-type']).toMatch(/^application\/json/);
    expect(body(success)).toMatchObject({ status: Status.ok, message: expect.any(String), data: expect.any(Array) });

    const refused = await app.inject({
      method: 'POST',
      url: '/api/advertisements/click',
      payload: { adId: 999, type: 'home-banner' },
    });
    // A refusal by the endpoint itself travels as HTTP 200, so a client has to read the status in
    // the body to learn that ad 999 was not found.
    expect(refused.statusCode).toBe(200);
    expect(body(refused)).toEqual({ status: Status.notFound, message: '广告不存在', data: null });

    // The middle pair is a real path under the wrong method: ban-status answers GET, and a POST to
    // it must count as unknown just like a path that exists nowhere.
    for (const [method, url] of [
      ['GET', '/api/no-such-thing'],
      ['POST', '/api/user/ban-status'],
      ['GET', '/nowhere'],
    ] as const) {
      const missing = await app.inject({ method, url });
      expect(missing.statusCode).toBe(404);
      expect(body(missing)).toMatchObject({ status: Status.notFound, data: null });
    }
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('compresses replies with %s', async (encoding, decode) => {
    const { app } = await makeApp();
    // Compression layers commonly leave short bodies alone, so thirty notices make the reply long
    // enough to be encoded.
    for (let i = 0; i < 30; i++) await addAnnouncement(app.deps.db, `第${i}条公告：社区活动通知，欢迎邻居们参加。`, 0);
    const res = await app.inject({ url: '/api/advertisements/announcement', headers: { 'accept-encoding': encoding } });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(JSON.parse(decode(res.rawPayload).toString()).data).toHaveLength(30);
  });
});

describe('authorization header', () => {
  const PROTECTED = '/api/user/ban-status';
  const PUBLIC = '/api/advertisements/splash-screen';

  it('accepts a live bearer token and reads the account from it', async () => {
    const { app } = await makeApp();
    const { user, headers } = await login(app, '小雨');
    const res = await app.inject({ url: PROTECTED, headers });
    expect(body(res)).toMatchObject({ status: Status.ok, data: { user: { id: user.id, nickname: '小雨' } } });
  });

  it('answers HTTP 401 to an unknown or revoked token on public and protected endpoints', async () => {
    const { app } = await makeApp({ seed: true });
    const { db, clock } = app.deps;
    const one = await login(app);
    const two = await login(app);
    // Issued before revokeTokens runs, so that revoking by user id has a second token to catch
    // besides the one from login. Issued afterwards it would still be live, and the 401 expected
    // below would fail.
    const spare = await issueToken(db, two.user.id, clock.now());
    await revokeToken(db, one.token, clock.now());
    await revokeTokens(db, two.user.id, clock.now());
    // The lower-case scheme must be recognised too: otherwise that header would pass for a
    // visitor's and the public endpoint would answer 200. A scheme with nothing after it counts as
    // a dead token, not as a missing one.
    const dead = ['Bearer not-a-token', `Bearer ${one.token}`, `Bearer ${two.token}`, `bearer ${spare}`, 'Bearer '];
    for (const authorization of dead) {
      for (const [method, url, payload] of [
        ['GET', PUBLIC, undefined],
        ['GET', PROTECTED, undefined],
        ['POST', '/api/user-daily-active/record', { userId: 1, deviceType: 'ios', appVersion: '1.0.0' }],
        ['POST', '/api/upload/image', undefined],
      ] as const) {
        const res = await app.inject({ method, url, payload, headers: { authorization } });
        // The second argument names the failing pair, as 5 headers on 4 endpoints give 20
        // combinations.
        expect(res.statusCode, `${authorization} on ${url}`).toBe(401);
        expect(body(res)).toMatchObject({ status: Status.loginRequired, data: null });
      }
    }
  });

  it('lets visitors use public endpoints and asks them to log in elsewhere', async () => {
    const { app } = await makeApp({ seed: true });
    // Anything without the bearer scheme is a visitor, even 'something else'. A visitor is asked
    // to log in under HTTP 200, while a dead token gets HTTP 401 with the same status in the body.
    for (const headers of [{}, VISITOR, { authorization: 'visitor_' }, { authorization: 'something else' }]) {
      const open = await app.inject({ url: PUBLIC, headers });
      expect(open.statusCode).toBe(200);
      expect(body(open).status).toBe(Status.ok);
      const closed = await app.inject({ url: PROTECTED, headers });
      expect(closed.statusCode).toBe(200);
      expect(body(closed)).toEqual({ status: Status.loginRequired, message: '请先登录', data: null });
    }
  });

  it('keeps tokens and passwords out of the log', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        // Without this call the stream would hold back later chunks, and the log searched below
        // would stop at the first one.
        done();
      },
    });
    const { app } = await makeApp({ logger: { level: 'info', stream } });
    const { token, headers } = await login(app);
    await app.inject({ url: '/api/user/ban-status', headers });
    // Hands the secrets straight to the logger, so the logger itself has to hide them. Finding the
    // message text afterwards proves the line was captured; on an empty log the two negative
    // checks would pass for nothing.
    app.log.info({ password: 'abc12345', token, headers }, 'a careless line');
    const log = lines.join('');
    expect(log).toContain('a careless line');
    expect(log).not.toContain(token);
    expect(log).not.toContain('abc12345');
  });
});
