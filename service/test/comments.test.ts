/*
 * Runs the comment and like routes through injected requests against a service with its own data,
 * and looks into the database where a reply alone would not show the effect. The fixture prepares
 * a board, an author and one post, and returns request helpers bound to them. Time comes from a
 * clock that tests move forward by hand, which makes order and timestamps exact. Comments written
 * without moving it share their time.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { CommentRecord } from '../src/repositories/comments';
import { recordUpload } from '../src/repositories/uploads';
import { Status } from '../src/status';
import { MINUTE, makeBoard, makePost, query } from './community';
import { type LoggedIn, NOON, VISITOR, body, login, makeApp } from './helpers';

/**
 * The list holds top-level comments and their replies in one flat row, while total counts the
 * top-level ones, so the list can be longer than both total and the page size.
 */
interface Page {
  list: CommentRecord[];
  total: number;
}

/**
 * Builds a new service per call, so no test sees another's rows. The helpers differ in strictness:
 * comment fails the test unless the write succeeds, while send, page and like hand back whatever
 * came, refusals included.
 */
async function fixture() {
  const { app } = await makeApp();
  const board = await makeBoard(app);
  const author = await login(app, '帖主');
  const postId = await makePost(app, board, author.user.id);
  // The payload is spread after postId, so a test can aim at another post by passing its own.
  // Without a user no login headers go out, which is how an anonymous write is made.
  const send = (who: LoggedIn | undefined, payload: object) =>
    app.inject({ method: 'POST', url: '/api/comment', headers: who?.headers ?? {}, payload: { postId, ...payload } });
  const comment = async (who: LoggedIn, payload: object) => {
    const reply = body<{ id: number }>(await send(who, payload));
    expect(reply.status, reply.message).toBe(Status.ok);
    return reply.data.id;
  };
  // Fields become the query string, headers decide who is asking, and id defaults to the fixture's
  // post. The whole envelope is returned so that callers can check status and message too.
  const page = async (fields: Record<string, string | number> = {}, headers: object = {}, id = postId) => {
    const reply = body<Page>(
      await app.inject({ url: `/api/comment/post/${id}?${query(fields)}`, headers: { ...headers } }),
    );
    return reply;
  };
  // When isLike is left out, its undefined value disappears from the JSON body, and the route then
  // sees no such field and flips the current state.
  const like = (who: LoggedIn, commentId: number, isLike?: boolean) =>
    app.inject({ method: 'POST', url: '/api/like/comment', headers: who.headers, payload: { commentId, isLike } });
  return { app, board, author, postId, send, comment, page, like };
}

/**
 * Moves the service's clock on by one minute. The double cast is needed because the declared clock
 * type does not offer advance, which the clock used in tests has.
 */
const later = (app: FastifyInstance) => (app.deps.clock as unknown as { advance(ms: number): void }).advance(MINUTE);

describe('the comment page', () => {
  it('pages top-level comments with every reply behind its comment, and counts only top-level ones', async () => {
    const { app, author, comment, page } = await fixture();
    const other = await login(app, '邻居');
    const first = await comment(author, { content: '第一' });
    later(app);
    const second = await comment(other, { content: '第二' });
    later(app);
    const third = await comment(author, { content: '第三' });
    later(app);
    // replies arrive after newer comments, and one answers another replier
    const r1 = await comment(other, { content: '回第一', parentId: first, replyUserId: author.user.id });
    later(app);
    const r2 = await comment(author, { content: '回回复', parentId: first, replyUserId: other.user.id });
    later(app);
    const r3 = await comment(author, { content: '回第二', parentId: second, replyUserId: other.user.id });

    const one = await page({ page: 1, pageSize: 2 });
    expect(one.data.total).toBe(3);
    // The page size of 2 counts top-level comments: the two newest are third and second, and r3
    // comes along directly behind second without using up a place.
    expect(one.data.list.map((c) => c.id)).toEqual([third, second, r3]);
    const two = await page({ page: 2, pageSize: 2 });
    // Comments run newest first, but replies under one comment run oldest first, so r1 stands
    // before r2 although r2 is later.
    expect(two.data.list.map((c) => c.id)).toEqual([first, r1, r2]);
    // A page past the end is an ordinary empty answer, and total still tells how many comments
    // there are.
    expect((await page({ page: 3, pageSize: 2 })).data).toEqual({ list: [], total: 3 });

    const [top, reply] = [two.data.list[0]!, two.data.list[2]!];
    // Images travel as JSON text, so a comment without any has the string "[]" and not an array.
    expect(top).toMatchObject({ parentId: null, replyUser: null, replyCount: 2, images: '[]', likeCount: 0 });
    expect(top.user).toEqual({ id: author.user.id, nickname: '帖主', avatar: '' });
    expect(reply).toMatchObject({
      postId: top.postId,
      parentId: first,
      replyUserId: other.user.id,
      replyUser: { id: other.user.id, nickname: '邻居' },
      content: '回回复',
    });
    // The clock was moved four times before r2 was written, hence noon plus four minutes.
    expect(reply.createdTime).toBe(new Date(NOON + 4 * MINUTE).toISOString());
    const post = body<{ commentCount: number }>(await app.inject({ url: `/api/post/${top.postId}` }));
    // The post counts replies as well: three comments and three replies make 6, where the page's
    // total was 3.
    expect(post.data.commentCount).toBe(6);
  });

  it('orders by likes for "hottest", ties newer first then by id, and tells each caller what they like', async () => {
    const { app, author, comment, page, like } = await fixture();
    const fans = await Promise.all(['甲', '乙', '丙'].map((n) => login(app, n)));
    // a and b share their minute; b is the newer id
    const a = await comment(author, { content: 'a' });
    const b = await comment(author, { content: 'b' });
    later(app);
    const c = await comment(author, { content: 'c' });
    later(app);
    const d = await comment(author, { content: 'd' });
    // After these loops the likes are a 3, c 2, d 1 and b 0, an order that differs from the order
    // by time, so the two sortings cannot be mistaken for each other.
    for (const fan of fans) await like(fan, a, true);
    await like(fans[0]!, c, true);
    await like(fans[1]!, c, true);
    await like(fans[0]!, d, true);

    const ids = (p: Page) => p.list.map((x) => x.id);
    // The comments a and b have the same time, so the higher id decides and b comes first. The
    // next line shows that this order is also the default.
    expect(ids((await page({ orderBy: 'newest' })).data)).toEqual([d, c, b, a]);
    expect(ids((await page()).data)).toEqual([d, c, b, a]);
    expect(ids((await page({ orderBy: 'hottest' })).data)).toEqual([a, c, d, b]);

    const liked = async (headers: object) =>
      (await page({ orderBy: 'hottest' }, headers)).data.list.map((x) => [x.id, x.isLiked, x.likeCount]);
    expect(await liked(fans[0]!.headers)).toEqual([
      [a, true, 3],
      [c, true, 2],
      [d, true, 1],
      [b, false, 0],
    ]);
    // The third user liked a alone, so the flags follow the caller while the order stays the same
    // for all.
    expect((await liked(fans[2]!.headers)).map(([, isLiked]) => isLiked)).toEqual([true, false, false, false]);
    expect((await liked(VISITOR)).every(([, isLiked]) => isLiked === false)).toBe(true);
    expect((await page({ orderBy: 'loudest' })).status).toBe(Status.badInput);
  });

  it('is the same refusal as the detail for a post held for review or deleted, the author of a held one excepted', async () => {
    const { app, board, author, page } = await fixture();
    const held = await makePost(app, board, author.user.id, { status: 0 });
    const deleted = await makePost(app, board, author.user.id, { deleted: true });
    const other = await login(app, '邻居');
    for (const id of [held, deleted, 999_999]) {
      const detail = body(await app.inject({ url: `/api/post/${id}`, headers: other.headers }));
      const comments = await page({}, other.headers, id);
      // The refusal must equal that of the detail route in status and message. A held post, a
      // deleted one and an id that never existed then look alike to someone who may not see them.
      expect(comments).toEqual({ ...detail, data: null });
      expect(comments.status).toBe(Status.notFound);
    }
    expect((await page({}, author.headers, held)).status).toBe(Status.ok);
    expect((await page({}, author.headers, deleted)).status).toBe(Status.notFound);
  });
});

describe('writing a comment', () => {
  it('refuses what it cannot store, with a message, and stores nothing', async () => {
    const { app, board, author, postId, comment, send } = await fixture();
    const stranger = await login(app, '路人');
    const top = await comment(author, { content: '楼主' });
    const reply = await comment(author, { content: '自己回', parentId: top, replyUserId: author.user.id });
    // The postId here overrides the fixture's, giving a comment that exists but belongs to another
    // post of the same board.
    const elsewhere = await comment(author, { content: '别处', postId: await makePost(app, board, author.user.id) });
    const { db, clock } = app.deps;
    // Registers a path as an upload of the stranger, the same user who sends the cases below.
    // Refusals of media then come from what a case changes, not from an unknown file or a foreign
    // owner.
    const upload = async (path: string, kind: 'image' | 'video', coverPath?: string) =>
      recordUpload(db, { userId: stranger.user.id, path, kind, mimeType: 'x', size: 1, coverPath }, clock.now());
    await upload('uploads/images/2026/03/a.png', 'image');
    await upload('uploads/videos/2026/03/v.mp4', 'video', 'uploads/covers/2026/03/v.png');

    // This video and the picture below are acceptable as they stand, as the successful comment at
    // the end shows. The media cases alter one thing about them, such as type, address, cover or
    // number.
    const video = { type: 'video', url: 'uploads/videos/2026/03/v.mp4', coverUrl: 'uploads/covers/2026/03/v.png' };
    const picture = { type: 'image', url: 'uploads/images/2026/03/a.png' };
    const images = (list: unknown) => JSON.stringify(list);
    const refused: [what: string, payload: object, status: number, message: string][] = [
      ['an empty text', { content: '' }, Status.badInput, '请输入留言内容'],
      ['a text of spaces', { content: '   ' }, Status.badInput, '请输入留言内容'],
      ['1001 characters', { content: '好'.repeat(1001) }, Status.badInput, '留言内容不能超过1000字'],
      // 1000 emoji are 2000 UTF-16 units but 1000 characters; one more is over
      ['1001 emoji', { content: '😀'.repeat(1001) }, Status.badInput, '留言内容不能超过1000字'],
      ['images that are no JSON', { content: '好', images: '[{' }, Status.badInput, '图片格式不正确'],
      ['images that are no list', { content: '好', images: '{}' }, Status.badInput, '图片格式不正确'],
      [
        'an item of a third type',
        { content: '好', images: images([{ type: 'gif', url: picture.url }]) },
        Status.badInput,
        '图片格式不正确',
      ],
      ['ten items', { content: '好', images: images(Array(10).fill(picture)) }, Status.badInput, '最多上传9个文件'],
      [
        'a picture from elsewhere',
        { content: '好', images: images([{ type: 'image', url: 'https://evil.test/uploads/images/2026/03/a.png' }]) },
        Status.badInput,
        '只能使用本站上传的图片和视频',
      ],
      [
        'a path never handed out',
        { content: '好', images: images([{ type: 'image', url: 'uploads/images/2026/03/b.png' }]) },
        Status.badInput,
        '只能使用本站上传的图片和视频',
      ],
      [
        'a path that climbs out',
        { content: '好', images: images([{ type: 'image', url: 'uploads/../data/vorkelund.db' }]) },
        Status.badInput,
        '只能使用本站上传的图片和视频',
      ],
      [
        'a video named a picture',
        { content: '好', images: images([{ type: 'image', url: video.url }]) },
        Status.badInput,
        '只能使用本站上传的图片和视频',
      ],
      [
        'a cover from elsewhere',
        { content: '好', images: images([{ ...video, coverUrl: 'http://x.test/c.png' }]) },
        Status.badInput,
        '只能使用本站上传的图片和视频',
      ],
      ['a reply to a reply', { content: '好', parentId: reply }, Status.notFound, '回复的评论不存在或已删除'],
      [
        'a reply under another post',
        { content: '好', parentId: elsewhere },
        Status.notFound,
        '回复的评论不存在或已删除',
      ],
      ['a reply to no comment', { content: '好', parentId: 999_999 }, Status.notFound, '回复的评论不存在或已删除'],
      [
        'a reply to no user',
        { content: '好', parentId: top, replyUserId: 999_999 },
        Status.notFound,
        '回复的用户不存在',
      ],
      ['a post that is not there', { content: '好', postId: 999_999 }, Status.notFound, '帖子不存在或已删除'],
    ];
    // Taken after the comments above were written, so comparing the whole table later reveals an
    // added row as well as a changed one.
    const before = await db.selectFrom('comments').selectAll().execute();
    for (const [what, payload, status, message] of refused) {
      // The label is passed to expect so that a failure names its case. The exact match also
      // requires data to be null.
      expect(body(await send(stranger, payload)), what).toEqual({ status, message, data: null });
    }
    expect(await db.selectFrom('comments').selectAll().execute()).toEqual(before);
    expect(body(await send(undefined, { content: '好' })).status).toBe(Status.loginRequired);

    // exactly 1000 characters, and media by path and by this service's own full address
    const saved = await comment(stranger, {
      content: '😀'.repeat(1000),
      images: images([
        { ...picture, url: `http://localhost:80/${picture.url}`, extra: 1 },
        { ...video, duration: 4.5 },
      ]),
      parentId: 0,
    });
    const row = await db.selectFrom('comments').selectAll().where('id', '=', saved).executeTakeFirstOrThrow();
    // A parentId of 0 was sent, and it means no parent: the row holds null, as for any top-level
    // comment.
    expect(row.parent_id).toBeNull();
    // What is stored is normalised: the service's own address is cut back to the plain path and
    // the unknown field extra is dropped, while the video's duration is kept.
    expect(JSON.parse(row.images)).toEqual([picture, { ...video, duration: 4.5 }]);
    expect(postId).toBeGreaterThan(0);
  });

  it('moves the comment count of the post in its listings and its detail at once', async () => {
    const { app, board, author, postId, comment } = await fixture();
    // Reads the same number from the board's listing and from the detail. Calling it before and
    // after the writes means that an answer kept from an earlier read would show up as an old
    // number.
    const count = async () => {
      const listed = body<{ list: { id: number; commentCount: number }[] }>(
        await app.inject({ url: `/api/post/app/active?moduleId=${board.id}` }),
      );
      const detail = body<{ commentCount: number }>(await app.inject({ url: `/api/post/${postId}` }));
      return [listed.data.list.find((p) => p.id === postId)!.commentCount, detail.data.commentCount];
    };
    expect(await count()).toEqual([0, 0]);
    const top = await comment(author, { content: '楼主' });
    expect(await count()).toEqual([1, 1]);
    // past the day's points, so that no change of the author's points is what moves it
    for (let i = 0; i < 9; i++) await comment(author, { content: '顶' });
    expect(await count()).toEqual([10, 10]);
    await comment(author, { content: '再补充', parentId: top });
    expect(await count()).toEqual([11, 11]);
  });

  it('a reply without replyUserId answers the comment it hangs under', async () => {
    const { app, author, comment, page } = await fixture();
    const other = await login(app, '邻居');
    const top = await comment(author, { content: '楼主' });
    await comment(other, { content: '回复', parentId: top });
    // Skips the top-level comment, which comes first, and takes the reply behind it.
    const [, reply] = (await page()).data.list;
    expect(reply).toMatchObject({ replyUserId: author.user.id, replyUser: { nickname: '帖主' } });
  });
});

describe('comment likes', () => {
  it('count each user once under repeats and concurrency, flip without isLike, and never go below zero', async () => {
    const { app, author, comment, like } = await fixture();
    const id = await comment(author, { content: '楼主' });
    const users = await Promise.all(Array.from({ length: 6 }, (_, i) => login(app, `邻居${i}`)));
    // Eleven likes go out at once, six of them from the first user. The result must be 6, one for
    // each user, even though the repeated requests overlap.
    await Promise.all([
      ...users.map((u) => like(u, id, true)),
      ...Array.from({ length: 5 }, () => like(users[0]!, id, true)),
    ]);
    const count = async () =>
      (await app.deps.db.selectFrom('comments').select('like_count').where('id', '=', id).executeTakeFirstOrThrow())
        .like_count;
    expect(await count()).toBe(6);
    // Two users take their like back twice each. Subtracting per request would give 2, but the
    // second withdrawal changes nothing, so 4 remain.
    await Promise.all(users.slice(0, 2).flatMap((u) => [like(u, id, false), like(u, id, false)]));
    expect(await count()).toBe(4);
    // The first user's like was withdrawn above, so a call without isLike sets it and the count
    // goes from 4 to 5. The same call again takes it back to 4.
    expect(body(await like(users[0]!, id))).toMatchObject({
      data: { isLike: true, likeCount: 5 },
      message: '点赞成功',
    });
    expect(body(await like(users[0]!, id))).toMatchObject({
      data: { isLike: false, likeCount: 4 },
      message: '已取消点赞',
    });
    // a counter that drifted to zero stays there
    await app.deps.db.updateTable('comments').set({ like_count: 0 }).where('id', '=', id).execute();
    // Four likes are still stored although the counter now says 0. Withdrawing one of them must
    // not take the counter to -1.
    expect(body(await like(users[2]!, id, false))).toMatchObject({ data: { likeCount: 0 } });
    const rows = await app.deps.db.selectFrom('comment_likes').selectAll().where('comment_id', '=', id).execute();
    // Three of the four likes are left, so the withdrawal did remove its row even though the
    // counter could not go down.
    expect(rows).toHaveLength(3);
  });

  it('refuses a comment that is not there or whose post is hidden from the caller', async () => {
    const { app, board, author, like } = await fixture();
    const held = await makePost(app, board, author.user.id, { status: 0 });
    // The author may comment on their own held post, which gives a comment that exists but lies
    // out of reach for others.
    const hidden = body<{ id: number }>(
      await app.inject({
        method: 'POST',
        url: '/api/comment',
        headers: author.headers,
        payload: { postId: held, content: '自己的待审帖' },
      }),
    ).data.id;
    const other = await login(app, '邻居');
    // A hidden comment and an id that was never given out get the same refusal, so the answer does
    // not tell the caller that the hidden one exists.
    for (const id of [hidden, 999_999]) {
      expect(body(await like(other, id, true))).toEqual({
        status: Status.notFound,
        message: '评论不存在或已删除',
        data: null,
      });
    }
    expect(body(await like(author, hidden, true)).status).toBe(Status.ok);
  });
});
