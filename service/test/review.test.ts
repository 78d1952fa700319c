/*
 * Follows posts that a listed word holds back, from publishing to release or rejection. `fixture`
 * sets up a board, an author with money and `publish`, which pays the fee and then creates the
 * post in two requests. `admin` runs operator commands on the same database and clock, and
 * `seenBy` collects where a post shows for one caller. Words have to be added before `publish`,
 * since the reply to it already tells whether the post is held. Points and the wallet are checked
 * at the end of each path.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import { createModule } from '../src/repositories/modules';
import { getPoints } from '../src/repositories/points';
import { Status } from '../src/status';
import { TRADE_FIELDS, query } from './community';
import { type LoggedIn, body, fixedClock, login, makeApp } from './helpers';
import { ledger, recharge } from './money';

const DAY = 24 * 60 * 60_000;

/**
 * The tests see code 0 for success, 1 for a request that cannot be met and 2 for a subcommand it
 * does not know.
 */
async function admin(app: FastifyInstance, fileRoot: string, ...argv: string[]) {
  const lines: string[] = [];
  const code = await runAdmin(argv, { db: app.deps.db, fileRoot, out: (l) => lines.push(l), clock: app.deps.clock });
  return { code, output: lines.join('\n') };
}

async function fixture() {
  const clock = fixedClock();
  const { app, fileRoot } = await makeApp({ clock });
  // pinning for free, so that a pinned post needs no charge here
  const board = await createModule(
    app.deps.db,
    { name: '二手交易', publishPrice: 5, topPrices: '{"3":0}', fields: TRADE_FIELDS },
    clock.now(),
  );
  const author = await login(app, '作者');
  const other = await login(app, '邻居');
  // 5000 fen are 50 yuan, enough for ten posts at the fee of 5 yuan.
  await recharge(app, author.user.id, 5000);
  // `text` goes into both the post's content and the board's content field. `extra` is spread
  // last, so it can turn on pinning. The reply is returned unchecked, because a held post answers
  // with a status of its own.
  const publish = async (title: string, text = '正常的描述', extra: object = {}) => {
    const charged = await app.inject({
      method: 'POST',
      url: '/api/wallet/consume',
      headers: author.headers,
      payload: { amount: 5, description: '发布费用5元', businessType: 'post_publish' },
    });
    // Stops here if the charge fails, so that the cause is not mistaken for a refused post.
    expect(body(charged).status).toBe(Status.ok);
    // Fills in the price and content fields and drops the others, as `flatMap` removes empty
    // arrays. `sort` remains the field's place in the whole list, so the numbers may have gaps.
    const contents = board.fields.flatMap((f, sort): object[] =>
      f.label === 'price'
        ? [{ type: f.type, fieldId: f.id, sort, content: 10 }]
        : f.label === 'content'
          ? [{ type: f.type, fieldId: f.id, sort, content: text }]
          : [],
    );
    const res = await app.inject({
      method: 'POST',
      url: '/api/post',
      headers: author.headers,
      payload: { title, content: text, moduleId: board.id, isTop: false, topDays: null, contents, ...extra },
    });
    return body<{ id: number }>(res);
  };
  return { app, clock, fileRoot, board, author, other, publish };
}

/** Where a post shows for a caller: detail, board listing and its total, search, the pinned bar. */
async function seenBy(app: FastifyInstance, boardId: number, postId: number, who?: LoggedIn) {
  const headers = who?.headers ?? {};
  const get = async (url: string) =>
    body<{ list: { id: number }[]; total: number }>(await app.inject({ url, headers }));
  const board = await get(`/api/post/app/active?${query({ moduleId: boardId })}`);
  // The keyword is fixed, so `found` says something only for a post that contains it; the titles
  // used with this helper do.
  const search = await get(`/api/post/app/active?${query({ keyword: '红包' })}`);
  const pinned = await get(`/api/post/module/${boardId}/top`);
  const detail = body(await app.inject({ url: `/api/post/${postId}`, headers }));
  // `total` belongs to the whole board. It catches a post that is left out of the list but still
  // counted.
  return {
    detail: detail.status === Status.ok,
    listed: board.data.list.some((p) => p.id === postId),
    total: board.data.total,
    found: search.data.list.some((p) => p.id === postId),
    pinned: pinned.data.list.some((p) => p.id === postId),
  };
}

describe('sensitive words', () => {
  it('are kept by the operator folded to lower case, and listed, added and removed from the command line', async () => {
    const { app, fileRoot } = await fixture();
    expect((await admin(app, fileRoot, 'words')).output).toBe('no sensitive words');
    // Full-width letters are folded as well as capitals: ｑｑ群 is kept as qq群.
    expect(await admin(app, fileRoot, 'word', 'add', '刷单', 'VX', 'ｑｑ群')).toEqual({
      code: 0,
      output: 'added: 刷单, vx, qq群',
    });
    expect((await admin(app, fileRoot, 'word', 'add', 'vx')).output).toBe('no new words');
    expect((await admin(app, fileRoot, 'words')).output).toBe(['qq群', 'vx', '刷单'].join('\n'));
    // The word to remove is folded in the same way, so Vx finds vx. The second attempt finds
    // nothing and gives code 1.
    expect((await admin(app, fileRoot, 'word', 'remove', 'Vx')).code).toBe(0);
    expect(await admin(app, fileRoot, 'word', 'remove', 'vx')).toEqual({ code: 1, output: 'not a listed word: vx' });
    expect((await admin(app, fileRoot, 'word', 'add', '字'.repeat(51))).code).toBe(1);
    expect((await admin(app, fileRoot, 'word', 'shout')).code).toBe(2);
  });

  it('hold a post whose title or text holds one for review: hidden from all but its author, no points yet', async () => {
    const { app, fileRoot, board, author, other, publish } = await fixture();
    await admin(app, fileRoot, 'word', 'add', 'vx', '刷单');
    // This post contains no listed word. It accounts for the total of 1 and the 10 points expected
    // below.
    const clean = await publish('领红包的正经帖');
    expect(clean).toMatchObject({ status: Status.ok, message: '发布成功' });
    // The title has full-width capitals and still matches vx, so the text is folded before it is
    // compared. The next post has a harmless title and the word only in its text.
    const byTitle = await publish('加ＶＸ领红包');
    expect(byTitle).toMatchObject({ status: Status.heldForReview, message: '发布成功，内容包含敏感词，等待审核' });
    expect(byTitle.data.id).toEqual(expect.any(Number));
    const byText = await publish('兼职红包', '在家刷单，日结');
    expect(byText.status).toBe(Status.heldForReview);

    // `undefined` stands for a visitor who is not logged in.
    for (const who of [other, undefined]) {
      expect(await seenBy(app, board.id, byTitle.data.id, who)).toEqual({
        detail: false,
        listed: false,
        total: 1,
        found: false,
        pinned: false,
      });
    }
    expect((await seenBy(app, board.id, byTitle.data.id, author)).detail).toBe(true);
    // 10 points for one published post; the two held ones have earned nothing so far.
    expect(await getPoints(app.deps.db, author.user.id)).toEqual({ availablePoints: 10, totalPoints: 10 });

    const held = await admin(app, fileRoot, 'held');
    expect(held.output.split('\n')).toHaveLength(2);
    // The title is printed as the author wrote it, the matching word in its folded form.
    expect(held.output).toContain(`"加ＶＸ领红包"  by 作者 (${author.user.phone})  words: vx`);
    expect(held.output).toContain('words: 刷单');
  });

  it('a released post shows everywhere, pinned from its release, and its author gets the points then', async () => {
    const { app, clock, fileRoot, board, other, author, publish } = await fixture();
    await admin(app, fileRoot, 'word', 'add', 'vx');
    const { data } = await publish('加vx领红包', '描述', { isTop: true, topDays: 3 });
    // Two of the three pinned days pass while the post is still held.
    clock.advance(2 * DAY);
    expect(await admin(app, fileRoot, 'release', String(data.id))).toEqual({
      code: 0,
      output: `post ${data.id} is published; its author got 10 points`,
    });
    expect(await seenBy(app, board.id, data.id, other)).toEqual({
      detail: true,
      listed: true,
      total: 1,
      found: true,
      pinned: true,
    });
    // Four days after publishing but only two after the release. Counted from publishing, the
    // three days would be over; counted from the release, one is left.
    clock.advance(2 * DAY);
    expect((await seenBy(app, board.id, data.id, other)).pinned).toBe(true);
    expect(await getPoints(app.deps.db, author.user.id)).toEqual({ availablePoints: 10, totalPoints: 10 });
    expect((await admin(app, fileRoot, 'held')).output).toBe('no posts waiting for review');
    expect(await admin(app, fileRoot, 'release', String(data.id))).toEqual({
      code: 1,
      output: `post ${data.id} was released already`,
    });
  });

  it('a rejected post stays hidden for good and its charge is paid back', async () => {
    const { app, fileRoot, board, other, author, publish } = await fixture();
    await admin(app, fileRoot, 'word', 'add', 'vx');
    const { data } = await publish('加vx领红包');
    expect(await admin(app, fileRoot, 'reject', String(data.id))).toEqual({
      code: 0,
      output: `post ${data.id} is rejected; 5 yuan paid back`,
    });
    expect((await seenBy(app, board.id, data.id, other)).detail).toBe(false);
    // A rejection is final: a later release is refused and names what was decided.
    expect((await admin(app, fileRoot, 'release', String(data.id))).output).toBe(
      `post ${data.id} was rejected already`,
    );
    expect((await admin(app, fileRoot, 'reject', '999999')).output).toBe('post 999999 is not held for review');
    const { rows, balance, sum } = await ledger(app, author.user.id);
    // The refund is a new income row of 500 fen tied to the post; the original charge stays in the
    // ledger.
    expect(rows.at(-1)).toMatchObject({
      type: 1,
      amount: 500,
      business_type: 'post_rejected_refund',
      description: '帖子未通过审核，退回费用5元',
      post_id: data.id,
    });
    // 5000 - 500 + 500 = 5000, in the balance as well as in the sum of the rows.
    expect([balance, sum]).toEqual([5000, 5000]);
    expect(await getPoints(app.deps.db, author.user.id)).toEqual({ availablePoints: 0, totalPoints: 0 });
  });
});
