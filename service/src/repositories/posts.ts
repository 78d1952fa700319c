import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { type ModuleField, listModuleFields } from './modules';
import { levelOf } from './points';

export interface MediaItem {
  type: 'image' | 'video';
  url: string;
  coverUrl?: string;
  duration?: number;
}

/** One form entry of a post; `content` is text or a number as the writer sent it. */
export interface PostContent {
  type: string;
  content?: string | number;
  sort: number;
  fieldId: number;
  url?: string;
}

export interface PostUser {
  id: number;
  nickname: string;
  avatar: string;
  isOfficial: 0 | 1;
  gender: number;
  points: { availablePoints: number };
}

export interface PostAuthor {
  nickname: string;
  isOfficial: 0 | 1;
  gender: number;
  level: number;
}

export interface PostRecord {
  id: number;
  title: string;
  content: string;
  contents: PostContent[];
  moduleId: number;
  module: { id: number; name: string; fields?: ModuleField[] };
  user: PostUser;
  author: PostAuthor;
  /** ISO 8601, UTC. */
  createdTime: string;
  viewCount: number;
  likeCount: number;
  commentCount: number;
  isTop: boolean;
  topDays: number | null;
  isEssence: boolean;
}

// ---- writing ----

export interface NewPost {
  userId: number;
  moduleId: number;
  title: string;
  content?: string;
  contents: PostContent[];
  /** 1 published (default), 0 held for review. */
  status?: 0 | 1;
  isTop?: boolean;
  topDays?: number | null;
  /** End of the pinning; null or absent for none. */
  topUntil?: number | null;
  isEssence?: boolean;
  viewCount?: number;
  /** Defaults to `now`. */
  createdAt?: number;
}

/** The text a filter compares with: strings as they are, numbers and booleans written out. */
export function filterText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return undefined;
}

// Media and pictures are never filtered on; a checkbox entry answers with each value of its list.
function valuesOf(entry: PostContent): string[] {
  if (entry.content === undefined || entry.type === 'media' || entry.type === 'image') return [];
  if (entry.type === 'checkbox') {
    try {
      const list: unknown = JSON.parse(String(entry.content));
      return Array.isArray(list) ? list.map(filterText).filter((v): v is string => v !== undefined) : [];
    } catch {
      return [];
    }
  }
  const text = filterText(entry.content);
  return text === undefined ? [] : [text];
}

/** Stores a post with its entries and the values its board's filters match, all or nothing. */
export async function createPost(db: Db, input: NewPost, now: number): Promise<number> {
  const write = async (trx: Db) => {
    const createdAt = input.createdAt ?? now;
    const { id } = await trx
      .insertInto('posts')
      .values({
        user_id: input.userId,
        module_id: input.moduleId,
        title: input.title,
        content: input.content ?? '',
        status: input.status ?? 1,
        is_top: input.isTop ? 1 : 0,
        top_days: input.isTop ? (input.topDays ?? null) : null,
        top_at: input.isTop ? createdAt : null,
        top_until: input.isTop ? (input.topUntil ?? null) : null,
        is_essence: input.isEssence ? 1 : 0,
        view_count: input.viewCount ?? 0,
        created_at: createdAt,
        updated_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (input.contents.length > 0) {
      await trx
        .insertInto('post_contents')
        .values(
          input.contents.map((entry) => ({
            post_id: id,
            field_id: entry.fieldId,
            type: entry.type,
            content: entry.content === undefined ? null : JSON.stringify(entry.content),
            url: entry.url ?? null,
            sort: entry.sort,
          })),
        )
        .execute();
    }
    const values = new Map<string, { post_id: number; field_id: number; value: string }>();
    for (const entry of input.contents) {
      for (const value of valuesOf(entry)) {
        values.set(JSON.stringify([entry.fieldId, value]), { post_id: id, field_id: entry.fieldId, value });
      }
    }
    if (values.size > 0)
      await trx
        .insertInto('post_field_values')
        .values([...values.values()])
        .execute();
    return id;
  };
  return db.isTransaction ? write(db) : db.transaction().execute(write);
}

// ---- reading ----

type PostsEb = ExpressionBuilder<Database, 'posts'>;

/** Published and not deleted: the only posts any listing holds. */
function visible(eb: PostsEb): Expression<SqlBool> {
  return eb.and([eb('posts.status', '=', 1), eb('posts.deleted_at', 'is', null)]);
}

/**
 * The posts that exist for one viewer: the published ones, and a post of their own held for review.
 * For everyone else a held or deleted post does not exist at all, so no answer tells it apart from
 * an id that was never used; a deleted post does not exist for its author either.
 */
function visibleTo(eb: PostsEb, viewerId: number | undefined): Expression<SqlBool> {
  if (viewerId === undefined) return visible(eb);
  return eb.and([
    eb('posts.deleted_at', 'is', null),
    eb.or([eb('posts.status', '=', 1), eb('posts.user_id', '=', viewerId)]),
  ]);
}

function pinnedNow(eb: PostsEb, now: number): Expression<SqlBool> {
  return eb.and([
    eb('posts.is_top', '=', 1),
    eb.or([eb('posts.top_until', 'is', null), eb('posts.top_until', '>', now)]),
  ]);
}

/** Chosen values of one field: a post matches when its entry for the field holds any of them. */
export interface FieldFilter {
  fieldId: number;
  values: string[];
}

export interface PostListQuery {
  /** One board; absent for every board. */
  moduleId?: number;
  /** Only posts of operator boards. */
  operatorBoards?: boolean;
  essence?: boolean;
  pinned?: boolean;
  /** Part of the title. */
  keyword?: string;
  filters?: FieldFilter[];
}

/** `shuffle` is one fixed order per seed, so the pages of one seed never overlap. */
export type PostOrder = { by: 'recent' } | { by: 'pinned' } | { by: 'shuffle'; seed: number };

export interface Paging {
  page: number;
  pageSize: number;
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

function matching(eb: PostsEb, query: PostListQuery, now: number): Expression<SqlBool> {
  const conditions: Expression<SqlBool>[] = [visible(eb)];
  if (query.moduleId !== undefined) conditions.push(eb('posts.module_id', '=', query.moduleId));
  if (query.operatorBoards) {
    conditions.push(
      eb('posts.module_id', 'in', eb.selectFrom('modules').select('modules.id').where('modules.is_admin_post', '=', 1)),
    );
  }
  if (query.essence) conditions.push(eb('posts.is_essence', '=', 1));
  if (query.pinned) conditions.push(pinnedNow(eb, now));
  if (query.keyword) {
    const pattern = `%${escapeLike(query.keyword)}%`;
    conditions.push(sql<SqlBool>`${eb.ref('posts.title')} like ${pattern} escape '\\'`);
  }
  for (const filter of query.filters ?? []) {
    if (filter.values.length === 0) continue;
    conditions.push(
      eb.exists(
        eb
          .selectFrom('post_field_values')
          .select('post_field_values.post_id')
          .whereRef('post_field_values.post_id', '=', 'posts.id')
          .where('post_field_values.field_id', '=', filter.fieldId)
          .where('post_field_values.value', 'in', filter.values),
      ),
    );
  }
  return eb.and(conditions);
}

/** A 32-bit mix of the seed and the id (murmur3's finaliser): an order that looks random and stays put. */
export function shuffleKey(seed: number, id: number): number {
  let h = (seed ^ Math.imul(id, 0x9e3779b1)) >>> 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

function selectPosts(db: Db, where: (eb: PostsEb) => Expression<SqlBool>) {
  return db
    .selectFrom('posts')
    .where(where)
    .innerJoin('users', 'users.id', 'posts.user_id')
    .innerJoin('modules', 'modules.id', 'posts.module_id')
    .leftJoin('user_points', 'user_points.user_id', 'posts.user_id')
    .select([
      'posts.id',
      'posts.title',
      'posts.content',
      'posts.module_id',
      'posts.is_top',
      'posts.top_days',
      'posts.top_until',
      'posts.is_essence',
      'posts.view_count',
      'posts.like_count',
      'posts.comment_count',
      'posts.created_at',
      'modules.name as module_name',
      'users.id as user_id',
      'users.nickname',
      'users.avatar',
      'users.is_official',
      'users.gender',
      'user_points.available_points',
    ]);
}

type PostRow = Awaited<ReturnType<ReturnType<typeof selectPosts>['executeTakeFirstOrThrow']>>;

function readContent(text: string | null): string | number | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' || typeof value === 'number' ? value : text;
  } catch {
    return text;
  }
}

async function contentsOf(db: Db, postIds: number[]): Promise<Map<number, PostContent[]>> {
  const byPost = new Map<number, PostContent[]>(postIds.map((id) => [id, []]));
  if (postIds.length === 0) return byPost;
  const rows = await db
    .selectFrom('post_contents')
    .selectAll()
    .where('post_id', 'in', postIds)
    .orderBy('post_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  for (const row of rows) {
    const entry: PostContent = { type: row.type, sort: row.sort, fieldId: row.field_id };
    const content = readContent(row.content);
    if (content !== undefined) entry.content = content;
    if (row.url !== null) entry.url = row.url;
    byPost.get(row.post_id)?.push(entry);
  }
  return byPost;
}

function toRecord(row: PostRow, contents: PostContent[], now: number): PostRecord {
  const isOfficial = row.is_official === 1 ? 1 : 0;
  const availablePoints = row.available_points ?? 0;
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    contents,
    moduleId: row.module_id,
    module: { id: row.module_id, name: row.module_name },
    user: {
      id: row.user_id,
      nickname: row.nickname,
      avatar: row.avatar,
      isOfficial,
      gender: row.gender,
      points: { availablePoints },
    },
    author: { nickname: row.nickname, isOfficial, gender: row.gender, level: levelOf(availablePoints) },
    createdTime: new Date(row.created_at).toISOString(),
    viewCount: row.view_count,
    likeCount: row.like_count,
    commentCount: row.comment_count,
    isTop: row.is_top === 1 && (row.top_until === null || row.top_until > now),
    topDays: row.top_days,
    isEssence: row.is_essence === 1,
  };
}

export interface PostPage {
  list: PostRecord[];
  total: number;
}

export async function listPosts(
  db: Db,
  query: PostListQuery,
  order: PostOrder,
  { page, pageSize }: Paging,
  now: number,
): Promise<PostPage> {
  const where = (eb: PostsEb) => matching(eb, query, now);
  const offset = (page - 1) * pageSize;
  let rows: PostRow[];
  let total: number;
  if (order.by === 'shuffle') {
    // Each post's place comes from its own id, so a post published meanwhile moves the others by
    // one at most instead of reshuffling every page.
    const ids = (await db.selectFrom('posts').where(where).select('posts.id').execute()).map((r) => r.id);
    const key = new Map(ids.map((id) => [id, shuffleKey(order.seed, id)]));
    ids.sort((a, b) => key.get(a)! - key.get(b)! || a - b);
    const pageIds = ids.slice(offset, offset + pageSize);
    total = ids.length;
    const found = pageIds.length ? await selectPosts(db, (eb) => eb('posts.id', 'in', pageIds)).execute() : [];
    const byId = new Map(found.map((row) => [row.id, row]));
    rows = pageIds.map((id) => byId.get(id)).filter((row): row is PostRow => row !== undefined);
  } else {
    const counted = await db
      .selectFrom('posts')
      .where(where)
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow();
    total = Number(counted.total);
    const [first, direction] =
      order.by === 'recent' ? (['posts.created_at', 'desc'] as const) : (['posts.top_at', 'desc'] as const);
    rows = await selectPosts(db, where)
      .orderBy(first, direction)
      .orderBy('posts.id', 'desc')
      .limit(pageSize)
      .offset(offset)
      .execute();
  }
  const contents = await contentsOf(
    db,
    rows.map((r) => r.id),
  );
  return { list: rows.map((row) => toRecord(row, contents.get(row.id) ?? [], now)), total };
}

/** A post as its detail screen shows it, with its board's fields; undefined when it does not exist for the viewer. */
export async function findVisiblePost(
  db: Db,
  id: number,
  now: number,
  viewerId?: number,
): Promise<PostRecord | undefined> {
  const row = await selectPosts(db, (eb) =>
    eb.and([eb('posts.id', '=', id), visibleTo(eb, viewerId)]),
  ).executeTakeFirst();
  if (!row) return undefined;
  const [contents, fields] = await Promise.all([contentsOf(db, [id]), listModuleFields(db, row.module_id)]);
  const record = toRecord(row, contents.get(id) ?? [], now);
  return { ...record, module: { ...record.module, fields } };
}

/** Whether the post exists for the viewer (anonymous when undefined): see visibleTo. */
export async function isPostVisible(db: Db, id: number, viewerId?: number): Promise<boolean> {
  const row = await db
    .selectFrom('posts')
    .select('id')
    .where((eb) => eb.and([eb('posts.id', '=', id), visibleTo(eb, viewerId)]))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Counts one view of a published post in a single statement and answers the count. The author
 * opening their own held post sees the count unchanged; undefined when the post does not exist for
 * the viewer.
 */
export async function countView(db: Db, id: number, viewerId?: number): Promise<number | undefined> {
  const row = await db
    .updateTable('posts')
    .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
    .where((eb) => eb.and([eb('posts.id', '=', id), visible(eb)]))
    .returning('view_count')
    .executeTakeFirst();
  if (row || viewerId === undefined) return row?.view_count;
  const own = await db
    .selectFrom('posts')
    .select('view_count')
    .where((eb) => eb.and([eb('posts.id', '=', id), visibleTo(eb, viewerId)]))
    .executeTakeFirst();
  return own?.view_count;
}
