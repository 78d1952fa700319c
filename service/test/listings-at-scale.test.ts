// What keeps listings costing a page rather than a board: the plans SQLite answers them with, the
// counts and the full-text index the database keeps, and the same answers as reading everything.
import { CompiledQuery, Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { type Db, connectionOf, openDatabase } from '../src/db/database';
import { inCodeMigrations } from '../src/db/migrations';
import type { Database } from '../src/db/schema';
import { FeaturedFeed, type PostListQuery, listPostIds, listPosts } from '../src/repositories/posts';
import { changeCounters } from '../src/db/changes';
import {
  NICKNAME_INDEX,
  type SubstringIndex,
  TITLE_INDEX,
  substringCandidates,
} from '../src/repositories/substring-search';
import { Status } from '../src/status';
import { type Page, makeBoard, makePost } from './community';
import { body, login, makeApp, sharedTestDatabase, testEngine } from './helpers';

/** Posts a case of the page test holds at least: many pages, and a share of the board that walks it. */
const WALKED = 1000;

/** The same connection through a Kysely that notes every statement it runs. */
function recording(db: Db) {
  const statements: { sql: string; parameters: readonly unknown[] }[] = [];
  const noted = new Kysely<Database>({
    dialect: new SqliteDialect({ database: connectionOf(db) }),
    log: (event) => {
      if (event.level === 'query') statements.push(event.query);
    },
  });
  return { noted: noted as Db, statements };
}

function planOf(db: Db, statement: { sql: string; parameters: readonly unknown[] }): string[] {
  const rows = connectionOf(db)
    .prepare(`EXPLAIN QUERY PLAN ${statement.sql}`)
    .all(...statement.parameters) as { detail: string }[];
  return rows.map((r) => r.detail);
}

async function community() {
  const { app } = await makeApp();
  const board = await makeBoard(app);
  const shop = await makeBoard(app, '社区团购', { isAdminPost: true });
  const { user } = await login(app);
  for (let i = 0; i < 30; i++) {
    await makePost(app, board, user.id, {
      title: i % 3 ? `二手沙发${i}` : `旧书${i}`,
      values: { condition: i % 2 ? 'used' : 'new', delivery: ['pickup'] },
      age: i % 7,
      status: i % 10 === 9 ? 0 : 1,
      deleted: i % 10 === 8,
      pinned: i % 5 === 0,
      essence: i % 4 === 0,
    });
  }
  await makePost(app, shop, user.id, { title: '团购水果' });
  // Enough posts of one value that its filter walks the board instead of starting from them.
  const [, condition] = board.fields.map((f) => f.id);
  await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
    INSERT INTO posts (user_id, module_id, title, status, created_at, updated_at, deleted_at)
    SELECT ${user.id}, ${board.id}, '批量' || i, CASE WHEN i % 50 = 0 THEN 0 ELSE 1 END, i * 1000, 0,
      CASE WHEN i % 70 = 0 THEN 1 END
    FROM n`.execute(app.deps.db);
  await sql`INSERT INTO post_field_values (post_id, field_id, value)
    SELECT id, ${condition}, CASE WHEN id % 3 = 0 THEN 'new' ELSE 'used' END FROM posts WHERE title LIKE '批量%'`.execute(
    app.deps.db,
  );
  // Statistics of the rows just written, as the server's autovacuum would take them soon after.
  if (testEngine === 'postgres') await sql`ANALYZE`.execute(app.deps.db);
  return { app, db: app.deps.db, board, shop, user, condition: condition! };
}

// The plans are SQLite's (EXPLAIN QUERY PLAN through its own connection).
describe.skipIf(testEngine === 'postgres')('listing plans', () => {
  it('answer every listing, count and search from an index, never by reading the posts table through', async () => {
    const { app, db, board, shop } = await community();
    const [, condition] = board.fields.map((f) => f.id);
    const now = app.deps.clock.now();
    const cases: [string, PostListQuery, 'recent' | 'pinned', number][] = [
      ['a board, first page', { moduleId: board.id }, 'recent', 1],
      ['a board, last page', { moduleId: board.id }, 'recent', 3],
      ['every board', {}, 'recent', 1],
      ['every board, last page', {}, 'recent', 3],
      ['business, one board', { moduleId: shop.id, operatorBoards: true }, 'recent', 1],
      ['business, every board', { operatorBoards: true }, 'recent', 1],
      ['filter', { moduleId: board.id, filters: [{ fieldId: condition!, values: ['used', 'new'] }] }, 'recent', 1],
      ['search', { moduleId: board.id, keyword: '二手沙' }, 'recent', 1],
      ['search of two characters', { keyword: '沙发' }, 'recent', 1],
      ['search of one character', { keyword: '书' }, 'recent', 1],
      [
        'filter that walks the board',
        { moduleId: board.id, filters: [{ fieldId: condition!, values: ['used'] }] },
        'recent',
        50,
      ],
      ['search and filter', { keyword: '沙发1', filters: [{ fieldId: condition!, values: ['used'] }] }, 'recent', 1],
      ['pinned', { moduleId: board.id, pinned: true }, 'pinned', 1],
    ];
    for (const [name, query, by, page] of cases) {
      const { noted, statements } = recording(db);
      await listPosts(noted, query, { by }, { page, pageSize: 10 }, now);
      const featured = new FeaturedFeed(noted, changeCounters(db));
      if (name === 'every board') await featured.page(7, { page: 1, pageSize: 8 }, now);
      expect(statements.length, name).toBeGreaterThan(1);
      for (const statement of statements) {
        const plan = planOf(db, statement);
        expect(
          plan.filter((step) => /^SCAN posts\b/.test(step)),
          `${name}: ${statement.sql}`,
        ).toEqual([]);
        // A plain listing takes its order from the index: nothing is read and sorted first.
        if (!query.keyword && !query.filters && /FROM posts WHERE/i.test(statement.sql))
          expect(plan, `${name}: ${statement.sql}`).not.toContain('USE TEMP B-TREE FOR ORDER BY');
        if (query.keyword && /posts_fts/.test(statement.sql))
          expect(
            plan.some((step) => /VIRTUAL TABLE INDEX/.test(step)),
            `${name}: ${plan.join('; ')}`,
          ).toBe(true);
      }
    }
  });
});

describe.runIf(testEngine === 'postgres')('search plans on PostgreSQL', () => {
  it('find titles and nicknames through their trigram indexes', async () => {
    const { db } = await community();
    const cases: [string, SubstringIndex, string][] = [
      ['posts_title_trigrams', TITLE_INDEX, '沙发1'],
      ['users_nickname_trigrams', NICKNAME_INDEX, '测试用'],
    ];
    for (const [index, of, text] of cases) {
      const query = substringCandidates('postgres', of, text).compile(db);
      // The few rows here are read faster whole: the planner is asked whether the index answers at all.
      const plan = await db.transaction().execute(async (trx) => {
        await sql`SET LOCAL enable_seqscan = off`.execute(trx);
        const { rows } = await trx.executeQuery<{ 'QUERY PLAN': string }>(
          CompiledQuery.raw(`EXPLAIN ${query.sql}`, [...query.parameters]),
        );
        return rows.map((r) => r['QUERY PLAN']).join('\n');
      });
      expect(plan, text).toContain(index);
    }
  });
});

describe('listing pages', () => {
  it('are the slices of the whole order, from whichever end a page is read, filtered or not', async () => {
    const { app, db, board, condition } = await community();
    const now = app.deps.clock.now();
    const orderOf = async (value?: string, titled?: string) => {
      let query = db
        .selectFrom('posts')
        .select('posts.id')
        .where('module_id', '=', board.id)
        .where('status', '=', 1)
        .where('deleted_at', 'is', null);
      if (titled) query = query.where('title', 'like', `%${titled}%`);
      if (value)
        query = query.where((eb) =>
          eb.exists(
            eb
              .selectFrom('post_field_values')
              .select('post_id')
              .whereRef('post_id', '=', 'posts.id')
              .where('field_id', '=', condition)
              .where('value', '=', value),
          ),
        );
      return (await query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute()).map((r) => r.id);
    };
    const cases: [string, PostListQuery, number[]][] = [
      ['the board', { moduleId: board.id }, await orderOf()],
      [
        'a filter of many',
        { moduleId: board.id, filters: [{ fieldId: condition, values: ['used'] }] },
        await orderOf('used'),
      ],
      ['a filter of two values', { filters: [{ fieldId: condition, values: ['used', 'new'] }] }, await orderOf()],
      ['a keyword of many', { moduleId: board.id, keyword: '批量' }, await orderOf(undefined, '批量')],
      ['a keyword of many, two characters', { keyword: '量1' }, await orderOf(undefined, '量1')],
    ];
    for (const [name, query, order] of cases) {
      expect(order.length, name).toBeGreaterThan(WALKED);
      for (const pageSize of [7, 50]) {
        for (const page of [1, 2, 3, Math.ceil(order.length / pageSize) - 1, Math.ceil(order.length / pageSize), 999]) {
          const got = await listPostIds(db, query, { by: 'recent' }, { page, pageSize }, now);
          const from = (page - 1) * pageSize;
          expect(got, `${name}: page ${page} of ${pageSize}`).toEqual({
            ids: order.slice(from, from + pageSize),
            total: order.length,
          });
        }
      }
    }
  });
});

/** The visible posts of each board, counted from the rows themselves. */
async function truth(db: Db) {
  const { rows } = await sql<{ module_id: number; visible: number }>`
    SELECT module_id, count(*) AS visible FROM posts WHERE status = 1 AND deleted_at IS NULL GROUP BY module_id
  `.execute(db);
  return Object.fromEntries(rows.map((r) => [r.module_id, r.visible]));
}

async function kept(db: Db) {
  const rows = await db.selectFrom('post_counts').selectAll().where('visible', '<>', 0).execute();
  return Object.fromEntries(rows.map((r) => [r.module_id, r.visible]));
}

/** Visible posts holding each field value: counted from the rows, and as kept. */
async function valueCounts(db: Db) {
  const { rows } = await sql<{ key: string; n: number }>`
    SELECT v.field_id || '=' || v.value AS key, count(*) AS n FROM post_field_values AS v
    JOIN posts ON posts.id = v.post_id WHERE posts.status = 1 AND posts.deleted_at IS NULL
    GROUP BY v.field_id, v.value`.execute(db);
  const counted = await sql<{ key: string; n: number }>`
    SELECT field_id || '=' || value AS key, visible AS n FROM filter_counts WHERE visible <> 0`.execute(db);
  const byKey = (list: { key: string; n: number }[]) => Object.fromEntries(list.map((r) => [r.key, r.n]));
  return { truth: byKey(rows), kept: byKey(counted.rows) };
}

describe('kept counts and the full-text index', () => {
  it('follow every write to posts, whoever makes it', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'vorkelund-counts-'));
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    const location = await sharedTestDatabase(path.join(dir, 'service.db'));
    const { app } = await makeApp({ dbFile: location });
    const db = app.deps.db;
    // The operator command line opens the database on a connection of its own.
    const other = await openDatabase(location);
    onTestFinished(() => other.destroy());
    const board = await makeBoard(app);
    const second = await makeBoard(app, '招聘求职');
    const { user } = await login(app);
    const a = await makePost(app, board, user.id, { title: '出售旧沙发', values: { condition: 'used' } });
    const b = await makePost(app, board, user.id, {
      title: '求购书桌',
      status: 0,
      values: { condition: 'new', delivery: ['pickup', 'express'] },
    });
    const c = await makePost(app, second, user.id, { title: '招保洁', values: { condition: 'used' } });
    const titles = async (keyword: string) =>
      (await listPostIds(db, { keyword }, { by: 'recent' }, { page: 1, pageSize: 50 }, 0)).ids.sort();
    const steps: [string, (on: Db) => Promise<unknown>, number[], number[]][] = [
      ['as made', async () => {}, [a], [a]],
      ['released', (on) => on.updateTable('posts').set({ status: 1 }).where('id', '=', b).execute(), [a, b], [a]],
      ['held', (on) => on.updateTable('posts').set({ status: 0 }).where('id', '=', a).execute(), [b], []],
      ['moved', (on) => on.updateTable('posts').set({ module_id: second.id }).where('id', '=', b).execute(), [], []],
      ['retitled', (on) => on.updateTable('posts').set({ title: '沙发转让' }).where('id', '=', c).execute(), [], [c]],
      ['deleted', (on) => on.updateTable('posts').set({ deleted_at: 1 }).where('id', '=', c).execute(), [], []],
      ['removed', (on) => on.deleteFrom('posts').where('id', '=', c).execute(), [], []],
    ];
    for (const [name, write, boardShows, sofa] of steps) {
      for (const on of [db, other]) {
        await write(on);
        const by = `${name}, by ${on === db ? 'the service' : 'another connection'}`;
        expect(await kept(db), by).toEqual(await truth(db));
        const values = await valueCounts(db);
        expect(values.kept, by).toEqual(values.truth);
      }
      const shown = await listPostIds(db, { moduleId: board.id }, { by: 'recent' }, { page: 1, pageSize: 9 }, 0);
      expect(shown.ids.sort(), name).toEqual(boardShows.sort());
      expect(shown.total, name).toBe(boardShows.length);
      expect(await titles('沙发'), name).toEqual(sofa.sort());
      expect(await titles('旧沙发'), name).toEqual(sofa.filter((id) => id === a));
    }
  });

  it('are built by the migration for the posts already there', async () => {
    const { app } = await makeApp();
    const board = await makeBoard(app);
    const { user } = await login(app);
    const shown = await makePost(app, board, user.id, { title: '出租两居室' });
    await makePost(app, board, user.id, { title: '出租单间', status: 0 });
    const db = app.deps.db;
    const migrator = new Migrator({ db, provider: inCodeMigrations });
    expect((await migrator.migrateTo('0006_verification')).error).toBeUndefined();
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    expect(await kept(db)).toEqual({ [board.id]: 1 });
    const found = await listPosts(db, { keyword: '两居' }, { by: 'recent' }, { page: 1, pageSize: 9 }, 0);
    expect(found.list.map((p) => p.id)).toEqual([shown]);
  });
});

describe('keyword search', () => {
  const titles = [
    '出布艺沙发',
    '沙发',
    'Sofa 出售',
    'SOFA套装',
    '全场50%折扣',
    '"引号"里的字',
    'a*b OR c',
    'NEAR(x y)',
    'Éclair甜点',
  ];

  it('finds exactly what LIKE on the title finds, whatever the text holds', async () => {
    const { app } = await makeApp();
    const board = await makeBoard(app);
    const { user } = await login(app);
    const ids = new Map<string, number>();
    for (const title of titles) ids.set(title, await makePost(app, board, user.id, { title }));
    // LIKE's own rule: ASCII letters match either case, nothing else is special (É is not é).
    const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
    const holds = (title: string, keyword: string) => fold(title).includes(fold(keyword));
    const keywords = [
      '沙发',
      '沙',
      '发',
      '布艺沙',
      'sofa',
      'So',
      'S',
      '出',
      '50%',
      '%',
      '"',
      '引号"',
      '"引号"',
      'a*b',
      '*',
      'OR c',
      'NEAR(',
      'title:',
      '^',
      '沙发 OR 全场',
      '不存在的词',
      'éclair',
      'ÉCLAIR',
    ];
    for (const keyword of keywords) {
      const reply = body<Page>(
        await app.inject({ url: `/api/post/app/active?keyword=${encodeURIComponent(keyword)}&pageSize=50` }),
      );
      const expected = titles.filter((t) => holds(t, keyword)).map((t) => ids.get(t)!);
      expect(reply.status, keyword).toBe(Status.ok);
      expect(reply.data.list.map((p) => p.id).sort(), keyword).toEqual(expected.sort());
      expect(reply.data.total, keyword).toBe(expected.length);
    }
  });
});

describe('the featured feed', () => {
  it('follows who is featured, with totals that match its pages', async () => {
    const { app } = await makeApp();
    const board = await makeBoard(app);
    const { user } = await login(app);
    const featured = [];
    for (let i = 0; i < 12; i++) featured.push(await makePost(app, board, user.id, { essence: true }));
    const plain = await makePost(app, board, user.id);
    const pages = async () => {
      const seen: number[] = [];
      let total = -1;
      for (let page = 1; page <= 4; page++) {
        const reply = body<Page>(await app.inject({ url: `/api/post/app/random-essence?page=${page}&pageSize=5` }));
        seen.push(...reply.data.list.map((p) => p.id));
        total = reply.data.total;
      }
      expect(new Set(seen).size).toBe(seen.length);
      expect(total).toBe(seen.length);
      return seen.sort((x, y) => x - y);
    };
    const db = app.deps.db;
    expect(await pages()).toEqual(featured);
    await db.updateTable('posts').set({ is_essence: 1 }).where('id', '=', plain).execute();
    await db.updateTable('posts').set({ status: 0 }).where('id', '=', featured[0]!).execute();
    await db.updateTable('posts').set({ is_essence: 0 }).where('id', '=', featured[1]!).execute();
    expect(await pages()).toEqual([...featured.slice(2), plain]);
  });
});
