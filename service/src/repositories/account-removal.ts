// Deleting an account with everything personal it left behind. The counters other residents see
// (likes, comments, replies) are recounted from the rows that remain, so nothing shows a trace.
import { sql } from 'kysely';
import type { Db } from '../db/database';
import { recountPostComments } from './comments';

const run = <T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> =>
  db.isTransaction ? work(db) : db.transaction().execute(work);

/**
 * Removes every post of an author outright, with what hangs on each (contents, field values,
 * likes, favourites, comments and their likes, its review, its pinning, which is the post's own
 * columns); the database's triggers keep the listings' counts. Payments that named a post keep
 * their rows without it.
 */
export async function removeAuthoredPosts(db: Db, authorId: number): Promise<number> {
  const removed = await db.deleteFrom('posts').where('user_id', '=', authorId).executeTakeFirst();
  return Number(removed.numDeletedRows);
}

/** Recounts the likes of posts from their rows. */
async function recountPostLikes(db: Db, postIds: number[]): Promise<void> {
  if (!postIds.length) return;
  await db
    .updateTable('posts')
    .set({
      like_count: sql`(SELECT count(*) FROM post_likes WHERE post_likes.post_id = posts.id)`,
    })
    .where('id', 'in', postIds)
    .execute();
}

async function recountCommentCounters(db: Db, commentIds: number[]): Promise<void> {
  if (!commentIds.length) return;
  await db
    .updateTable('comments')
    .set({
      like_count: sql`(SELECT count(*) FROM comment_likes WHERE comment_likes.comment_id = comments.id)`,
      reply_count: sql`(SELECT count(*) FROM comments AS r WHERE r.parent_id = comments.id AND r.deleted_at IS NULL)`,
    })
    .where('id', 'in', commentIds)
    .execute();
}

const unique = (ids: (number | null)[]) => [...new Set(ids.filter((id): id is number => id !== null))];

/**
 * Deletes an account and its personal data in one transaction: profile, sessions, posts,
 * comments, likes, favourites, follows, blocks, messages (both directions, and the peers'
 * conversation rows), points, wallet, appeals, reports it filed, SMS codes of its phone and its
 * uploads' records. Its wallet ledger rows stay with the account's id set to null. Answers the
 * stored paths of its files, which the caller removes once this has committed.
 */
export async function removeAccount(db: Db, userId: number): Promise<string[] | undefined> {
  return run(db, async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'phone']).where('id', '=', userId).executeTakeFirst();
    if (!user) return undefined;
    await removeAuthoredPosts(trx, userId);

    const liked = await trx.selectFrom('post_likes').select('post_id').where('user_id', '=', userId).execute();
    await trx.deleteFrom('post_likes').where('user_id', '=', userId).execute();
    await recountPostLikes(trx, unique(liked.map((r) => r.post_id)));

    const written = await trx
      .selectFrom('comments')
      .select(['id', 'post_id', 'parent_id'])
      .where('user_id', '=', userId)
      .execute();
    const likedComments = await trx
      .selectFrom('comment_likes')
      .select('comment_id')
      .where('user_id', '=', userId)
      .execute();
    await trx.deleteFrom('comment_likes').where('user_id', '=', userId).execute();
    // A top-level comment goes with its replies (the foreign key), as it leaves a comment section.
    await trx.deleteFrom('comments').where('user_id', '=', userId).execute();
    await recountCommentCounters(trx, [
      ...unique(likedComments.map((r) => r.comment_id)),
      ...unique(written.map((r) => r.parent_id)),
    ]);
    for (const postId of unique(written.map((r) => r.post_id))) await recountPostComments(trx, postId);

    // Their side of each conversation goes with their row; the peers' side is kept apart.
    await trx.deleteFrom('conversations').where('peer_id', '=', userId).execute();

    const uploads = await trx
      .selectFrom('uploads')
      .select(['path', 'cover_path'])
      .where('user_id', '=', userId)
      .execute();
    await trx.deleteFrom('uploads').where('user_id', '=', userId).execute();

    await trx
      .deleteFrom('appeals')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('phone', '=', user.phone)]))
      .execute();
    await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
    await trx.deleteFrom('sms_outbox').where('phone', '=', user.phone).execute();
    // The rest follows the account by its foreign keys; the ledger's rows are set loose.
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return uploads.flatMap((u) => (u.cover_path ? [u.path, u.cover_path] : [u.path]));
  });
}
