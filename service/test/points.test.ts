/*
 * Checks how comments and posts earn points and how the resulting ledger is read back. Points are
 * earned by sending real requests, while starting balances and one deduction are written through
 * the repository. A fixed clock decides which day a comment belongs to, so the tests that depend
 * on the daily cap advance it themselves. Balances, log rows and the ledger route are compared
 * with one another to show that each reward is recorded once.
 */
import { describe, expect, it } from 'vitest';
import { addPointLog, getPoints, levelOf, setPoints } from '../src/repositories/points';
import { Status } from '../src/status';
import { makeBoard, makePost } from './community';
import { body, fixedClock, login, makeApp } from './helpers';

const HOUR = 60 * 60_000;

describe('points for commenting', () => {
  it('gives 2 a comment or reply, at most 10 a day, again the next day, and moves the level', async () => {
    const clock = fixedClock();
    const { app } = await makeApp({ clock });
    const board = await makeBoard(app);
    const writer = await login(app, '话痨');
    const postId = await makePost(app, board, writer.user.id);
    // Starting at 95 lets the rewards carry the balance across 100, where level 1 begins. The
    // differing total of 120 shows that both numbers grow by the same amount.
    await setPoints(app.deps.db, writer.user.id, { availablePoints: 95, totalPoints: 120 }, clock.now());
    const comment = async (payload: object = {}) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/comment',
        headers: writer.headers,
        payload: { postId, content: '好', ...payload },
      });
      // Checked inside the helper so that comments beyond the daily cap are also proven to be
      // accepted; they merely earn nothing.
      expect(body(res).status).toBe(Status.ok);
      return body<{ id: number }>(res).data.id;
    };
    const first = await comment();
    expect(await getPoints(app.deps.db, writer.user.id)).toEqual({ availablePoints: 97, totalPoints: 122 });
    await comment({ parentId: first });
    for (let i = 0; i < 10; i++) await comment();
    const capped = await getPoints(app.deps.db, writer.user.id);
    // Twelve comments were written, the first, one reply and ten more, but only ten are rewarded:
    // 95 + 10 × 2 = 115 and 120 + 20 = 140. The cap of 10 thus counts rewarded comments, not
    // points.
    expect(capped).toEqual({ availablePoints: 115, totalPoints: 140 });
    expect(levelOf(capped.availablePoints)).toBe(1);

    clock.advance(24 * HOUR);
    await comment();
    expect((await getPoints(app.deps.db, writer.user.id)).availablePoints).toBe(117);

    const logs = await app.deps.db
      .selectFrom('point_logs')
      .selectAll()
      .where('user_id', '=', writer.user.id)
      .orderBy('id')
      .execute();
    // Ten rewarded comments on the first day and one on the next. The two unrewarded ones leave no
    // row, and neither does setting the starting balance.
    expect(logs).toHaveLength(11);
    expect(logs[0]).toMatchObject({
      change: 2,
      reason: 'comment',
      remark: '发表评论',
      post_id: postId,
      comment_id: first,
    });
  });
});

describe('the points ledger', () => {
  type Page = { list: { id: number; remark: string; createdAt: string; changeType: string; pointsChange: number }[] };
  // Takes the reader and the ledger's owner separately, so a test can ask for one person's entries
  // while logged in as another.
  const logs = async (app: Awaited<ReturnType<typeof makeApp>>['app'], who: { headers: object }, id: number, q = '') =>
    body<Page & { total: number }>(
      await app.inject({ url: `/api/user-points/${id}/logs${q}`, headers: who.headers as Record<string, string> }),
    );

  it("pages the owner's entries newest first with their remarks and signs, and is nobody else's to read", async () => {
    const clock = fixedClock();
    const { app } = await makeApp({ clock });
    const board = await makeBoard(app);
    const writer = await login(app, '话痨');
    const postId = await makePost(app, board, writer.user.id);
    for (let i = 0; i < 24; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/comment',
        headers: writer.headers,
        payload: { postId, content: `第${i}条` },
      });
      expect(body(res).status).toBe(Status.ok);
      // a new day every eight, so that the daily cap leaves each of them counted
      clock.advance(i % 8 === 7 ? 24 * HOUR : HOUR / 60);
    }
    // Added without moving the clock afterwards, so the creation time expected below is exactly
    // the current time. It joins the 24 comment entries to make 25.
    await addPointLog(app.deps.db, writer.user.id, { change: -5, reason: 'mall', remark: '积分商城兑换' }, clock.now());

    const first = await logs(app, writer, writer.user.id);
    expect(first.data.total).toBe(25);
    expect(first.data.list).toHaveLength(10);
    // The stored change of -5 is answered as a direction and a positive amount: decrease and 5.
    expect(first.data.list[0]).toEqual({
      id: expect.any(Number),
      remark: '积分商城兑换',
      createdAt: new Date(clock.now()).toISOString(),
      changeType: 'decrease',
      pointsChange: 5,
    });
    expect(first.data.list[1]).toMatchObject({ remark: '发表评论', changeType: 'increase', pointsChange: 2 });
    const third = await logs(app, writer, writer.user.id, '?page=3&pageSize=10');
    // With 25 entries and 10 a page, the third page holds the remaining 5.
    expect(third.data.list).toHaveLength(5);
    const all = (await logs(app, writer, writer.user.id, '?pageSize=25')).data.list.map((e) => e.id);
    // The list is copied before sorting because sort works in place; otherwise the ids would be
    // compared with themselves.
    expect(all).toEqual([...all].sort((a, b) => b - a));

    const neighbour = await login(app, '邻居');
    expect(await logs(app, neighbour, writer.user.id)).toEqual({
      status: Status.forbidden,
      message: '只能查看自己的积分明细',
      data: null,
    });
    // An account without entries gets an empty page with total 0, not an error.
    expect((await logs(app, neighbour, neighbour.user.id)).data).toEqual({ list: [], total: 0 });
  });

  it('lists a post earning its points as 发布帖子', async () => {
    const { app } = await makeApp();
    const board = await makeBoard(app);
    const writer = await login(app);
    // The post goes through the route, since the reward belongs to posting as a user does. The 10
    // in its contents is the value of the price field, found by label because field ids are
    // assigned per board.
    const res = await app.inject({
      method: 'POST',
      url: '/api/post',
      headers: writer.headers,
      payload: {
        title: '出书桌',
        moduleId: board.id,
        isTop: false,
        topDays: null,
        contents: [
          { type: 'number', fieldId: board.fields.find((f) => f.label === 'price')!.id, sort: 0, content: 10 },
        ],
      },
    });
    expect(body(res).status).toBe(Status.ok);
    expect((await logs(app, writer, writer.user.id)).data.list).toMatchObject([
      { remark: '发布帖子', changeType: 'increase', pointsChange: 10 },
    ]);
  });
});
