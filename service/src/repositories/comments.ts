import { sql } from 'kysely';
import { type Db, engineOf, transaction } from '../db/database';
import type { MediaItem, Paging } from './posts';

export interface CommentUser {
  id: number;
  nickname: string;
  avatar: string;
}

export interface CommentRecord {
  id: number;
  postId: number;
  /** The top-level comment a reply belongs to; null for a top-level comment. */
  parentId: number | null;
  replyUserId: number | null;
  content: string;
  /** JSON text of the media list, "[]" when there is none. */
  images: string;
  likeCount: number;
  replyCount: number;
  /** ISO 8601, UTC. */
  createdTime: string;
  user: CommentUser;
  /** Whom a reply answers; null for a top-level comment, or when that account is gone. */
  replyUser: { id: number; nickname: string } | null;
  isLiked: boolean;
}

export type CommentOrder = 'newest' | 'hottest';

export interface CommentPage {
  /** Each top-level comment of the page followed by all of its replies, oldest first. */
  list: CommentRecord[];
  /** Top-level comments of the post. */
  total: number;
}

function selectComments(db: Db) {
  return db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .leftJoin('users as replied', 'replied.id', 'comments.reply_user_id')
    .select([
      'comments.id',
      'comments.post_id',
      'comments.parent_id',
      'comments.reply_user_id',
      'comments.content',
      'comments.images',
      'comments.like_count',
      'comments.reply_count',
      'comments.created_at',
      'users.id as user_id',
      'users.nickname',
      'users.avatar',
      'replied.nickname as reply_nickname',
    ])
    .where('comments.deleted_at', 'is', null);
}

type Row = Awaited<ReturnType<ReturnType<typeof selectComments>['executeTakeFirstOrThrow']>>;

function toRecord(row: Row, liked: Set<number>): CommentRecord {
  return {
    id: row.id,
    postId: row.post_id,
    parentId: row.parent_id,
    replyUserId: row.reply_user_id,
    content: row.content,
    images: row.images,
    likeCount: row.like_count,
    replyCount: row.reply_count,
    createdTime: new Date(row.created_at).toISOString(),
    user: { id: row.user_id, nickname: row.nickname, avatar: row.avatar },
    replyUser:
      row.reply_user_id !== null && row.reply_nickname !== null
        ? { id: row.reply_user_id, nickname: row.reply_nickname }
        : null,
    isLiked: liked.has(row.id),
  };
}

async function likedAmong(db: Db, viewerId: number | undefined, ids: number[]): Promise<Set<number>> {
  if (viewerId === undefined || ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('comment_likes')
    .select('comment_id')
    .where('user_id', '=', viewerId)
    .where('comment_id', 'in', ids)
    .execute();
  return new Set(rows.map((r) => r.comment_id));
}

/**
 * One page of a post's top-level comments, newest first or most liked first (ties: newer, then
 * the higher id), each followed by every reply it has, so that a page never cuts a thread.
 */
export async function listComments(
  db: Db,
  postId: number,
  order: CommentOrder,
  { page, pageSize }: { page: number; pageSize: number },
  viewerId: number | undefined,
  hiddenAuthors: number[] = [],
): Promise<CommentPage> {
  // Whom the viewer blocked: their comments leave the section, a top-level one with its thread.
  let topLevel = selectComments(db).where('comments.post_id', '=', postId).where('comments.parent_id', 'is', null);
  let countedQuery = db
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('post_id', '=', postId)
    .where('parent_id', 'is', null)
    .where('deleted_at', 'is', null);
  if (hiddenAuthors.length) {
    topLevel = topLevel.where('comments.user_id', 'not in', hiddenAuthors);
    countedQuery = countedQuery.where('user_id', 'not in', hiddenAuthors);
  }
  const counted = await countedQuery.executeTakeFirstOrThrow();
  let ordered = topLevel;
  if (order === 'hottest') ordered = ordered.orderBy('comments.like_count', 'desc');
  const tops = await ordered
    .orderBy('comments.created_at', 'desc')
    .orderBy('comments.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  const replies = tops.length
    ? await selectComments(db)
        .where(
          'comments.parent_id',
          'in',
          tops.map((t) => t.id),
        )
        .$if(hiddenAuthors.length > 0, (q) => q.where('comments.user_id', 'not in', hiddenAuthors))
        .orderBy('comments.created_at', 'asc')
        .orderBy('comments.id', 'asc')
        .execute()
    : [];
  const byThread = new Map<number, Row[]>();
  for (const reply of replies) {
    const thread = byThread.get(reply.parent_id!) ?? [];
    thread.push(reply);
    byThread.set(reply.parent_id!, thread);
  }
  const rows = tops.flatMap((top) => [top, ...(byThread.get(top.id) ?? [])]);
  const liked = await likedAmong(
    db,
    viewerId,
    rows.map((r) => r.id),
  );
  return { list: rows.map((row) => toRecord(row, liked)), total: Number(counted.total) };
}

export interface CommentRef {
  id: number;
  postId: number;
  userId: number;
  parentId: number | null;
}

/** A comment that is not deleted, or undefined. */
export async function findComment(db: Db, id: number): Promise<CommentRef | undefined> {
  const row = await db
    .selectFrom('comments')
    .select(['id', 'post_id', 'user_id', 'parent_id'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row && { id: row.id, postId: row.post_id, userId: row.user_id, parentId: row.parent_id };
}

export interface NewComment {
  postId: number;
  userId: number;
  content: string;
  images: MediaItem[];
  /** A top-level comment of the same post, for a reply. */
  parentId?: number | null;
  replyUserId?: number | null;
  /** Defaults to `now`. */
  createdAt?: number;
}

/** The post's comment count as its rows say: every comment and reply that is not deleted. */
export async function recountPostComments(db: Db, postId: number): Promise<void> {
  await db
    .updateTable('posts')
    .set((eb) => ({
      comment_count: eb
        .selectFrom('comments')
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .where('comments.post_id', '=', postId)
        .where('comments.deleted_at', 'is', null),
    }))
    .where('id', '=', postId)
    .execute();
}

/** A top-level comment's reply count as its rows say: the replies that are not deleted. */
async function recountReplies(db: Db, parentId: number): Promise<void> {
  await db
    .updateTable('comments')
    .set((eb) => ({
      reply_count: eb
        .selectFrom('comments as r')
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .where('r.parent_id', '=', parentId)
        .where('r.deleted_at', 'is', null),
    }))
    .where('id', '=', parentId)
    .execute();
}

/**
 * Stores a comment or a reply, and the counters it moves (its thread's replies, its post's
 * comments) from the rows themselves, in the caller's transaction or one of its own.
 */
export async function createComment(db: Db, input: NewComment, now: number): Promise<number> {
  const write = async (trx: Db) => {
    const parentId = input.parentId ?? null;
    const { id } = await trx
      .insertInto('comments')
      .values({
        post_id: input.postId,
        user_id: input.userId,
        parent_id: parentId,
        reply_user_id: parentId === null ? null : (input.replyUserId ?? null),
        content: input.content,
        images: JSON.stringify(input.images),
        created_at: input.createdAt ?? now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (parentId !== null) await recountReplies(trx, parentId);
    await recountPostComments(trx, input.postId);
    return id;
  };
  return transaction(db, write);
}

export interface CommentLikeState {
  isLike: boolean;
  likeCount: number;
}

/**
 * Sets whether the user likes the comment (`like` undefined flips it). As with posts, the counter
 * moves only when a like row was really added or removed, in the same transaction, and never
 * below zero.
 */
export async function setCommentLike(
  db: Db,
  userId: number,
  commentId: number,
  like: boolean | undefined,
  now: number,
): Promise<CommentLikeState> {
  const apply = async (trx: Db): Promise<CommentLikeState> => {
    const existing = await trx
      .selectFrom('comment_likes')
      .select('comment_id')
      .where('user_id', '=', userId)
      .where('comment_id', '=', commentId)
      .executeTakeFirst();
    const wanted = like ?? existing === undefined;
    let moved = 0;
    if (wanted && !existing) {
      const added = await trx
        .insertInto('comment_likes')
        .values({ user_id: userId, comment_id: commentId, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      moved = Number(added.numInsertedOrUpdatedRows ?? 0);
    } else if (!wanted && existing) {
      const removed = await trx
        .deleteFrom('comment_likes')
        .where('user_id', '=', userId)
        .where('comment_id', '=', commentId)
        .executeTakeFirst();
      moved = -Number(removed.numDeletedRows);
    }
    if (moved !== 0) {
      await trx
        .updateTable('comments')
        // The larger of two values: max() in SQLite, greatest() in PostgreSQL.
        .set({
          like_count: sql`${sql.raw(engineOf(trx) === 'postgres' ? 'greatest' : 'max')}(0, like_count + ${moved})`,
        })
        .where('id', '=', commentId)
        .execute();
    }
    const row = await trx
      .selectFrom('comments')
      .select('like_count')
      .where('id', '=', commentId)
      .executeTakeFirstOrThrow();
    return { isLike: wanted, likeCount: row.like_count };
  };
  return transaction(db, apply);
}

/** Whether a user with this id exists. */
export async function userExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

// ---- a resident's own comments and the comments they liked ----

export interface CommentWithPost extends CommentRecord {
  /** The post it was written on, as the personal lists name it. */
  post: { id: number; title: string };
}

/** Comments of `ids` in that order with their posts' titles; one gone meanwhile is left out. */
async function commentsWithPosts(db: Db, ids: number[], viewerId: number): Promise<CommentWithPost[]> {
  if (ids.length === 0) return [];
  const [rows, liked] = await Promise.all([
    selectComments(db)
      .innerJoin('posts', 'posts.id', 'comments.post_id')
      .select('posts.title as post_title')
      .where('comments.id', 'in', ids)
      .execute(),
    likedAmong(db, viewerId, ids),
  ]);
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    return row ? [{ ...toRecord(row, liked), post: { id: row.post_id, title: row.post_title } }] : [];
  });
}

/** Comments that exist for the viewer: not deleted, on a post that exists for them. */
function onVisiblePosts(db: Db, viewerId: number) {
  return db
    .selectFrom('comments')
    .innerJoin('posts', 'posts.id', 'comments.post_id')
    .where('comments.deleted_at', 'is', null)
    .where('posts.deleted_at', 'is', null)
    .where((eb) => eb.or([eb('posts.status', '=', 1), eb('posts.user_id', '=', viewerId)]));
}

/** The user's own comments and replies, newest first, each with its post; `total` counts the same. */
export async function listUserComments(
  db: Db,
  userId: number,
  { page, pageSize }: Paging,
): Promise<{ list: CommentWithPost[]; total: number }> {
  const own = onVisiblePosts(db, userId).where('comments.user_id', '=', userId);
  const [counted, rows] = await Promise.all([
    own.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    own
      .select('comments.id')
      .orderBy('comments.created_at', 'desc')
      .orderBy('comments.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ]);
  const list = await commentsWithPosts(
    db,
    rows.map((r) => r.id),
    userId,
  );
  return { list, total: Number(counted.total) };
}

/** The comments the user liked, the latest like first, each with its post; `total` counts the same. */
export async function listLikedComments(
  db: Db,
  userId: number,
  { page, pageSize }: Paging,
): Promise<{ items: CommentWithPost[]; total: number }> {
  const liked = onVisiblePosts(db, userId)
    .innerJoin('comment_likes', 'comment_likes.comment_id', 'comments.id')
    .where('comment_likes.user_id', '=', userId);
  const [counted, rows] = await Promise.all([
    liked.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    liked
      .select('comments.id')
      .orderBy('comment_likes.created_at', 'desc')
      .orderBy('comment_likes.comment_id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ]);
  const items = await commentsWithPosts(
    db,
    rows.map((r) => r.id),
    userId,
  );
  return { items, total: Number(counted.total) };
}

/**
 * Deletes a comment, and a top-level comment's replies with it, then sets the counters from the
 * rows that are left: the thread's replies and the post's comments. False when it was already
 * deleted, so that two deletions at once count as one.
 */
export async function deleteComment(db: Db, commentId: number, now: number): Promise<boolean> {
  const remove = async (trx: Db) => {
    const marked = await trx
      .updateTable('comments')
      .set({ deleted_at: now })
      .where('id', '=', commentId)
      .where('deleted_at', 'is', null)
      .returning(['post_id', 'parent_id'])
      .executeTakeFirst();
    if (!marked) return false;
    if (marked.parent_id === null) {
      await trx
        .updateTable('comments')
        .set({ deleted_at: now })
        .where('parent_id', '=', commentId)
        .where('deleted_at', 'is', null)
        .execute();
    } else {
      await recountReplies(trx, marked.parent_id);
    }
    await recountPostComments(trx, marked.post_id);
    return true;
  };
  return transaction(db, remove);
}
