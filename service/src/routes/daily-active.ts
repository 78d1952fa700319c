/*
 * Records client activity by day and counts it for one day. The record handler takes the day from
 * the service's clock and the identity from request.auth, leaving only device type and app version
 * to the body. Both handlers get the current day from localDate, so a count without a date reads
 * the day under which a record made at that moment is filed.
 */
import { isCalendarDate, localDate } from '../clock';
import type { RoutePlugin } from '../deps';
import { countActive, recordActive } from '../repositories/daily-active';
import { ApiError, Status, envelopeSchema, ok } from '../status';

/**
 * Appears only in replies, whose schema declares userId as an integer; recordActive is given null
 * for a visitor.
 */
const VISITOR_USER_ID = -1;

const recordBody = {
  type: 'object',
  required: ['userId', 'deviceType', 'appVersion'],
  additionalProperties: false,
  properties: {
    userId: { type: 'integer' },
    deviceType: { type: 'string', minLength: 1, maxLength: 64 },
    appVersion: { type: 'string', minLength: 1, maxLength: 64 },
  },
} as const;

const recordReply = envelopeSchema({
  type: 'object',
  properties: { date: { type: 'string' }, userId: { type: 'integer' } },
});

const countQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { date: { type: 'string', maxLength: 10 } },
} as const;

const countReply = envelopeSchema({
  type: 'object',
  properties: {
    date: { type: 'string' },
    activeUsers: { type: 'integer' },
    activeVisitors: { type: 'integer' },
    total: { type: 'integer' },
    records: { type: 'integer' },
  },
});

export const dailyActiveRoutes: RoutePlugin = async (app, { deps }) => {
  const { db, clock } = deps;

  app.post(
    '/api/user-daily-active/record',
    { schema: { body: recordBody, response: { 200: recordReply } } },
    async (request) => {
      // Attribution comes from the token; the body's userId is only what the client believes.
      const user = request.auth.user;
      // One reading serves both the day and the time passed on, so a request at midnight cannot
      // get a date that disagrees with its time.
      const now = clock.now();
      const date = localDate(now);
      await recordActive(
        db,
        {
          date,
          userId: user?.id ?? null,
          clientKey: request.auth.clientKey,
          deviceType: request.body.deviceType,
          appVersion: request.body.appVersion,
        },
        now,
      );
      return ok({ date, userId: user?.id ?? VISITOR_USER_ID });
    },
  );

  app.get(
    '/api/user-daily-active/count',
    { schema: { querystring: countQuery, response: { 200: countReply } } },
    async (request) => {
      // An empty date parameter counts as absent here and also means today.
      const date = request.query.date || localDate(clock.now());
      // The schema bounds only the length, so a short string such as "abc" gets this far and must
      // be stopped before the query.
      if (!isCalendarDate(date)) throw new ApiError(Status.badInput, '日期格式不正确，应为 YYYY-MM-DD');
      return ok(await countActive(db, date));
    },
  );
};
