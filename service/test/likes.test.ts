/*
 * Checks liking a post through two HTTP routes, one that sets or flips a like and one that reports
 * it, and compares their replies with the stored data. Each test builds its own app, board, author
 * and post through `fixture`, so counts start at zero and nothing carries over between tests. Some
 * tests also write to `posts` directly to reach states the like route does not produce, or read
 * `post_likes` to compare the rows with the count. The flip test calls `setPostLike` without HTTP,
 * so its calls compete directly on the database.
 */
import { describe, expect, it } from 'vitest';
import { setPostLike } from '../src/repositories/likes';
import { Status } from '../src/status';
import { makeBoard, makePost } from './community';
import { VISITOR, body, login, makeApp } from './helpers';

/**
 * The `data` of a successful reply from either route, so one expected value can check both the
 * write and the read after it.
 */
interface LikeState {
  isLike: boolean;
  likeCount: number;
}

/**
 * Must be called inside a running test, because `makeApp` registers its cleanup with
 * `onTestFinished`. `like` returns the raw response so a test can check the HTTP code too, while
 * `status` returns the parsed body.
 */
async function fixture() {
  const { app } = await makeApp();
  const board = await makeBoard(app);
  const author = await login(app, '作者');
  const postId = await makePost(app, board, author.user.id);
  const like = (headers: object, payload: object) =>
    app.inject({ method: 'POST', url: '/api/like/post', headers: { ...headers }, payload: { postId, ...payload } });
  const status = async (headers: object = {}) =>
    body<LikeState>(await app.inject({ url: `/api/like/post/status?postId=${postId}`, headers: { ...headers } }));
  return { app, board, author, postId, like, status };
}

describe('post likes', () => {
  it('refuses a visitor with 40100 and tells them they like nothing', async () => {
    const { like, status } = await fixture();
    // Two ways of not being logged in: a visitor's authorization value, and no authorization
    // header at all.
    for (const headers of [VISITOR, {}]) {
      const res = await like(headers, { isLike: true });
      // A refusal still travels as HTTP 200; the outcome is in the body's `status`.
      expect(res.statusCode).toBe(200);
      expect(body(res)).toEqual({ status: Status.loginRequired, message: '请先登录', data: null });
    }
    // Reading stays open to visitors, and the zero also shows that the two refused likes stored
    // nothing.
    expect(await status(VISITOR)).toMatchObject({ status: Status.ok, data: { isLike: false, likeCount: 0 } });
  });

  it('likes and withdraws, counting a repeated like once and never going below zero', async () => {
    const { app, like, status } = await fixture();
    const { headers } = await login(app);
    // The order matters, since each step starts from the state the one before it left: the count
    // runs 1, 1, 0, 0, 1, 0.
    const steps: [payload: object, expected: LikeState][] = [
      [{ isLike: true }, { isLike: true, likeCount: 1 }],
      [{ isLike: true }, { isLike: true, likeCount: 1 }],
      [{ isLike: false }, { isLike: false, likeCount: 0 }],
      [{ isLike: false }, { isLike: false, likeCount: 0 }],
      [{}, { isLike: true, likeCount: 1 }], // without isLike the like flips
      [{}, { isLike: false, likeCount: 0 }],
    ];
    for (const [payload, expected] of steps) {
      expect(body(await like(headers, payload))).toMatchObject({ status: Status.ok, data: expected });
      // Reads the state back, so a reply that is right about a change that was not stored still
      // fails.
      expect((await status(headers)).data).toEqual(expected);
    }
  });

  it('counts concurrent likes right: many users add up, one user repeating counts once', async () => {
    const { app, postId, like, status } = await fixture();
    // Logging in concurrently is fine: `login` takes its phone number from the counter before its
    // first await, so no two users share one.
    const users = await Promise.all(Array.from({ length: 8 }, (_, i) => login(app, `邻居${i}`)));
    const [first] = users;
    // Fourteen requests at once, seven of them from the first user, must count as eight likes.
    await Promise.all([
      ...users.map((u) => like(u.headers, { isLike: true })),
      ...Array.from({ length: 6 }, () => like(first!.headers, { isLike: true })),
    ]);
    expect((await status()).data.likeCount).toBe(8);
    // Three users each withdraw twice at once. Only one withdrawal per user may lower the count,
    // so 8 becomes 5 and not 2.
    await Promise.all(
      users.slice(0, 3).flatMap((u) => [like(u.headers, { isLike: false }), like(u.headers, { isLike: false })]),
    );
    expect((await status()).data.likeCount).toBe(5);
    // The count is stored on the post, apart from the like rows, so both have to come out at five.
    const rows = await app.deps.db.selectFrom('post_likes').selectAll().where('post_id', '=', postId).execute();
    expect(rows).toHaveLength(5);
  });

  it('withdrawing a like leaves a counter that drifted to zero at zero', async () => {
    const { app, postId, like, status } = await fixture();
    const { headers } = await login(app);
    expect(body(await like(headers, { isLike: true }))).toMatchObject({ data: { likeCount: 1 } });
    // a counter out of step with its rows (an operator's reset, data from before the rows were kept)
    await app.deps.db.updateTable('posts').set({ like_count: 0 }).where('id', '=', postId).execute();
    // The like row still exists here, so a plain decrement would take the counter from 0 to -1.
    expect(body(await like(headers, { isLike: false }))).toMatchObject({ data: { isLike: false, likeCount: 0 } });
    expect((await status()).data.likeCount).toBe(0);
  });

  it('concurrent flips read and write one after another: each flip sees the one before it', async () => {
    const { app, postId, status } = await fixture();
    const [a, b] = await Promise.all([login(app, '甲'), login(app, '乙')]);
    // All started at once, as a burst of taps reaches the service: without isLike each flip reads the
    // like before it writes, so five flips end liked and four end where they began.
    const flips = (userId: number, n: number) =>
      Array.from({ length: n }, () => setPostLike(app.deps.db, userId, postId, undefined, Date.now()));
    // If two flips by one user read the same state, they would write the same result and the odd
    // or even outcome would be lost.
    await Promise.all([...flips(a.user.id, 5), ...flips(b.user.id, 4)]);
    expect((await status(a.headers)).data).toEqual({ isLike: true, likeCount: 1 });
    expect((await status(b.headers)).data.isLike).toBe(false);
    const rows = await app.deps.db.selectFrom('post_likes').selectAll().where('post_id', '=', postId).execute();
    expect(rows.map((r) => r.user_id)).toEqual([a.user.id]);
  });

  it('answers a held or deleted post exactly as an unknown id, withdrawing included', async () => {
    const { app, board, author, postId, like } = await fixture();
    const { headers } = await login(app);
    // Liked while still visible, so the post has a row that the later requests could wrongly
    // remove.
    expect(body(await like(headers, { isLike: true })).status).toBe(Status.ok);
    await app.deps.db.updateTable('posts').set({ status: 0 }).where('id', '=', postId).execute();
    const deleted = await makePost(app, board, author.user.id, { deleted: true });
    const gone = { status: Status.notFound, message: '帖子不存在或已删除', data: null };
    // Collects six replies for one id: like, withdraw and flip by a logged-in user, then the
    // status as seen by that user, a visitor and a caller without headers.
    const answers = async (id: number) => {
      const replies = [];
      for (const payload of [{ isLike: true }, { isLike: false }, {}]) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/like/post',
          headers,
          payload: { postId: id, ...payload },
        });
        replies.push(body(res));
      }
      for (const who of [headers, VISITOR, {}]) {
        replies.push(body(await app.inject({ url: `/api/like/post/status?postId=${id}`, headers: who })));
      }
      return replies;
    };
    // The replies for an id with no post are the baseline; comparing whole replies means that
    // neither code nor message can reveal that a held or deleted post exists.
    const unknown = await answers(9999);
    expect(unknown).toEqual(Array(6).fill(gone));
    expect(await answers(postId)).toEqual(unknown);
    expect(await answers(deleted)).toEqual(unknown);
    // the like that answered "not found" is still there, counted
    const rows = await app.deps.db.selectFrom('post_likes').selectAll().where('post_id', '=', postId).execute();
    // The withdrawal and the flip sent to the held post must have changed nothing.
    expect(rows).toHaveLength(1);
  });

  it('lets the author see and change likes on their own held post, but not on a deleted one', async () => {
    const { app, board, author, postId, like, status } = await fixture();
    await app.deps.db.updateTable('posts').set({ status: 0 }).where('id', '=', postId).execute();
    expect(body(await like(author.headers, { isLike: true }))).toMatchObject({
      status: Status.ok,
      data: { isLike: true, likeCount: 1 },
    });
    expect(await status(author.headers)).toMatchObject({ status: Status.ok, data: { isLike: true, likeCount: 1 } });
    expect(body(await like(author.headers, { isLike: false }))).toMatchObject({
      data: { isLike: false, likeCount: 0 },
    });
    // Made by the same author, so being the owner is shown not to help once a post is deleted.
    const deleted = await makePost(app, board, author.user.id, { deleted: true });
    const res = await app.inject({
      method: 'POST',
      url: '/api/like/post',
      headers: author.headers,
      payload: { postId: deleted, isLike: false },
    });
    expect(body(res).status).toBe(Status.notFound);
  });

  it.each([
    ['no postId', {}],
    ['postId as text', { postId: '1' }],
    ['isLike as text', { postId: 1, isLike: 'yes' }],
  ])('refuses a body with %s as bad input', async (_name, payload) => {
    // The user is logged in so that the refusal comes from the body and not from a missing login.
    // The payload is sent as it stands because the fixture's `like` would fill in a `postId`.
    const { app } = await fixture();
    const { headers } = await login(app);
    const res = await app.inject({ method: 'POST', url: '/api/like/post', headers, payload });
    expect(body(res)).toMatchObject({ status: Status.badInput, data: null });
  });
});
