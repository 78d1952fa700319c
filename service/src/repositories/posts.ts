import { type Expression, type ExpressionBuilder, type RawBuilder, type SqlBool, sql } from 'kysely';
import type { Changes } from '../db/changes';
import { type Db, engineOf, transaction } from '../db/database';
import type { Engine } from '../db/engine';
import type { Database } from '../db/schema';
import { type ModuleField, listModuleFields } from './modules';
import { levelOf } from './points';
import { EXPENSE, PIN_CHARGE, getBalance, move, refundDueHolds, yuanText } from './wallet';
import { TITLE_INDEX, holdsText, substringCandidates } from './substring-search';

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
  return transaction(db, write);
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
  /** Only the board's pinned posts whose pinning lasts; needs `moduleId`. */
  pinned?: boolean;
  /** Part of the title. */
  keyword?: string;
  filters?: FieldFilter[];
  /** Authors whose posts are left out: whom the viewer blocked. */
  hiddenAuthors?: number[];
}

/** Newest first, or (pinned posts) latest pinning first. */
export type PostOrder = { by: 'recent' } | { by: 'pinned' };

export interface Paging {
  page: number;
  pageSize: number;
}

/** The posts a keyword or a filter narrows a listing to, or undefined when nothing narrows it. */
function candidates(engine: Engine, query: PostListQuery): RawBuilder<{ id: number }> | undefined {
  const sets: RawBuilder<{ id: number }>[] = [];
  if (query.keyword) sets.push(substringCandidates(engine, TITLE_INDEX, query.keyword));
  for (const filter of query.filters ?? []) {
    if (filter.values.length === 0) continue;
    sets.push(
      sql`SELECT post_id AS id FROM post_field_values
          WHERE field_id = ${filter.fieldId} AND value IN (${sql.join(filter.values)})`,
    );
  }
  if (sets.length === 0) return undefined;
  if (sets.length === 1) return sql`SELECT DISTINCT id FROM (${sets[0]}) AS s`;
  return sql.join(
    sets.map((set) => sql`SELECT id FROM (${set}) AS s`),
    sql` INTERSECT `,
  );
}

const OPERATOR_BOARDS = sql`(SELECT id FROM modules WHERE is_admin_post = 1)`;

/** What a listing holds of `posts`, before any keyword or filter. */
function scope(engine: Engine, query: PostListQuery, now: number): RawBuilder<SqlBool> {
  const conditions = [sql`posts.status = 1`, sql`posts.deleted_at IS NULL`];
  if (query.moduleId !== undefined) conditions.push(sql`posts.module_id = ${query.moduleId}`);
  if (query.operatorBoards) conditions.push(sql`posts.module_id IN ${OPERATOR_BOARDS}`);
  if (query.pinned) {
    conditions.push(sql`posts.is_top = 1`, sql`(posts.top_until IS NULL OR posts.top_until > ${now})`);
  }
  if (query.keyword) conditions.push(holdsText(engine, 'posts.title', query.keyword));
  if (query.hiddenAuthors?.length) conditions.push(sql`posts.user_id NOT IN (${sql.join(query.hiddenAuthors)})`);
  return sql.join(conditions, sql` AND `);
}

/**
 * The posts of hidden authors that a total from the kept counts holds, to take off it: counted
 * through the authors' own index, so it costs what their posts do, not what the board does.
 */
async function hiddenInCounts(db: Db, query: PostListQuery, filters: FieldFilter[], now: number): Promise<number> {
  if (!query.hiddenAuthors?.length) return 0;
  const { hiddenAuthors, ...rest } = query;
  const where = sql.join(
    [sql`posts.user_id IN (${sql.join(hiddenAuthors)})`, scope(engineOf(db), rest, now), ...filters.map(holds)],
    sql` AND `,
  );
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM posts WHERE ${where}`.execute(db);
  return rows[0]?.n ?? 0;
}

/** The boards' visible posts as the database counts them: no row of `posts` is read. */
async function countedTotal(db: Db, query: PostListQuery): Promise<number> {
  const conditions: RawBuilder<SqlBool>[] = [];
  if (query.moduleId !== undefined) conditions.push(sql`module_id = ${query.moduleId}`);
  if (query.operatorBoards) conditions.push(sql`module_id IN ${OPERATOR_BOARDS}`);
  const where = conditions.length ? sql`WHERE ${sql.join(conditions, sql` AND `)}` : sql``;
  const { rows } = await sql<{ total: number }>`
    SELECT coalesce(sum(visible), 0) AS total FROM post_counts ${where}`.execute(db);
  return rows[0]?.total ?? 0;
}

export interface IdPage {
  ids: number[];
  total: number;
}

/**
 * A keyword or a filter that leaves at least this share of the listing's posts is answered by
 * walking the listing's order and checking each post, which fills a page after a few times its
 * length; one that leaves fewer starts from the posts it leaves and sorts just those.
 */
const WALK_SHARE = 1 / 20;

/** Whether the post holds one of the filter's values, checked through the value table's key. */
const holds = (filter: FieldFilter) =>
  sql<SqlBool>`EXISTS (SELECT 1 FROM post_field_values AS v
    WHERE v.post_id = posts.id AND v.field_id = ${filter.fieldId} AND v.value IN (${sql.join(filter.values)}))`;

/**
 * What the kept counts tell of filters without a keyword: how many posts each leaves at most (the
 * count of its values), and the listing's total when that is exact (one filter of one value).
 */
async function filterSizes(db: Db, query: PostListQuery, filters: FieldFilter[]) {
  const sizes = await Promise.all(
    filters.map(async (f) => {
      const { rows } = await sql<{ n: number }>`SELECT coalesce(sum(visible), 0) AS n FROM filter_counts
        WHERE field_id = ${f.fieldId} AND value IN (${sql.join(f.values)})`.execute(db);
      return rows[0]?.n ?? 0;
    }),
  );
  let total: number | undefined;
  if (filters.length === 1 && filters[0]!.values.length === 1) {
    // The count is of the field's board; the listing may name another board, which holds none.
    const field = await db
      .selectFrom('module_fields')
      .select('module_id')
      .where('id', '=', filters[0]!.fieldId)
      .executeTakeFirst();
    const sameBoard = field !== undefined && (query.moduleId === undefined || query.moduleId === field.module_id);
    total = sameBoard ? sizes[0]! : 0;
  }
  return { total, most: Math.min(...sizes) };
}

/**
 * One page of ids in the listing's order, and the listing's total. Every path is an index's. A
 * plain listing walks its board's index from whichever end is nearer the page, its total from the
 * kept counts, so the far pages of a long board cost what the first ones do. A keyword or a filter
 * that leaves a large share of the posts walks the same way, checking each post; one that leaves few
 * starts from those posts and sorts just them. The pinned bar walks the board's pinned posts.
 */
export async function listPostIds(
  db: Db,
  query: PostListQuery,
  order: PostOrder,
  { page, pageSize }: Paging,
  now: number,
): Promise<IdPage> {
  const offset = (page - 1) * pageSize;
  const ids = async (text: RawBuilder<{ id: number }>) => (await text.execute(db)).rows.map((r) => r.id);
  const filters = (query.filters ?? []).filter((f) => f.values.length > 0);
  const where = sql.join([scope(engineOf(db), query, now), ...filters.map(holds)], sql` AND `);
  if (order.by === 'pinned') {
    const { rows } = await sql<{ total: number }>`SELECT count(*) AS total FROM posts WHERE ${where}`.execute(db);
    const found = await ids(sql`SELECT id FROM posts WHERE ${where}
      ORDER BY top_at DESC, id DESC LIMIT ${pageSize} OFFSET ${offset}`);
    return { ids: found, total: rows[0]?.total ?? 0 };
  }
  const all = await countedTotal(db, query);
  const narrowed = candidates(engineOf(db), query);
  // The kept counts know nothing of hidden authors: a total taken from them loses their posts.
  let total: number | undefined = narrowed ? undefined : all - (await hiddenInCounts(db, query, filters, now));
  let walk = !narrowed;
  if (narrowed) {
    const sizes = !query.keyword ? await filterSizes(db, query, filters) : undefined;
    total = sizes?.total === undefined ? undefined : sizes.total - (await hiddenInCounts(db, query, filters, now));
    walk = sizes !== undefined && sizes.most >= all * WALK_SHARE;
    if (total === undefined && !walk) {
      const { rows } = await sql<{ total: number }>`SELECT count(*) AS total FROM (${narrowed}) AS m CROSS JOIN posts
        WHERE posts.id = m.id AND ${where}`.execute(db);
      total = rows[0]?.total ?? 0;
      walk = total >= all * WALK_SHARE;
    }
    if (!walk) {
      if (offset >= total!) return { ids: [], total: total! };
      const found = await ids(sql`SELECT posts.id AS id FROM (${narrowed}) AS m CROSS JOIN posts
        WHERE posts.id = m.id AND ${where}
        ORDER BY posts.created_at DESC, posts.id DESC LIMIT ${pageSize} OFFSET ${offset}`);
      return { ids: found, total: total! };
    }
  }
  if (total === undefined) {
    // Filters that leave many posts, with no exact kept count: counted from the posts they leave.
    const { rows } = await sql<{ total: number }>`SELECT count(*) AS total FROM (${narrowed!}) AS m CROSS JOIN posts
      WHERE posts.id = m.id AND ${where}`.execute(db);
    total = rows[0]?.total ?? 0;
  }
  if (offset >= total) return { ids: [], total };
  if (offset + pageSize / 2 <= total / 2) {
    const found = await ids(sql`SELECT id FROM posts WHERE ${where}
      ORDER BY created_at DESC, id DESC LIMIT ${pageSize} OFFSET ${offset}`);
    return { ids: found, total };
  }
  // Nearer the oldest end: the same page read from there, then turned round.
  const count = Math.min(pageSize, total - offset);
  const found = await ids(sql`SELECT id FROM posts WHERE ${where}
    ORDER BY created_at ASC, id ASC LIMIT ${count} OFFSET ${total - offset - count}`);
  return { ids: found.reverse(), total };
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

/** The posts of `ids` in that order, each with its entries; an id gone meanwhile is left out. */
export async function postsInOrder(db: Db, ids: number[], now: number): Promise<PostRecord[]> {
  if (ids.length === 0) return [];
  const [found, contents] = await Promise.all([
    selectPosts(db, (eb) => eb('posts.id', 'in', ids)).execute(),
    contentsOf(db, ids),
  ]);
  const byId = new Map(found.map((row) => [row.id, row]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    return row ? [toRecord(row, contents.get(id) ?? [], now)] : [];
  });
}

export async function listPosts(
  db: Db,
  query: PostListQuery,
  order: PostOrder,
  paging: Paging,
  now: number,
): Promise<PostPage> {
  const { ids, total } = await listPostIds(db, query, order, paging, now);
  return { list: await postsInOrder(db, ids, now), total };
}

/**
 * The visible featured posts in the order of the day's seed: one fixed order per seed, so the
 * pages of one day never overlap. Each post's place comes from its own id, so a post featured
 * meanwhile moves the others by one at most instead of reshuffling every page. The order is kept
 * here and made again only for a new seed or when the database's `featured` counter says who is
 * featured has changed; a page then reads just its own posts.
 *
 * Each instance of the service keeps its own copy, checked against the counter on every page. The
 * order itself is made from the date and the ids alone, so every instance draws the same one, as
 * long as they all run in one time zone (the day is the local one).
 */
export class FeaturedFeed {
  private order?: { seed: number; version: number; ids: number[] };

  constructor(
    private readonly db: Db,
    private readonly changes: () => Promise<Changes>,
  ) {}

  private async idsFor(seed: number): Promise<number[]> {
    // Read before the ids: a change in between then makes the next call build again.
    const version = (await this.changes()).featured;
    if (this.order?.seed === seed && this.order.version === version) return this.order.ids;
    const rows = await this.db
      .selectFrom('posts')
      .select('id')
      .where((eb) => eb.and([eb('posts.is_essence', '=', 1), visible(eb)]))
      .execute();
    const keyed = rows.map(({ id }) => ({ id, key: shuffleKey(seed, id) }));
    keyed.sort((a, b) => a.key - b.key || a.id - b.id);
    const ids = keyed.map((k) => k.id);
    this.order = { seed, version, ids };
    return ids;
  }

  /** A page of the day's order; without the posts of `hiddenAuthors` (whom the viewer blocked). */
  async page(seed: number, { page, pageSize }: Paging, now: number, hiddenAuthors: number[] = []): Promise<PostPage> {
    let ids = await this.idsFor(seed);
    if (hiddenAuthors.length) {
      const hidden = await this.db
        .selectFrom('posts')
        .select('id')
        .where('user_id', 'in', hiddenAuthors)
        .where('is_essence', '=', 1)
        .execute();
      const gone = new Set(hidden.map((r) => r.id));
      ids = ids.filter((id) => !gone.has(id));
    }
    const offset = (page - 1) * pageSize;
    return { list: await postsInOrder(this.db, ids.slice(offset, offset + pageSize), now), total: ids.length };
  }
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

// ---- a resident's own posts ----

/** How a post stands with review, as only its author is told: published, waiting, or rejected. */
export type ReviewState = 'published' | 'pending' | 'rejected';

export interface OwnPostRecord extends PostRecord {
  reviewState: ReviewState;
}

/**
 * The author's posts of every review state, newest first; deleted ones are gone for them too.
 * Walks the author's own index, so a page costs what the author's posts do.
 */
export async function listOwnPosts(
  db: Db,
  userId: number,
  { page, pageSize }: Paging,
  now: number,
): Promise<{ list: OwnPostRecord[]; total: number }> {
  const own = db.selectFrom('posts').where('user_id', '=', userId).where('deleted_at', 'is', null);
  const [counted, rows] = await Promise.all([
    own.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    own
      .select(['id', 'status'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ]);
  const held = rows.filter((r) => r.status !== 1).map((r) => r.id);
  const rejected = new Set(
    held.length === 0
      ? []
      : (
          await db
            .selectFrom('post_reviews')
            .select('post_id')
            .where('post_id', 'in', held)
            .where('state', '=', 'rejected')
            .execute()
        ).map((r) => r.post_id),
  );
  const stateOf = (id: number, status: number): ReviewState =>
    status === 1 ? 'published' : rejected.has(id) ? 'rejected' : 'pending';
  const records = await postsInOrder(
    db,
    rows.map((r) => r.id),
    now,
  );
  const statusById = new Map(rows.map((r) => [r.id, r.status]));
  return {
    list: records.map((record) => ({ ...record, reviewState: stateOf(record.id, statusById.get(record.id)!) })),
    total: Number(counted.total),
  };
}

export interface PostOwnership {
  userId: number;
  moduleId: number;
  published: boolean;
  /** Pinned, and the pinning has not run out. */
  pinned: boolean;
}

/** Who wrote a post that is not deleted, and how it stands; undefined when there is none. */
export async function findPostOwnership(db: Db, id: number, now: number): Promise<PostOwnership | undefined> {
  const row = await db
    .selectFrom('posts')
    .select(['user_id', 'module_id', 'status', 'is_top', 'top_until'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    userId: row.user_id,
    moduleId: row.module_id,
    published: row.status === 1,
    pinned: row.is_top === 1 && (row.top_until === null || row.top_until > now),
  };
}

/**
 * Deletes a post for everyone, in the caller's transaction or one of its own: it leaves every
 * listing, search, count and favourites list (the deletion mark does that through the database's
 * triggers and every reader's visibility rule), its comments and replies go with it, its likes
 * are removed and its pinning ends. The only routine that deletes a post. False when the post was
 * already deleted or never existed, so that two deletions at once count as one.
 */
export async function deletePost(db: Db, postId: number, now: number): Promise<boolean> {
  const remove = async (trx: Db) => {
    const marked = await trx
      .updateTable('posts')
      .set({ deleted_at: now, updated_at: now, is_top: 0, top_days: null, top_at: null, top_until: null })
      .where('id', '=', postId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) return false;
    await trx
      .updateTable('comments')
      .set({ deleted_at: now })
      .where('post_id', '=', postId)
      .where('deleted_at', 'is', null)
      .execute();
    await trx.updateTable('posts').set({ comment_count: 0, like_count: 0 }).where('id', '=', postId).execute();
    await trx.deleteFrom('post_likes').where('post_id', '=', postId).execute();
    return true;
  };
  return transaction(db, remove);
}

const DAY_MS = 24 * 60 * 60_000;

export interface Pinning {
  postId: number;
  /** The author, who pays. */
  userId: number;
  days: number;
  /** Fen, the board's price for `days`. */
  price: number;
}

export type PinResult =
  | { ok: true; balance: number; topUntil: number }
  | { ok: false; reason: 'not-pinnable' | 'already-pinned' | 'balance' };

/**
 * Pins the author's published post for `days` from now and takes the price from their wallet,
 * with its ledger row, in the caller's transaction or one of its own. Nothing is written unless
 * both can be done. The post is marked by one conditional update that no lasting pinning passes,
 * so a second request at the same time finds it pinned and pays nothing. The pinning ends by
 * itself at `top_until`; a pinning that ran out may be bought again.
 */
export async function pinPost(db: Db, pin: Pinning, now: number): Promise<PinResult> {
  const work = async (trx: Db): Promise<PinResult> => {
    const post = await findPostOwnership(trx, pin.postId, now);
    if (!post || post.userId !== pin.userId || !post.published) return { ok: false, reason: 'not-pinnable' };
    if (post.pinned) return { ok: false, reason: 'already-pinned' };
    // A publishing charge whose time ran out is paid back before the balance is read, as everywhere.
    await refundDueHolds(trx, now, pin.userId);
    if ((await getBalance(trx, pin.userId)) < pin.price) return { ok: false, reason: 'balance' };
    const topUntil = now + pin.days * DAY_MS;
    const marked = await trx
      .updateTable('posts')
      .set({ is_top: 1, top_days: pin.days, top_at: now, top_until: topUntil, updated_at: now })
      .where('id', '=', pin.postId)
      .where('deleted_at', 'is', null)
      .where((eb) =>
        eb.or([eb('is_top', '=', 0), eb.and([eb('top_until', 'is not', null), eb('top_until', '<=', now)])]),
      )
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) return { ok: false, reason: 'already-pinned' };
    if (pin.price === 0) return { ok: true, balance: await getBalance(trx, pin.userId), topUntil };
    const paid = await move(
      trx,
      {
        userId: pin.userId,
        type: EXPENSE,
        amount: pin.price,
        businessType: PIN_CHARGE,
        description: `帖子置顶${pin.days}天，费用${yuanText(pin.price)}元`,
        postId: pin.postId,
      },
      now,
    );
    // The balance was read in this transaction; failing here undoes the mark with everything else.
    if (!paid) throw new Error(`balance of user ${pin.userId} moved under a pinning`);
    return { ok: true, balance: paid.balance, topUntil };
  };
  return transaction(db, work);
}
