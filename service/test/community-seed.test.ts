/*
 * Checks the seeded demo data mostly as a client sees it, over HTTP, and reads the database
 * directly where an answer must agree with stored rows. Each test starts from seeded(), which
 * builds an app with the seed and fetches the boards; tests then look boards up by name and
 * residents by phone. Signed-in requests use a token issued straight from the repository, so no
 * login flow runs. Exact numbers and names tie a test to particular seed rows, while lower bounds
 * leave the seed room to grow.
 */
import { describe, expect, it } from 'vitest';
import type { CommentRecord } from '../src/repositories/comments';
import type { Module, ModuleField } from '../src/repositories/modules';
import type { MediaItem, PostRecord } from '../src/repositories/posts';
import { findUserByPhone, issueToken } from '../src/repositories/accounts';
import { checkWallets } from '../src/repositories/wallet';
import { Status } from '../src/status';
import { type Page, query } from './community';
import { body, makeApp } from './helpers';
import { ledger } from './money';

/**
 * The returned get sends no headers, so it sees what an anonymous caller sees. It unwraps the
 * reply envelope and hands back the data alone.
 */
async function seeded() {
  const { app } = await makeApp({ seed: true });
  const get = async <T>(url: string, fields: Record<string, string | number> = {}) => {
    // Without fields the URL ends in a bare "?", which is an empty query.
    const reply = body<T>(await app.inject({ url: `${url}?${query(fields)}` }));
    // Passing the url as the message names the request that failed, which matters where a test
    // calls get in a loop.
    expect(reply.status, url).toBe(Status.ok);
    return reply.data;
  };
  const modules = await get<Module[]>('/api/modules');
  // The "!" hides a missing board from the compiler: a board renamed in the seed shows up as a
  // TypeError at the first property read, not as a failed expectation.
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
    // Gathered over the resident boards together, so one board need not have each type; just the
    // union is compared after the loop.
    const types = new Set<string>();
    let withFilters = 0;
    for (const m of residents) {
      // Icons are stored as paths without a leading slash, so one is added before asking the app
      // for the file.
      expect((await app.inject({ url: `/${m.icon}` })).statusCode, m.name).toBe(200);
      const fields = await get<ModuleField[]>(`/api/module-field/getAllField/${m.id}`);
      fields.forEach((f) => types.add(f.type));
      expect(
        fields.filter((f) => f.label === 'content'),
        m.name,
      ).toHaveLength(1);
      const filters = await get<ModuleField[]>(`/api/module-field/getFilterFields/${m.id}`);
      if (filters.length > 0) withFilters++;
      // A filter without options would give the user nothing to choose. A board with no filters
      // passes here and is counted through withFilters instead.
      expect(filters.every((f) => f.options.length > 0)).toBe(true);
    }
    // Sorted because the set keeps the order in which types were met. The match is exact, so
    // seeding a field of an eighth type fails here until the list is extended.
    expect([...types].sort()).toEqual(['checkbox', 'image', 'media', 'number', 'radio', 'select', 'text']);
    // Leaves room for one resident board without filters: with 6 boards, at least 5 must have
    // some.
    expect(withFilters).toBeGreaterThanOrEqual(residents.length - 1);
  });

  it('has pages of posts, fourteen pinned in one board, featured posts and an operator board without posts', async () => {
    const { get, modules, board } = await seeded();
    const trade = await get<Page>('/api/post/app/active', { moduleId: board('二手交易').id, pageSize: 10 });
    expect(trade.total).toBeGreaterThanOrEqual(30);
    // The oversized page size must be accepted as it is; the check reads total, not the length of
    // the list.
    const pinned = await get<Page>(`/api/post/module/${board('便民信息').id}/top`, { page: 1, pageSize: 9999999 });
    expect(pinned.total).toBe(14);
    const featured = await get<Page>('/api/post/app/random-essence', { page: 1, pageSize: 8 });
    expect(featured.total).toBeGreaterThanOrEqual(80);
    // Pairs each operator board's name with its number of posts. "as const" keeps the pair a
    // tuple, so the destructuring below sees a string and a number.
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
    // Reads at most 4 × 50 = 200 posts. The samples wanted below (a video, the levels, the
    // genders, an official author) must lie among these, so a much larger seed could push them out
    // of reach.
    for (let page = 1; page <= 4; page++) {
      posts.push(...(await get<Page<PostRecord>>('/api/post/app/active', { page, pageSize: 50 })).list);
    }
    // A post's media is one contents entry holding a JSON array as text. A post without such an
    // entry counts as having an empty array.
    const mediaOf = (p: PostRecord): MediaItem[] =>
      JSON.parse(String(p.contents.find((c) => c.type === 'media')?.content ?? '[]')) as MediaItem[];
    const items = posts.flatMap(mediaOf);
    expect(posts.some((p) => mediaOf(p).length === 0)).toBe(true);
    const video = items.find((i) => i.type === 'video')!;
    // find returns the first match, so one video stands for the rest: it needs a cover and a
    // duration as well as its url.
    expect(video).toMatchObject({ coverUrl: expect.any(String), duration: expect.any(Number) });
    for (const url of [video.url, video.coverUrl!, items.find((i) => i.type === 'image')!.url]) {
      const res = await app.inject({ url: `/${url}` });
      expect(res.statusCode, url).toBe(200);
      // rawPayload is measured in bytes, so the bound is 204,800 bytes for each sampled file.
      expect(res.rawPayload.length).toBeLessThan(200 * 1024);
    }
    const levels = new Set(posts.map((p) => p.author.level));
    // Other levels may occur too; these three must.
    expect([0, 2, 12].every((l) => levels.has(l))).toBe(true);
    expect(new Set(posts.map((p) => p.user.gender))).toEqual(new Set([0, 1, 2]));
    expect(posts.some((p) => p.user.isOfficial === 1)).toBe(true);

    // counters agree with the rows behind them, and seed users follow each other
    const { db } = app.deps;
    // The left join keeps posts nobody liked, and counting post_likes.user_id skips the null it
    // yields, so such a post gets 0 where counting rows would give 1. Number() is needed because a
    // PostgreSQL driver may return a count as text.
    const counts = await db
      .selectFrom('posts')
      .leftJoin('post_likes', 'post_likes.post_id', 'posts.id')
      .select((eb) => ['posts.like_count', eb.fn.count<number>('post_likes.user_id').as('rows')])
      .groupBy('posts.id')
      .execute();
    expect(counts.every((c) => c.like_count === Number(c.rows))).toBe(true);
    // Without this, a seed with no likes would pass the comparison above with zeros on both sides.
    expect(counts.some((c) => c.like_count > 0)).toBe(true);
    expect((await db.selectFrom('follows').selectAll().execute()).length).toBeGreaterThan(3);
  });
});

describe('the demo community, written and paid for', () => {
  it('has boards that are free, paid to publish, paid to pin and both, with the prices the detail gives', async () => {
    const { get, board } = await seeded();
    // Narrows a board to its four price fields, so toEqual can be exact without listing the rest
    // of the module.
    const prices = (name: string) => {
      const { isPaidPublish, publishPrice, isPaidTop, topPrices } = board(name);
      return { isPaidPublish, publishPrice, isPaidTop, topPrices };
    };
    // topPrices is JSON text compared as a string, so key order and spacing matter. A board
    // without paid pinning holds an empty string, not an empty object.
    expect(prices('同城活动')).toEqual({ isPaidPublish: false, publishPrice: 0, isPaidTop: false, topPrices: '' });
    expect(prices('拼车出行')).toMatchObject({ isPaidPublish: true, publishPrice: 1, isPaidTop: false });
    expect(prices('二手交易')).toMatchObject({
      isPaidPublish: false,
      isPaidTop: true,
      topPrices: '{"1":2,"3":5,"7":10}',
    });
    expect(prices('招聘求职')).toEqual({
      isPaidPublish: true,
      publishPrice: 5,
      isPaidTop: true,
      topPrices: '{"1":3,"3":8,"7":20}',
    });
    // The list and the detail endpoint must give the same prices for one board.
    expect(await get<Module>(`/api/modules/${board('招聘求职').id}`)).toMatchObject(prices('招聘求职'));
  });

  it('has a thread of more than a page, whose orders differ, with replies to repliers, pictures and a video', async () => {
    const { app, get } = await seeded();
    const sofa = (await get<Page>('/api/post/app/active', { keyword: '布艺三人沙发' })).list[0]!;
    type Entry = CommentRecord;
    // No orderBy is sent, so this takes the default order, to be compared with the explicit
    // "hottest" one.
    const newest = await get<{ list: Entry[]; total: number }>(`/api/comment/post/${sofa.id}`, { pageSize: 10 });
    const hottest = await get<{ list: Entry[]; total: number }>(`/api/comment/post/${sofa.id}`, {
      pageSize: 10,
      orderBy: 'hottest',
    });
    expect(newest.total).toBe(12);
    // Replies share one flat list with the comments they answer and are told apart by a parentId.
    // Ten top-level comments are expected for a page size of ten, so replies must not use up
    // places on the page.
    const tops = (list: Entry[]) => list.filter((c) => c.parentId === null).map((c) => c.id);
    expect(tops(newest.list)).toHaveLength(10);
    expect(tops(hottest.list)[0]).not.toBe(tops(newest.list)[0]);
    const all = [...newest.list, ...hottest.list];
    const replies = all.filter((c) => c.parentId !== null);
    // Comments present in both orders collapse to one entry by id. A reply whose parent is in
    // neither list would make the lookup below throw.
    const parentOf = new Map(all.map((c) => [c.id, c]));
    // A reply to a replier keeps the top comment as its parent, so it is recognised by a
    // replyUserId that differs from the parent's author.
    expect(replies.some((r) => r.replyUserId !== parentOf.get(r.parentId!)!.user.id)).toBe(true);
    // Despite its name, images is JSON text of media items and holds videos as well.
    const media = all.flatMap((c) => JSON.parse(c.images) as MediaItem[]);
    expect(new Set(media.map((m) => m.type))).toEqual(new Set(['image', 'video']));
    for (const item of media) {
      // Items without a cover have an undefined coverUrl; the type guard drops it and narrows the
      // rest to string.
      for (const url of [item.url, item.coverUrl].filter((u): u is string => u !== undefined))
        expect((await app.inject({ url: `/${url}` })).statusCode, url).toBe(200);
    }
    const detail = await get<PostRecord>(`/api/post/${sofa.id}`);
    // Unfiltered rows, top-level comments and replies alike, since commentCount is meant to cover
    // both.
    const rows = await app.deps.db.selectFrom('comments').selectAll().where('post_id', '=', sofa.id).execute();
    expect(detail.commentCount).toBe(rows.length);
  });

  it('gives the demo accounts balances and points that their ledgers add up to, and holds one post for review', async () => {
    const { app } = await seeded();
    const { db } = app.deps;
    // "_" in LIKE matches exactly one character, so this picks phones from 13800000000 to
    // 13800000009. The left join keeps accounts with no wallet row, whose null balance is read as
    // 0 below.
    const wallets = await db
      .selectFrom('users')
      .leftJoin('wallets', 'wallets.user_id', 'users.id')
      .select(['users.phone', 'wallets.balance'])
      .where('users.phone', 'like', '1380000000_')
      .orderBy('users.phone')
      .execute();
    // An exact match on seven accounts: another seeded phone in that range fails here even with an
    // empty wallet.
    expect(Object.fromEntries(wallets.map((w) => [w.phone, w.balance ?? 0]))).toEqual({
      '13800000000': 0,
      '13800000001': 20000,
      '13800000002': 5000,
      '13800000003': 300,
      '13800000004': 3000,
      '13800000005': 50000,
      '13800000006': 0,
    });
    const users = await db.selectFrom('users').select('id').execute();
    // Runs over the whole users table, not just the accounts listed above.
    for (const { id } of users) {
      const { balance, sum } = await ledger(app, id);
      expect(sum).toBe(balance);
    }
    const points = await db
      .selectFrom('user_points')
      .leftJoin('point_logs', 'point_logs.user_id', 'user_points.user_id')
      .select(['user_points.available_points', (eb) => eb.fn.sum<number>('point_logs.change').as('sum')])
      .groupBy('user_points.user_id')
      .execute();
    // A points row without logs has a null sum, which Number() turns into 0, so it passes just
    // when its available points are 0 too.
    expect(points.every((p) => p.available_points === Number(p.sum))).toBe(true);
    expect((await checkWallets(db)).problems).toEqual([]);

    // The busiest resident's books run over pages: recharges and charges, points earned and spent.
    const xiaoyu = (await findUserByPhone(db, '13800000001'))!;
    // Issued at the app's own clock, which may differ from real time.
    const headers = { authorization: `Bearer ${await issueToken(db, xiaoyu.id, app.deps.clock.now())}` };
    const records = await app.inject({ url: '/api/wallet/transactions?pageSize=100', headers });
    const items = records.json().data.items as { type: number; description: string }[];
    expect(items.length).toBeGreaterThan(20);
    expect(new Set(items.map((r) => r.type))).toEqual(new Set([1, 2]));
    // These descriptions must occur and others may; the empty string requires at least one record
    // without a description.
    expect(items.map((r) => r.description)).toEqual(expect.arrayContaining(['支付宝充值', '微信充值', '']));
    const ledgerPage = async (page: number) =>
      (await app.inject({ url: `/api/user-points/${xiaoyu.id}/logs?page=${page}&pageSize=50`, headers })).json()
        .data as { list: { changeType: string; remark: string }[]; total: number };
    const [first, second] = [await ledgerPage(1), await ledgerPage(2)];
    expect(first.total).toBeGreaterThan(30);
    const entries = [...first.list, ...second.list];
    // Two pages of 50 must hold the whole ledger, so the seed has to keep this total above 30 and
    // at most 100.
    expect(entries).toHaveLength(first.total);
    expect(new Set(entries.map((e) => e.changeType))).toEqual(new Set(['increase', 'decrease']));
    expect(new Set(entries.map((e) => e.remark))).toEqual(
      new Set(['发布帖子', '发表评论', '积分商城兑换', '社区活动奖励']),
    );
    // Ordering by state puts "pending" before "rejected", which fixes the order the next check
    // relies on. toMatchObject also compares array length, so there must be exactly two reviews.
    const reviews = await db.selectFrom('post_reviews').selectAll().orderBy('state').execute();
    expect(reviews).toMatchObject([
      { state: 'pending', words: '["刷单"]' },
      { state: 'rejected', words: '["代开发票"]' },
    ]);
    const statuses = await db
      .selectFrom('posts')
      .select('status')
      .where(
        'id',
        'in',
        reviews.map((r) => r.post_id),
      )
      .execute();
    // A pending and a rejected post share status 0; the two are told apart through post_reviews.
    // No ordering is needed, as both values are the same.
    expect(statuses.map((p) => p.status)).toEqual([0, 0]);
  });
});

describe('the demo residents', () => {
  it('follow each other both ways and one way, one of them with pages of followers, and one has blocked another', async () => {
    const { app, get } = await seeded();
    const { db } = app.deps;
    const session = async (phone: string) => {
      const user = await findUserByPhone(db, phone);
      return {
        id: user!.id,
        headers: { authorization: `Bearer ${await issueToken(db, user!.id, app.deps.clock.now())}` },
      };
    };
    // Unlike get, this does not check the envelope's status; a refused request surfaces when its
    // data is used.
    const as = async <T>(url: string, headers: Record<string, string>) =>
      body<T>(await app.inject({ url, headers })).data;
    const xiaoyu = await session('13800000001');
    type Followers = { list: { follower: { isFollowing: boolean } }[]; total: number };
    const followers = await as<Followers>('/api/follow/followers?page=1&pageSize=10', xiaoyu.headers);
    expect(followers.total).toBeGreaterThan(20);
    // Both values must appear on this first page of ten, not merely somewhere among the followers.
    const flags = followers.list.map((e) => e.follower.isFollowing);
    expect(flags).toContain(true);
    expect(flags).toContain(false);

    const amei = await session('13800000003');
    const foodie = await session('13800000006');
    expect(await as<{ id: number }[]>('/api/user/blocks', amei.headers)).toEqual([
      expect.objectContaining({ id: foodie.id, nickname: '爱吃的胖虎' }),
    ]);
    // Asks for the same list as different callers. The anonymous call proves that the blocked
    // author does have posts within the first 50, so their absence for the blocker comes from the
    // block.
    const authors = async (headers: Record<string, string>) =>
      (await as<Page<PostRecord>>('/api/post/app/active?pageSize=50', headers)).list.map((p) => p.user.id);
    expect(await authors(amei.headers)).not.toContain(foodie.id);
    expect(await authors({})).toContain(foodie.id);

    const detail = await get<{ profile: { backgroundImage: string } }>(`/api/user/${xiaoyu.id}/detail`);
    expect((await app.inject({ url: `/${detail.profile.backgroundImage}` })).statusCode).toBe(200);
    // Covers the whole users table, where the earlier gender check looks at authors of active
    // posts.
    const genders = await db.selectFrom('users').select('gender').distinct().execute();
    expect(new Set(genders.map((g) => g.gender))).toEqual(new Set([0, 1, 2]));
  });
});

describe('the demo resident’s own lists', () => {
  it('hold posts of every review state, pinned and not, with pictures and a video; favourites, likes and comments', async () => {
    const { app } = await seeded();
    const { db, clock } = app.deps;
    const user = await findUserByPhone(db, '13800000001');
    const headers = { authorization: `Bearer ${await issueToken(db, user!.id, clock.now())}` };
    const as = async <T>(url: string) => {
      const reply = body<T>(await app.inject({ url, headers }));
      expect(reply.status, url).toBe(Status.ok);
      return reply.data;
    };
    type Own = PostRecord & { reviewState: string };
    // This endpoint takes pageNum where others take page. The next check demands that the posts
    // fit in one page of 50, so the sets below describe the complete list.
    const own = await as<Page<Own>>('/api/post/user/posts?pageNum=1&pageSize=50');
    expect(own.list).toHaveLength(own.total);
    expect(new Set(own.list.map((p) => p.reviewState))).toEqual(new Set(['published', 'pending', 'rejected']));
    expect(new Set(own.list.map((p) => p.isTop))).toEqual(new Set([true, false]));
    const media = own.list.flatMap((p) => p.contents.filter((c) => c.type === 'media'));
    const items = media.flatMap((c) => JSON.parse(String(c.content)) as MediaItem[]);
    expect(new Set(items.map((m) => m.type))).toEqual(new Set(['image', 'video']));

    const favourites = await as<{ items: { post: PostRecord }[]; total: number }>(
      '/api/favorites/?pageNum=1&pageSize=10',
    );
    // Raw favourite rows, read past the API so that the one it leaves out is still counted.
    const kept = await db.selectFrom('favorites').select('post_id').where('user_id', '=', user!.id).execute();
    // one favourite is of a post deleted since: counted out
    expect([favourites.total, favourites.items.length, kept.length]).toEqual([5, 5, 6]);
    expect((await as<{ total: number }>('/api/like/user/posts?page=1&pageSize=10')).total).toBeGreaterThan(5);
    const likedComments = await as<{ items: unknown[]; total: number }>('/api/like/user/comments?page=1&pageSize=10');
    expect(likedComments.total).toBeGreaterThan(2);
    const comments = await as<{ list: (CommentRecord & { post: { id: number } })[]; total: number }>(
      `/api/comment/user/${user!.id}?page=1&pageSize=50`,
    );
    // The set removes repeats, so several comments under one post count once.
    expect(new Set(comments.list.map((c) => c.post.id)).size).toBeGreaterThanOrEqual(3);
  });
});
