// Small boards and posts for the community tests, written straight through the repositories.
import type { FastifyInstance } from 'fastify';
import { type CreatedModule, type NewField, createModule } from '../src/repositories/modules';
import { type PostContent, createPost } from '../src/repositories/posts';

/**
 * In milliseconds, the unit makePost subtracts from the app's clock.
 */
export const MINUTE = 60_000;

/** A trading board with one field of each kind that filters care about. */
export const TRADE_FIELDS: NewField[] = [
  { name: '价格', label: 'price', type: 'number', required: true },
  {
    name: '成色',
    label: 'condition',
    type: 'radio',
    filter: true,
    options: [
      { label: '全新', value: 'new' },
      { label: '七成新', value: 'used' },
    ],
  },
  {
    name: '类型',
    label: 'category',
    type: 'select',
    filter: true,
    options: [
      { label: '数码', value: 0 },
      { label: '家具', value: 1 },
    ],
  },
  {
    name: '配送方式',
    label: 'delivery',
    type: 'checkbox',
    filter: true,
    options: [
      { label: '自提', value: 'pickup' },
      { label: '快递', value: 'express' },
    ],
  },
  { name: '描述', label: 'content', type: 'text' },
  { name: '图片', label: 'images', type: 'media' },
  { name: '海报', label: 'poster', type: 'image' },
];

/**
 * Given fields replace TRADE_FIELDS, they are not added to them. An empty array counts as given,
 * since "??" falls back just for null or undefined.
 */
export async function makeBoard(
  app: FastifyInstance,
  name = '二手交易',
  extra: { isAdminPost?: boolean; fields?: NewField[] } = {},
): Promise<CreatedModule> {
  return createModule(
    app.deps.db,
    { name, isAdminPost: extra.isAdminPost, fields: extra.fields ?? TRADE_FIELDS },
    app.deps.clock.now(),
  );
}

export interface PostSpec {
  title?: string;
  /** By field label; lists are written as JSON text, as the publish form does. */
  values?: Record<string, string | number | unknown[]>;
  /** Minutes before now. */
  age?: number;
  status?: 0 | 1;
  /**
   * Applied by an update after the post has been created.
   */
  deleted?: boolean;
  /**
   * true pins without an end time; an object sets the end in clock milliseconds.
   */
  pinned?: boolean | { until: number };
  essence?: boolean;
}

/**
 * Writes one contents entry for each field of the board, in field order, and returns the new
 * post's id.
 */
export async function makePost(
  app: FastifyInstance,
  board: CreatedModule,
  userId: number,
  spec: PostSpec = {},
): Promise<number> {
  const { db, clock } = app.deps;
  const now = clock.now();
  const values = spec.values ?? {};
  // A field without a value still gets an entry, with neither url nor content. A value whose label
  // the board lacks is dropped silently, so a misspelt label raises no error.
  const contents: PostContent[] = board.fields.map((field, sort) => {
    const entry: PostContent = { type: field.type, sort, fieldId: field.id };
    const value = values[field.label];
    // The image test comes first because a string would otherwise land in content. For example,
    // price 5 is stored as the number 5 and delivery ['pickup'] as the text ["pickup"], while
    // poster 'a.png' goes into url.
    if (field.type === 'image' && typeof value === 'string') entry.url = value;
    else if (Array.isArray(value)) entry.content = JSON.stringify(value);
    else if (value !== undefined) entry.content = value;
    return entry;
  });
  // An age of 90 gives now − 5,400,000 ms.
  const createdAt = now - (spec.age ?? 0) * MINUTE;
  const id = await createPost(
    db,
    {
      userId,
      moduleId: board.id,
      title: spec.title ?? '帖子',
      content: typeof values.content === 'string' ? values.content : '',
      contents,
      status: spec.status,
      isTop: Boolean(spec.pinned),
      topDays: typeof spec.pinned === 'object' ? 3 : null,
      topUntil: typeof spec.pinned === 'object' ? spec.pinned.until : null,
      isEssence: spec.essence,
      createdAt,
    },
    now,
  );
  // A soft delete: the row stays and carries a deletion time.
  if (spec.deleted) await db.updateTable('posts').set({ deleted_at: now }).where('id', '=', id).execute();
  return id;
}

/**
 * list holds one page, total the number of matches over the pages.
 */
export interface Page<T = { id: number; title: string }> {
  list: T[];
  total: number;
}

/** The query string of a GET, as the client writes it. */
export function query(fields: Record<string, string | number | object>): string {
  // Objects travel as JSON text and are then percent-encoded: { filters: { category: 1 } } becomes
  // filters=%7B%22category%22%3A1%7D.
  return new URLSearchParams(
    Object.entries(fields).map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)]),
  ).toString();
}
