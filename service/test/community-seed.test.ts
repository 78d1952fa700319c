import { describe, expect, it } from 'vitest';
import type { Module, ModuleField } from '../src/repositories/modules';
import type { MediaItem, PostRecord } from '../src/repositories/posts';
import { Status } from '../src/status';
import { type Page, query } from './community';
import { body, makeApp } from './helpers';

async function seeded() {
  const { app } = await makeApp({ seed: true });
  const get = async <T>(url: string, fields: Record<string, string | number> = {}) => {
    const reply = body<T>(await app.inject({ url: `${url}?${query(fields)}` }));
    expect(reply.status, url).toBe(Status.ok);
    return reply.data;
  };
  const modules = await get<Module[]>('/api/modules');
  const board = (name: string) => modules.find((m) => m.name === name)!;
  return { app, get, modules, board };
}

describe('the demo community', () => {
  it('has resident boards whose fields cover every type, with filters, and operator boards with descriptions', async () => {
    const { app, get, modules } = await seeded();
    const residents = modules.filter((m) => !m.isAdminPost);
    const operators = modules.filter((m) => m.isAdminPost);
    expect(residents.length).toBeGreaterThanOrEqual(6);
    expect(residents.length).toBeLessThanOrEqual(10);
    expect(operators.length).toBeGreaterThanOrEqual(2);
    expect(operators.every((m) => m.description !== '')).toBe(true);
    const types = new Set<string>();
    let withFilters = 0;
    for (const m of residents) {
      expect((await app.inject({ url: `/${m.icon}` })).statusCode, m.name).toBe(200);
      const fields = await get<ModuleField[]>(`/api/module-field/getAllField/${m.id}`);
      fields.forEach((f) => types.add(f.type));
      expect(
        fields.filter((f) => f.label === 'content'),
        m.name,
      ).toHaveLength(1);
      const filters = await get<ModuleField[]>(`/api/module-field/getFilterFields/${m.id}`);
      if (filters.length > 0) withFilters++;
      expect(filters.every((f) => f.options.length > 0)).toBe(true);
    }
    expect([...types].sort()).toEqual(['checkbox', 'image', 'media', 'number', 'radio', 'select', 'text']);
    expect(withFilters).toBeGreaterThanOrEqual(residents.length - 1);
  });

  it('has pages of posts, fourteen pinned in one board, featured posts and an operator board without posts', async () => {
    const { get, modules, board } = await seeded();
    const trade = await get<Page>('/api/post/app/active', { moduleId: board('二手交易').id, pageSize: 10 });
    expect(trade.total).toBeGreaterThanOrEqual(30);
    const pinned = await get<Page>(`/api/post/module/${board('便民信息').id}/top`, { page: 1, pageSize: 9999999 });
    expect(pinned.total).toBe(14);
    const featured = await get<Page>('/api/post/app/random-essence', { page: 1, pageSize: 8 });
    expect(featured.total).toBeGreaterThanOrEqual(80);
    const business = await Promise.all(
      modules
        .filter((m) => m.isAdminPost)
        .map(async (m) => [m.name, (await get<Page>('/api/post/app/business', { moduleId: m.id })).total] as const),
    );
    expect(business.filter(([, total]) => total === 0).map(([name]) => name)).toEqual(['商家入驻']);
    expect(business.filter(([, total]) => total > 0).length).toBeGreaterThanOrEqual(2);
  });

  it('has posts with pictures, with videos and without media, by authors of different levels', async () => {
    const { app, get } = await seeded();
    const posts: PostRecord[] = [];
    for (let page = 1; page <= 4; page++) {
      posts.push(...(await get<Page<PostRecord>>('/api/post/app/active', { page, pageSize: 50 })).list);
    }
    const mediaOf = (p: PostRecord): MediaItem[] =>
      JSON.parse(String(p.contents.find((c) => c.type === 'media')?.content ?? '[]')) as MediaItem[];
    const items = posts.flatMap(mediaOf);
    expect(posts.some((p) => mediaOf(p).length === 0)).toBe(true);
    const video = items.find((i) => i.type === 'video')!;
    expect(video).toMatchObject({ coverUrl: expect.any(String), duration: expect.any(Number) });
    for (const url of [video.url, video.coverUrl!, items.find((i) => i.type === 'image')!.url]) {
      const res = await app.inject({ url: `/${url}` });
      expect(res.statusCode, url).toBe(200);
      expect(res.rawPayload.length).toBeLessThan(200 * 1024);
    }
    const levels = new Set(posts.map((p) => p.author.level));
    expect([0, 2, 12].every((l) => levels.has(l))).toBe(true);
    expect(new Set(posts.map((p) => p.user.gender))).toEqual(new Set([0, 1, 2]));
    expect(posts.some((p) => p.user.isOfficial === 1)).toBe(true);

    // counters agree with the rows behind them, and seed users follow each other
    const { db } = app.deps;
    const counts = await db
      .selectFrom('posts')
      .leftJoin('post_likes', 'post_likes.post_id', 'posts.id')
      .select((eb) => ['posts.like_count', eb.fn.count<number>('post_likes.user_id').as('rows')])
      .groupBy('posts.id')
      .execute();
    expect(counts.every((c) => c.like_count === Number(c.rows))).toBe(true);
    expect(counts.some((c) => c.like_count > 0)).toBe(true);
    expect((await db.selectFrom('follows').selectAll().execute()).length).toBeGreaterThan(3);
  });
});
