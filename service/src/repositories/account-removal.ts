// Deleting an account with everything personal it left behind. Its posts, comments and likes go
// through the routines that take each out of every listing and counter; then the account's row
// goes, and the database's foreign keys remove the rows that name it.
import { type Db, transaction } from '../db/database';
import { deleteComment, setCommentLike } from './comments';
import { setPostLike } from './likes';
import { deletePost } from './posts';

const run = <T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> => transaction(db, work);

/**
 * Deletes an account and its personal data in one transaction: profile, sessions, posts,
 * comments, likes, favourites, follows, blocks, messages (both directions, and the peers'
 * conversation rows), points, wallet, appeals, reports it filed, SMS codes of its phone and its
 * uploads' records. Its wallet ledger rows stay with the account's id set to null. Answers the
 * stored paths of its files, which the caller removes once this has committed.
 */
export async function removeAccount(db: Db, userId: number, now: number): Promise<string[] | undefined> {
  return run(db, async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'phone']).where('id', '=', userId).executeTakeFirst();
    if (!user) return undefined;
    const posts = await trx.selectFrom('posts').select('id').where('user_id', '=', userId).execute();
    for (const { id } of posts) await deletePost(trx, id, now);
    // Top-level comments first: each takes its replies with it.
    const comments = await trx
      .selectFrom('comments')
      .select('id')
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .orderBy('parent_id', 'asc')
      .execute();
    for (const { id } of comments) await deleteComment(trx, id, now);
    const liked = await trx.selectFrom('post_likes').select('post_id').where('user_id', '=', userId).execute();
    for (const { post_id } of liked) await setPostLike(trx, userId, post_id, false, now);
    const likedComments = await trx
      .selectFrom('comment_likes')
      .select('comment_id')
      .where('user_id', '=', userId)
      .execute();
    for (const { comment_id } of likedComments) await setCommentLike(trx, userId, comment_id, false, now);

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
