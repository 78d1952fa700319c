/*
 * Covers what readers see of posts: the active, featured, business and pinned listings, the board
 * filters, the detail and the view counter. Posts are created directly with a chosen age, status
 * and field values, then read back through injected requests, so each test controls exactly which
 * posts qualify. Listings are compared by their ids in order together with the total, which must
 * count the qualifying posts rather than those on the page. Failures travel in the reply body with
 * its own status while the HTTP status remains 200.
 */
import { describe, expect, it } from 'vitest';
import { setPoints } from '../src/repositories/points';
import { Status } from '../src/status';
import { MINUTE, type Page, makeBoard, makePost, query } from './community';
import { NOON, VISITOR, body, fixedClock, login, makeApp } from './helpers';

type Listed = Page<{ id: number; title: string; isTop: boolean }>;

/**
 * Insists on HTTP 200 but hands back the whole envelope, leaving the status in the body for the
 * caller to check.
 */
async function listing(app: Awaited<ReturnType<typeof makeApp>>['app'], url: string, fields = {}) {
  const res = await app.inject({ url: `${url}?${query(fields)}` });
  expect(res.statusCode).toBe(200);
  return body<Listed>(res);
}

const ids = (page: Listed) => page.list.map((p) => p.id);

describe('active listing', () => {
  it('orders by creation time then id, pages through with the full total, and bounds the page size', async () => {
    const { app } = await makeApp();
    const board = await makeBoard(app);
    const other = await makeBoard(app, '招聘求职');
    const { user } = await login(app);
    // two posts of the same minute: the newer id comes first
    const older = await makePost(app, board, user.id, { age: 30 });
    const twinA = await makePost(app, board, user.id, { age: 5 });
    const twinB = await makePost(app, board, user.id, { age: 5 });
    const newest = await makePost(app, board, user.id, { age: 1 });
    const elsewhere = await makePost(app, other, user.id, { age: 2 });

    const first = await listing(app, '/api/post/app/active', { page: 1, pageSize: 2, moduleId: board.id });
    const second = await listing(app, '/api/post/app/active', { page: 2, pageSize: 2, moduleId: board.id });
    const beyond = await listing(app, '/api/post/app/active', { page: 3, pageSize: 2, moduleId: board.id });
    // Four posts at two a page fill two pages. The page after the end is empty but still reports
    // the total of 4.
    expect([ids(first.data), ids(second.data), ids(beyond.data)]).toEqual([[newest, twinB], [twinA, older], []]);
    expect([first.data.total, beyond.data.total]).toEqual([4, 4]);

    // A moduleId of -1 means every board, so the post from the second board appears between those
    // aged 1 and 5 minutes.
    const everything = await listing(app, '/api/post/app/active', { page: 1, pageSize: 10, moduleId: -1 });
    expect(ids(everything.data)).toEqual([newest, elsewhere, twinB, twinA, older]);
  });

  it('answers at most 50 posts a page however many are asked for', async () => {
    const { app } = await makeApp();
    const board = await makeBoard(app);
    const { user } = await login(app);
    for (let i = 0; i < 55; i++) await makePost(app, board, user.id, { age: i });
    const page = await listing(app, '/api/post/app/active', { page: 1, pageSize: 9999999, moduleId: board.id });
    expect(page.data.list).toHaveLength(50);
    expect(page.data.total).toBe(55);
    // The second page must start after the capped 50, not after the requested 9999999, or the last
    // 5 posts could never be reached.
    const rest = await listing(app, '/api/post/app/active', { page: 2, pageSize: 9999999, moduleId: board.id });
    expect(rest.data.list).toHaveLength(5);
  });

  it('matches the keyword on the title only, with % and _ taken literally', async () => {
    const { app } = await makeApp();
    const board = await makeBoard(app);
    const { user } = await login(app);
    const sofa = await makePost(app, board, user.id, { title: '出布艺沙发', values: { content: '九成新' } });
    const discount = await makePost(app, board, user.id, { title: '全场50%折扣' });
    await makePost(app, board, user.id, { title: '旧书', values: { content: '沙发也有' } });
    // Shares the digits with the discount title but lacks the percent sign. If % acted as a
    // wildcard, searching for 50% would find this one too.
    await makePost(app, board, user.id, { title: '全场50元' });
    const search = async (keyword: string) =>
      ids((await listing(app, '/api/post/app/active', { keyword, moduleId: board.id })).data);
    expect(await search('沙发')).toEqual([sofa]);
    expect(await search('  沙发 ')).toEqual([sofa]);
    expect(await search('50%')).toEqual([discount]);
    // No title contains an underscore. As a wildcard it would match any single character and so
    // return all four posts.
    expect(await search('_')).toEqual([]);
    // A keyword of nothing but spaces is trimmed away and the listing stays unfiltered.
    expect(await search('   ')).toHaveLength(4);
  });

  it('answers 40400 for a board that does not exist', async () => {
    const { app } = await makeApp();
    for (const url of ['/api/post/app/active', '/api/post/app/business']) {
      expect(body(await app.inject({ url: `${url}?moduleId=77` }))).toMatchObject({
        status: Status.notFound,
        message: '模块不存在',
      });
    }
  });
});

describe('board filters', () => {
  // Builds one board with three posts whose ages of 1, 2 and 3 minutes fix the order phone, sofa,
  // lamp, which the expected lists rely on.
  async function filterFixture() {
    const { app } = await makeApp();
    const board = await makeBoard(app);
    const { user } = await login(app);
    // Field ids are taken by position, so these names hold only as long as the board's form starts
    // with the fields in this order.
    const [price, condition, category, delivery] = board.fields.map((f) => f.id);
    const post = (title: string, values: Record<string, string | number | unknown[]>, age: number) =>
      makePost(app, board, user.id, { title, values, age });
    const phone = await post('手机', { price: 900, condition: 'new', category: 0, delivery: ['pickup', 'express'] }, 1);
    const sofa = await post('沙发', { price: 600, condition: 'used', category: 1, delivery: ['pickup'] }, 2);
    // the number written as text, no delivery chosen, the category never answered
    const lamp = await post('台灯', { price: '600', condition: 'used', delivery: [] }, 3);
    // A string is sent as it stands and an object is serialized first, which lets the same helper
    // send filters that are not valid JSON.
    const search = async (filters: object | string) => {
      const text = typeof filters === 'string' ? filters : JSON.stringify(filters);
      return body<Listed>(
        await app.inject({ url: `/api/post/app/active?${query({ moduleId: board.id, filters: text })}` }),
      );
    };
    return { search, ids: { price, condition, category, delivery }, posts: { phone, sofa, lamp } };
  }

  it('matches each kind of field by value, a checkbox by any overlap', async () => {
    const { search, ids: f, posts: p } = await filterFixture();
    // Values within a field are alternatives, while separate fields must all match. For example,
    // used fits sofa and lamp, pickup fits phone and sofa, so both together leave only the sofa. A
    // select is matched by the position of its option, and position 0 must not match the lamp,
    // which has no answer there. An empty list drops the filter, but an unknown field id matches
    // nothing instead of being ignored.
    const cases: [string, object, number[]][] = [
      ['radio', { [f.condition!]: ['used'] }, [p.sofa, p.lamp]],
      ['select by its position', { [f.category!]: [1] }, [p.sofa]],
      ['select position as text', { [f.category!]: ['0'] }, [p.phone]],
      ['number, sent as number or text', { [f.price!]: [600] }, [p.sofa, p.lamp]],
      ['checkbox overlap', { [f.delivery!]: ['express'] }, [p.phone]],
      ['checkbox, any of the chosen', { [f.delivery!]: ['express', 'pickup'] }, [p.phone, p.sofa]],
      ['two fields together', { [f.condition!]: ['used'], [f.delivery!]: ['pickup'] }, [p.sofa]],
      ['an empty list is no filter', { [f.condition!]: [], [f.delivery!]: [] }, [p.phone, p.sofa, p.lamp]],
      ['no filter at all', {}, [p.phone, p.sofa, p.lamp]],
      ['a value nobody chose', { [f.condition!]: ['flawed'] }, []],
      ['a field of no post', { 98765: ['new'] }, []],
    ];
    for (const [name, filters, expected] of cases) {
      const reply = await search(filters);
      expect(reply.status, name).toBe(Status.ok);
      expect(ids(reply.data), name).toEqual(expected);
      // Without paging in play the total has to equal the matches, which shows that the count
      // applies the same filters as the list.
      expect(reply.data.total, name).toBe(expected.length);
    }
  });

  it('keeps a filter value as data even when it looks like SQL', async () => {
    const { search, ids: f } = await filterFixture();
    // If the quote ended the value, the OR condition would let every post through; if % were a
    // pattern, it would match any condition. An empty page with an ok status shows that both are
    // simply values no post has.
    const reply = await search({ [f.condition!]: ["new' OR '1'='1", '%'] });
    expect(reply).toMatchObject({ status: Status.ok, data: { list: [], total: 0 } });
  });

  // Each row is raw filter text with the message it must produce. The first cases break the
  // expected shape, an object of field ids to lists of plain values, at a different level each.
  // The last is well formed but holds 51 values and gets a message of its own.
  it.each([
    ['text that is not JSON', '{"2": [', '筛选条件格式不正确'],
    ['a JSON list', '[["new"]]', '筛选条件格式不正确'],
    ['JSON null', 'null', '筛选条件格式不正确'],
    ['a value that is not a list', '{"2": "new"}', '筛选条件格式不正确'],
    ['a key that is not a field id', '{"name": ["new"]}', '筛选条件格式不正确'],
    ['an object as a chosen value', '{"2": [{"$ne": 1}]}', '筛选条件格式不正确'],
    ['too many values', JSON.stringify({ 2: Array.from({ length: 51 }, (_, i) => i) }), '筛选条件过多'],
  ])('refuses %s with 40000', async (_name, text, message) => {
    const { search } = await filterFixture();
    expect(await search(text)).toEqual({ status: Status.badInput, message, data: null });
  });
});

describe('featured, business and pinned listings', () => {
  it('shuffles the featured posts once a day, so pages never repeat a post', async () => {
    // Holding the clock still keeps all page requests of one pass within the same day, and
    // therefore within the same order.
    const clock = fixedClock(NOON);
    const { app } = await makeApp({ clock });
    const board = await makeBoard(app);
    const { user } = await login(app);
    const featured: number[] = [];
    for (let i = 0; i < 20; i++) featured.push(await makePost(app, board, user.id, { essence: true, age: i }));
    // Neither this ordinary post nor the held one after it may enter the shuffle; the total of 20
    // checked on every page proves that they stay out.
    await makePost(app, board, user.id, { essence: false });
    await makePost(app, board, user.id, { essence: true, status: 0 });

    const pages = async () => {
      const seen: number[] = [];
      // Twenty posts at 8 a page need three requests, giving 8, 8 and 4.
      for (let page = 1; page <= 3; page++) {
        const reply = await listing(app, '/api/post/app/random-essence', { page, pageSize: 8 });
        expect(reply.data.total).toBe(20);
        seen.push(...ids(reply.data));
      }
      return seen;
    };
    const today = await pages();
    // Sorted, the collected ids must equal the featured ones exactly, so a post repeated on one
    // page and missing from another would fail here.
    expect([...today].sort((a, b) => a - b)).toEqual(featured.sort((a, b) => a - b));
    expect(today).not.toEqual([...today].sort((a, b) => b - a)); // not simply the newest first
    // A second pass on the same day must give the same sequence, otherwise someone paging slowly
    // would meet posts twice.
    expect(await pages()).toEqual(today);
    clock.advance(24 * 60 * MINUTE);
    expect(await pages()).not.toEqual(today);
  });

  it('lists business posts of operator boards only; a board without any gives an empty page', async () => {
    const { app } = await makeApp();
    const shop = await makeBoard(app, '社区团购', { isAdminPost: true });
    const empty = await makeBoard(app, '商家入驻', { isAdminPost: true });
    const residents = await makeBoard(app, '二手交易');
    const { user } = await login(app);
    const offer = await makePost(app, shop, user.id, { title: '团购水果' });
    await makePost(app, residents, user.id);
    // Asks for a single post a page, enough because just one post qualifies across all the boards.
    const page = async (moduleId: number) =>
      (await listing(app, '/api/post/app/business', { page: 1, pageSize: 1, moduleId })).data;
    expect(await page(shop.id)).toMatchObject({ list: [{ id: offer, title: '团购水果' }], total: 1 });
    expect(await page(empty.id)).toEqual({ list: [], total: 0 });
    // This board does have a post, but it is not an operator board, so the answer is an empty page
    // and not an error. With -1 the same post is left out as well.
    expect(await page(residents.id)).toEqual({ list: [], total: 0 });
    expect(await page(-1)).toMatchObject({ list: [{ id: offer }], total: 1 });
  });

  it('lists the pinned posts of a board, latest pinning first, leaving out ended pinnings', async () => {
    const { app } = await makeApp();
    const board = await makeBoard(app);
    const other = await makeBoard(app, '其他');
    const { user } = await login(app);
    const now = app.deps.clock.now();
    const old = await makePost(app, board, user.id, { pinned: true, age: 60 });
    // Its pinning ends an hour from now and so still counts, while the next one ended a minute
    // ago. The two after that are unpinned and pinned on another board.
    const paid = await makePost(app, board, user.id, { pinned: { until: now + 60 * MINUTE }, age: 10 });
    await makePost(app, board, user.id, { pinned: { until: now - MINUTE }, age: 5 });
    await makePost(app, board, user.id, { age: 1 });
    await makePost(app, other, user.id, { pinned: true });
    const reply = await listing(app, `/api/post/module/${board.id}/top`, { page: 1, pageSize: 9999999 });
    expect(reply.status).toBe(Status.ok);
    expect(reply.data).toMatchObject({
      list: [
        { id: paid, isTop: true },
        { id: old, isTop: true },
      ],
      total: 2,
    });
    // An unknown board is reported as not found, unlike a known board with nothing pinned.
    expect(body(await app.inject({ url: '/api/post/module/999/top' })).status).toBe(Status.notFound);
  });

  it('answers the pinned bar with up to 100 posts', async () => {
    const { app } = await makeApp();
    const board = await makeBoard(app);
    const { user } = await login(app);
    for (let i = 0; i < 102; i++) await makePost(app, board, user.id, { pinned: true, age: i });
    const reply = await listing(app, `/api/post/module/${board.id}/top`, { page: 1, pageSize: 9999999 });
    // The pinned bar has a higher ceiling than the active listing, 100 instead of 50, and its
    // total still reports all 102.
    expect(reply.data.list).toHaveLength(100);
    expect(reply.data.total).toBe(102);
  });
});

describe('posts held for review or deleted', () => {
  it('never appear in a listing, the detail or the view counter', async () => {
    const { app } = await makeApp();
    const board = await makeBoard(app);
    const shop = await makeBoard(app, '社区团购', { isAdminPost: true });
    const { user } = await login(app);
    const shown = await makePost(app, board, user.id, { essence: true, pinned: true });
    // Both posts are featured and pinned like the visible one, so only being held or deleted can
    // keep them out of the lists.
    const hidden = [
      await makePost(app, board, user.id, { status: 0, essence: true, pinned: true }),
      await makePost(app, board, user.id, { deleted: true, essence: true, pinned: true }),
    ];
    const shopShown = await makePost(app, shop, user.id);
    await makePost(app, shop, user.id, { status: 0 });
    const lists = [
      ['/api/post/app/active', { moduleId: -1 }],
      ['/api/post/app/random-essence', {}],
      ['/api/post/app/business', { moduleId: -1 }],
      [`/api/post/module/${board.id}/top`, {}],
    ] as const;
    const seen = new Set<number>();
    for (const [url, fields] of lists) {
      const reply = await listing(app, url, fields);
      for (const id of ids(reply.data)) seen.add(id);
      // Every list fits on one page here, so a larger total would mean that a hidden post was
      // counted though not shown.
      expect(reply.data.total, url).toBe(reply.data.list.length);
    }
    // A post may turn up in several lists, hence the set. Without a comparer, sort orders numbers
    // as text, which is harmless because both sides are sorted the same way.
    expect([...seen].sort()).toEqual([shown, shopShown].sort());
    for (const id of hidden) {
      for (const [method, url] of [
        ['GET', `/api/post/${id}`],
        ['GET', `/api/post/${id}/view`],
        ['POST', `/api/post/${id}/view`],
      ] as const) {
        // The answer is the same for held and deleted posts, and its wording does not tell a
        // reader which of the two applies.
        expect(body(await app.inject({ method, url })), url).toEqual({
          status: Status.notFound,
          message: '帖子不存在或已删除',
          data: null,
        });
      }
    }
  });
});

describe('a post held for review, for its author', () => {
  it('opens with its detail and an unchanged view count; a deleted one opens for nobody', async () => {
    const { app } = await makeApp();
    const board = await makeBoard(app);
    const author = await login(app, '作者');
    const other = await login(app, '邻居');
    const held = await makePost(app, board, author.user.id, { status: 0, title: '待审核' });
    const deleted = await makePost(app, board, author.user.id, { deleted: true });
    const detail = (id: number, headers: object) => app.inject({ url: `/api/post/${id}`, headers: { ...headers } });
    const view = (id: number, headers: object) =>
      app.inject({ method: 'POST', url: `/api/post/${id}/view`, headers: { ...headers } });
    expect(body(await detail(held, author.headers))).toMatchObject({
      status: Status.ok,
      data: { id: held, title: '待审核' },
    });
    // The author's own opening succeeds but is not counted while the post is held, so the count
    // stays 0.
    expect(body(await view(held, author.headers))).toMatchObject({ status: Status.ok, data: { viewCount: 0 } });
    const gone = { status: Status.notFound, message: '帖子不存在或已删除', data: null };
    // Another resident, a visitor and a request without any headers get the same reply, so being
    // logged in does not help; only authorship does.
    for (const headers of [other.headers, VISITOR, {}]) {
      expect(body(await detail(held, headers))).toEqual(gone);
      expect(body(await view(held, headers))).toEqual(gone);
    }
    expect(body(await detail(deleted, author.headers))).toEqual(gone);
    expect(body(await view(deleted, author.headers))).toEqual(gone);
    // Read from the table itself, because a refused view request could still have raised the
    // number without its reply showing it.
    const row = await app.deps.db
      .selectFrom('posts')
      .select('view_count')
      .where('id', '=', held)
      .executeTakeFirstOrThrow();
    expect(row.view_count).toBe(0);
  });
});

describe('post detail', () => {
  it('carries the entries in form order, the board with its fields, and the author with points and level', async () => {
    const { app } = await makeApp();
    const board = await makeBoard(app);
    const { user } = await login(app, '林间小雨');
    await app.deps.db
      .updateTable('users')
      .set({ gender: 2, avatar: 'uploads/a.png' })
      .where('id', '=', user.id)
      .execute();
    // The two balances lead to different levels, 2 for 250 and 3 for 300, so the level 2 expected
    // below must come from the available points.
    await setPoints(app.deps.db, user.id, { availablePoints: 250, totalPoints: 300 }, 0);
    const media = [{ type: 'image', url: 'uploads/p.png' }];
    const id = await makePost(app, board, user.id, {
      title: '出沙发',
      values: {
        price: 600,
        condition: 'used',
        category: 1,
        delivery: ['pickup'],
        content: '九成新',
        images: media,
        poster: 'uploads/q.png',
      },
      age: 90,
    });
    // The ids follow the form order, and each entry's sort value below is its position in that
    // order, 0 for the price up to 6 for the poster.
    const [price, condition, category, delivery, content, images, poster] = board.fields.map((f) => f.id);
    const res = await app.inject({ url: `/api/post/${id}`, headers: VISITOR });
    const { status, data } = body(res);
    expect(status).toBe(Status.ok);
    // Compared in full, so an added or missing field fails. Number and select entries keep their
    // number, checkbox and media entries arrive as JSON text, and the image entry has a url
    // instead of content. The top-level content repeats the text entry.
    expect(data).toEqual({
      id,
      title: '出沙发',
      content: '九成新',
      contents: [
        { type: 'number', content: 600, sort: 0, fieldId: price },
        { type: 'radio', content: 'used', sort: 1, fieldId: condition },
        { type: 'select', content: 1, sort: 2, fieldId: category },
        { type: 'checkbox', content: '["pickup"]', sort: 3, fieldId: delivery },
        { type: 'text', content: '九成新', sort: 4, fieldId: content },
        { type: 'media', content: JSON.stringify(media), sort: 5, fieldId: images },
        { type: 'image', sort: 6, fieldId: poster, url: 'uploads/q.png' },
      ],
      moduleId: board.id,
      module: { id: board.id, name: '二手交易', fields: board.fields },
      user: {
        id: user.id,
        nickname: '林间小雨',
        avatar: 'uploads/a.png',
        isOfficial: 0,
        gender: 2,
        points: { availablePoints: 250 },
      },
      author: { nickname: '林间小雨', isOfficial: 0, gender: 2, level: 2 },
      createdTime: new Date(app.deps.clock.now() - 90 * MINUTE).toISOString(),
      viewCount: 0,
      likeCount: 0,
      commentCount: 0,
      isTop: false,
      topDays: null,
      isEssence: false,
    });
    expect(JSON.stringify(data)).not.toContain(user.phone);
  });

  // A level is the available points divided by 100 and rounded down: 99 gives 0, 100 gives 1 and
  // 1250 gives 12.
  it.each([
    [0, 0],
    [99, 0],
    [100, 1],
    [1250, 12],
  ])('gives an author with %i available points level %i', async (points, level) => {
    const { app } = await makeApp();
    const board = await makeBoard(app);
    const { user } = await login(app);
    // For 0 nothing is written, so that row checks an author whose points were never set.
    if (points > 0) await setPoints(app.deps.db, user.id, { availablePoints: points, totalPoints: points }, 0);
    const id = await makePost(app, board, user.id);
    const { data } = body<{ author: { level: number } }>(await app.inject({ url: `/api/post/${id}` }));
    expect(data.author.level).toBe(level);
  });

  // A negative id is still a number and is merely not found, whereas text in its place is bad
  // input. The keyword has 101 characters, one more than allowed.
  it.each([
    ['an unknown id', '/api/post/4242', Status.notFound],
    ['a negative id', '/api/post/-3', Status.notFound],
    ['an id that is not a number', '/api/post/abc', Status.badInput],
    ['page 0', '/api/post/app/active?page=0', Status.badInput],
    ['a page size that is not a number', '/api/post/app/random-essence?pageSize=ten', Status.badInput],
    ['a keyword over 100 characters', `/api/post/app/active?keyword=${'长'.repeat(101)}`, Status.badInput],
  ])('refuses %s without failing', async (_name, url, status) => {
    const { app } = await makeApp();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(body(res)).toMatchObject({ status, data: null });
  });
});

describe('view counting', () => {
  it('counts every opening, visitors included, and loses none under concurrent calls', async () => {
    const { app } = await makeApp();
    const board = await makeBoard(app);
    const { user, headers } = await login(app);
    const id = await makePost(app, board, user.id);
    expect(body(await app.inject({ url: `/api/post/${id}/view`, headers: VISITOR }))).toMatchObject({
      status: Status.ok,
      data: { viewCount: 1 },
    });
    // Methods alternate and every third request carries no login, so both verbs and both kinds of
    // reader mix. Reading the count and writing it back in separate steps would lose some of these
    // overlapping calls.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        app.inject({ method: i % 2 ? 'POST' : 'GET', url: `/api/post/${id}/view`, headers: i % 3 ? headers : {} }),
      ),
    );
    const { data } = body<{ viewCount: number }>(await app.inject({ url: `/api/post/${id}` }));
    // One view before and 20 at once make 21. Fetching the detail to read the number does not add
    // a view itself.
    expect(data.viewCount).toBe(21);
  });
});
