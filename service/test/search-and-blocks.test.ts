/*
 * Checks through app.inject what title search, nickname search and blocking let a caller see. Each
 * test builds its own app, users and posts, so nothing carries over between them. The search tests
 * run small tables of query text against the exact names and totals expected. The block tests
 * share community(), which lists several listing URLs, and read those URLs as different callers,
 * with and without a block in place.
 */
import { describe, expect, it } from 'vitest';
import { Status } from '../src/status';
import { type Page, makeBoard, makePost, query } from './community';
import { VISITOR, body, login, makeApp } from './helpers';

type Headers = Record<string, string>;
type Listed = Page<{ id: number; title: string; user: { id: number } }>;

describe('title search', () => {
  it('finds titles holding the text at any length, never held or deleted posts, nothing for blanks', async () => {
    const { app } = await makeApp();
    const board = await makeBoard(app);
    const { user } = await login(app);
    // Titles are posted in this order and expected back newest first, so 出租车位, made last, leads
    // the row for 车.
    const titles = ['出售儿童自行车', '自行车打气筒', 'iPhone 15 充电器', '100% 纯棉_床单', '出租车位'];
    for (const title of titles) await makePost(app, board, user.id, { title });
    // Both hidden posts hold 自行车, so they would turn up in the first four rows, and in their
    // totals, if a search let them through.
    await makePost(app, board, user.id, { title: '待审核的自行车', status: 0 });
    await makePost(app, board, user.id, { title: '删掉的自行车', deleted: true });
    const found = async (title: string) =>
      body<Listed>(await app.inject({ url: `/api/post/search/title/?${query({ title })}`, headers: VISITOR })).data;
    // The text is matched literally, trimmed and without regard to case. Read as LIKE wildcards, %
    // or _ would return all five titles instead of one. The rows of one, two and three characters
    // guard against a search that needs a minimum length.
    const cases: [text: string, titles: string[]][] = [
      ['车', ['出租车位', '自行车打气筒', '出售儿童自行车']],
      ['行车', ['自行车打气筒', '出售儿童自行车']],
      ['自行车', ['自行车打气筒', '出售儿童自行车']],
      ['  自行车  ', ['自行车打气筒', '出售儿童自行车']],
      ['iphone', ['iPhone 15 充电器']],
      ['%', ['100% 纯棉_床单']],
      ['_', ['100% 纯棉_床单']],
      ['"自行车" OR 车', []],
      ['   ', []],
    ];
    for (const [text, expected] of cases) {
      const page = await found(text);
      expect(
        page.list.map((p) => p.title),
        text,
      ).toEqual(expected);
      expect(page.total, text).toBe(expected.length);
    }
  });

  it('pages fifteen results as the search screen asks for them', async () => {
    const { app } = await makeApp();
    const board = await makeBoard(app);
    const { user } = await login(app);
    // age rises with i, so 闲置书桌0 is the newest and must open page 1; page 2 holds the remaining
    // five while total stays 15 on both.
    for (let i = 0; i < 15; i += 1) await makePost(app, board, user.id, { title: `闲置书桌${i}`, age: i });
    const page = async (n: number) =>
      body<Listed>(await app.inject({ url: `/api/post/search/title/?title=书桌&page=${n}&pageSize=10` })).data;
    const [first, second] = [await page(1), await page(2)];
    expect([first.list.length, first.total, second.list.length, second.total]).toEqual([10, 15, 5, 15]);
    expect(first.list[0]!.title).toBe('闲置书桌0');
  });
});

describe('nickname search', () => {
  it('finds nicknames holding the text at any length, with the follow flags, nothing for blanks', async () => {
    const { app } = await makeApp();
    const me = await login(app, '搜索的人');
    const names = ['阳台种菜的阿梅', '种菜达人', 'Tom_猫', '周末去爬山'];
    const users: Awaited<ReturnType<typeof login>>[] = [];
    for (const name of names) users.push(await login(app, name));
    // me and users[1] follow each other and users[3] follows users[1] too, which gives 种菜达人 two
    // followers and makes both follow flags true for me.
    await app.inject({ method: 'POST', url: `/api/follow/${users[1]!.user.id}`, headers: me.headers });
    await app.inject({ method: 'POST', url: `/api/follow/${me.user.id}`, headers: users[1]!.headers });
    await app.inject({ method: 'POST', url: `/api/follow/${users[1]!.user.id}`, headers: users[3]!.headers });
    type Found = { items: { nickname: string; followerCount: number; isFollowing: boolean }[]; total: number };
    const search = async (nickname: string, headers: Headers = me.headers) =>
      body<Found>(await app.inject({ url: `/api/user/search/nickname?${query({ nickname })}`, headers })).data;
    // Users come back in the order they were made: 阳台种菜的阿梅 precedes 种菜达人 although the latter has
    // the followers. No nickname holds %, so that row must be empty.
    const cases: [text: string, found: string[]][] = [
      ['菜', ['阳台种菜的阿梅', '种菜达人']],
      ['种菜', ['阳台种菜的阿梅', '种菜达人']],
      ['种菜达', ['种菜达人']],
      ['tom', ['Tom_猫']],
      ['_', ['Tom_猫']],
      ['%', []],
      [' ', []],
    ];
    for (const [text, found] of cases) {
      const result = await search(text);
      expect(
        result.items.map((u) => u.nickname),
        text,
      ).toEqual(found);
      expect(result.total, text).toBe(found.length);
    }
    // toEqual admits no extra keys, so a private field such as the phone number added to search
    // results fails here.
    expect((await search('种菜达')).items[0]).toEqual({
      id: users[1]!.user.id,
      nickname: '种菜达人',
      avatar: '',
      isOfficial: 0,
      followerCount: 2,
      isFollowing: true,
      isFollowedByCurrentUser: true,
    });
    expect((await search('种菜达', VISITOR)).items[0]).toMatchObject({
      isFollowing: false,
      isFollowedByCurrentUser: false,
    });
  });

  it('finds a renamed resident by the new name only', async () => {
    const { app } = await makeApp();
    const me = await login(app, '旧名字');
    await app.inject({
      method: 'PUT',
      url: `/api/user/${me.user.id}`,
      headers: me.headers,
      payload: { nickname: '新昵称' },
    });
    const total = async (nickname: string) =>
      body<{ total: number }>(await app.inject({ url: `/api/user/search/nickname?${query({ nickname })}` })).data.total;
    expect([await total('旧名字'), await total('新昵称'), await total('昵')]).toEqual([0, 1, 1]);
  });
});

describe('a block', () => {
  // Builds the users and posts without blocking anyone yet; each test posts the block itself. All
  // three titles hold 书桌, and the blocked user owns a pinned post and a used, essence one, so each
  // URL in listings has at least one of their posts to hide. The neighbour's post belongs in all
  // but the top list and must stay there.
  async function community() {
    const { app } = await makeApp();
    const board = await makeBoard(app);
    const blocker = await login(app, '屏蔽者');
    const blocked = await login(app, '被屏蔽的邻居');
    const neighbour = await login(app, '另一位邻居');
    const used = { condition: 'used' };
    const ids = {
      theirs: await makePost(app, board, blocked.user.id, { title: '出售旧书桌', age: 1, essence: true, values: used }),
      pinned: await makePost(app, board, blocked.user.id, { title: '置顶书桌', age: 2, pinned: true }),
      mine: await makePost(app, board, neighbour.user.id, { title: '求购书桌', age: 3, essence: true, values: used }),
    };
    const condition = board.fields.find((f) => f.label === 'condition')!.id;
    const listings = [
      `/api/post/app/active?moduleId=${board.id}`,
      `/api/post/app/active?keyword=书桌`,
      // one filter of one value: its total comes from the kept counts
      `/api/post/app/active?${query({ moduleId: board.id, filters: { [condition]: ['used'] } })}`,
      `/api/post/module/${board.id}/top`,
      '/api/post/app/random-essence',
      `/api/post/search/title/?title=书桌`,
    ];
    const get = async (url: string, headers: Headers = {}) => app.inject({ url, headers });
    const authors = async (url: string, headers: Headers = {}) => {
      const page = body<Listed>(await get(url, headers)).data;
      return { users: page.list.map((p) => p.user.id), total: page.total };
    };
    return { app, board, blocker, blocked, neighbour, ids, listings, get, authors };
  }

  it("takes the blocked user's posts out of the blocker's listings and searches, with exact totals", async () => {
    const { app, blocker, blocked, listings, authors } = await community();
    // Taken first to prove that the blocked user is in each listing; without it the later
    // not.toContain checks could pass on empty pages.
    const before = [];
    for (const url of listings) before.push(await authors(url, blocker.headers));
    expect(before.every((b) => b.users.includes(blocked.user.id))).toBe(true);
    await app.inject({ method: 'POST', url: `/api/user/block/${blocked.user.id}`, headers: blocker.headers });
    for (const [i, url] of listings.entries()) {
      const after = await authors(url, blocker.headers);
      expect(after.users, url).not.toContain(blocked.user.id);
      // These lists fit on one page, so total must equal the rows returned. The used filter drops
      // from two posts to one, and the top list from one to none.
      expect(after.total, url).toBe(after.users.length);
      expect(after.total, url).toBeLessThan(before[i]!.total);
    }
    // Two nicknames hold 邻居, and the blocked one must be missing from the blocker's results.
    const search = await app.inject({ url: '/api/user/search/nickname?nickname=邻居', headers: blocker.headers });
    expect(body<{ items: { id: number }[] }>(search).data.items.map((u) => u.id)).not.toContain(blocked.user.id);
    await app.inject({ method: 'DELETE', url: `/api/user/block/${blocked.user.id}`, headers: blocker.headers });
    for (const [i, url] of listings.entries()) expect(await authors(url, blocker.headers), url).toEqual(before[i]);
  });

  it('never answers the kept public reply to the blocker, nor the blocker’s reply to anyone else', async () => {
    const { app, blocker, blocked, neighbour, listings, get, authors } = await community();
    await app.inject({ method: 'POST', url: `/api/user/block/${blocked.user.id}`, headers: blocker.headers });
    for (const url of listings) {
      // The public reply is kept first, then asked for by the blocker with its ETag.
      const visitor = await get(url, VISITOR);
      const etag = visitor.headers.etag as string;
      expect(etag, url).toBeTruthy();
      // A 304 here would tell the blocker's client to go on showing the public page, blocked posts
      // included, so the matching ETag must be ignored and a full reply sent.
      const mine = await get(url, { ...blocker.headers, 'if-none-match': etag });
      expect(mine.statusCode, url).toBe(200);
      expect(mine.headers.etag, url).toBeUndefined();
      expect((await authors(url, blocker.headers)).users, url).not.toContain(blocked.user.id);
      // After the blocker's request, everyone else still gets the public reply.
      for (const headers of [VISITOR, neighbour.headers, {}])
        expect((await authors(url, headers)).users, url).toContain(blocked.user.id);
      // The neighbour blocks no one, so the same ETag still earns a 304, which shows that the
      // public reply was not replaced.
      expect((await get(url, { ...neighbour.headers, 'if-none-match': etag })).statusCode, url).toBe(304);
    }
  });

  it('leaves the blocked post itself open by its address', async () => {
    const { app, blocker, blocked, ids } = await community();
    await app.inject({ method: 'POST', url: `/api/user/block/${blocked.user.id}`, headers: blocker.headers });
    // A block hides posts from lists and searches, not from a direct request. This compares the
    // status field inside the reply body, not the HTTP code.
    expect(body(await app.inject({ url: `/api/post/${ids.theirs}`, headers: blocker.headers })).status).toBe(Status.ok);
  });
});
