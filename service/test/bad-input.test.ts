import { describe, expect, it } from 'vitest';
import { Status } from '../src/status';
import { body, makeApp } from './helpers';

type Case = [
  name: string,
  url: string,
  payload: string | object | undefined,
  contentType: string | undefined,
  status: number,
];

const CLICK = '/api/advertisements/click';
const RECORD = '/api/user-daily-active/record';
const ok = { userId: 1, deviceType: 'ios', appVersion: '1.0.0' };
const phone = '13800000009';
const registration = { phone, password: 'abc12345', confirmPassword: 'abc12345', verifyCode: '1', nickname: '邻居' };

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
];

describe('bad input', () => {
  it.each(cases)('refuses %s with a message, never a failure', async (_name, url, payload, contentType, status) => {
    const { app } = await makeApp({ seed: true });
    // objects and arrays go as JSON; text goes with the content type the case names
    const res = await app.inject({
      method: 'POST',
      url,
      headers: contentType ? { 'content-type': contentType } : {},
      payload,
    });
    expect(res.statusCode).toBe(200);
    const reply = body(res);
    expect(reply).toMatchObject({ status, data: null });
    expect(reply.message).toMatch(/[\u4e00-\u9fff]/);
  });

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
    expect(body(await app.inject({ url: '/api/advertisements/splash-screen?_=123' })).status).toBe(Status.ok);
  });
});

describe('paging values', () => {
  const listings = [
    '/api/post/app/random-essence',
    '/api/post/app/active',
    '/api/post/app/business',
    '/api/post/module/1/top',
  ];
  const values = ['page=Infinity', 'page=-Infinity', 'pageSize=-Infinity', 'pageSize=Infinity', 'page=1e400'];

  it.each(listings.flatMap((url) => values.map((query) => [url, query] as const)))(
    'refuses %s?%s as bad input',
    async (url, query) => {
      const { app } = await makeApp({ seed: true });
      const res = await app.inject({ url: `${url}?${query}` });
      expect(res.statusCode).toBe(200);
      expect(body(res)).toEqual({
        status: Status.badInput,
        message: `参数 ${query.split('=')[0]} 类型不正确`,
        data: null,
      });
    },
  );

  it('still takes whole numbers written in other forms', async () => {
    const { app } = await makeApp({ seed: true });
    const res = await app.inject({ url: '/api/post/app/active?page=1.0&pageSize=1e1' });
    expect(body<{ list: unknown[] }>(res).data.list).toHaveLength(10);
  });
});

describe('addresses the router cannot read', () => {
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
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
