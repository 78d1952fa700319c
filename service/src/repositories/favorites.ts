import type { Db } from '../db/database';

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
