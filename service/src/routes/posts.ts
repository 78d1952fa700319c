import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireUser } from '../auth';
import { localDate } from '../clock';
import type { Topic } from '../db/changes';
import type { RoutePlugin } from '../deps';
import { MODULE_NOT_FOUND, POST_NOT_FOUND } from '../messages';
import { blockedIds } from '../repositories/blocks';
import { findModule } from '../repositories/modules';
import {
  type FieldFilter,
  FeaturedFeed,
  type Paging,
  type PostListQuery,
  type PostOrder,
  countView,
  deletePost,
  filterText,
  findPostOwnership,
  findVisiblePost,
  listOwnPosts,
  listPosts,
  pinPost,
} from '../repositories/posts';
import { yuanText } from '../repositories/wallet';
import { topPrices } from '../publish-form';
import {
  idParams,
  noQuery,
  ownPaging,
  ownPostSchema,
  pageNumProperties,
  pagingProperties,
  postPageReply,
  postSchema,
} from '../schemas';
import { ApiError, Status, envelopeSchema, ok } from '../status';

/** Largest page of an ordinary listing, and of the pinned bar (which asks for everything at once). */
export const PAGE_SIZE_LIMIT = 50;
export const PINNED_PAGE_SIZE_LIMIT = 100;

const ALL_MODULES = -1;
const FILTERS_MALFORMED = '筛选条件格式不正确';
const MAX_FILTER_FIELDS = 20;
const MAX_FILTER_VALUES = 50;

const pagingQuery = {
  type: 'object',
  additionalProperties: false,
  properties: pagingProperties,
} as const;

const moduleIdProperty = { type: 'integer', default: ALL_MODULES } as const;

const activeQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...pagingProperties,
    keyword: { type: 'string', maxLength: 100 },
    filters: { type: 'string', maxLength: 4000 },
    moduleId: moduleIdProperty,
  },
} as const;

const businessQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { ...pagingProperties, moduleId: moduleIdProperty },
} as const;

const titleSearchQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { ...pagingProperties, title: { type: 'string', maxLength: 100, default: '' } },
} as const;

const ownPostsQuery = { type: 'object', additionalProperties: false, properties: pageNumProperties } as const;

const ownPostsReply = envelopeSchema({
  type: 'object',
  properties: { list: { type: 'array', items: ownPostSchema }, total: { type: 'integer' } },
});

const setTopBody = {
  type: 'object',
  required: ['topDays'],
  additionalProperties: false,
  properties: { topDays: { type: 'integer' } },
} as const;

const setTopReply = envelopeSchema({
  type: 'object',
  properties: {
    topDays: { type: 'integer' },
    /** ISO 8601, UTC: when the pinning ends by itself. */
    topUntil: { type: 'string' },
    /** Fen left in the wallet. */
    balance: { type: 'integer' },
  },
});

const viewReply = envelopeSchema({ type: 'object', properties: { viewCount: { type: 'integer' } } });

/**
 * The board filter map, field id -> chosen values, from its JSON text. The values only ever travel
 * as bound parameters; anything that is not that shape is refused rather than guessed at.
 */
export function parseFilters(text: string | undefined): FieldFilter[] {
  if (text === undefined || text.trim() === '') return [];
  let map: unknown;
  try {
    map = JSON.parse(text);
  } catch {
    throw new ApiError(Status.badInput, FILTERS_MALFORMED);
  }
  if (typeof map !== 'object' || map === null || Array.isArray(map))
    throw new ApiError(Status.badInput, FILTERS_MALFORMED);
  const entries = Object.entries(map);
  if (entries.length > MAX_FILTER_FIELDS) throw new ApiError(Status.badInput, '筛选条件过多');
  return entries.map(([key, chosen]) => {
    if (!/^[1-9]\d{0,9}$/.test(key) || !Array.isArray(chosen)) throw new ApiError(Status.badInput, FILTERS_MALFORMED);
    if (chosen.length > MAX_FILTER_VALUES) throw new ApiError(Status.badInput, '筛选条件过多');
    const values = chosen.map(filterText);
    if (values.some((v) => v === undefined)) throw new ApiError(Status.badInput, FILTERS_MALFORMED);
    return { fieldId: Number(key), values: [...new Set(values as string[])] };
  });
}

/** FNV-1a of the local date: the featured feed keeps one order all day, a new one the next. */
export function daySeed(now: number): number {
  let hash = 0x811c9dc5;
  for (const char of localDate(now)) {
    hash ^= char.charCodeAt(0);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

const bounded = ({ page, pageSize }: Paging, limit: number) => ({ page, pageSize: Math.min(pageSize, limit) });

export const postRoutes: RoutePlugin = async (app, { deps }) => {
  const { db, clock, replies } = deps;
  const featured = new FeaturedFeed(db, deps.changes);

  const list = (query: PostListQuery, order: PostOrder, paging: Paging, limit = PAGE_SIZE_LIMIT) =>
    listPosts(db, query, order, bounded(paging, limit), clock.now());
  /** A listing shows posts, their authors and their boards' names. */
  const LISTING = ['posts', 'boards'] as const;

  /**
   * A listing as the caller sees it. Without blocks it is the same for everyone and comes from
   * the reply cache; a caller who blocked someone has it made for them, without those authors'
   * posts, and never kept, so that neither reply is ever answered to the other kind of caller.
   */
  const listing = async (
    request: FastifyRequest,
    reply: FastifyReply,
    topics: readonly Topic[],
    produce: (hiddenAuthors: number[]) => Promise<{ status: number }>,
    variant?: string,
  ) => {
    const hidden = await blockedIds(db, request.auth.user?.id);
    if (hidden.length) return produce(hidden);
    return replies.answer(request, reply, topics, () => produce([]), variant);
  };

  /** -1 stands for every board; any other id must name one. */
  const boardFilter = async (moduleId: number): Promise<number | undefined> => {
    if (moduleId === ALL_MODULES) return undefined;
    if (!(await findModule(db, moduleId))) throw new ApiError(Status.notFound, MODULE_NOT_FOUND);
    return moduleId;
  };

  app.get(
    '/api/post/app/random-essence',
    { schema: { querystring: pagingQuery, response: { 200: postPageReply } } },
    async (request, reply) => {
      const now = clock.now();
      const seed = daySeed(now);
      return listing(
        request,
        reply,
        ['posts', 'featured'],
        async (hidden) => ok(await featured.page(seed, bounded(request.query, PAGE_SIZE_LIMIT), now, hidden)),
        String(seed),
      );
    },
  );

  app.get(
    '/api/post/app/active',
    { schema: { querystring: activeQuery, response: { 200: postPageReply } } },
    async (request, reply) =>
      listing(request, reply, LISTING, async (hiddenAuthors) => {
        const { keyword, filters, moduleId } = request.query;
        const parsed = parseFilters(filters);
        const query: PostListQuery = {
          moduleId: await boardFilter(moduleId),
          keyword: keyword?.trim() || undefined,
          filters: parsed,
          hiddenAuthors,
        };
        return ok(await list(query, { by: 'recent' }, request.query));
      }),
  );

  app.get(
    '/api/post/app/business',
    { schema: { querystring: businessQuery, response: { 200: postPageReply } } },
    async (request, reply) =>
      listing(request, reply, LISTING, async (hiddenAuthors) => {
        const moduleId = await boardFilter(request.query.moduleId);
        return ok(await list({ moduleId, operatorBoards: true, hiddenAuthors }, { by: 'recent' }, request.query));
      }),
  );

  app.get(
    '/api/post/module/:moduleId/top',
    { schema: { params: idParams('moduleId'), querystring: pagingQuery, response: { 200: postPageReply } } },
    async (request, reply) =>
      listing(request, reply, LISTING, async (hiddenAuthors) => {
        const moduleId = request.params.moduleId;
        if (!(await findModule(db, moduleId))) throw new ApiError(Status.notFound, MODULE_NOT_FOUND);
        const query = { moduleId, pinned: true, hiddenAuthors };
        return ok(await list(query, { by: 'pinned' }, request.query, PINNED_PAGE_SIZE_LIMIT));
      }),
  );

  // The search screen's post tab: titles holding the text, newest first, through the title index.
  // A text of blanks finds nothing rather than every post.
  app.get(
    '/api/post/search/title/',
    { schema: { querystring: titleSearchQuery, response: { 200: postPageReply } } },
    async (request, reply) =>
      listing(request, reply, LISTING, async (hiddenAuthors) => {
        const keyword = request.query.title.trim();
        if (!keyword) return ok({ list: [], total: 0 });
        return ok(await list({ keyword, hiddenAuthors }, { by: 'recent' }, request.query));
      }),
  );

  app.get(
    '/api/post/:id',
    { schema: { params: idParams('id'), querystring: noQuery, response: { 200: envelopeSchema(postSchema) } } },
    async (request) => {
      const post = await findVisiblePost(db, request.params.id, clock.now(), request.auth.user?.id);
      if (!post) throw new ApiError(Status.notFound, POST_NOT_FOUND);
      return ok(post);
    },
  );

  // The detail screen counts its view with a GET; POST is accepted as well. Every opening of a
  // published post counts, visitors' included. A held post exists only for its author (its detail
  // and its count, unchanged); a deleted one for nobody.
  app.route({
    method: ['GET', 'POST'],
    url: '/api/post/:id/view',
    schema: { params: idParams('id'), querystring: noQuery, response: { 200: viewReply } },
    handler: async (request) => {
      const viewCount = await countView(db, request.params.id, request.auth.user?.id);
      if (viewCount === undefined) throw new ApiError(Status.notFound, POST_NOT_FOUND);
      return ok({ viewCount });
    },
  });

  // The caller's own posts, held and rejected ones included (no one else ever sees those).
  app.get(
    '/api/post/user/posts',
    { schema: { querystring: ownPostsQuery, response: { 200: ownPostsReply } } },
    async (request) => {
      const user = requireUser(request);
      return ok(await listOwnPosts(db, user.id, ownPaging(request.query), clock.now()));
    },
  );

  // Only the author deletes a post. Another resident's published post is refused as not theirs;
  // a post held for someone else's review does not exist for the caller, so it is "not found".
  app.delete(
    '/api/post/:id',
    { schema: { params: idParams('id'), querystring: noQuery, response: { 200: envelopeSchema({ type: 'null' }) } } },
    async (request) => {
      const user = requireUser(request);
      const now = clock.now();
      const post = await findPostOwnership(db, request.params.id, now);
      if (!post || (post.userId !== user.id && !post.published)) throw new ApiError(Status.notFound, POST_NOT_FOUND);
      if (post.userId !== user.id) throw new ApiError(Status.forbidden, '只能删除自己的帖子');
      if (!(await deletePost(db, request.params.id, now))) throw new ApiError(Status.notFound, POST_NOT_FOUND);
      return ok(null, '删除成功');
    },
  );

  // Pinning bought for a post already published: the author's own, for one of its board's own
  // numbers of days, paid from the wallet in the same transaction that pins it (see pinPost).
  app.put(
    '/api/post/:id/set-top',
    { schema: { params: idParams('id'), body: setTopBody, response: { 200: setTopReply } } },
    async (request) => {
      const user = requireUser(request);
      const { id } = request.params;
      const { topDays } = request.body;
      const now = clock.now();
      const post = await findPostOwnership(db, id, now);
      if (!post || (post.userId !== user.id && !post.published)) throw new ApiError(Status.notFound, POST_NOT_FOUND);
      if (post.userId !== user.id) throw new ApiError(Status.forbidden, '只能置顶自己的帖子');
      if (!post.published) throw new ApiError(Status.forbidden, '帖子审核通过后才能置顶');
      const board = await findModule(db, post.moduleId);
      const prices = board ? topPrices(board) : new Map<number, number>();
      if (prices.size === 0) throw new ApiError(Status.badInput, '该模块暂不支持置顶');
      const price = prices.get(topDays);
      if (price === undefined) throw new ApiError(Status.badInput, '请选择可选的置顶天数');
      const result = await pinPost(db, { postId: id, userId: user.id, days: topDays, price }, now);
      if (result.ok) {
        const topUntil = new Date(result.topUntil).toISOString();
        return ok({ topDays, topUntil, balance: result.balance }, '置顶成功');
      }
      if (result.reason === 'already-pinned') throw new ApiError(Status.conflict, '该帖子已置顶');
      if (result.reason === 'balance')
        throw new ApiError(Status.forbidden, `余额不足，置顶${topDays}天需要${yuanText(price)}元`);
      throw new ApiError(Status.notFound, POST_NOT_FOUND);
    },
  );
};
