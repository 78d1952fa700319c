/*
 * Sends daily-active records as signed-in users and as visitors, then reads the counts per day.
 * The identity comes from the authorization header, so the fixed userId in the shared payload must
 * have no effect. The expected dates follow the app's clock, which one test moves forward by a
 * day.
 */
import { describe, expect, it } from 'vitest';
import { Status } from '../src/status';
import { VISITOR, body, fixedClock, login, makeApp } from './helpers';

/**
 * Sent unchanged by different callers in the counting test; if the body's userId were used, they
 * would merge into one user.
 */
const record = { userId: 1, deviceType: 'android', appVersion: '1.3.24' };

describe('daily-active statistic', () => {
  it('attributes a record to the token user, not to the userId in the body', async () => {
    const { app } = await makeApp();
    const { user, headers } = await login(app);
    // Adding 41 makes sure that the claimed id differs from the token's.
    const res = await app.inject({
      method: 'POST',
      url: '/api/user-daily-active/record',
      headers,
      payload: { ...record, userId: user.id + 41 },
    });
    expect(body(res)).toEqual({
      status: Status.ok,
      message: expect.any(String),
      data: { date: '2026-03-15', userId: user.id },
    });
    const visitor = await app.inject({
      method: 'POST',
      url: '/api/user-daily-active/record',
      headers: VISITOR,
      payload: { ...record, userId: user.id },
    });
    // Even when a visitor names an existing user, the record gets −1 in place of a user id.
    expect(body(visitor).data).toEqual({ date: '2026-03-15', userId: -1 });
  });

  it('counts distinct users and visitors per local day', async () => {
    const clock = fixedClock();
    const { app } = await makeApp({ clock });
    const alice = await login(app);
    const bob = await login(app);
    // On the first day Alice sends three, Bob one, one visitor two and another visitor one: 7
    // records, but 2 users + 2 visitors = 4 in total.
    const send = (headers: Record<string, string>) =>
      app.inject({ method: 'POST', url: '/api/user-daily-active/record', headers, payload: record });
    // a cold start sends three records; each must count once
    for (const headers of [
      alice.headers,
      alice.headers,
      alice.headers,
      bob.headers,
      VISITOR,
      VISITOR,
      { authorization: 'visitor_other' },
    ]) {
      await send(headers);
    }
    clock.advance(24 * 3600 * 1000);
    await send(alice.headers);

    // Without a date the endpoint answers for the current day of the app's clock, now the 16th.
    const today = body(await app.inject({ url: '/api/user-daily-active/count' })).data;
    expect(today).toEqual({ date: '2026-03-16', activeUsers: 1, activeVisitors: 0, total: 1, records: 1 });
    const yesterday = body(await app.inject({ url: '/api/user-daily-active/count?date=2026-03-15' })).data;
    expect(yesterday).toEqual({ date: '2026-03-15', activeUsers: 2, activeVisitors: 2, total: 4, records: 7 });
    // A day without records gives zeros, not an error.
    const empty = body(await app.inject({ url: '/api/user-daily-active/count?date=2025-01-01' })).data;
    expect(empty).toMatchObject({ activeUsers: 0, activeVisitors: 0, total: 0, records: 0 });
  });

  // Some have the wrong shape; 2026-02-30 and 2026-13-01 have the right one but name no real day.
  // JavaScript's Date can roll 30 February over into March, so a check of the shape alone is not
  // enough.
  it.each(['20260315', '2026-3-15', '2026-02-30', '2026-13-01', 'today', '2026-03-15T00:00'])(
    'refuses the date %s',
    async (date) => {
      const { app } = await makeApp();
      const res = await app.inject({ url: `/api/user-daily-active/count?date=${encodeURIComponent(date)}` });
      // A refusal still travels as HTTP 200; the error is in the envelope's status.
      expect(res.statusCode).toBe(200);
      expect(body(res)).toMatchObject({ status: Status.badInput, data: null });
    },
  );
});
