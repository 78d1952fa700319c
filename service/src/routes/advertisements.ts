/*
 * Serves promotional content to the client and records clicks on it. The three GET routes read the
 * splash advertisement, the home banner and the announcements, each building its envelope inside a
 * callback handed to `replies.answer` under the shared 'promotion' label. The click route bypasses
 * that helper: it looks the advertisement up first and writes only once the id and type agree. No
 * handler here demands a login, so a click may arrive without a user.
 */
import type { RoutePlugin } from '../deps';
import {
  AD_TYPES,
  activeAdvertisement,
  findAdvertisement,
  listAnnouncements,
  recordAdClick,
} from '../repositories/promotion';
import { ApiError, Status, envelopeSchema, ok } from '../status';

const splashReply = envelopeSchema({
  type: 'object',
  properties: {
    id: { type: 'integer' },
    images: { type: 'array', items: { type: 'string' } },
    link: { type: 'string' },
    title: { type: 'string' },
  },
});

/**
 * Fastify serializes by this schema and drops unlisted fields, so a new banner field must be added
 * both here and in the handler's object.
 */
const bannerReply = envelopeSchema({
  type: 'object',
  properties: {
    id: { type: 'integer' },
    images: { type: 'array', items: { type: 'string' } },
    link: { type: 'string' },
  },
});

const announcementReply = envelopeSchema({
  type: 'array',
  items: { type: 'object', properties: { id: { type: 'integer' }, content: { type: 'string' } } },
});

const clickBody = {
  type: 'object',
  required: ['adId', 'type'],
  additionalProperties: false,
  properties: {
    adId: { type: 'integer' },
    type: { type: 'string', enum: AD_TYPES },
  },
} as const;

const clickReply = envelopeSchema({ type: 'object', properties: { clicks: { type: 'integer' } } });

const noQuery = { type: 'object', additionalProperties: false, properties: {} } as const;

export const advertisementRoutes: RoutePlugin = async (app, { deps }) => {
  const { db, clock, replies } = deps;

  // No advertisement is a normal answer: the client then goes straight home.
  app.get(
    '/api/advertisements/splash-screen',
    { schema: { querystring: noQuery, response: { 200: splashReply } } },
    async (request, reply) =>
      replies.answer(request, reply, ['promotion'], async () => {
        const ad = await activeAdvertisement(db, 'splash-screen');
        return ok(ad ? { id: ad.id, images: ad.images, link: ad.link, title: ad.title } : null);
      }),
  );

  app.get(
    '/api/advertisements/home-banner',
    { schema: { querystring: noQuery, response: { 200: bannerReply } } },
    async (request, reply) =>
      replies.answer(request, reply, ['promotion'], async () => {
        const ad = await activeAdvertisement(db, 'home-banner');
        // With no active banner the data is null rather than a 404, as for the splash screen.
        return ok(ad ? { id: ad.id, images: ad.images, link: ad.link } : null);
      }),
  );

  app.get(
    '/api/advertisements/announcement',
    { schema: { querystring: noQuery, response: { 200: announcementReply } } },
    async (request, reply) =>
      replies.answer(request, reply, ['promotion'], async () => ok(await listAnnouncements(db))),
  );

  app.post(
    '/api/advertisements/click',
    { schema: { body: clickBody, response: { 200: clickReply } } },
    async (request) => {
      const { adId, type } = request.body;
      const ad = await findAdvertisement(db, adId);
      // A wrong type is answered like an unknown id: if advertisement 7 is a 'home-banner', a
      // click sent as 'splash-screen' gets notFound and nothing is recorded.
      if (!ad || ad.type !== type) throw new ApiError(Status.notFound, '广告不存在');
      // A missing user or visitor id is passed as null, so a click with neither is still recorded.
      const clicks = await recordAdClick(
        db,
        { adId, type, userId: request.auth.user?.id ?? null, visitorId: request.auth.visitorId ?? null },
        clock.now(),
      );
      return ok({ clicks });
    },
  );
};
