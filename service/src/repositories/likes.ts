import { type Db, transaction } from '../db/database';
import { type Paging, type PostRecord, postsInOrder } from './posts';

export interface LikeState {
  isLike: boolean;
  likeCount: number;
}

async function likeCount(db: Db, postId: number): Promise<number> {
  const row = await db.selectFrom('posts').select('like_count').where('id', '=', postId).executeTakeFirstOrThrow();
  return row.like_count;
}

export async function likesPost(db: Db, userId: number, postId: number): Promise<boolean> {
  const row = await db
    .selectFrom('post_likes')
    .select('post_id')
    .where('user_id', '=', userId)
    .where('post_id', '=', postId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function likeState(db: Db, userId: number | undefined, postId: number): Promise<LikeState> {
  const isLike = userId === undefined ? false : await likesPost(db, userId, postId);
  return { isLike, likeCount: await likeCount(db, postId) };
}

/**
 * Sets whether the user likes the post (`like` undefined flips it). The counter moves only when the
 * like row was really added or removed, inside one transaction, so repeats count once and it never
 * goes below zero.
 */
export async function setPostLike(
  db: Db,
  userId: number,
  postId: number,
  like: boolean | undefined,
  now: number,
): Promise<LikeState> {
  const apply = async (trx: Db): Promise<LikeState> => {
    const wanted = like ?? !(await likesPost(trx, userId, postId));
    if (wanted) {
      const added = await trx
        .insertInto('post_likes')
        .values({ user_id: userId, post_id: postId, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
        await trx
          .updateTable('posts')
          .set((eb) => ({ like_count: eb('like_count', '+', 1) }))
          .where('id', '=', postId)
          .execute();
      }
    } else {
      const removed = await trx
        .deleteFrom('post_likes')
        .where('user_id', '=', userId)
        .where('post_id', '=', postId)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) {
        await trx
          .updateTable('posts')
          .set((eb) => ({
            like_count: eb
              .case()
              .when('like_count', '>', 0)
              .then(eb('like_count', '-', 1))
              .else(0)
              .end(),
          }))
          .where('id', '=', postId)
          .execute();
      }
    }
    return { isLike: wanted, likeCount: await likeCount(trx, postId) };
  };
  return transaction(db, apply);
}

/**
 * The posts the user liked, the latest like first, among the posts that exist for them (a held
 * post only for its author); `total` counts the same posts, so paging ends where the list does.
 */
export async function listLikedPosts(
  db: Db,
  userId: number,
  { page, pageSize }: Paging,
  now: number,
): Promise<{ items: PostRecord[]; total: number }> {
  const liked = db
    .selectFrom('post_likes')
    .innerJoin('posts', 'posts.id', 'post_likes.post_id')
    .where('post_likes.user_id', '=', userId)
    .where('posts.deleted_at', 'is', null)
    .where((eb) => eb.or([eb('posts.status', '=', 1), eb('posts.user_id', '=', userId)]));
  const [counted, rows] = await Promise.all([
    liked.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    liked
      .select('post_likes.post_id')
      .orderBy('post_likes.created_at', 'desc')
      .orderBy('post_likes.post_id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ]);
  const items = await postsInOrder(
    db,
    rows.map((r) => r.post_id),
    now,
  );
  return { items, total: Number(counted.total) };
}
