// What a request costs as the community grows: one board of 1,000, 10,000 and 100,000 posts, with
// users and likes in proportion, written straight into the database; each endpoint asked one
// request at a time at each size, its p50 and p99, and the growth from the smallest to the largest.
// Title search is held to a p99 at the largest size instead (its matches grow with the community),
// asked as a plain resident and as one who has blocked others (whose listings are made for them).
// The service runs with its reply cache off, so that each request makes its reply: the cost of the
// first caller after a write, which is what grows with the data if anything does.
import { Agent, request } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connectionOf } from '../service/src/db/database';
import { createUser, hashPassword, issueToken } from '../service/src/repositories/accounts';
import { Status } from '../service/src/status';
import { PHONE_ACCEPT_ENCODING, quantile } from './lib/load';
import { withSeededDatabase } from './lib/data';
import { ROOT, startService } from './lib/service';

const SIZES = [1_000, 10_000, 100_000];
const USERS_PER_POST = 0.1;
const LIKES_PER_POST = 10;
const FEATURED_SHARE = 0.1;
/** Pinnings that have ended stay on their posts: a board gathers them as it ages. */
const ENDED_PINNINGS_SHARE = 0.01;
const PINNED_NOW = 10;
const HELD_SHARE = 0.01;
const DELETED_SHARE = 0.01;
const SAMPLES = 300;
const WARMUP = 50;
/** Growth from the smallest to the largest community; and the title search's p99 at the largest. */
const BUDGET = { growth: 2, titleSearchP99Ms: 20 };
/** Residents the blocking resident has blocked: their posts leave every listing it is answered. */
const BLOCKED_RESIDENTS = 3;
const BOARD_NAME = '二手交易';
const DAY = 24 * 60 * 60 * 1000;

// Titles: a common thing and a rarer detail. The search looks for one detail among a thousand, a
// word about as rare as a real one; the two-character search is of a thing in every tenth title.
const THINGS = ['沙发', '自行车', '手机', '书桌', '台灯', '冰箱', '洗衣机', '婴儿车', '小说', '电脑'];
const DETAILS = Array.from({ length: 1000 }, (_, i) => `型号${String(i).padStart(3, '0')}款`);
const SEARCHED = DETAILS[417]!;
const COMMON_WORD = THINGS[0]!;

/** A small fast generator, so that every run seeds the same community. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Seeded {
  board: number;
  /** the filter field's id and a value of it */
  filter: { fieldId: number; value: string };
  visible: number;
  /** the visible ones */
  postIds: number[];
  token: string;
  /** a resident who has blocked a few others */
  blockerToken: string;
  /** a nickname of the residents, found by a search of three characters or more */
  nickname: string;
}

/**
 * The demo community, then `posts` posts in one board with their entries and filter values,
 * `posts / 10` more residents and about ten likes a post, all in one transaction of plain inserts:
 * the database's own triggers keep its counts and its title index, as they would for the service.
 */
async function seed(dataDir: string, posts: number): Promise<Seeded> {
  return withSeededDatabase(dataDir, async (db, now) => {
    const board = await db.selectFrom('modules').select('id').where('name', '=', BOARD_NAME).executeTakeFirstOrThrow();
    const fields = await db
      .selectFrom('module_fields')
      .select(['id', 'label', 'type', 'options'])
      .where('module_id', '=', board.id)
      .execute();
    const field = (label: string) => fields.find((f) => f.label === label)!;
    const picture = await db
      .selectFrom('post_contents')
      .innerJoin('posts', 'posts.id', 'post_contents.post_id')
      .select('post_contents.content')
      .where('posts.module_id', '=', board.id)
      .where('post_contents.type', '=', 'media')
      .executeTakeFirstOrThrow();
    const conditions = (JSON.parse(field('condition').options) as { value: string }[]).map((o) => o.value);
    const account = await createUser(db, { phone: '13900000001', password: 'bench-pass-1', nickname: '压测居民' }, now);
    const token = await issueToken(db, account.id, now);
    const blocker = await createUser(db, { phone: '13900000002', password: 'bench-pass-1', nickname: '屏蔽者' }, now);
    const blockerToken = await issueToken(db, blocker.id, now);

    const sqlite = connectionOf(db);
    const next = random(posts);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
    const firstUser = (sqlite.prepare('SELECT coalesce(max(id), 0) AS n FROM users').get() as { n: number }).n + 1;
    const users = Math.max(1, Math.round(posts * USERS_PER_POST));
    const passwordHash = await hashPassword('bench-resident-1');
    const addUser = sqlite.prepare(
      `INSERT INTO users (id, phone, nickname, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const addPost = sqlite.prepare(
      `INSERT INTO posts (user_id, module_id, title, content, status, is_top, top_at, top_until, is_essence,
         view_count, like_count, created_at, updated_at, deleted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const addContent = sqlite.prepare(
      'INSERT INTO post_contents (post_id, field_id, type, content, sort) VALUES (?, ?, ?, ?, ?)',
    );
    const addValue = sqlite.prepare('INSERT INTO post_field_values (post_id, field_id, value) VALUES (?, ?, ?)');
    const addLike = sqlite.prepare('INSERT OR IGNORE INTO post_likes (user_id, post_id, created_at) VALUES (?, ?, ?)');
    const postIds: number[] = [];
    let visible = 0;
    sqlite.transaction(() => {
      for (let i = 0; i < users; i++) {
        const id = firstUser + i;
        addUser.run(id, `170${String(id).padStart(8, '0')}`, `居民${id}`, passwordHash, now, now);
      }
      for (let i = 0; i < posts; i++) {
        const thing = pick(THINGS);
        const title = `${thing} ${pick(DETAILS)} ${i % 7 === 0 ? '急售' : '转让'}`;
        const createdAt = now - (posts - i) * (DAY / 20) - Math.floor(next() * 1000);
        const roll = next();
        const status = roll < HELD_SHARE ? 0 : 1;
        const deletedAt = roll > 1 - DELETED_SHARE ? now : null;
        const pinnedNow = i >= posts - PINNED_NOW;
        const pinnedOnce = pinnedNow || next() < ENDED_PINNINGS_SHARE;
        const likes = Math.floor(next() * LIKES_PER_POST * 2);
        const likers = new Set(Array.from({ length: likes }, () => firstUser + Math.floor(next() * users)));
        const description = `${thing}，八成新，${pick(['小区门口自提', '可送货', '价格可议'])}`;
        const { lastInsertRowid } = addPost.run(
          firstUser + Math.floor(next() * users),
          board.id,
          title,
          description,
          status,
          pinnedOnce ? 1 : 0,
          pinnedOnce ? createdAt : null,
          pinnedOnce && !pinnedNow ? createdAt + 3 * DAY : null,
          next() < FEATURED_SHARE ? 1 : 0,
          Math.floor(next() * 500),
          likers.size,
          createdAt,
          createdAt,
          deletedAt,
        );
        const id = Number(lastInsertRowid);
        if (status === 1 && deletedAt === null) {
          visible += 1;
          postIds.push(id);
        }
        const condition = pick(conditions);
        const category = Math.floor(next() * 6);
        const delivery = ['pickup', 'express'].filter(() => next() < 0.5);
        const entries: [string, string, string | number][] = [
          ['price', 'number', 20 + Math.floor(next() * 2000)],
          ['condition', 'radio', condition],
          ['category', 'select', category],
          ['delivery', 'checkbox', JSON.stringify(delivery)],
          ['content', 'text', description],
        ];
        entries.forEach(([label, type, value], sort) => {
          addContent.run(id, field(label).id, type, JSON.stringify(value), sort);
          if (type !== 'checkbox') addValue.run(id, field(label).id, String(value));
        });
        for (const value of delivery) addValue.run(id, field('delivery').id, value);
        addContent.run(id, field('images').id, 'media', picture.content, entries.length);
        for (const user of likers) addLike.run(user, id, createdAt);
      }
      const addBlock = sqlite.prepare('INSERT INTO user_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)');
      for (let i = 0; i < Math.min(BLOCKED_RESIDENTS, users); i++) addBlock.run(blocker.id, firstUser + i * 7, now);
    })();
    return {
      board: board.id,
      filter: { fieldId: field('condition').id, value: conditions[0]! },
      visible,
      postIds,
      token,
      blockerToken,
      nickname: `居民${firstUser + Math.floor(users / 2)}`,
    };
  });
}

interface Probe {
  key: string;
  name: string;
  /** a request per sample: some ask for a different post each time */
  request(i: number): { method: 'GET' | 'POST'; path: string; body?: string };
  /** judged against the budget */
  budgeted: boolean;
  /** asked as the resident who blocked others rather than as the plain one */
  asBlocker?: boolean;
  /** a p99 the largest community must stay within, in ms */
  p99Ms?: number;
}

function probes(seeded: Seeded): Probe[] {
  const { board, filter } = seeded;
  const lastPage = Math.ceil(seeded.visible / 10);
  const filters = encodeURIComponent(JSON.stringify({ [filter.fieldId]: [filter.value] }));
  const some = (i: number) => seeded.postIds[Math.floor(random(i + 1)() * seeded.postIds.length)]!;
  const get = (path: string) => () => ({ method: 'GET' as const, path });
  return [
    {
      key: 'first',
      name: 'listing, page 1',
      budgeted: true,
      request: get(`/api/post/app/active?moduleId=${board}&page=1&pageSize=10`),
    },
    {
      key: 'last',
      name: 'listing, last page',
      budgeted: true,
      request: get(`/api/post/app/active?moduleId=${board}&page=${lastPage}&pageSize=10`),
    },
    {
      key: 'filter',
      name: 'filter',
      budgeted: true,
      request: get(`/api/post/app/active?moduleId=${board}&filters=${filters}&page=1&pageSize=10`),
    },
    {
      key: 'pinned',
      name: 'pinned bar',
      budgeted: true,
      request: get(`/api/post/module/${board}/top?page=1&pageSize=100`),
    },
    {
      key: 'featured',
      name: 'featured feed',
      budgeted: true,
      request: get('/api/post/app/random-essence?page=1&pageSize=8'),
    },
    {
      key: 'search',
      name: 'keyword search',
      budgeted: true,
      request: get(`/api/post/app/active?keyword=${encodeURIComponent(SEARCHED)}&page=1&pageSize=10`),
    },
    {
      key: 'commonSearch',
      name: `search "${COMMON_WORD}"`,
      budgeted: false,
      request: get(`/api/post/app/active?keyword=${encodeURIComponent(COMMON_WORD)}&page=1&pageSize=10`),
    },
    {
      key: 'titleSearch',
      name: 'title search',
      budgeted: true,
      p99Ms: BUDGET.titleSearchP99Ms,
      request: get(`/api/post/search/title/?title=${encodeURIComponent(SEARCHED)}&page=1&pageSize=10`),
    },
    {
      key: 'titleSearchBlocked',
      name: 'title search, blocks',
      budgeted: true,
      asBlocker: true,
      p99Ms: BUDGET.titleSearchP99Ms,
      request: get(`/api/post/search/title/?title=${encodeURIComponent(SEARCHED)}&page=1&pageSize=10`),
    },
    {
      key: 'titleSearchShort',
      name: `title search "${COMMON_WORD}"`,
      budgeted: true,
      p99Ms: BUDGET.titleSearchP99Ms,
      request: get(`/api/post/search/title/?title=${encodeURIComponent(COMMON_WORD)}&page=1&pageSize=10`),
    },
    {
      key: 'nicknameSearch',
      name: 'nickname search',
      budgeted: true,
      request: get(`/api/user/search/nickname?nickname=${encodeURIComponent(seeded.nickname)}&page=1&pageSize=10`),
    },
    {
      key: 'detail',
      name: 'detail',
      budgeted: true,
      request: (i) => ({ method: 'GET', path: `/api/post/${some(i)}` }),
    },
    {
      key: 'like',
      name: 'like toggle',
      budgeted: true,
      request: (i) => ({ method: 'POST', path: '/api/like/post', body: JSON.stringify({ postId: some(i) }) }),
    },
  ];
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** One request; its time in ms. */
function timed(origin: string, token: string, r: ReturnType<Probe['request']>): Promise<number> {
  return new Promise((done, fail) => {
    const start = performance.now();
    const req = request(
      new URL(r.path, origin),
      {
        method: r.method,
        agent,
        headers: {
          'accept-encoding': PHONE_ACCEPT_ENCODING,
          authorization: `Bearer ${token}`,
          ...(r.body ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          if (res.statusCode !== 200) fail(new Error(`${r.method} ${r.path}: HTTP ${res.statusCode}`));
          else done(performance.now() - start);
        });
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(r.body);
  });
}

const tokenOf = (seeded: Seeded, probe: Probe) => (probe.asBlocker ? seeded.blockerToken : seeded.token);

async function check(origin: string, token: string, probe: Probe): Promise<void> {
  const r = probe.request(0);
  const res = await fetch(new URL(r.path, origin), {
    method: r.method,
    headers: { authorization: `Bearer ${token}`, ...(r.body ? { 'content-type': 'application/json' } : {}) },
    body: r.body,
  });
  const reply = (await res.json()) as {
    status: number;
    message: string;
    data?: { list?: unknown[]; items?: unknown[] };
  };
  if (reply.status !== Status.ok) throw new Error(`${probe.name}: ${reply.status} ${reply.message}`);
  const page = reply.data?.list ?? reply.data?.items;
  if (page && page.length === 0) throw new Error(`${probe.name}: an empty page`);
}

interface Measured {
  p50: number;
  p99: number;
}

export async function run(): Promise<boolean> {
  const results: Record<string, Record<number, Measured>> = {};
  let names: Probe[] = [];
  for (const size of SIZES) {
    let seeded: Seeded | undefined;
    const started = performance.now();
    const service = await startService({
      env: { VORKELUND_REPLY_CACHE: '0' },
      prepare: async (dataDir) => {
        seeded = await seed(dataDir, size);
      },
    });
    console.log(`${size} posts: seeded and started in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    names = probes(seeded!);
    try {
      for (const probe of names) {
        const token = tokenOf(seeded!, probe);
        await check(service.origin, token, probe);
        for (let i = 0; i < WARMUP; i++) await timed(service.origin, token, probe.request(i + SAMPLES));
      }
      // Round after round over every endpoint, so that a slow moment of the machine falls on all.
      const times = new Map<string, number[]>(names.map((p) => [p.key, []]));
      for (let i = 0; i < SAMPLES; i++)
        for (const probe of names)
          times.get(probe.key)!.push(await timed(service.origin, tokenOf(seeded!, probe), probe.request(i)));
      for (const probe of names) {
        const sorted = times.get(probe.key)!.sort((a, b) => a - b);
        (results[probe.key] ??= {})[size] = { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
      }
    } finally {
      await service.stop();
    }
  }

  const [smallest, largest] = [SIZES[0]!, SIZES.at(-1)!];
  const broken: string[] = [];
  const cell = (m: Measured) => `${m.p50.toFixed(2)} / ${m.p99.toFixed(2)}`.padStart(14);
  console.log(
    `\n${'p50 / p99 ms'.padEnd(22)}${SIZES.map((s) => `${s} posts`.padStart(14)).join('')}   growth p50 (p99)`,
  );
  for (const probe of names) {
    const row = results[probe.key]!;
    const growth = row[largest]!.p50 / row[smallest]!.p50;
    const tailGrowth = row[largest]!.p99 / row[smallest]!.p99;
    // A search's cost follows its matches, which grow with the community: it is held to a time of
    // its own at the largest size instead, its growth shown beside it.
    const ok = probe.p99Ms === undefined ? growth <= BUDGET.growth : row[largest]!.p99 <= probe.p99Ms;
    if (probe.budgeted && !ok) broken.push(probe.name);
    const verdict = probe.budgeted ? (ok ? 'ok' : 'OVER BUDGET') : '(no budget: follows its matches)';
    const budget = probe.p99Ms === undefined ? `≤ ${BUDGET.growth}x` : `p99 ≤ ${probe.p99Ms} ms at ${largest}`;
    console.log(
      `${probe.name.padEnd(22)}${SIZES.map((s) => cell(row[s]!)).join('')}   ${growth.toFixed(2)}x (${tailGrowth.toFixed(2)}x)` +
        `  budget ${budget}  ${verdict}`,
    );
  }
  const judged = names.filter((p) => p.budgeted).length;
  console.log(
    broken.length === 0
      ? `scale: all ${judged} budgets met`
      : `scale: ${broken.length} of ${judged} budgets broken: ${broken.join(', ')}`,
  );
  const out = join(ROOT, 'bench', 'results');
  mkdirSync(out, { recursive: true });
  const file = join(out, 'scale.json');
  writeFileSync(
    file,
    JSON.stringify({ at: new Date().toISOString(), sizes: SIZES, samples: SAMPLES, budget: BUDGET, results }, null, 2) +
      '\n',
  );
  console.log(`raw numbers: ${file.slice(ROOT.length + 1)}`);
  return broken.length === 0;
}
