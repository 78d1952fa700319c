import { describe, expect, it } from 'vitest';
import { createComment } from '../src/repositories/comments';
import { addFavorite } from '../src/repositories/favorites';
import { setPostLike } from '../src/repositories/likes';
import { rejectPost } from '../src/repositories/review';
import { Status } from '../src/status';
import { type Page, makeBoard, makePost } from './community';
import { VISITOR, body, login, makeApp } from './helpers';

type OwnPost = { id: number; title: string; reviewState: string; isTop: boolean };

async function fixture() {
  const { app } = await makeApp();
  const board = await makeBoard(app);
  const me = await login(app, '帖主');
  const other = await login(app, '邻居');
  const mine = (query = 'pageNum=1&pageSize=10', headers: object = me.headers) =>
    app.inject({ url: `/api/post/user/posts?${query}`, headers: { ...headers } });
  const remove = (id: number, headers: object = me.headers) =>
    app.inject({ method: 'DELETE', url: `/api/post/${id}`, headers: { ...headers } });
  return { app, board, me, other, mine, remove };
}

describe('my posts', () => {
  it('lists the caller’s own posts of every review state, newest first, paged by pageNum', async () => {
    const { app, board, me, other, mine } = await fixture();
    const now = app.deps.clock.now();
    const published = await makePost(app, board, me.user.id, { title: '已发布', age: 40 });
    const pending = await makePost(app, board, me.user.id, { title: '审核中', age: 30, status: 0 });
    const rejected = await makePost(app, board, me.user.id, { title: '被驳回', age: 20, status: 0 });
    await app.deps.db
      .insertInto('post_reviews')
      .values([pending, rejected].map((post_id) => ({ post_id, words: '[]', state: 'pending', created_at: now })))
      .execute();
    await rejectPost(app.deps.db, rejected, now);
    await makePost(app, board, me.user.id, { title: '删掉的', age: 10, deleted: true });
    await makePost(app, board, other.user.id, { title: '别人的', age: 5 });

    const all = body<Page<OwnPost>>(await mine());
    expect(all.data.total).toBe(3);
    expect(all.data.list.map((p) => [p.id, p.reviewState])).toEqual([
      [rejected, 'rejected'],
      [pending, 'pending'],
      [published, 'published'],
    ]);
    const second = body<Page<OwnPost>>(await mine('pageNum=2&pageSize=2'));
    expect([second.data.total, second.data.list.map((p) => p.id)]).toEqual([3, [published]]);
    expect(body<Page<OwnPost>>(await mine('pageNum=3&pageSize=2')).data.list).toEqual([]);
  });

  it('needs a login', async () => {
    const { mine } = await fixture();
    for (const headers of [VISITOR, {}]) expect(body(await mine(undefined, headers)).status).toBe(Status.loginRequired);
  });
});

describe('deleting a post', () => {
  it('takes it out of every listing, search, count and favourites list at once, kept replies included', async () => {
    const { app, board, me, other, remove } = await fixture();
    const db = app.deps.db;
    const now = app.deps.clock.now();
    const kept = await makePost(app, board, me.user.id, { title: '留着的台灯' });
    const gone = await makePost(app, board, me.user.id, { title: '要删的台灯', pinned: true, essence: true });
    await addFavorite(db, other.user.id, gone, now);
    await setPostLike(db, other.user.id, gone, true, now);
    const top = await createComment(db, { postId: gone, userId: other.user.id, content: '还在吗', images: [] }, now);
    await createComment(db, { postId: gone, userId: me.user.id, content: '在', images: [], parentId: top }, now);

    const listings = [
      `/api/post/app/active?moduleId=${board.id}`,
      '/api/post/app/active',
      `/api/post/module/${board.id}/top`,
      '/api/post/app/random-essence',
      `/api/post/search/title/?title=${encodeURIComponent('台灯')}`,
    ];
    const ids = async (url: string) => body<Page>(await app.inject({ url })).data.list.map((p) => p.id);
    // Asked for twice, so that each is answered from the kept replies if nothing ends them.
    for (const url of listings) {
      await ids(url);
      expect(await ids(url), url).toContain(gone);
    }

    expect(body(await remove(gone))).toEqual({ status: Status.ok, message: '删除成功', data: null });

    for (const url of listings) expect(await ids(url), url).not.toContain(gone);
    expect(body<Page>(await app.inject({ url: `/api/post/app/active?moduleId=${board.id}` })).data.total).toBe(1);
    expect(body(await app.inject({ url: `/api/post/${gone}` })).status).toBe(Status.notFound);
    expect(body(await app.inject({ url: `/api/favorites/check/${gone}`, headers: other.headers })).status).toBe(
      Status.notFound,
    );
    const comments = await db.selectFrom('comments').select('deleted_at').where('post_id', '=', gone).execute();
    expect(comments.map((c) => c.deleted_at)).toEqual([now, now]);
    expect(await db.selectFrom('post_likes').selectAll().where('post_id', '=', gone).execute()).toEqual([]);
    const row = await db.selectFrom('posts').select(['is_top', 'top_until']).where('id', '=', gone).executeTakeFirst();
    expect(row).toEqual({ is_top: 0, top_until: null });
    expect(await ids(`/api/post/app/active?moduleId=${board.id}`)).toEqual([kept]);
  });

  it('is the author’s alone, and a second deletion finds nothing', async () => {
    const { app, board, me, other, remove } = await fixture();
    const post = await makePost(app, board, me.user.id);
    const held = await makePost(app, board, me.user.id, { status: 0 });
    const cases: [string, number, object, number, string][] = [
      ['another resident, a published post', post, other.headers, Status.forbidden, '只能删除自己的帖子'],
      ['another resident, a held post', held, other.headers, Status.notFound, '帖子不存在或已删除'],
      ['a visitor', post, VISITOR, Status.loginRequired, '请先登录'],
      ['an id never used', 999_999, me.headers, Status.notFound, '帖子不存在或已删除'],
    ];
    for (const [name, id, headers, status, message] of cases)
      expect(body(await remove(id, headers)), name).toEqual({ status, message, data: null });
    const unknown = await remove(post, { authorization: 'Bearer made-up-token' });
    expect(unknown.statusCode).toBe(401);
    expect(await app.deps.db.selectFrom('posts').select('id').where('deleted_at', 'is', null).execute()).toHaveLength(
      2,
    );

    // The author's own held post goes as a published one does.
    expect(body(await remove(held)).status).toBe(Status.ok);
    expect(body(await remove(post)).status).toBe(Status.ok);
    expect(body(await remove(post))).toMatchObject({ status: Status.notFound });
  });
});
