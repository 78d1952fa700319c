/*
 * Serves the comments under posts: listing, writing, liking and deleting them, and the caller's
 * own and liked ones. Handlers working on one post or comment ask isPostVisible first, through
 * visiblePost or with the post id findComment gave, and answer not found when it refuses. A new
 * comment has its text, images and parent checked before a transaction stores it and awards
 * points. Every route except a post's listing starts with requireUser.
 */
import { requireUser } from '../auth';
import type { RoutePlugin } from '../deps';
import { transaction } from '../db/database';
import { readMediaList, originOf } from '../media-items';
import { POST_NOT_FOUND } from '../messages';
import {
  type CommentOrder,
  createComment,
  deleteComment,
  findComment,
  listComments,
  listLikedComments,
  listUserComments,
  setCommentLike,
  userExists,
} from '../repositories/comments';
import { blockedIds } from '../repositories/blocks';
import { awardPoints } from '../repositories/points';
import { isPostVisible } from '../repositories/posts';
import { idParams, noQuery, ownPaging, pagingProperties } from '../schemas';
import { ApiError, Status, envelopeSchema, ok } from '../status';

/** Largest page of top-level comments; a larger page size is cut to it. */
export const COMMENT_PAGE_LIMIT = 50;
/**
 * Counted in code points by the POST handler, which also puts the number into its refusal.
 */
export const MAX_COMMENT_CHARACTERS = 1000;
const COMMENT_NOT_FOUND = '评论不存在或已删除';
const IMAGES_MALFORMED = '图片格式不正确';

const commentSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    postId: { type: 'integer' },
    parentId: { type: ['integer', 'null'] },
    replyUserId: { type: ['integer', 'null'] },
    content: { type: 'string' },
    images: { type: 'string' },
    likeCount: { type: 'integer' },
    replyCount: { type: 'integer' },
    createdTime: { type: 'string' },
    user: {
      type: 'object',
      properties: { id: { type: 'integer' }, nickname: { type: 'string' }, avatar: { type: 'string' } },
    },
    replyUser: {
      anyOf: [
        { type: 'null' },
        { type: 'object', properties: { id: { type: 'integer' }, nickname: { type: 'string' } } },
      ],
    },
    isLiked: { type: 'boolean' },
  },
} as const;

/** A comment in the writer's or a liker's own list: with the post it was written on. */
const commentWithPostSchema = {
  type: 'object',
  properties: {
    ...commentSchema.properties,
    post: { type: 'object', properties: { id: { type: 'integer' }, title: { type: 'string' } } },
  },
} as const;

const ownPageReply = envelopeSchema({
  type: 'object',
  properties: { list: { type: 'array', items: commentWithPostSchema }, total: { type: 'integer' } },
});

/**
 * Liked comments come under items, the writer's own under list. Fastify serialises through the
 * response schema and leaves out undeclared properties, so this key must match what
 * listLikedComments returns.
 */
const likedPageReply = envelopeSchema({
  type: 'object',
  properties: { items: { type: 'array', items: commentWithPostSchema }, total: { type: 'integer' } },
});

const ownQuery = { type: 'object', additionalProperties: false, properties: pagingProperties } as const;

const pageReply = envelopeSchema({
  type: 'object',
  properties: { list: { type: 'array', items: commentSchema }, total: { type: 'integer' } },
});

/**
 * The default fills in a missing orderBy before the handler runs and the enum refuses other words,
 * which is what the handler's cast to CommentOrder rests on.
 */
const pageQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { ...pagingProperties, orderBy: { type: 'string', enum: ['newest', 'hottest'], default: 'newest' } },
} as const;

const commentBody = {
  type: 'object',
  required: ['postId', 'content'],
  additionalProperties: false,
  properties: {
    postId: { type: 'integer' },
    // Bounded loosely here so that the handler can say what is wrong in words.
    content: { type: 'string', maxLength: 20_000 },
    images: { type: 'string', maxLength: 20_000, default: '[]' },
    parentId: { type: ['integer', 'null'] },
    replyUserId: { type: ['integer', 'null'] },
  },
} as const;

const createdReply = envelopeSchema({ type: 'object', properties: { id: { type: 'integer' } } });

const likeBody = {
  type: 'object',
  required: ['commentId'],
  additionalProperties: false,
  properties: { commentId: { type: 'integer' }, isLike: { type: 'boolean' } },
} as const;

const likeReply = envelopeSchema({
  type: 'object',
  properties: { isLike: { type: 'boolean' }, likeCount: { type: 'integer' } },
});

export const commentRoutes: RoutePlugin = async (app, { deps }) => {
  const { db, clock } = deps;

  // A post held for review or deleted has no comments for anyone but a held post's author, and
  // the refusal is the one its detail gives, so that neither tells such a post from a missing one.
  const visiblePost = async (postId: number, viewerId: number | undefined) => {
    if (!(await isPostVisible(db, postId, viewerId))) throw new ApiError(Status.notFound, POST_NOT_FOUND);
  };

  app.get(
    '/api/comment/post/:postId',
    { schema: { params: idParams('postId'), querystring: pageQuery, response: { 200: pageReply } } },
    async (request) => {
      const { postId } = request.params;
      // Undefined for a visitor, who may read the listing; the visibility check, the block list
      // and the query all take the same value.
      const viewer = request.auth.user?.id;
      await visiblePost(postId, viewer);
      const { page, pageSize, orderBy } = request.query;
      // Cut, not refused: a pageSize of 80 that passes the schema is read as 50, and 20 stays 20.
      const paging = { page, pageSize: Math.min(pageSize, COMMENT_PAGE_LIMIT) };
      // Handed to the query instead of filtering its result, since dropping rows afterwards would
      // leave short pages and a total that does not match.
      const hidden = await blockedIds(db, viewer);
      return ok(await listComments(db, postId, orderBy as CommentOrder, paging, viewer, hidden));
    },
  );

  app.post('/api/comment', { schema: { body: commentBody, response: { 200: createdReply } } }, async (request) => {
    const user = requireUser(request);
    const { postId, content, images } = request.body;
    await visiblePost(postId, user.id);
    if (content.trim() === '') throw new ApiError(Status.badInput, '请输入留言内容');
    // Spreading counts code points, while length counts UTF-16 units: 1000 emoji of two units each
    // have length 2000 and still pass. Trimming serves only the blank check above, so surrounding
    // spaces count here and are stored.
    if ([...content].length > MAX_COMMENT_CHARACTERS)
      throw new ApiError(Status.badInput, `留言内容不能超过${MAX_COMMENT_CHARACTERS}字`);
    // The comment is stored with this result, not with the string the client sent.
    const media = await readMediaList(db, images, originOf(request), IMAGES_MALFORMED);

    // 0 stands for "no parent" as null does.
    const parentId = request.body.parentId || null;
    let replyUserId: number | null = null;
    if (parentId !== null) {
      const parent = await findComment(db, parentId);
      // Replies stay one level deep and on their parent's post. If comment 5 is top-level on post
      // 2 and 8 is a reply to it, parentId 5 passes with postId 2 but fails with postId 3, and 8
      // always fails. To answer 8, a client sends parentId 5 and names the writer of 8 in
      // replyUserId.
      if (!parent || parent.postId !== postId || parent.parentId !== null)
        throw new ApiError(Status.notFound, '回复的评论不存在或已删除');
      // Null or absent means the parent's writer is being answered. Outside this branch a
      // replyUserId in the body is not read, so a top-level comment is stored with null.
      replyUserId = request.body.replyUserId ?? parent.userId;
      if (!(await userExists(db, replyUserId))) throw new ApiError(Status.notFound, '回复的用户不存在');
    }

    // Read once, so that the comment and its points carry the same time.
    const now = clock.now();
    // Both writes go through trx, so a failure in awardPoints also undoes the comment. The order
    // is fixed, because the award refers to the new comment's id.
    const id = await transaction(db, async (trx) => {
      const created = await createComment(
        trx,
        { postId, userId: user.id, content, images: media, parentId, replyUserId },
        now,
      );
      await awardPoints(trx, user.id, 'comment', { postId, commentId: created }, now);
      return created;
    });
    return ok({ id }, parentId === null ? '留言成功' : '回复成功');
  });

  // As for posts: `isLike` sets the state, without it the like flips; the comment's post must
  // exist for the caller.
  app.post('/api/like/comment', { schema: { body: likeBody, response: { 200: likeReply } } }, async (request) => {
    const user = requireUser(request);
    const { commentId, isLike } = request.body;
    const comment = await findComment(db, commentId);
    // The missing case is tested first because the visibility check needs comment.postId. Both
    // cases share one refusal, so the caller cannot tell a hidden post's comment from a deleted
    // one.
    if (!comment || !(await isPostVisible(db, comment.postId, user.id)))
      throw new ApiError(Status.notFound, COMMENT_NOT_FOUND);
    // The message follows the returned state, not the body's isLike, which is undefined when the
    // like is flipped.
    const state = await setCommentLike(db, user.id, commentId, isLike, clock.now());
    return ok(state, state.isLike ? '点赞成功' : '已取消点赞');
  });

  // The caller's own comments and replies, whatever id the path names: nobody reads another
  // resident's list of comments through it.
  app.get(
    '/api/comment/user/:userId',
    { schema: { params: idParams('userId'), querystring: ownQuery, response: { 200: ownPageReply } } },
    async (request) => {
      const user = requireUser(request);
      return ok(await listUserComments(db, user.id, ownPaging(request.query)));
    },
  );

  // Only the writer deletes a comment; a top-level one takes its replies with it.
  app.delete(
    '/api/comment/user/:commentId',
    {
      schema: {
        params: idParams('commentId'),
        querystring: noQuery,
        response: { 200: envelopeSchema({ type: 'null' }) },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const comment = await findComment(db, request.params.commentId);
      if (!comment || !(await isPostVisible(db, comment.postId, user.id)))
        throw new ApiError(Status.notFound, COMMENT_NOT_FOUND);
      // Comes after the visibility check: forbidden confirms that the comment exists, so it is
      // given only to someone who may see its post.
      if (comment.userId !== user.id) throw new ApiError(Status.forbidden, '只能删除自己的评论');
      // The comment can disappear between findComment and this write, for instance through a
      // second delete request, so a false result is answered as not found too.
      if (!(await deleteComment(db, comment.id, clock.now()))) throw new ApiError(Status.notFound, COMMENT_NOT_FOUND);
      return ok(null, '删除成功');
    },
  );

  app.get(
    '/api/like/user/comments',
    { schema: { querystring: ownQuery, response: { 200: likedPageReply } } },
    async (request) => {
      const user = requireUser(request);
      return ok(await listLikedComments(db, user.id, ownPaging(request.query)));
    },
  );
};
