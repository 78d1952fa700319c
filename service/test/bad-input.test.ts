/*
 * Drives the app through in-process requests with input it has to refuse and checks that the
 * answer stays in the status, message and data envelope. The first half is written by hand: a
 * table of cases with exact statuses, then paging values and unreadable addresses. The second half
 * is generated: the routes are collected once while the module loads, their schemas are turned
 * into lists of requests, and one test per route sends its list. The generated half cannot know
 * the right status for each request, so it checks just the shape of the answer.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { Status } from '../src/status';
import { body, login, makeApp } from './helpers';

/**
 * The order of the elements is the order of the test callback's parameters below, because it.each
 * spreads a row into arguments. An undefined contentType sends no explicit header, and a row
 * without a method goes out as POST.
 */
type Case = [
  name: string,
  url: string,
  payload: string | object | undefined,
  contentType: string | undefined,
  status: number,
  method?: 'GET' | 'PUT' | 'DELETE',
];

const CLICK = '/api/advertisements/click';
const RECORD = '/api/user-daily-active/record';
/**
 * A record the endpoint accepts, as the test on unknown fields shows by adding one to it. The
 * cases spread it and change one field, so a refusal can be put down to that field.
 */
const ok = { userId: 1, deviceType: 'ios', appVersion: '1.0.0' };
const phone = '13800000009';
const RECHARGE = '/api/wallet/recharge';
const order = { amount: 1, orderNo: 'CZ1773572400000', payType: 'alipay' };
const COOPERATION = '/api/business-cooperation';
const cooperation = { name: '店', contact: '139', description: '投放广告', other: '' };
/**
 * Complete apart from gender, so that the case adding gender as '1' is not refused merely for a
 * missing field.
 */
const registration = { phone, password: 'abc12345', confirmPassword: 'abc12345', verifyCode: '1', nickname: '邻居' };

/**
 * With an object or array payload, inject writes the JSON and sets the content type itself, which
 * is why those rows leave it undefined. The two notFound rows mark where checking the form ends:
 * -7 and 1e300 are both whole numbers to JavaScript, so they pass as an adId and fail at the
 * lookup, while 1.5 is refused as badInput. Rows with text payloads name their type, since the
 * parser is chosen by it.
 */
const cases: Case[] = [
  ['malformed JSON', CLICK, '{"adId": 1,', 'application/json', Status.badInput],
  ['an empty JSON body', CLICK, '', 'application/json', Status.badInput],
  ['no body at all', CLICK, undefined, undefined, Status.badInput],
  ['a JSON array', CLICK, [1, 2], undefined, Status.badInput],
  ['plain text', CLICK, 'adId=1', 'text/plain', Status.unsupportedFile],
  ['a form body', CLICK, 'adId=1&type=home-banner', 'application/x-www-form-urlencoded', Status.unsupportedFile],
  ['a missing adId', CLICK, { type: 'splash-screen' }, undefined, Status.badInput],
  ['adId as text', CLICK, { adId: '1', type: 'splash-screen' }, undefined, Status.badInput],
  ['adId as a boolean', CLICK, { adId: true, type: 'splash-screen' }, undefined, Status.badInput],
  ['a fractional adId', CLICK, { adId: 1.5, type: 'splash-screen' }, undefined, Status.badInput],
  ['an unknown ad type', CLICK, { adId: 1, type: 'popup' }, undefined, Status.badInput],
  ['a negative adId', CLICK, { adId: -7, type: 'splash-screen' }, undefined, Status.notFound],
  ['a huge adId', CLICK, { adId: 1e300, type: 'splash-screen' }, undefined, Status.notFound],
  ['a missing deviceType', RECORD, { userId: 1, appVersion: '1' }, undefined, Status.badInput],
  ['userId as text', RECORD, { ...ok, userId: 'me' }, undefined, Status.badInput],
  ['an empty appVersion', RECORD, { ...ok, appVersion: '' }, undefined, Status.badInput],
  ['an overlong deviceType', RECORD, { ...ok, deviceType: 'x'.repeat(65) }, undefined, Status.badInput],
  ['deviceType as an object', RECORD, { ...ok, deviceType: { $gt: '' } }, undefined, Status.badInput],
  ['malformed JSON to the captcha check', '/captcha/verify', '{"uuid": "a",', 'application/json', Status.badInput],
  ['a captcha check without a uuid', '/captcha/verify', { code: 'abcd' }, undefined, Status.badInput],
  ['a phone as a number', '/api/user/verify-code', { phone: 13800000000 }, undefined, Status.badInput],
  ['a login without a password', '/api/user/login', { phone: '13800000000' }, undefined, Status.badInput],
  [
    'a code as an object',
    '/api/user/login/verify-code',
    { phone, verifyCode: { $ne: '' } },
    undefined,
    Status.badInput,
  ],
  ['gender as text', '/api/user/register', { ...registration, gender: '1' }, undefined, Status.badInput],
  [
    'an overlong code',
    '/api/user/reset-password',
    { phone, code: '1'.repeat(17), newPassword: 'abc12345' },
    undefined,
    Status.badInput,
  ],
  ['malformed JSON to the logout', '/api/user/logout', '{"token": ', 'application/json', Status.badInput],
  [
    'a new password as a number',
    '/api/user/1/password',
    { oldPassword: 'abc12345', newPassword: 12345678 },
    undefined,
    Status.badInput,
    'PUT',
  ],
  [
    'an account id that is not one',
    '/api/user/me/password',
    { oldPassword: 'a', newPassword: 'b' },
    undefined,
    Status.badInput,
    'PUT',
  ],
  [
    'a phone binding without a code',
    '/api/user/1/phone',
    { password: 'abc12345', newPhone: phone },
    undefined,
    Status.badInput,
    'PUT',
  ],
  ['a deletion without a body', '/api/user/account', undefined, undefined, Status.badInput, 'DELETE'],
  [
    'a deletion password as an object',
    '/api/user/account',
    { password: { $ne: '' } },
    undefined,
    Status.badInput,
    'DELETE',
  ],
  [
    'an appeal code as a number',
    '/api/user-appeal/send-verify-code',
    { phone: 13800000000 },
    undefined,
    Status.badInput,
  ],
  ['an appeal without a reason', '/api/user-appeal', { phone, verifyCode: '1234' }, undefined, Status.badInput],
  [
    'an appeal reason as a list',
    '/api/user-appeal',
    { phone, verifyCode: '1234', reason: ['冤'] },
    undefined,
    Status.badInput,
  ],
  ['an appeal lookup of no phone', '/api/user-appeal/phone/12ab', undefined, undefined, Status.badInput, 'GET'],
  [
    'an overlong appeal lookup',
    `/api/user-appeal/phone/${'1'.repeat(21)}`,
    undefined,
    undefined,
    Status.badInput,
    'GET',
  ],
  [
    'a report target id as a number',
    '/api/report',
    { targetType: 'post', targetId: 1, content: '广告', type: 0 },
    undefined,
    Status.badInput,
  ],
  [
    'report pictures as text',
    '/api/report',
    { targetType: 'post', targetId: '1', content: '广告', type: 0, images: 'a.png' },
    undefined,
    Status.badInput,
  ],
  [
    'an unknown report target',
    '/api/report',
    { targetType: 'user', targetId: '1', content: '广告', type: 0 },
    undefined,
    Status.badInput,
  ],
  ['a recharge amount as text', RECHARGE, { ...order, amount: '0.5' }, undefined, Status.badInput],
  ['an unknown payment type', RECHARGE, { ...order, payType: 'cash' }, undefined, Status.badInput],
  ['an order number as an object', RECHARGE, { ...order, orderNo: { $ne: '' } }, undefined, Status.badInput],
  ['a cooperation name as a number', COOPERATION, { ...cooperation, name: 1 }, undefined, Status.badInput],
  ['a cooperation without a contact', COOPERATION, { name: '店', description: '投放' }, undefined, Status.badInput],
  [
    'an overlong cooperation text',
    COOPERATION,
    { ...cooperation, other: 'x'.repeat(10_001) },
    undefined,
    Status.badInput,
  ],
];

describe('bad input', () => {
  it.each(cases)(
    'refuses %s with a message, never a failure',
    async (_name, url, payload, contentType, status, method) => {
      const { app } = await makeApp({ seed: true });
      // objects and arrays go as JSON; text goes with the content type the case names
      const res = await app.inject({
        method: method ?? 'POST',
        url,
        headers: contentType ? { 'content-type': contentType } : {},
        payload,
      });
      // The refusal sits in the envelope while HTTP still says 200, so this line alone would not
      // tell a refused request from an accepted one.
      expect(res.statusCode).toBe(200);
      const reply = body(res);
      expect(reply).toMatchObject({ status, data: null });
      // At least one Chinese character must appear, so an English error text from a library
      // leaking into the reply fails here.
      expect(reply.message).toMatch(/[\u4e00-\u9fff]/);
    },
  );

  // Pins the two wordings apart: a field that is absent and a field that is there with the wrong
  // type get different messages, each with the field's name in it.
  it('names the field that is wrong', async () => {
    const { app } = await makeApp();
    const missing = await app.inject({ method: 'POST', url: CLICK, payload: { type: 'home-banner' } });
    expect(body(missing).message).toBe('缺少参数 adId');
    const wrong = await app.inject({ method: 'POST', url: RECORD, payload: { ...ok, userId: 'me' } });
    expect(body(wrong).message).toBe('参数 userId 类型不正确');
  });

  it('ignores unknown fields and query keys', async () => {
    const { app } = await makeApp({ seed: true });
    const res = await app.inject({ method: 'POST', url: RECORD, payload: { ...ok, extra: 'x' } });
    expect(body(res).status).toBe(Status.ok);
    // No method is given, so inject sends a GET. The stray "_" key is the kind a client adds to
    // get past a cache.
    expect(body(await app.inject({ url: '/api/advertisements/splash-screen?_=123' })).status).toBe(Status.ok);
  });
});

describe('paging values', () => {
  const listings = [
    '/api/post/app/random-essence',
    '/api/post/app/active',
    '/api/post/app/business',
    '/api/post/module/1/top',
    '/api/wallet/transactions',
    '/api/user-points/1/logs',
  ];
  // 1e400 looks like an ordinary number but exceeds what a double holds, so converting it gives
  // Infinity. It has to be refused like the spelled-out forms.
  const values = ['page=Infinity', 'page=-Infinity', 'pageSize=-Infinity', 'pageSize=Infinity', 'page=1e400'];

  // Pairs each of the 6 listings with each of the 5 values, 30 tests in all. The const assertion
  // keeps a pair a tuple, so url and query get their own types.
  it.each(listings.flatMap((url) => values.map((query) => [url, query] as const)))(
    'refuses %s?%s as bad input',
    async (url, query) => {
      const { app } = await makeApp({ seed: true });
      const res = await app.inject({ url: `${url}?${query}` });
      expect(res.statusCode).toBe(200);
      // The expected field name is the text before "=", so "pageSize=-Infinity" must be answered
      // with a message about pageSize and not about page.
      expect(body(res)).toEqual({
        status: Status.badInput,
        message: `参数 ${query.split('=')[0]} 类型不正确`,
        data: null,
      });
    },
  );

  // The counterpart to the refusals above: 1.0 is 1 and 1e1 is 10, so tightening the check to
  // digits alone would break this. The length of 10 also relies on the seed holding at least ten
  // active posts.
  it('still takes whole numbers written in other forms', async () => {
    const { app } = await makeApp({ seed: true });
    const res = await app.inject({ url: '/api/post/app/active?page=1.0&pageSize=1e1' });
    expect(body<{ list: unknown[] }>(res).data.list).toHaveLength(10);
  });
});

describe('addresses the router cannot read', () => {
  // The first address breaks off inside an escape, the second has an escape that is not
  // hexadecimal, and the last is well formed but has a 120-character segment. Under /uploads the
  // HTTP status is 400 instead of 200, yet the envelope is the same.
  it.each([
    ['/api/post/%E0%A4%A', 200, '请求地址格式不正确'],
    ['/api/post/%ZZ/view', 200, '请求地址格式不正确'],
    ['/uploads/%E0%A4%A.png', 400, '请求地址格式不正确'],
    [`/api/post/${'1'.repeat(120)}`, 200, '请求地址过长'],
  ])('answers %s with the envelope', async (url, httpStatus, message) => {
    const { app } = await makeApp();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(httpStatus);
    expect(body(res)).toEqual({ status: Status.badInput, message, data: null });
    // These requests fail before a route's handler can run, so the header has to be set somewhere
    // that covers such answers too.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

// ---- every registered route, sent what its schemas refuse and what no schema can see ----

interface PropertySchema {
  /**
   * JSON Schema allows a list here, for instance integer or null. typeOf reduces it to the first
   * entry.
   */
  type?: string | string[];
  enum?: unknown[];
}

/**
 * Just the parts of a JSON schema that the request generator reads; other keywords are ignored.
 */
interface ObjectSchema {
  properties?: Record<string, PropertySchema>;
  required?: string[];
}

interface Route {
  method: string;
  url: string;
  query?: ObjectSchema;
  params?: ObjectSchema;
  body?: ObjectSchema;
}

/**
 * One request to send. Without a payload no content type goes out; a payload without a contentType
 * is sent as application/json.
 */
interface Sent {
  name: string;
  url: string;
  payload?: string | Buffer;
  contentType?: string;
}

/** The routes as the app registers them, schemas and all; collected once, at load, to name the tests. */
async function registeredRoutes(): Promise<Route[]> {
  const routes: Route[] = [];
  // A directory of its own under a random suffix, so that test processes running side by side do
  // not share files.
  const fileRoot = await mkdtemp(path.join(tmpdir(), 'vorkelund-routes-'));
  const app = await buildApp({
    dbFile: ':memory:',
    fileRoot,
    logger: false,
    // Called for each route while buildApp is still registering them, so the list is complete once
    // the await returns.
    onRoute: (route) => {
      // The method may be a single string or an array; wrapping and flattening turns both 'GET'
      // and ['GET', 'HEAD'] into a plain list.
      for (const method of [route.method].flat()) {
        // HEAD answers carry no body to read an envelope from; GET covers the same handler
        if (method === 'HEAD') continue;
        // A route without a schema gets an empty object, which leaves its query, params and body
        // undefined. The later steps treat those as having no properties.
        const schema = (route.schema ?? {}) as {
          querystring?: ObjectSchema;
          params?: ObjectSchema;
          body?: ObjectSchema;
        };
        routes.push({ method, url: route.url, query: schema.querystring, params: schema.params, body: schema.body });
      }
    },
  });
  // Closed before its directory is deleted, so that the app is no longer using files that vanish
  // under it.
  await app.close();
  await rm(fileRoot, { recursive: true, force: true });
  return routes;
}

/**
 * A missing schema or one without a type counts as a string; ['integer', 'null'] counts as an
 * integer.
 */
const typeOf = (schema: PropertySchema | undefined) => [schema?.type ?? 'string'].flat()[0];

/** A value the property takes, so that only the value under test is wrong. */
function fitting(schema: PropertySchema | undefined): unknown {
  // Comes before the type check, because a property with an enum takes none but the listed values,
  // whatever its type.
  if (schema?.enum) return schema.enum[0];
  const type = typeOf(schema);
  return type === 'integer' || type === 'number' ? 1 : type === 'boolean' ? true : '1';
}

/**
 * In order: an escape cut short, one that is not hexadecimal, a lone percent sign, an overlong
 * UTF-8 form and two bytes that cannot occur in UTF-8. The last two are proper escapes and fail
 * only when the bytes are decoded to text.
 */
const BROKEN_ENCODINGS = ['%E0%A4%A', '%ZZ', '%', '%C0%AF', '%FF%FE'];
const HUGE_TEXT = 'x'.repeat(20_000);

/** Text the query string or path carries instead of the property's value; written as sent, not encoded again. */
function textFor(schema: PropertySchema | undefined): string[] {
  // typeOf can yield undefined for an empty type list; String turns that into a word that matches
  // neither numeric type.
  const numeric = ['integer', 'number'].includes(String(typeOf(schema)));
  // Several of these convert without an error in JavaScript: 400 nines become Infinity and the
  // empty text becomes 0. A check that merely looks for NaN would let them through.
  const numbers = ['Infinity', '-Infinity', 'NaN', '1e400', '-1e400', '1.5', 'abc', '9'.repeat(400), '', '0x'];
  // A numeric property gets 17 texts and any other gets 9. 'a%00b' is correctly encoded but
  // decodes to text with a NUL character in it.
  return [...(numeric ? numbers : ['maybe', '']), ...BROKEN_ENCODINGS, HUGE_TEXT, 'a%00b'];
}

/** JSON text put where the property's value goes: wrong types, numbers JSON can write but not hold, huge and deep values. */
const JSON_VALUES = [
  '"1"',
  '1.5',
  '-1',
  '1e400',
  '-1e400',
  '9007199254740993',
  'true',
  'null',
  '[]',
  '[1]',
  '{}',
  '{"$gt":""}',
  `"${'x'.repeat(200_000)}"`,
  '"a\\u0000b"',
  '"\\ud800"',
  `${'['.repeat(10_000)}${']'.repeat(10_000)}`,
  `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`,
];

/**
 * Bytes are joined as buffers because a JavaScript string cannot carry invalid UTF-8; encoding it
 * would replace what is broken.
 */
const utf8 = (text: string) => Buffer.from(text, 'utf8');

/** Bodies that break before any schema sees them. */
function brokenBodies(base: string): Omit<Sent, 'url'>[] {
  // The bodies are assembled as text, since an object literal with __proto__ sets the prototype
  // and JSON.stringify would then leave the key out. base.slice(1) drops the opening brace to put
  // a key in front: {"a":1} becomes {"__proto__":{"isAdmin":true},"a":1}. Entries that reuse base
  // unchanged are wrong just in their content type, so the headers are what is tested there.
  return [
    { name: 'malformed JSON', payload: '{"a":' },
    {
      name: 'invalid UTF-8 in a string',
      payload: Buffer.concat([utf8('{"a":"'), Buffer.from([0xff, 0xfe, 0xc3]), utf8('"}')]),
    },
    { name: 'invalid UTF-8 in a key', payload: Buffer.concat([utf8('{"'), Buffer.from([0xc3, 0x28]), utf8('":1}')]) },
    { name: 'a byte order mark', payload: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(base)]) },
    { name: 'prototype keys', payload: `{"__proto__":{"isAdmin":true},${base.slice(1)}` },
    { name: 'constructor keys', payload: `{"constructor":{"prototype":{"isAdmin":true}},${base.slice(1)}` },
    { name: 'deeply nested arrays', payload: `${'['.repeat(50_000)}${']'.repeat(50_000)}` },
    { name: 'deeply nested objects', payload: `${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}` },
    { name: 'a body over the limit', payload: `{"a":"${'x'.repeat(300 * 1024)}"}` },
    { name: 'a JSON string', payload: '"text"' },
    { name: 'JSON null', payload: 'null' },
    { name: 'an empty body', payload: '' },
    { name: 'plain text', payload: base, contentType: 'text/plain' },
    { name: 'a declared charset it is not in', payload: base, contentType: 'application/json; charset=utf-16' },
    { name: 'multipart without a boundary', payload: base, contentType: 'multipart/form-data' },
  ];
}

/** The route's path with its parameters filled, one of them (if named) with `text`. */
function pathOf(route: Route, param?: string, text?: string): string {
  // For /api/post/:id with param id and text abc this gives /api/post/abc; without a param it
  // gives /api/post/1. A trailing wildcard becomes the path of a seeded file, so that the route
  // can reach a real one. The text goes in without encoding, which is what lets broken escapes
  // through.
  return route.url
    .replace(/\*$/, 'seed/splash.png')
    .replace(/:(\w+)/g, (_, name: string) => (name === param ? (text ?? '') : '1'));
}

function requestsFor(route: Route): Sent[] {
  const sent: Sent[] = [];
  // Hides the node:path import inside this function. All parameters are 1 here, so the query and
  // body requests below differ from a plain address in nothing else.
  const path = pathOf(route);
  for (const [param, schema] of Object.entries(route.params?.properties ?? {}))
    for (const text of textFor(schema)) {
      if (text === '') continue; // an empty segment is another address
      // The name is cut to 20 characters, otherwise the huge text would flood a failure message.
      sent.push({ name: `path ${param}=${text.slice(0, 20)}`, url: pathOf(route, param, text) });
    }
  const queryProperties = route.query?.properties ?? {};
  // Required query fields get a fitting value, so that a request testing one field is not refused
  // because another is absent.
  const filled = Object.entries(queryProperties)
    .filter(([name]) => route.query?.required?.includes(name))
    .map(([name, schema]) => `${name}=${String(fitting(schema))}`);
  for (const [name, schema] of Object.entries(queryProperties)) {
    // Removes the fitting value of the field under test. The "=" in the prefix matters: without
    // it, testing page would also drop pageSize=1.
    const others = filled.filter((pair) => !pair.startsWith(`${name}=`));
    // The extra text turns into name=1&name=2, a repeated key, which query parsers commonly hand
    // on as an array where a single value was declared.
    for (const text of [...textFor(schema), `1&${name}=2`])
      sent.push({
        name: `query ${name}=${text.slice(0, 20)}`,
        url: `${path}?${[...others, `${name}=${text}`].join('&')}`,
      });
  }
  for (const text of BROKEN_ENCODINGS) sent.push({ name: `query key ${text}`, url: `${path}?${text}=1` });
  sent.push({ name: 'a huge query', url: `${path}?${Array.from({ length: 2000 }, (_, i) => `k${i}=${i}`).join('&')}` });

  // The sweep sends no bodies with these methods. Bad bodies on a DELETE are covered by the
  // account deletion cases in the table above.
  if (route.method === 'GET' || route.method === 'DELETE') return sent;
  const bodyProperties = route.body?.properties ?? {};
  // Optional properties are filled as well as required ones, so each gets its turn beside fitting
  // neighbours.
  const valid = Object.fromEntries(Object.entries(bodyProperties).map(([name, schema]) => [name, fitting(schema)]));
  const base = JSON.stringify(valid);
  // The bad value is spliced in as raw text, because JSON.stringify would write 1e400 as null.
  // With phone under test, {"phone":"§"} becomes {"phone":1e400}. The replacement is a function so
  // that a "$" in the value is not read as a replacement pattern. Each property yields 17
  // requests.
  for (const name of Object.keys(bodyProperties))
    for (const value of JSON_VALUES)
      sent.push({
        name: `body ${name}=${value.slice(0, 20)}`,
        url: path,
        payload: JSON.stringify({ ...valid, [name]: '§' }).replace('"§"', () => value),
      });
  // The new name follows the spread so that it overrides the one from the list, and the url the
  // list lacks is added.
  for (const body of brokenBodies(base)) sent.push({ ...body, name: `body: ${body.name}`, url: path });
  return sent;
}

/**
 * Awaited at the top level because it.each needs its rows while the tests are being declared; a
 * beforeAll hook would run too late.
 */
const routes = await registeredRoutes();
const PROBES = new Set(['/healthz', '/readyz']);

describe('every route under bad input', () => {
  it('finds the routes and their schemas', () => {
    // Guards the sweep itself: with an empty list, it.each would declare no tests and nothing
    // would fail. The next two lines do the same for the schemas, which are read through a cast
    // that the compiler cannot check.
    expect(routes.length).toBeGreaterThan(30);
    expect(routes.some((r) => r.query?.properties?.page)).toBe(true);
    expect(routes.some((r) => r.body?.properties?.phone)).toBe(true);
  });

  // All requests of one route go to the same app, one after another. Some may be accepted and
  // change its data, so the checks must hold whatever came before.
  it.each(routes.map((r) => [`${r.method} ${r.url}`, r] as const))(
    '%s answers with the envelope, never a failure',
    async (_name, route) => {
      const { app } = await makeApp({ seed: true });
      // The login headers go with each request, so that a route wanting a session is not answered
      // merely for the lack of one.
      const { headers } = await login(app);
      for (const sent of requestsFor(route)) {
        // The payload is compared with undefined and not tested for truth, so the empty body still
        // goes out declared as JSON.
        const res = await app.inject({
          method: route.method as 'GET' | 'POST' | 'DELETE',
          url: sent.url,
          headers: {
            ...headers,
            ...(sent.payload === undefined ? {} : { 'content-type': sent.contentType ?? 'application/json' }),
          },
          payload: sent.payload,
        });
        // One test sends a long list of requests, so this label is what tells which of them
        // failed.
        const what = `${route.method} ${route.url} with ${sent.name}`;
        // A 4xx is acceptable here, as with the 400 under /uploads; from 500 up it counts as a
        // failure of the server.
        expect(res.statusCode, what).toBeLessThan(500);
        // the stored file itself, where what was wrong did not matter to it
        if (route.url === '/uploads/*' && res.statusCode === 200) continue;
        // a health probe answers in its own small JSON, whatever else the request carries
        if (PROBES.has(route.url) && res.statusCode === 200) {
          expect(res.json(), what).toEqual({ status: 'ok' });
          continue;
        }
        expect(res.headers['content-type'], what).toMatch(/^application\/json/);
        const reply = res.json() as Record<string, unknown>;
        // Sorted because key order does not matter. The comparison is exact, so an extra key such
        // as a stack trace fails as surely as a missing one.
        expect(Object.keys(reply).sort(), what).toEqual(['data', 'message', 'status']);
        expect(reply.status, what).toEqual(expect.any(Number));
        // Some generated values are acceptable to some fields, so success is allowed and its data
        // is left unchecked. A refusal must carry null data and a Chinese message.
        if (reply.status !== Status.ok) {
          expect(reply.data, what).toBeNull();
          expect(reply.message, what).toMatch(/[\u4e00-\u9fff]/);
        }
      }
    },
  );
});
