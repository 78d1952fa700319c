/*
 * Covers two personal lists, what a resident liked and what a resident wrote, together with
 * deleting one's own comments. Posts, comments and likes are mostly written through the
 * repositories with times the test controls, then read and deleted over HTTP. The common thread is
 * that deleted or withheld things must leave the lists, and that the totals must follow.
 */
import { describe, expect, it } from 'vitest';
import { createComment, setCommentLike } from '../src/repositories/comments';
import { setPostLike } from '../src/repositories/likes';
import { deletePost } from '../src/repositories/posts';
import { Status } from '../src/status';
import { MINUTE, makeBoard, makePost } from './community';
import { VISITOR, body, fixedClock, login, makeApp } from './helpers';

interface Listed {
  id: number;
  postId: number;
  parentId: number | null;
  content: string;
  isLiked: boolean;
  replyCount: number;
  post: { id: number; title: string };
}

/**
 * Both posts belong to 邻居, so whatever shows up in a list of 我 comes from that account's own likes
 * and comments.
 */
async function fixture() {
  const clock = fixedClock();
  const { app } = await makeApp({ clock });
  const { db } = app.deps;
  const board = await makeBoard(app);
  const me = await login(app, '我');
  const other = await login(app, '邻居');
  const sofa = await makePost(app, board, other.user.id, { title: '出沙发' });
  const lamp = await makePost(app, board, other.user.id, { title: '出台灯' });
  // Moves the clock a minute before each comment, so no two share a time and "newest first" is
  // unambiguous. Yields the new comment's id; passing a `parentId` makes it a reply.
  const write = async (postId: number, userId: number, content: string, parentId?: number) => {
    clock.advance(MINUTE);
    return createComment(db, { postId, userId, content, images: [], parentId }, clock.now());
  };
  // Returns the parsed body, asking as 我 unless other headers are given.
  const get = async <T>(url: string, headers: object = me.headers) =>
    body<T>(await app.inject({ url, headers: { ...headers } }));
  return { app, clock, db, board, me, other, sofa, lamp, write, get };
}

describe('liked posts and comments', () => {
  it('list the latest like first, only what still exists, with totals that end the paging', async () => {
    const { app, clock, db, board, me, other, sofa, lamp, write, get } = await fixture();
    // A third post, liked like the others and deleted later, to prove that a like does not outlive
    // its post in the list.
    const gone = await makePost(app, board, other.user.id, { title: '后来删了' });
    // Liked in the order sofa, gone, lamp, a minute apart, so the lamp is the latest like.
    for (const post of [sofa, gone, lamp]) {
      clock.advance(MINUTE);
      await setPostLike(db, me.user.id, post, true, clock.now());
    }
    // A like by another account on the same post; it must show only in that account's list.
    await setPostLike(db, other.user.id, sofa, true, clock.now());
    const onSofa = await write(sofa, other.user.id, '九成新');
    const onGone = await write(gone, other.user.id, '还在');
    const withdrawn = await write(lamp, other.user.id, '我也要');
    // Of these three liked comments one stays, one vanishes with its post and one is withdrawn by
    // its writer.
    for (const comment of [onSofa, onGone, withdrawn]) {
      clock.advance(MINUTE);
      await setCommentLike(db, me.user.id, comment, true, clock.now());
    }
    // Both deletions come after the likes, since the question is what happens to likes that
    // already exist.
    await app.inject({ method: 'DELETE', url: `/api/comment/user/${withdrawn}`, headers: other.headers });
    await deletePost(db, gone, clock.now());

    type Posts = { items: { id: number; title: string }[]; total: number };
    const posts = await get<Posts>('/api/like/user/posts?page=1&pageSize=1');
    // Three posts were liked and one is gone, so the total is 2. It must match what the pages can
    // deliver, or a client would go on asking for a page that holds nothing.
    expect([posts.data.total, posts.data.items.map((p) => p.title)]).toEqual([2, ['出台灯']]);
    expect((await get<Posts>('/api/like/user/posts?page=2&pageSize=1')).data.items.map((p) => p.id)).toEqual([sofa]);
    expect((await get<Posts>('/api/like/user/posts', other.headers)).data.items.map((p) => p.id)).toEqual([sofa]);

    const comments = await get<{ items: Listed[]; total: number }>('/api/like/user/comments?page=1&pageSize=10');
    // The same holds for comments: 3 liked, 1 left.
    expect(comments.data.total).toBe(1);
    expect(comments.data.items).toMatchObject([
      { id: onSofa, postId: sofa, content: '九成新', isLiked: true, post: { id: sofa, title: '出沙发' } },
    ]);
  });

  it('need a login', async () => {
    const { get } = await fixture();
    // A visitor's headers and no headers at all must be answered alike.
    for (const url of ['/api/like/user/posts', '/api/like/user/comments'])
      for (const headers of [VISITOR, {}]) expect((await get(url, headers)).status, url).toBe(Status.loginRequired);
  });
});

describe('my comments', () => {
  it('are the caller’s own comments and replies, newest first, whatever id the path names', async () => {
    const { app, board, me, other, sofa, lamp, write, get } = await fixture();
    const first = await write(sofa, me.user.id, '还在吗');
    const theirs = await write(sofa, other.user.id, '在的', first);
    const reply = await write(sofa, me.user.id, '好的', first);
    const onLamp = await write(lamp, me.user.id, '多少钱');
    await write(lamp, other.user.id, '五十');
    // Written before the post was held from everyone but its author: the writer no longer sees it.
    const held = await makePost(app, board, other.user.id, { status: 0 });
    await write(held, me.user.id, '看不见的');

    // The caller comes from the token, so the caller's own id, another resident's id and an
    // unknown one all give the same three rows.
    for (const asked of [me.user.id, other.user.id, 999_999]) {
      const page = await get<{ list: Listed[]; total: number }>(`/api/comment/user/${asked}?page=1&pageSize=10`);
      // 我 wrote four comments; the one on the held post is not counted.
      expect(page.data.total, `asked for ${asked}`).toBe(3);
      expect(page.data.list.map((c) => [c.id, c.post.title])).toEqual([
        [onLamp, '出台灯'],
        [reply, '出沙发'],
        [first, '出沙发'],
      ]);
    }
    const theirList = await get<{ list: Listed[] }>(`/api/comment/user/${me.user.id}`, other.headers);
    // 邻居 also wrote '五十', whose id was not kept, so any number is accepted in first place.
    expect(theirList.data.list.map((c) => c.id)).toEqual([expect.any(Number), theirs]);
    const second = await get<{ list: Listed[]; total: number }>(`/api/comment/user/${me.user.id}?page=2&pageSize=2`);
    // Three comments at two a page leave the oldest for page 2.
    expect([second.data.total, second.data.list.map((c) => c.id)]).toEqual([3, [first]]);
  });

  it('are deleted by their writer alone, a top-level one with its replies, and the counts stay true', async () => {
    const { app, me, other, sofa, write, get } = await fixture();
    const top = await write(sofa, me.user.id, '还在吗');
    await write(sofa, other.user.id, '在的', top);
    const myReply = await write(sofa, me.user.id, '好的', top);
    const theirs = await write(sofa, other.user.id, '我也想要');
    const remove = (id: number, headers: object = me.headers) =>
      app.inject({ method: 'DELETE', url: `/api/comment/user/${id}`, headers: { ...headers } });
    // Puts together three counts that must agree: the post's own number, which includes replies,
    // the total of the list, which holds top-level comments only, and the reply count of the first
    // thread. The last is undefined once that thread is gone.
    const counts = async () => {
      const post = await get<{ commentCount: number }>(`/api/post/${sofa}`);
      const page = await get<{ list: Listed[]; total: number }>(`/api/comment/post/${sofa}`);
      const thread = page.data.list.find((c) => c.id === top);
      return { comments: post.data.commentCount, topLevel: page.data.total, replies: thread?.replyCount };
    };
    // Four comments: the thread's opening one, its two replies, and one separate comment by 邻居.
    expect(await counts()).toEqual({ comments: 4, topLevel: 2, replies: 2 });

    const refused: [string, number, object, number, string][] = [
      ['another resident’s comment', theirs, me.headers, Status.forbidden, '只能删除自己的评论'],
      ['a visitor', top, VISITOR, Status.loginRequired, '请先登录'],
      ['an id never used', 999_999, me.headers, Status.notFound, '评论不存在或已删除'],
    ];
    for (const [name, id, headers, status, message] of refused)
      expect(body(await remove(id, headers)), name).toEqual({ status, message, data: null });
    // An unknown token is rejected with HTTP 401 itself, apart from the visitor case, where the
    // body carries the status.
    expect((await remove(top, { authorization: 'Bearer made-up-token' })).statusCode).toBe(401);
    // None of the refused attempts may have changed a count.
    expect(await counts()).toEqual({ comments: 4, topLevel: 2, replies: 2 });

    expect(body(await remove(myReply))).toEqual({ status: Status.ok, message: '删除成功', data: null });
    // One reply less: 4 becomes 3 and 2 becomes 1, while the top-level total stays.
    expect(await counts()).toEqual({ comments: 3, topLevel: 2, replies: 1 });
    expect(body(await remove(top)).status).toBe(Status.ok);
    // The thread takes its remaining reply along: 3 − 2 = 1, the separate comment.
    expect(await counts()).toEqual({ comments: 1, topLevel: 1, replies: undefined });
    // A comment already deleted is treated like one that never existed.
    expect(body(await remove(top)).status).toBe(Status.notFound);
    // The other resident's reply went with the thread: it is in nobody's list now.
    expect((await get<{ total: number }>(`/api/comment/user/${other.user.id}`, other.headers)).data.total).toBe(1);
    // Both comments by 我 are gone, one deleted by itself and one as the head of the thread.
    expect((await get<{ total: number }>(`/api/comment/user/${me.user.id}`)).data.total).toBe(0);
  });

  it('needs a login', async () => {
    const { me, get } = await fixture();
    for (const headers of [VISITOR, {}])
      expect((await get(`/api/comment/user/${me.user.id}`, headers)).status).toBe(Status.loginRequired);
  });
});
