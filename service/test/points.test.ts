import { describe, expect, it } from 'vitest';
import { getPoints, levelOf, setPoints } from '../src/repositories/points';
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
    await setPoints(app.deps.db, writer.user.id, { availablePoints: 95, totalPoints: 120 }, clock.now());
    const comment = async (payload: object = {}) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/comment',
        headers: writer.headers,
        payload: { postId, content: '好', ...payload },
      });
      expect(body(res).status).toBe(Status.ok);
      return body<{ id: number }>(res).data.id;
    };
    const first = await comment();
    expect(await getPoints(app.deps.db, writer.user.id)).toEqual({ availablePoints: 97, totalPoints: 122 });
    await comment({ parentId: first });
    for (let i = 0; i < 10; i++) await comment();
    const capped = await getPoints(app.deps.db, writer.user.id);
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
