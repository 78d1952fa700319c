/*
 * Publishes posts over HTTP and checks the replies, the stored rows, the pinned listing and the
 * wallet ledger. Each test starts from `fixture`, which makes the boards, a logged-in resident and
 * the upload records that the media paths in `tradeForm` refer to. `postBody` wraps that form in a
 * valid request, and tests override single values to reach one rule. On the charging board the
 * order is recharge, then `charge`, then `publish`, because publishing uses up a charge already
 * held. `charge` takes whole yuan while `recharge` and the ledger rows count hundredths, so 5
 * there is 500 here.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { type CreatedModule, createModule } from '../src/repositories/modules';
import { getPoints } from '../src/repositories/points';
import type { PostRecord } from '../src/repositories/posts';
import { recordUpload } from '../src/repositories/uploads';
import { Status } from '../src/status';
import { TRADE_FIELDS, makeBoard } from './community';
import { type LoggedIn, body, fixedClock, login, makeApp } from './helpers';
import { ledger, recharge } from './money';

const DAY = 24 * 60 * 60_000;
/**
 * Stored form of a path: no host and no leading slash. `fixture` records the uploads under exactly
 * these strings.
 */
const PICTURE = 'uploads/images/2026/03/p.png';
const VIDEO = 'uploads/videos/2026/03/v.mp4';
/**
 * Has no upload record of its own; it is known only as the `coverPath` of the video's record.
 */
const COVER = 'uploads/covers/2026/03/v.png';

/** The trade board's form filled in as the publish screen sends it. */
function tradeForm(board: CreatedModule, values: Record<string, unknown> = {}) {
  // Keyed by field label, so a label the board lacks is silently dropped. The picture goes out as
  // a full URL and the video as a bare path, which covers both accepted forms.
  const filled: Record<string, unknown> = {
    price: 120,
    condition: 'used',
    category: 1,
    delivery: '["pickup"]',
    content: '九成新，自提',
    images: JSON.stringify([
      { type: 'image', url: `http://localhost/${PICTURE}` },
      { type: 'video', url: VIDEO, coverUrl: COVER, duration: 3.5 },
    ]),
    ...values,
  };
  // Walks the board's fields rather than the values, so there is one entry per field, in board
  // order, even for fields left blank.
  return board.fields.map((field, sort) => {
    const value = filled[field.label];
    const entry: Record<string, unknown> = { type: field.type, sort, fieldId: field.id };
    // An image field carries its value in `url`, every other type in `content`. With `undefined`
    // neither key is set, which is how `{ price: undefined }` produces a required field left out.
    if (field.type === 'image') {
      if (value !== undefined) entry.url = value;
    } else if (value !== undefined) entry.content = value;
    return entry;
  });
}

/**
 * Hands the clock back because tests move it forward to let a pin run out.
 */
async function fixture(clock = fixedClock()) {
  const { app } = await makeApp({ clock });
  const { db } = app.deps;
  const free = await makeBoard(app);
  // Publishing costs 5 here, and `topPrices` is JSON text from days to price, so a week on top
  // adds 20.
  const paid = await createModule(
    db,
    { name: '招聘求职', publishPrice: 5, topPrices: '{"1":3,"3":8,"7":20}', fields: TRADE_FIELDS },
    clock.now(),
  );
  // Ordinary residents may not post on this board; the refusal cases use it.
  const shop = await makeBoard(app, '社区团购', { isAdminPost: true });
  const resident = await login(app, '居民');
  // The uploads belong to the resident who later publishes them. The picture's tuple has no third
  // element, so its `coverPath` is undefined.
  for (const [path, kind, coverPath] of [
    [PICTURE, 'image'],
    [VIDEO, 'video', COVER],
  ] as const)
    await recordUpload(db, { userId: resident.user.id, path, kind, mimeType: 'x', size: 1, coverPath }, clock.now());
  return { app, clock, free, paid, shop, resident };
}

const publish = (app: FastifyInstance, who: LoggedIn, payload: object) =>
  app.inject({ method: 'POST', url: '/api/post', headers: who.headers, payload });

/**
 * `extra` is spread last and shallowly: passing `contents` replaces the whole form, and the field
 * ids in it must belong to the board named by `moduleId`.
 */
const postBody = (board: CreatedModule, extra: object = {}) => ({
  title: '出一张书桌',
  content: '九成新，自提',
  moduleId: board.id,
  isTop: false,
  topDays: null,
  contents: tradeForm(board),
  ...extra,
});

const charge = (app: FastifyInstance, who: LoggedIn, amount: number) =>
  app.inject({
    method: 'POST',
    url: '/api/wallet/consume',
    headers: who.headers,
    payload: { amount, description: '发布费用', businessType: 'post_publish' },
  });

/**
 * Without `who` the request carries no login, so the tests that omit it read the post as an
 * anonymous visitor.
 */
async function detail(app: FastifyInstance, id: number, who?: LoggedIn) {
  return body<PostRecord>(await app.inject({ url: `/api/post/${id}`, headers: who?.headers ?? {} }));
}

describe('publishing a post', () => {
  it('stores the post and its entries so that the listings and the detail show it, pinned for its days', async () => {
    const { app, clock, free, resident } = await fixture();
    // Pinning is offered at price 0, so the pinned post below goes through without any recharge or
    // charge.
    const pinningBoard = await createModule(
      app.deps.db,
      { name: '便民信息', topPrices: '{"1":0,"3":0}', fields: TRADE_FIELDS },
      clock.now(),
    );
    const reply = body<{ id: number }>(await publish(app, resident, postBody(free)));
    expect(reply).toMatchObject({ status: Status.ok, message: '发布成功' });
    const post = await detail(app, reply.data.id);
    expect(post.data).toMatchObject({
      title: '出一张书桌',
      content: '九成新，自提',
      moduleId: free.id,
      isTop: false,
      topDays: null,
      user: { id: resident.user.id },
    });
    // The entry's content is a JSON string, not an array, hence the parse before comparing.
    const media = post.data.contents.find((c) => c.type === 'media')!;
    // pictures come back as stored paths, whichever form they were sent in
    expect(JSON.parse(String(media.content))).toEqual([
      { type: 'image', url: PICTURE },
      { type: 'video', url: VIDEO, coverUrl: COVER, duration: 3.5 },
    ]);
    // One value per field in board order, with 120 still a number. The last is the poster, an
    // image field left blank, so it has no content.
    expect(post.data.contents.map((c) => c.content)).toEqual([
      120,
      'used',
      1,
      '["pickup"]',
      '九成新，自提',
      media.content,
      undefined,
    ]);
    const listed = body<{ list: { id: number }[] }>(
      await app.inject({ url: `/api/post/app/active?moduleId=${free.id}&filters=${encodeURIComponent('{}')}` }),
    );
    expect(listed.data.list.map((p) => p.id)).toEqual([reply.data.id]);
    // The filter maps a field id to the wanted values; index 3 is the delivery checkbox, whose
    // stored list holds `pickup`.
    const filtered = body<{ list: { id: number }[] }>(
      await app.inject({
        url: `/api/post/app/active?moduleId=${free.id}&filters=${encodeURIComponent(JSON.stringify({ [free.fields[3]!.id]: ['pickup'] }))}`,
      }),
    );
    expect(filtered.data.list).toHaveLength(1);

    const pinned = body<{ id: number }>(
      await publish(
        app,
        resident,
        postBody(pinningBoard, { isTop: true, topDays: 3, contents: tradeForm(pinningBoard) }),
      ),
    );
    expect(pinned.status).toBe(Status.ok);
    const top = async () =>
      body<{ list: { id: number; isTop: boolean }[] }>(
        await app.inject({ url: `/api/post/module/${pinningBoard.id}/top` }),
      ).data.list;
    expect(await top()).toEqual([expect.objectContaining({ id: pinned.data.id, isTop: true })]);
    expect((await detail(app, pinned.data.id)).data).toMatchObject({ isTop: true, topDays: 3 });
    // Moves on by the full three days bought: the pin has ended by then, while `topDays` still
    // reports what was chosen.
    clock.advance(3 * DAY);
    expect((await detail(app, pinned.data.id)).data).toMatchObject({ isTop: false, topDays: 3 });
  });

  it('refuses what the board does not ask for, with a message, and stores nothing', async () => {
    const { app, free, shop, resident } = await fixture();
    const form = (values: Record<string, unknown>) => tradeForm(free, values);
    // Relies on the order of `TRADE_FIELDS`; reordering them there would point the cases below at
    // the wrong fields.
    const [price, condition, category, delivery, content, images, poster] = free.fields;
    // Each payload is laid over an otherwise valid body, so the expected message names the one
    // rule broken. Select values are option positions: 0 and 1 are accepted in this file, 2 is
    // past the end.
    const cases: [what: string, payload: object, message: string][] = [
      ['no title', { title: '' }, '请填写标题'],
      ['26 characters of title', { title: '字'.repeat(26) }, '标题最多25个字'],
      ['a board that is not there', { moduleId: 999_999 }, '模块不存在'],
      ['an operator board', { moduleId: shop.id, contents: [] }, '该模块仅限官方发布'],
      [
        'a field of another board',
        { contents: [{ type: 'text', fieldId: 999_999, sort: 0, content: 'x' }] },
        '内容字段不属于该模块',
      ],
      [
        'a field twice',
        { contents: [...form({}), { type: 'text', fieldId: content!.id, sort: 9, content: 'x' }] },
        '描述重复填写',
      ],
      [
        "a type that is not the field's",
        { contents: [{ type: 'text', fieldId: price!.id, sort: 0, content: '1' }] },
        '价格的内容类型不正确',
      ],
      ['a required field left out', { contents: form({ price: undefined }) }, '请填写价格'],
      ['a number that is not one', { contents: form({ price: '十块' }) }, '价格必须是数字'],
      ['a select beyond its options', { contents: form({ category: 2 }) }, '类型的选项不存在'],
      ['a radio value it does not offer', { contents: form({ condition: 'broken' }) }, '成色的选项不存在'],
      ['a checkbox value it does not offer', { contents: form({ delivery: '["drone"]' }) }, '配送方式的选项不存在'],
      ['a checkbox text that is no list', { contents: form({ delivery: 'pickup' }) }, '配送方式格式不正确'],
      ['a text as a number', { contents: form({ content: 5 }) }, '描述格式不正确'],
      [
        'ten media items',
        { contents: form({ images: JSON.stringify(Array(10).fill({ type: 'image', url: PICTURE })) }) },
        '最多上传9个文件',
      ],
      [
        'a picture from elsewhere',
        { contents: form({ images: JSON.stringify([{ type: 'image', url: 'https://x.test/a.png' }]) }) },
        '只能使用本站上传的图片和视频',
      ],
      [
        'a poster never uploaded',
        { contents: form({ poster: 'uploads/images/2026/03/none.png' }) },
        '只能使用本站上传的图片和视频',
      ],
      ['pinning in a board that sells none', { isTop: true, topDays: 3 }, '该模块暂不支持置顶'],
    ];
    for (const [what, extra, message] of cases) {
      const reply = body(await publish(app, resident, postBody(free, extra)));
      expect(reply, what).toMatchObject({ message, data: null });
      // The exact message identifies the rule; the status only has to differ from success.
      expect(reply.status, what).not.toBe(Status.ok);
    }
    // The fixture creates no posts, so an empty table proves that no refused request left a row
    // behind.
    expect(await app.deps.db.selectFrom('posts').selectAll().execute()).toEqual([]);
    expect([delivery, images, poster, condition, category].every(Boolean)).toBe(true);

    // the edges that pass: 25 characters, a select's first option, an emptied checkbox, no media
    const fine = body(
      await publish(
        app,
        resident,
        postBody(free, { title: '字'.repeat(25), contents: form({ category: 0, delivery: '[]', images: '[]' }) }),
      ),
    );
    expect(fine.status).toBe(Status.ok);
    // Read after the whole run, so the total covers the refused attempts as well as the one
    // accepted post.
    expect(await getPoints(app.deps.db, resident.user.id)).toEqual({ availablePoints: 10, totalPoints: 10 });
  });
});

describe('publishing in a board that charges', () => {
  it('needs a held charge that covers publishing and pinning, uses it up, and links it to the post', async () => {
    const { app, paid, resident } = await fixture();
    await recharge(app, resident.user.id, 5000);
    // The wallet holds 50 yuan, yet the post is refused: a balance alone does not pay, a charge
    // must be taken first.
    const unpaid = body(await publish(app, resident, postBody(paid)));
    expect(unpaid).toEqual({ status: Status.forbidden, message: '请先支付发布费用5元', data: null });

    // 5 held does not cover 5 + 20 for a week on top
    expect(body(await charge(app, resident, 5)).status).toBe(Status.ok);
    const week = postBody(paid, { isTop: true, topDays: 7, contents: tradeForm(paid) });
    expect(body(await publish(app, resident, week)).message).toBe('请先支付发布费用25元');
    // Only 1, 3 and 7 days have a price, so 2 is refused as a choice, without naming a fee.
    expect(body(await publish(app, resident, { ...week, topDays: 2 })).message).toBe('请选择可选的置顶天数');
    // Charges the full 25 rather than the missing 20, so the earlier 5 stays held as a separate
    // charge.
    expect(body(await charge(app, resident, 25)).status).toBe(Status.ok);
    const created = body<{ id: number }>(await publish(app, resident, week));
    expect(created.status).toBe(Status.ok);
    expect((await detail(app, created.data.id)).data).toMatchObject({ isTop: true, topDays: 7 });

    // the 5 still held pays for the next post without pinning
    expect(body(await publish(app, resident, postBody(paid, { contents: tradeForm(paid) }))).status).toBe(Status.ok);
    // Both charges are used up now, so this is refused although 20 yuan remain in the wallet.
    expect(body(await publish(app, resident, postBody(paid, { contents: tradeForm(paid) }))).message).toBe(
      '请先支付发布费用5元',
    );
    const { rows, balance, sum } = await ledger(app, resident.user.id);
    // Type 1 is money in, type 2 money out. The third column shows that both charges ended up
    // linked to a post, while the recharge has none.
    expect(rows.map((r) => [r.type, r.amount, r.post_id !== null])).toEqual([
      [1, 5000, false],
      [2, 500, true],
      [2, 2500, true],
    ]);
    expect(rows[2]!.post_id).toBe(created.data.id);
    // 5000 - 500 - 2500 = 2000.
    expect([balance, sum]).toEqual([2000, 2000]);
  });

  it('a create that failed, retried with its charge asked for again, charges once', async () => {
    const { app, paid, resident } = await fixture();
    // Enough for two charges of 5, so charging twice would go through and show up as a balance of
    // 0 instead of 500.
    await recharge(app, resident.user.id, 1000);
    expect(body(await charge(app, resident, 5)).message).toBe('扣费成功');
    const broken = body(await publish(app, resident, postBody(paid, { title: '' })));
    expect(broken.status).toBe(Status.badInput);
    // The failed create left the charge held, so asking for the same amount again finds it and
    // takes nothing.
    expect(body(await charge(app, resident, 5)).message).toBe('费用已支付，请继续发布');
    expect(body(await publish(app, resident, postBody(paid, { contents: tradeForm(paid) }))).status).toBe(Status.ok);
    expect(await ledger(app, resident.user.id)).toMatchObject({ balance: 500, sum: 500 });
  });

  it('two publishes racing against a balance for one give one post and one charge', async () => {
    const { app, paid, resident } = await fixture();
    // Exactly one publishing fee.
    await recharge(app, resident.user.id, 500);
    // Gives the message of the step where the attempt ended. Several attempts may get past the
    // charge step on the same held charge, so publishing too must let only one of them use it.
    const attempt = async () => {
      const charged = body(await charge(app, resident, 5));
      if (charged.status !== Status.ok) return charged.message;
      return body(await publish(app, resident, postBody(paid, { contents: tradeForm(paid) }))).message;
    };
    // The first round spends everything, so later rounds must yield no post at all.
    for (let round = 0; round < 3; round++) {
      const outcomes = await Promise.all([attempt(), attempt(), attempt()]);
      expect(
        outcomes.filter((m) => m === '发布成功'),
        outcomes.join(),
      ).toHaveLength(round === 0 ? 1 : 0);
    }
    const posts = await app.deps.db.selectFrom('posts').selectAll().execute();
    expect(posts).toHaveLength(1);
    const { rows, balance, sum } = await ledger(app, resident.user.id);
    expect(rows.filter((r) => r.type === 2)).toHaveLength(1);
    expect([balance, sum]).toEqual([0, 0]);
  });

  it('pays back at once what a larger held charge leaves over', async () => {
    const { app, paid, resident } = await fixture();
    await recharge(app, resident.user.id, 3000);
    await charge(app, resident, 25);
    expect(body(await publish(app, resident, postBody(paid, { contents: tradeForm(paid) }))).status).toBe(Status.ok);
    const { rows, balance, sum } = await ledger(app, resident.user.id);
    // The refund is a new income row, not a change to the expense: 25 held - 5 due = 20 yuan, or
    // 2000. The balance is then 3000 - 2500 + 2000 = 2500.
    expect(rows.at(-1)).toMatchObject({ type: 1, amount: 2000, description: '发布费用多付，退回20元' });
    expect([balance, sum]).toEqual([2500, 2500]);
  });
});
