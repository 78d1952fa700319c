/*
 * Tests the promotion endpoints over HTTP: the splash advertisement, the home banner, the
 * announcements and the recording of clicks. Content comes either from the demo seed or from
 * repository calls on app.deps.db, and is then read back through the API as a client would see it.
 * Click tests first fetch an advertisement to learn its id, post a click with it, and look into
 * the ad_clicks table for what was kept.
 */
import { describe, expect, it } from 'vitest';
import { addAnnouncement, removeAnnouncement, setAdvertisement } from '../src/repositories/promotion';
import { Status } from '../src/status';
import { VISITOR, body, login, makeApp } from './helpers';

/**
 * The advertisement as the API sends it. The title is optional because the seeded banner is sent
 * without that key.
 */
interface Ad {
  id: number;
  images: string[];
  link: string;
  title?: string;
}

describe('splash advertisement', () => {
  it('gives the seeded advertisement with a picture that is served', async () => {
    const { app } = await makeApp({ seed: true });
    const res = await app.inject({ url: '/api/advertisements/splash-screen' });
    const { status, data } = body<Ad>(res);
    expect(status).toBe(Status.ok);
    expect(data).toMatchObject({ id: expect.any(Number), link: '/pages/mall/mall', title: expect.any(String) });
    expect(data.images).toHaveLength(1);
    // Image paths come without a leading slash, so one is added to request the file from the
    // service itself.
    const picture = await app.inject({ url: `/${data.images[0]}` });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
  });

  it('answers success with data null when there is none', async () => {
    const { app } = await makeApp();
    for (const url of ['/api/advertisements/splash-screen', '/api/advertisements/home-banner']) {
      // Having no advertisement is a normal answer with status ok, so a client has to check data
      // for null before it reads images.
      expect(body(await app.inject({ url }))).toEqual({ status: Status.ok, message: expect.any(String), data: null });
    }
  });

  it('shows the newest advertisement once it replaces the old one', async () => {
    const { app } = await makeApp({ seed: true });
    // The seeded splash is still the starting point here; the exact comparison below shows that
    // the answer is wholly the new one, with no field or picture carried over.
    const ad = await setAdvertisement(
      app.deps.db,
      { type: 'splash-screen', images: ['uploads/x.png'], link: 'https://example.org/a', title: '新品' },
      1,
    );
    const { data } = body<Ad>(await app.inject({ url: '/api/advertisements/splash-screen' }));
    expect(data).toEqual({ id: ad.id, images: ['uploads/x.png'], link: 'https://example.org/a', title: '新品' });
  });
});

describe('home banner and announcements', () => {
  it('gives the seeded banner of three pictures', async () => {
    const { app } = await makeApp({ seed: true });
    const { data } = body<Ad>(await app.inject({ url: '/api/advertisements/home-banner' }));
    expect(data.images).toHaveLength(3);
    // The key must be absent altogether; a title of null or undefined would still fail this check.
    expect(data).not.toHaveProperty('title');
  });

  it('lists active announcements only, in the order they were added', async () => {
    const { app } = await makeApp();
    const { db } = app.deps;
    const first = await addAnnouncement(db, '停水通知', 1);
    const second = await addAnnouncement(db, '垃圾分类宣传周', 2);
    const third = await addAnnouncement(db, '快递柜搬迁', 3);
    // The middle one is removed, so the result shows both that the gap closes and that the
    // remaining two keep their order.
    await removeAnnouncement(db, second.id, 4);
    const { data } = body<{ id: number; content: string }[]>(
      await app.inject({ url: '/api/advertisements/announcement' }),
    );
    expect(data).toEqual([
      { id: first.id, content: '停水通知' },
      { id: third.id, content: '快递柜搬迁' },
    ]);
  });
});

describe('advertisement clicks', () => {
  it('records clicks from users and visitors and counts them', async () => {
    const { app } = await makeApp({ seed: true });
    const { data: ad } = body<Ad>(await app.inject({ url: '/api/advertisements/splash-screen' }));
    const { user, headers } = await login(app);
    // Takes only the headers as a parameter, so both clicks below are the same request and differ
    // just in who sends it.
    const click = (h: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: '/api/advertisements/click',
        headers: h,
        payload: { adId: ad.id, type: 'splash-screen' },
      });
    // The count is per advertisement and not per person: the visitor's click makes it 1 and the
    // logged-in user's click raises it to 2.
    expect(body(await click(VISITOR))).toMatchObject({ status: Status.ok, data: { clicks: 1 } });
    expect(body(await click(headers))).toMatchObject({ status: Status.ok, data: { clicks: 2 } });
    const rows = await app.deps.db
      .selectFrom('ad_clicks')
      .select(['ad_id', 'type', 'user_id', 'visitor_id'])
      .orderBy('id')
      .execute();
    // A click is tied to either a user or a visitor, with the other column null. For a visitor the
    // whole authorization value is stored as the id.
    expect(rows).toEqual([
      { ad_id: ad.id, type: 'splash-screen', user_id: null, visitor_id: VISITOR.authorization },
      { ad_id: ad.id, type: 'splash-screen', user_id: user.id, visitor_id: null },
    ]);
  });

  // The banner's id isn't known until the app has been seeded, so 0 marks its place in the table.
  // As 0 is falsy, adId || banner.id puts the real id in, while 9999 goes through unchanged.
  it.each([
    ['an unknown id', 9999, 'splash-screen'],
    ['a banner id named as splash', 0, 'splash-screen'],
  ])('refuses %s as not found', async (_case, adId, type) => {
    const { app } = await makeApp({ seed: true });
    const banner = body<Ad>(await app.inject({ url: '/api/advertisements/home-banner' })).data;
    const res = await app.inject({
      method: 'POST',
      url: '/api/advertisements/click',
      payload: { adId: adId || banner.id, type },
    });
    // The refusal travels in the body's status; the HTTP status stays 200, so a client that looks
    // only at the latter would take it for a success.
    expect(res.statusCode).toBe(200);
    expect(body(res)).toEqual({ status: Status.notFound, message: '广告不存在', data: null });
    // The id is checked together with its type before anything is written, so a mismatched click
    // leaves no row behind.
    expect(await app.deps.db.selectFrom('ad_clicks').selectAll().execute()).toEqual([]);
  });
});
