import { type Db, transaction } from '../db/database';
import { awardPoints } from './points';
import { refundPostCharge } from './wallet';

const DAY = 24 * 60 * 60_000;

export const MAX_WORD_CHARACTERS = 50;

/**
 * Text as words are matched against it: compatibility forms folded (full-width Ｖ is V) and
 * letters in lower case, so that neither case nor width slips a word past the list.
 */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

export async function listWords(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('sensitive_words').select('word').orderBy('word').execute();
  return rows.map((r) => r.word);
}

/** Adds words (folded; blank ones skipped); answers the ones that were new. */
export async function addWords(db: Db, words: string[], now: number): Promise<string[]> {
  const added: string[] = [];
  for (const word of new Set(words.map((w) => foldText(w.trim())).filter(Boolean))) {
    const result = await db
      .insertInto('sensitive_words')
      .values({ word, created_at: now })
      .onConflict((oc) => oc.column('word').doNothing())
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) added.push(word);
  }
  return added;
}

export async function removeWord(db: Db, word: string): Promise<boolean> {
  const result = await db.deleteFrom('sensitive_words').where('word', '=', foldText(word.trim())).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The listed words found in any of the texts, in list order. */
export async function findSensitiveWords(db: Db, texts: string[]): Promise<string[]> {
  const words = await listWords(db);
  if (words.length === 0) return [];
  const folded = texts.map(foldText);
  return words.filter((word) => folded.some((text) => text.includes(word)));
}

/** Marks a post just stored with status 0 as waiting for review, with the words that held it. */
export async function holdForReview(db: Db, postId: number, words: string[], now: number): Promise<void> {
  await db
    .insertInto('post_reviews')
    .values({ post_id: postId, words: JSON.stringify(words), state: 'pending', created_at: now })
    .execute();
}

export interface HeldPost {
  postId: number;
  title: string;
  board: string;
  author: { id: number; phone: string; nickname: string };
  words: string[];
  createdAt: number;
}

/** Posts waiting for review, oldest first. */
export async function listHeldPosts(db: Db): Promise<HeldPost[]> {
  const rows = await db
    .selectFrom('post_reviews')
    .innerJoin('posts', 'posts.id', 'post_reviews.post_id')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .innerJoin('modules', 'modules.id', 'posts.module_id')
    .select([
      'posts.id',
      'posts.title',
      'modules.name as board',
      'users.id as user_id',
      'users.phone',
      'users.nickname',
      'post_reviews.words',
      'post_reviews.created_at',
    ])
    .where('post_reviews.state', '=', 'pending')
    .where('posts.deleted_at', 'is', null)
    .orderBy('post_reviews.created_at')
    .orderBy('posts.id')
    .execute();
  return rows.map((r) => ({
    postId: r.id,
    title: r.title,
    board: r.board,
    author: { id: r.user_id, phone: r.phone, nickname: r.nickname },
    words: JSON.parse(r.words) as string[],
    createdAt: r.created_at,
  }));
}

export type Decision =
  | { done: true; pointsAwarded: number; refunded: number }
  | { done: false; reason: 'not-held' | 'already-released' | 'already-rejected' };

async function pendingReview(trx: Db, postId: number): Promise<Decision | undefined> {
  const review = await trx
    .selectFrom('post_reviews')
    .innerJoin('posts', 'posts.id', 'post_reviews.post_id')
    .select(['post_reviews.state', 'posts.deleted_at'])
    .where('post_reviews.post_id', '=', postId)
    .executeTakeFirst();
  if (!review || review.deleted_at !== null) return { done: false, reason: 'not-held' };
  if (review.state === 'released') return { done: false, reason: 'already-released' };
  if (review.state === 'rejected') return { done: false, reason: 'already-rejected' };
  return undefined;
}

/**
 * Publishes a held post: it shows everywhere from now on, its pinning (if bought) counts from
 * now, and its author gets the publishing points then, under that day's cap.
 */
export async function releasePost(db: Db, postId: number, now: number): Promise<Decision> {
  return transaction(db, async (trx) => {
    const refused = await pendingReview(trx, postId);
    if (refused) return refused;
    const post = await trx
      .selectFrom('posts')
      .select(['user_id', 'is_top', 'top_days'])
      .where('id', '=', postId)
      .executeTakeFirstOrThrow();
    const pinned = post.is_top === 1 && post.top_days !== null;
    await trx
      .updateTable('posts')
      .set({
        status: 1,
        updated_at: now,
        ...(pinned ? { top_at: now, top_until: now + post.top_days! * DAY } : {}),
      })
      .where('id', '=', postId)
      .execute();
    await trx
      .updateTable('post_reviews')
      .set({ state: 'released', decided_at: now })
      .where('post_id', '=', postId)
      .execute();
    const pointsAwarded = await awardPoints(trx, post.user_id, 'post_publish', { postId }, now);
    return { done: true, pointsAwarded, refunded: 0 };
  });
}

/** Rejects a held post: it stays hidden for good, and what its author paid for it is paid back. */
export async function rejectPost(db: Db, postId: number, now: number): Promise<Decision> {
  return transaction(db, async (trx) => {
    const refused = await pendingReview(trx, postId);
    if (refused) return refused;
    await trx
      .updateTable('post_reviews')
      .set({ state: 'rejected', decided_at: now })
      .where('post_id', '=', postId)
      .execute();
    const refunded = await refundPostCharge(trx, postId, '帖子未通过审核，退回费用{amount}元', now);
    return { done: true, pointsAwarded: 0, refunded };
  });
}
