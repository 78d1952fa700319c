/*
 * Tests kept replies at two levels. The first block runs the whole app and reads a post listing
 * over HTTP, to see how a reply is encoded and revalidated, which writes must show at once and
 * which may wait. The second puts `ReplyCache` behind a bare Fastify server whose change counters
 * and clock are moved by hand, so topics, age and bounds can be tested without waiting. Staleness
 * is read from content: a like count or total in the first block, the number of replies made in
 * the second.
 */
import Fastify from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { runAdmin } from '../src/admin';
import type { Changes } from '../src/db/changes';
import { openDatabase } from '../src/db/database';
import { setPostLike } from '../src/repositories/likes';
import { setPoints } from '../src/repositories/points';
import { ReplyCache } from '../src/reply-cache';
import { Status, ok } from '../src/status';
import { type Page, makeBoard, makePost } from './community';
import { login, makeApp, sharedTestDatabase } from './helpers';

/**
 * Holds just the fields that the tests read from a listing.
 */
type Listed = Page<{ id: number; title: string; likeCount: number; user: { nickname: string } }>;

/**
 * Builds a board with one post and a getter for its listing. The URL is fixed, so repeated calls
 * ask for the same kept reply. `dbFile` is for a test that opens a second connection to the same
 * database.
 */
async function fixture(dbFile?: string) {
  const { app, fileRoot } = await makeApp(dbFile ? { dbFile } : {});
  const board = await makeBoard(app);
  const { user } = await login(app, '楼下邻居');
  const first = await makePost(app, board, user.id, { title: '出旧沙发', age: 5 });
  const url = `/api/post/app/active?moduleId=${board.id}&page=1&pageSize=10`;
  const get = (headers: Record<string, string> = {}) => app.inject({ url, headers });
  const listed = async () => (await get()).json<{ data: Listed }>().data;
  return { app, fileRoot, board, user, first, url, get, listed };
}

describe('kept replies', () => {
  it('go out compressed as asked, the same bytes each time, and as 304 to a caller who has them', async () => {
    const { app, board, user, get } = await fixture();
    // enough for a reply worth compressing
    for (let i = 0; i < 4; i++) await makePost(app, board, user.id, { title: `闲置物品${i}` });
    const plain = await get();
    // Guards the set-up: if the listing shrank, the encoding checks below could fail for a reason
    // unrelated to the cache.
    expect(plain.body.length).toBeGreaterThan(1024);
    const etag = plain.headers.etag as string;
    // A weak tag promises equal content, not equal bytes, which suits a reply that goes out in
    // several encodings.
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    for (const [accept, decode] of [
      ['gzip, deflate, br, zstd', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      // One after the other, so the second request finds what the first left. With everything on
      // offer, zstd included, brotli is chosen.
      const [once, again] = [await get({ 'accept-encoding': accept }), await get({ 'accept-encoding': accept })];
      expect(once.headers['content-encoding']).toBe(accept === 'gzip' ? 'gzip' : 'br');
      // Tells caches on the way to keep the encodings apart, so a caller without brotli is not
      // handed brotli bytes.
      expect(once.headers.vary).toBe('accept-encoding');
      expect(decode(once.rawPayload).toString()).toBe(plain.body);
      expect(again.rawPayload.equals(once.rawPayload)).toBe(true);
    }
    // A 304 has no body and repeats the tag; a tag that does not match gets the full reply.
    const unchanged = await get({ 'if-none-match': etag });
    expect([unchanged.statusCode, unchanged.body, unchanged.headers.etag]).toEqual([304, '', etag]);
    expect((await get({ 'if-none-match': 'W/"other"' })).statusCode).toBe(200);
  });

  it('end at once with each write that changes what a listing shows', async () => {
    const { app, board, user, first, listed } = await fixture();
    const db = app.deps.db;
    // Each entry is a name, a write and a test of the next listing. The order matters, as the
    // writes build on each other: the total goes from 1 to 2 with the new post, to 1 when the
    // first is held, back to 2 on release and to 1 on deletion.
    const writes: [string, () => Promise<unknown>, (page: Listed) => boolean][] = [
      ['a new post', () => makePost(app, board, user.id, { title: '新帖' }), (p) => p.total === 2],
      [
        'an edited title',
        () => db.updateTable('posts').set({ title: '沙发已售' }).where('id', '=', first).execute(),
        (p) => p.list.some((x) => x.title === '沙发已售'),
      ],
      [
        'a held post',
        () => db.updateTable('posts').set({ status: 0 }).where('id', '=', first).execute(),
        (p) => p.total === 1,
      ],
      [
        'a released post',
        () => db.updateTable('posts').set({ status: 1 }).where('id', '=', first).execute(),
        (p) => p.total === 2,
      ],
      [
        'the author renamed',
        () => db.updateTable('users').set({ nickname: '新名字' }).where('id', '=', user.id).execute(),
        (p) => p.list.every((x) => x.user.nickname === '新名字'),
      ],
      [
        'points that change the level',
        () => setPoints(db, user.id, { availablePoints: 300, totalPoints: 300 }, 0),
        (p) => p.list.every((x) => (x as unknown as { author: { level: number } }).author.level === 3),
      ],
      [
        'a deleted post',
        () => db.updateTable('posts').set({ deleted_at: 1 }).where('id', '=', first).execute(),
        (p) => p.total === 1,
      ],
    ];
    // Fills the cache before the first write; otherwise the first read would be fresh whatever the
    // cache did. In the loop, each check fills it for the next write.
    await listed();
    for (const [name, write, shows] of writes) {
      await write();
      expect(shows(await listed()), name).toBe(true);
    }
  });

  it('let likes and views age a few seconds in a listing rather than end with each of them', async () => {
    const { app, first, listed } = await fixture();
    // Keeps a listing that shows no likes yet.
    await listed();
    const { user: fan } = await login(app);
    await setPostLike(app.deps.db, fan.id, first, true, 0);
    // The view is checked through the like: had either write ended the reply, the listing would be
    // made afresh and show 1.
    await app.inject({ url: `/api/post/${first}/view` });
    // The like is already stored, so 0 can only come from the kept reply. This holds while the
    // test finishes within the reply's age limit.
    expect((await listed()).list[0]!.likeCount).toBe(0);
  });

  it('are made afresh every time with VORKELUND_REPLY_CACHE=0', async () => {
    // Set before `fixture` builds the app, so it is in force whether it is read at start or with
    // each request.
    vi.stubEnv('VORKELUND_REPLY_CACHE', '0');
    onTestFinished(() => void vi.unstubAllEnvs());
    const { app, first, get, listed } = await fixture();
    await listed();
    const { user: fan } = await login(app);
    await setPostLike(app.deps.db, fan.id, first, true, 0);
    // The same steps as in the test above, yet the like shows at once. There is no tag either, so
    // callers have nothing to revalidate with.
    expect((await listed()).list[0]!.likeCount).toBe(1);
    expect((await get()).headers.etag).toBeUndefined();
  });

  it('see what the operator command line writes on its own connection', async () => {
    // A database file on disk, because both connections must open the same data.
    const dir = await mkdtemp(path.join(tmpdir(), 'vorkelund-cache-'));
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    const file = await sharedTestDatabase(path.join(dir, 'service.db'));
    const { app, fileRoot, first, listed } = await fixture(file);
    const announcements = async () =>
      (await app.inject({ url: '/api/advertisements/announcement' })).json<{ data: { content: string }[] }>().data;
    // Both replies are now kept in their old state, so the changes below must come from the cache
    // noticing the other connection.
    expect(await announcements()).toEqual([]);
    await listed();
    const operator = await openDatabase(file);
    onTestFinished(() => operator.destroy());
    expect(await runAdmin(['announcement', 'add', '周六停水'], { db: operator, fileRoot, out: () => {} })).toBe(0);
    await operator.updateTable('posts').set({ status: 0 }).where('id', '=', first).execute();
    // Polled, not read once: a write on another connection may take a moment to be noticed, unlike
    // the app's own writes above.
    await expect.poll(announcements).toMatchObject([{ content: '周六停水' }]);
    await expect.poll(async () => (await listed()).total).toBe(0);
  });
});

describe('the reply cache', () => {
  // Serves any name through the cache under the topic `posts`. `made` rises only when the reply is
  // really built, so it tells a kept reply from a new one.
  async function server(options: { maxEntries?: number; maxAgeMs?: number; maxBytes?: number } = {}) {
    let now = 0;
    let made = 0;
    // The cache is handed this same object each time, so raising a counter in a test acts as a
    // write to that topic.
    const counters: Changes = { posts: 0, featured: 0, boards: 0, promotion: 0, people: 0 };
    const cache = new ReplyCache(async () => counters, { ...options, now: () => now });
    const app = Fastify();
    app.get('/:name', async (request, reply) =>
      cache.answer(request, reply, ['posts'], async () => {
        made += 1;
        const { name } = request.params as { name: string };
        return name === 'refused' ? { status: Status.notFound, message: '不存在', data: null } : ok({ name, made });
      }),
    );
    onTestFinished(() => app.close());
    const get = async (url: string) => (await app.inject({ url })).json<{ status: number; data: unknown }>();
    return { cache, counters, get, made: () => made, advance: (ms: number) => (now += ms) };
  }

  it('makes a reply again when its topic moves or it has aged past the limit, never for a refusal', async () => {
    const s = await server({ maxAgeMs: 1000 });
    await s.get('/a');
    await s.get('/a');
    expect(s.made()).toBe(1);
    s.counters.promotion += 1; // not a topic of this reply
    await s.get('/a');
    expect(s.made()).toBe(1);
    s.counters.posts += 1;
    await s.get('/a');
    expect(s.made()).toBe(2);
    // The last reply was kept at time 0, so 1001 is one past the limit of 1000.
    s.advance(1001);
    await s.get('/a');
    expect(s.made()).toBe(3);
    await s.get('/refused');
    expect(await s.get('/refused')).toMatchObject({ status: Status.notFound });
    // Three replies for `/a` and one for each of the two refusals: a refusal is not kept.
    expect(s.made()).toBe(5);
  });

  it('holds at most its bound of bytes, however many addresses it is asked for', async () => {
    const s = await server({ maxBytes: 200 });
    for (let i = 0; i < 50; i++) await s.get(`/name-${i}`);
    // each reply is some 50 bytes
    expect(s.cache.size).toBeLessThanOrEqual(4);
    // `size` counts entries, not bytes. The lower bound makes sure that room is made by dropping a
    // few, not by emptying the cache.
    expect(s.cache.size).toBeGreaterThan(1);
  });

  it('holds at most its bound, letting the least recently asked for go first', async () => {
    const s = await server({ maxEntries: 2 });
    await s.get('/a');
    await s.get('/b');
    // Asking for `/a` again makes `/b` the oldest, so `/c` pushes out `/b`, although `/a` was
    // stored first.
    await s.get('/a');
    await s.get('/c');
    expect(s.cache.size).toBe(2);
    await s.get('/a');
    // Still 3, for a, b and c: `/a` was kept. Asking for `/b` then needs a fourth.
    expect(s.made()).toBe(3);
    await s.get('/b');
    expect(s.made()).toBe(4);
  });
});
