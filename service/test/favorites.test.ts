/*
 * Exercises the favourites endpoints for visitors, logged-in users and a post's author, against
 * posts that are visible, held (status 0) or deleted. The fixture builds a fresh app with a board,
 * an author and one post, and returns request helpers that use that post unless another id is
 * given. Tests log in further users as needed and edit rows directly in the database to reach the
 * states they want. The second block reads the paged list, whose order follows the time each
 * favourite was kept.
 */
import { describe, expect, it } from 'vitest';
import { addFavorite } from '../src/repositories/favorites';
import { deletePost } from '../src/repositories/posts';
import { Status } from '../src/status';
import { MINUTE, makeBoard, makePost } from './community';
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
  // Unlike add and remove, which hand back the raw reply for body(), this one returns the parsed
  // envelope, so tests read its data directly.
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
    // Checking is open to visitors: they get an ok reply with false, where adding and removing ask
    // them to log in.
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
    // Both adds answer isFavorite true, so the replies cannot tell one row from two and the table
    // itself is counted. This has to happen before the removals below.
    const rows = await app.deps.db.selectFrom('favorites').selectAll().where('post_id', '=', postId).execute();
    expect(rows).toHaveLength(1);
    expect(body(await remove(me.headers))).toMatchObject({ status: Status.ok, data: { isFavorite: false } });
    // Removing a favourite that is already gone gives the same ok answer, so a client may repeat
    // the request.
    expect(body(await remove(me.headers))).toMatchObject({ status: Status.ok, data: { isFavorite: false } });
    expect((await check(me.headers)).data.isFavorite).toBe(false);
  });

  it('answers a held or deleted post exactly as an unknown id, for adding, checking and removing', async () => {
    const { app, board, author, postId, add, remove, check } = await fixture();
    const { headers } = await login(app);
    // Kept while the post is still visible, so that a favourite row exists when the post is marked
    // deleted further down.
    await add(headers);
    const held = await makePost(app, board, author.user.id, { status: 0 });
    // This row belongs to the author, while the requests below come from another user and a
    // visitor. The final look at the table can then show that neither of them removed it.
    await app.deps.db
      .insertInto('favorites')
      .values({ user_id: author.user.id, post_id: held, created_at: 0 })
      .execute();
    const gone = { status: Status.notFound, message: '帖子不存在或已删除', data: null };
    // For an unknown id the whole body is compared, message included. The loop below compares
    // statuses alone.
    const unknown = [body(await add(headers, 9999)), await check(headers, 9999), body(await remove(headers, 9999))];
    expect(unknown).toEqual([gone, gone, gone]);
    await app.deps.db.updateTable('posts').set({ deleted_at: 1 }).where('id', '=', postId).execute();
    for (const id of [postId, held]) {
      for (const who of [headers, VISITOR]) {
        // The logged-in user gets notFound three times. A visitor is asked to log in for adding
        // and removing whatever the post's state, so only the check in the middle answers
        // notFound. The two cases are told apart by object identity, which works because the loop
        // passes the same headers object.
        expect(
          [body(await add(who, id)), await check(who, id), body(await remove(who, id))].map((r) => r.status),
        ).toEqual(
          who === headers
            ? [Status.notFound, Status.notFound, Status.notFound]
            : [Status.loginRequired, Status.notFound, Status.loginRequired],
        );
      }
    }
    // a favourite that answers "not found" was not removed either
    const rows = await app.deps.db.selectFrom('favorites').select('post_id').orderBy('post_id').execute();
    // The fixture's post was made before the held one, so sorting by post_id puts it first. The
    // first row is the logged-in user's favourite, the second the author's.
    expect(rows.map((r) => r.post_id)).toEqual([postId, held]);
  });

  it('lets the author keep, check and remove a favourite of their own held post, but not of a deleted one', async () => {
    const { app, board, author, add, remove, check } = await fixture();
    const held = await makePost(app, board, author.user.id, { status: 0 });
    expect(body(await add(author.headers, held))).toMatchObject({ status: Status.ok, data: { isFavorite: true } });
    expect(await check(author.headers, held)).toMatchObject({ status: Status.ok, data: { isFavorite: true } });
    expect(body(await remove(author.headers, held))).toMatchObject({ status: Status.ok, data: { isFavorite: false } });
    // Kept again after the removal above, so a favourite does exist when the post is deleted. The
    // notFound that follows is therefore due to the post, and being its author no longer helps.
    await add(author.headers, held);
    await app.deps.db.updateTable('posts').set({ deleted_at: 1 }).where('id', '=', held).execute();
    expect(body(await remove(author.headers, held)).status).toBe(Status.notFound);
  });
});

describe('the favourites list', () => {
  // The post may be null in this type, which is why the tests reach into it with optional
  // chaining. The total covers the whole list, not the page asked for.
  type Listed = { items: { postId: number; post: { id: number; title: string } | null }[]; total: number };

  it('pages the latest kept first, each with its post, and counts only posts that still exist', async () => {
    const { app, board, author } = await fixture();
    const { db, clock } = app.deps;
    const me = await login(app, '收藏者');
    const [older, deleted, newer] = [
      await makePost(app, board, author.user.id, { title: '旧的' }),
      await makePost(app, board, author.user.id, { title: '后来删了' }),
      await makePost(app, board, author.user.id, { title: '新的' }),
    ];
    // A held post stays in the list of its own author, so this one counts towards the total.
    const ownHeld = await makePost(app, board, me.user.id, { title: '我的待审', status: 0 });
    // The times rise with the index: i = 0 is kept 10 minutes ago and i = 3 only 7 minutes ago,
    // which makes ownHeld the latest and older the earliest. Distinct times leave no ties that
    // could make the order uncertain.
    for (const [i, id] of [older, deleted, newer, ownHeld].entries())
      await addFavorite(db, me.user.id, id, clock.now() - (10 - i) * MINUTE);
    // Deleted only after it was kept, so its favourite row is there but the post is gone: 4 rows
    // kept, less this one, give the total of 3.
    await deletePost(db, deleted, clock.now());

    // With two to a page, the three entries fill page 1 with ownHeld and newer and leave older for
    // page 2. Page 3 lies past the end and must give an empty list, not an error.
    const page = async (pageNum: number, pageSize = 2) =>
      body<Listed>(
        await app.inject({ url: `/api/favorites/?pageNum=${pageNum}&pageSize=${pageSize}`, headers: me.headers }),
      ).data;
    const first = await page(1);
    expect(first.total).toBe(3);
    expect(first.items.map((i) => [i.postId, i.post?.title])).toEqual([
      [ownHeld, '我的待审'],
      [newer, '新的'],
    ]);
    expect((await page(2)).items.map((i) => i.post?.id)).toEqual([older]);
    expect((await page(3)).items).toEqual([]);
    // The deleted post's favourite row stays, unseen: the list and its total leave it out.
    expect(await db.selectFrom('favorites').select('post_id').where('post_id', '=', deleted).execute()).toHaveLength(1);
    // Another resident's list is their own.
    const other = body<Listed>(await app.inject({ url: '/api/favorites/', headers: author.headers }));
    expect(other.data).toEqual({ items: [], total: 0 });
  });

  it('needs a login', async () => {
    const { app } = await fixture();
    for (const headers of [VISITOR, {}])
      expect(body(await app.inject({ url: '/api/favorites/', headers })).status).toBe(Status.loginRequired);
  });
});
