import type { Db } from '../db/database';
import { type Paging, type PostRecord, postsInOrder } from './posts';

export async function isFavorite(db: Db, userId: number, postId: number): Promise<boolean> {
  const row = await db
    .selectFrom('favorites')
    .select('post_id')
    .where('user_id', '=', userId)
    .where('post_id', '=', postId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Adding twice keeps one favourite. */
export async function addFavorite(db: Db, userId: number, postId: number, now: number): Promise<void> {
  await db
    .insertInto('favorites')
    .values({ user_id: userId, post_id: postId, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function removeFavorite(db: Db, userId: number, postId: number): Promise<void> {
  await db.deleteFrom('favorites').where('user_id', '=', userId).where('post_id', '=', postId).execute();
}

export interface FavoriteItem {
  postId: number;
  /** ISO 8601, UTC: when it was kept. */
  createdTime: string;
  post: PostRecord;
}

/**
 * The user's favourites, the latest kept first, each with its post. Only posts that exist for the
 * user count, in the page and in `total` alike: a deleted post (its favourite row stays, unseen)
 * leaves no gap that would keep a client asking for pages that never fill.
 */
export async function listFavorites(
  db: Db,
  userId: number,
  { page, pageSize }: Paging,
  now: number,
): Promise<{ items: FavoriteItem[]; total: number }> {
  const kept = db
    .selectFrom('favorites')
    .innerJoin('posts', 'posts.id', 'favorites.post_id')
    .where('favorites.user_id', '=', userId)
    .where('posts.deleted_at', 'is', null)
    .where((eb) => eb.or([eb('posts.status', '=', 1), eb('posts.user_id', '=', userId)]));
  const [counted, rows] = await Promise.all([
    kept.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    kept
      .select(['favorites.post_id', 'favorites.created_at'])
      .orderBy('favorites.created_at', 'desc')
      .orderBy('favorites.post_id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ]);
  const posts = new Map(
    (
      await postsInOrder(
        db,
        rows.map((r) => r.post_id),
        now,
      )
    ).map((p) => [p.id, p]),
  );
  const items = rows.flatMap((row) => {
    const post = posts.get(row.post_id);
    return post ? [{ postId: row.post_id, createdTime: new Date(row.created_at).toISOString(), post }] : [];
  });
  return { items, total: Number(counted.total) };
}
