import { describe, expect, it } from 'vitest';
import { Status } from '../src/status';
import { makeBoard, makePost } from './community';
import { VISITOR, body, login, makeApp } from './helpers';

async function fixture() {
  const { app } = await makeApp();
  const board = await makeBoard(app);
  const author = await login(app, '作者');
  const postId = await makePost(app, board, author.user.id);
  const add = (headers: object, id = postId) =>
    app.inject({ method: 'POST', url: '/api/favorites/', headers: { ...headers }, payload: { postId: id } });
  const remove = (headers: object, id = postId) =>
    app.inject({ method: 'DELETE', url: `/api/favorites/${id}`, headers: { ...headers }, payload: {} });
  const check = async (headers: object, id = postId) =>
    body<{ isFavorite: boolean }>(await app.inject({ url: `/api/favorites/check/${id}`, headers: { ...headers } }));
  return { app, board, author, postId, add, remove, check };
}

describe('favourites', () => {
  it('refuses a visitor with 40100 and shows them nothing as favourite', async () => {
    const { add, remove, check } = await fixture();
    for (const res of [await add(VISITOR), await remove(VISITOR), await add({})]) {
      expect(body(res)).toEqual({ status: Status.loginRequired, message: '请先登录', data: null });
    }
    expect(await check(VISITOR)).toMatchObject({ status: Status.ok, data: { isFavorite: false } });
  });

  it('adds and removes, adding twice keeping one favourite, each user their own', async () => {
    const { app, postId, add, remove, check } = await fixture();
    const me = await login(app);
    const other = await login(app);
    expect(body(await add(me.headers))).toMatchObject({ status: Status.ok, data: { isFavorite: true } });
    expect(body(await add(me.headers))).toMatchObject({ status: Status.ok, data: { isFavorite: true } });
    expect((await check(me.headers)).data.isFavorite).toBe(true);
    expect((await check(other.headers)).data.isFavorite).toBe(false);
    const rows = await app.deps.db.selectFrom('favorites').selectAll().where('post_id', '=', postId).execute();
    expect(rows).toHaveLength(1);
    expect(body(await remove(me.headers))).toMatchObject({ status: Status.ok, data: { isFavorite: false } });
    expect(body(await remove(me.headers))).toMatchObject({ status: Status.ok, data: { isFavorite: false } });
    expect((await check(me.headers)).data.isFavorite).toBe(false);
  });

  it('refuses a hidden or unknown post, but lets a favourite of a hidden post be removed', async () => {
    const { app, board, author, postId, add, remove, check } = await fixture();
    const { headers } = await login(app);
    await add(headers);
    await app.deps.db.updateTable('posts').set({ deleted_at: 1 }).where('id', '=', postId).execute();
    expect(body(await add(headers))).toMatchObject({ status: Status.notFound, message: '帖子不存在或已删除' });
    expect((await check(headers)).status).toBe(Status.notFound);
    expect(body(await remove(headers))).toMatchObject({ status: Status.ok, data: { isFavorite: false } });
    const held = await makePost(app, board, author.user.id, { status: 0 });
    expect(body(await add(headers, held)).status).toBe(Status.notFound);
    for (const res of [await add(headers, 9999), await remove(headers, 9999)]) {
      expect(body(res).status).toBe(Status.notFound);
    }
  });
});
