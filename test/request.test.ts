/*
 * Pins down the rules of the request layer: which headers a call carries, which replies count as
 * success, how failures look to the caller, and what a 401 does to the login state. JSON calls and
 * uploads are tested side by side because they differ on nearly every one of these points. The
 * tests read the requests, toasts, logs and store recorded by the harness platform, and change the
 * token between calls to move from visitor to user and back. Timeouts and the delayed move to the
 * login screen run on the harness clock, so they pass only when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { createAppConfig } from '../src/config/config';
import { never } from '../src/platform/memory';
import type { HttpRequest, UploadRequest } from '../src/platform/types';
import { TransportError } from '../src/platform/types';
import { getImageUrl } from '../src/utils/image-url';
import { BadReplyError, HttpStatusError, createDeviceId } from '../src/utils/request';
import { createHarness, SERVICE_ORIGIN } from './support/harness';
import { ok, reply, scripted } from './support/transport';

/**
 * Answers every address through the same function, for tests where only the request matters or the
 * reply changes over time.
 */
function withReplies(json: (req: HttpRequest) => ReturnType<typeof ok> | Promise<ReturnType<typeof ok>>) {
  const h = createHarness({ transport: async (req) => json(req) });
  return h;
}

describe('JSON requests: headers and the visitor id', () => {
  it('a visitor gets one device id, created on first need and kept across login and logout', async () => {
    const h = withReplies(() => ok(null));
    // Fixes the random part of the id: 0.5 in base 36 is "0.i", and dropping the first two
    // characters leaves "i", the ending matched below.
    h.ctx.api['deps'].random = () => 0.5;
    await h.ctx.api.get('/a');
    const id = h.platform.store.get('deviceId');
    expect(id).toMatch(/^visitor_\d+_i$/);
    expect(h.platform.requests[0]!.headers).toEqual({
      'Content-Type': 'application/json',
      authorization: `visitor_${id}`,
    });
    // The token is read for each call, so the switch takes effect on the very next request without
    // rebuilding anything.
    h.ctx.store.set('token', 'tok');
    await h.ctx.api.post('/b');
    expect(h.platform.requests[1]!.headers.authorization).toBe('Bearer tok');
    h.ctx.store.remove('token');
    await h.ctx.api.get('/c');
    expect(h.platform.requests[2]!.headers.authorization).toBe(`visitor_${id}`);
    // Same id after the token came and went: login and logout must not turn a visitor into a new
    // one.
    expect(h.platform.store.get('deviceId')).toBe(id);
  });

  it('an empty stored token counts as no token', async () => {
    const h = withReplies(() => ok(null));
    h.ctx.store.set('token', '');
    await h.ctx.api.get('/a');
    expect(h.platform.requests[0]!.headers.authorization).toMatch(/^visitor_visitor_/);
  });

  it('device ids follow the visitor pattern', () => {
    expect(createDeviceId(1766455200000, 0.123456789)).toBe(
      `visitor_1766455200000_${(0.123456789).toString(36).slice(2)}`,
    );
  });

  it('GET fields go to the query string, other methods send a JSON body ("{}" when none)', async () => {
    const h = withReplies(() => ok(null));
    // A field whose value is undefined is left out of the query, so no "skip=undefined" reaches
    // the service.
    await h.ctx.api.get('/api/x', { date: '2026-12-23', n: 2, skip: undefined });
    await h.ctx.api.post('/api/y');
    await h.ctx.api.put('/api/z', { a: 1 });
    await h.ctx.api.delete('/api/w', { password: 'p' });
    const [g, p, u, d] = h.platform.requests;
    expect(g).toMatchObject({ method: 'GET', url: `${SERVICE_ORIGIN}/api/x?date=2026-12-23&n=2`, body: undefined });
    // A POST without data still sends an empty object as its body, while the GET above has no body
    // at all.
    expect(p).toMatchObject({ method: 'POST', url: `${SERVICE_ORIGIN}/api/y`, body: '{}' });
    expect(u).toMatchObject({ method: 'PUT', body: '{"a":1}' });
    expect(d).toMatchObject({ method: 'DELETE', body: '{"password":"p"}' });
    expect(g!.timeout).toBe(60000);
  });
});

describe('JSON requests and uploads answer differently', () => {
  const envelope = { status: 20000, message: 'ok', data: [{ path: 'uploads/a.png' }] };
  // Two differences carry the table. A JSON call accepts HTTP 200 alone, while an upload also
  // takes 201. With HTTP 500 and the body 'oops', the JSON call reports the status first, but the
  // upload fails on parsing before its status counts.
  const cases: {
    name: string;
    statusCode: number;
    body: string;
    json: 'ok' | 'http' | 'bad';
    upload: 'ok' | 'http' | 'bad';
  }[] = [
    { name: 'HTTP 200', statusCode: 200, body: JSON.stringify(envelope), json: 'ok', upload: 'ok' },
    { name: 'HTTP 201', statusCode: 201, body: JSON.stringify(envelope), json: 'http', upload: 'ok' },
    {
      name: 'HTTP 500 with JSON',
      statusCode: 500,
      body: '{"status":50000,"message":"x"}',
      json: 'http',
      upload: 'http',
    },
    { name: 'HTTP 200, body not JSON', statusCode: 200, body: '<html>', json: 'bad', upload: 'bad' },
    { name: 'HTTP 500, body not JSON', statusCode: 500, body: 'oops', json: 'http', upload: 'bad' },
    { name: 'HTTP 200, JSON but no envelope', statusCode: 200, body: '"text"', json: 'bad', upload: 'bad' },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const r = () => reply(c.statusCode, c.body);
      const h = createHarness({ transport: async () => r(), uploadTransport: async () => r() });
      h.platform.addFile('mem://a.png', new Uint8Array([1]), 'image/png');
      const json = h.ctx.api.get('/api/x');
      const up = h.ctx.api.upload('/api/upload/image', 'mem://a.png', 'file');
      for (const [p, want] of [
        [json, c.json],
        [up, c.upload],
      ] as const) {
        if (want === 'ok') await expect(p).resolves.toMatchObject({ status: 20000 });
        else if (want === 'http') await expect(p).rejects.toBeInstanceOf(HttpStatusError);
        else await expect(p).rejects.toBeInstanceOf(BadReplyError);
      }
    });
  }

  it('a refused JSON call fails with the raw reply, a refused upload with the parsed body', async () => {
    const body = { status: 50000, message: '坏了' };
    const h = createHarness({ transport: async () => reply(500, body), uploadTransport: async () => reply(500, body) });
    h.platform.addFile('mem://a', new Uint8Array([1]), 'image/png');
    const jsonErr = await h.ctx.api.get('/x').catch((e: unknown) => e);
    const upErr = await h.ctx.api.upload('/u', 'mem://a', 'file').catch((e: unknown) => e);
    // The JSON error wraps the whole reply, so the service's message sits at body.data.message;
    // for an upload it is at body.message. Code that shows the message has to know which kind of
    // call failed.
    expect(jsonErr).toMatchObject({ statusCode: 500, body: { statusCode: 500, data: body } });
    expect(upErr).toMatchObject({ statusCode: 500, body });
  });

  it('uploads carry only Authorization with a token, nothing for a visitor', async () => {
    const h = createHarness({ uploadTransport: async () => ok([{ path: 'p' }]) });
    h.platform.addFile('mem://a', new Uint8Array([1]), 'image/png');
    await h.ctx.api.upload('/api/upload/image', 'mem://a', 'file');
    h.ctx.store.set('token', 'tok');
    // The fourth argument travels as form fields next to the file, whose own field name is the
    // third argument.
    await h.ctx.api.upload('/api/upload/video', 'mem://a', 'file', { kind: 'x' });
    const [visitor, user] = h.platform.uploads as UploadRequest[];
    // A visitor's upload has no header at all, in contrast to the visitor id on JSON calls, and
    // the last check shows that no device id is created for it.
    expect(visitor!.headers).toEqual({});
    expect(user).toMatchObject({
      headers: { Authorization: 'Bearer tok' },
      name: 'file',
      formData: { kind: 'x' },
      timeout: 60000,
    });
    expect(h.platform.store.has('deviceId')).toBe(false);
  });

  it('both time out after 60000 ms with a transport failure', async () => {
    // The transport gives no answer, so the only thing that can end these calls is the timer of
    // the request layer.
    const h = createHarness({ transport: () => never(), uploadTransport: () => never() });
    h.platform.addFile('mem://a', new Uint8Array([1]), 'image/png');
    const outcomes: unknown[] = [];
    h.ctx.api.get('/slow').catch((e: unknown) => outcomes.push(e));
    h.ctx.api.upload('/up', 'mem://a', 'file').catch((e: unknown) => outcomes.push(e));
    // Nothing may fail at 59999 ms, and both must have failed one millisecond later.
    await h.advance(59999);
    expect(outcomes).toHaveLength(0);
    await h.advance(1);
    expect(outcomes).toHaveLength(2);
    for (const e of outcomes) expect(e).toMatchObject({ name: 'TransportError', kind: 'timeout' });
  });

  it('an upload of an unknown local file fails without a request', async () => {
    const h = createHarness();
    await expect(h.ctx.api.upload('/u', 'mem://missing', 'file')).rejects.toBeInstanceOf(TransportError);
  });
});

describe('the 401 rule', () => {
  it('JSON 401: toast, state removed at once, login relaunched 2000 ms later, the call never settles', async () => {
    const h = createHarness({
      transport: scripted({ '/api/me': () => reply(401, { status: 40100, message: 'x' }) }),
      storage: { token: 't', userInfo: '{"id":1}', deviceId: 'visitor_1_a' },
    });
    await h.ctx.nav.relaunch('/pages/mine/settings');
    let settled = false;
    // Both outcomes set the flag, so a rejection would be noticed as well as a reply. Leaving the
    // promise pending keeps callers from adding their own error toast to the one about the login.
    h.ctx.api.get('/api/me').then(
      () => (settled = true),
      () => (settled = true),
    );
    await h.settle();
    expect(h.platform.lastToast()).toMatchObject({ title: '登录超时', icon: 'none', duration: 2000 });
    expect(h.platform.store.has('token')).toBe(false);
    expect(h.platform.store.has('userInfo')).toBe(false);
    // Only the login data is cleared; the device id outlives it, so the visitor is still
    // recognised afterwards.
    expect(h.platform.store.get('deviceId')).toBe('visitor_1_a');
    // The toast lasts 2000 ms and the move to the login screen waits just as long, so the message
    // can be read on the old screen.
    await h.advance(1999);
    expect(h.routes()).toEqual(['pages/mine/settings']);
    await h.advance(1);
    expect(h.routes()).toEqual(['pages/login/login']);
    expect(settled).toBe(false);
  });

  it.each([
    ['a stale token at a cold start', { token: 't', userInfo: '{"id":1}' }],
    ['a visitor', {}],
  ])('calls failing together end the login state once: %s', async (_case, storage) => {
    const h = createHarness({ transport: async () => reply(401, ''), storage });
    const relaunches: string[] = [];
    const relaunch = h.ctx.nav.relaunch.bind(h.ctx.nav);
    // Notes each address and then still calls the original, bound beforehand because the property
    // is replaced here. The real move has to happen, since the later call below depends on the
    // login screen being open.
    h.ctx.nav.relaunch = (url) => (relaunches.push(url), relaunch(url));
    let ended = 0;
    h.ctx.api.onUnauthorized(() => ended++);
    // The calls are not awaited because they never settle after a 401; waiting for one would hang
    // the test.
    for (const path of ['/api/user/ban-status', '/a', '/b']) void h.ctx.api.get(path);
    await h.advance(2000);
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['登录超时']);
    // Three failures give one toast, one notice to the listener and one relaunch: the first 401
    // handles the others while its 2000 ms run.
    expect([ended, relaunches]).toEqual([1, ['/pages/login/login']]);
    // a later one, once the login screen is there, ends it again: it is a new login state's
    void h.ctx.api.get('/c');
    await h.advance(2000);
    expect(h.platform.toasts).toHaveLength(2);
  });

  // The 401 rule belongs to JSON calls alone. An upload rejects as with any other bad status, and
  // its caller has to tell the user.
  it('an upload answered 401 just fails', async () => {
    const h = createHarness({ uploadTransport: async () => reply(401, { status: 40100, message: '请先登录' }) });
    h.platform.addFile('mem://a', new Uint8Array([1]), 'image/png');
    await expect(h.ctx.api.upload('/u', 'mem://a', 'file')).rejects.toMatchObject({ statusCode: 401 });
    expect(h.platform.toasts).toHaveLength(0);
  });
});

describe('getImageUrl', () => {
  // The file base ends in a slash and the inputs come with and without a leading one, so the rows
  // show that exactly one slash joins them. Paths under /static/ and complete addresses stay as
  // they are, and an absent value gives empty text instead of the bare base.
  const config = createAppConfig('local', { API_BASE_URL: 'http://a:7001', FILE_BASE_URL: 'http://f:7001/' });
  it.each([
    ['uploads/x.png', 'http://f:7001/uploads/x.png'],
    ['/uploads/x.png', 'http://f:7001/uploads/x.png'],
    ['/static/images/avatar.png', '/static/images/avatar.png'],
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['http://cdn.example/x.png', 'http://cdn.example/x.png'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s → %s', (input, want) => {
    expect(getImageUrl(config, input)).toBe(want);
  });

  it('logs every file address it builds', async () => {
    const h = createHarness();
    expect(h.ctx.config.getFileUrl('a/b.png')).toBe(`${SERVICE_ORIGIN}/a/b.png`);
    expect(h.platform.logs).toContainEqual({
      level: 'log',
      location: 'config/config',
      values: [`${SERVICE_ORIGIN}/a/b.png`],
    });
  });
});

describe('a reply polled for again and again', () => {
  it('is handed back as the same reply while its body is the same, for the same login only', async () => {
    // The reply function reads this variable on each call, so assigning a new body changes what
    // the next poll receives.
    let body = { list: [1, 2] };
    const h = withReplies(() => ok(body));
    h.ctx.store.set('token', 'tok');
    const poll = () => h.ctx.api.get('/history', { page: 1 }, { reuseUnchanged: true });
    const first = await poll();
    // toBe compares identity: the second poll hands back the very same object, so a screen can
    // tell by reference that nothing changed.
    expect(await poll()).toBe(first);
    // asked without the option, it is read afresh
    expect(await h.ctx.api.get('/history', { page: 1 })).not.toBe(first);

    body = { list: [1, 2, 3] };
    const changed = await poll();
    expect(changed).not.toBe(first);
    expect(changed.data).toEqual({ list: [1, 2, 3] });
    // The changed reply has taken the place of the first one as the object to reuse.
    expect(await poll()).toBe(changed);

    // The body is still the same, so only the new token can explain a fresh object: a reply kept
    // for one login is not handed to another.
    h.ctx.store.set('token', 'other');
    expect(await poll()).not.toBe(changed);
  });
});
