// JSON schemas of the records that several route families send: boards, their fields and posts.
// A reply schema also decides what is written out, so a column that is not listed here never leaks.
import { envelopeSchema } from './status';

const textOrNumber = { anyOf: [{ type: 'string' }, { type: 'number' }] };

export const moduleSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    icon: { type: 'string' },
    description: { type: 'string' },
    isAdminPost: { type: 'boolean' },
    isPaidPublish: { type: 'boolean' },
    publishPrice: { type: 'number' },
    isPaidTop: { type: 'boolean' },
    topPrices: { type: 'string' },
  },
} as const;

const optionSchema = {
  type: 'object',
  properties: { label: { type: 'string' }, value: textOrNumber },
} as const;

export const fieldSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    label: { type: 'string' },
    type: { type: 'string' },
    required: { type: 'boolean' },
    options: { type: 'array', items: optionSchema },
  },
} as const;

export const filterFieldSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    type: { type: 'string' },
    options: { type: 'array', items: optionSchema },
  },
} as const;

const contentSchema = {
  type: 'object',
  properties: {
    type: { type: 'string' },
    content: textOrNumber,
    sort: { type: 'integer' },
    fieldId: { type: 'integer' },
    url: { type: 'string' },
  },
} as const;

export const postSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    content: { type: 'string' },
    contents: { type: 'array', items: contentSchema },
    moduleId: { type: 'integer' },
    module: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        name: { type: 'string' },
        fields: { type: 'array', items: fieldSchema },
      },
    },
    user: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        nickname: { type: 'string' },
        avatar: { type: 'string' },
        isOfficial: { type: 'integer' },
        gender: { type: 'integer' },
        points: { type: 'object', properties: { availablePoints: { type: 'integer' } } },
      },
    },
    author: {
      type: 'object',
      properties: {
        nickname: { type: 'string' },
        isOfficial: { type: 'integer' },
        gender: { type: 'integer' },
        level: { type: 'integer' },
      },
    },
    createdTime: { type: 'string' },
    viewCount: { type: 'integer' },
    likeCount: { type: 'integer' },
    commentCount: { type: 'integer' },
    isTop: { type: 'boolean' },
    topDays: { type: ['integer', 'null'] },
    isEssence: { type: 'boolean' },
  },
} as const;

/** A post as its author sees it in their own list: with how it stands with review. */
export const ownPostSchema = {
  type: 'object',
  properties: {
    ...postSchema.properties,
    reviewState: { type: 'string', enum: ['published', 'pending', 'rejected'] },
  },
} as const;

export const postPageReply = envelopeSchema({
  type: 'object',
  properties: { list: { type: 'array', items: postSchema }, total: { type: 'integer' } },
});

/** Path parameters that name a record by its id. */
export function idParams<const Name extends string>(name: Name) {
  return {
    type: 'object',
    required: [name],
    additionalProperties: false,
    // A computed key widens to string; the cast keeps the name for the inferred request type.
    properties: { [name]: { type: 'integer' } } as { [K in Name]: { readonly type: 'integer' } },
  } as const;
}

/** A resident as every list of residents shows them: who, their name, picture and official badge. */
export const userBriefProperties = {
  id: { type: 'integer' },
  nickname: { type: 'string' },
  avatar: { type: 'string' },
  isOfficial: { type: 'integer' },
} as const;

export const noQuery = { type: 'object', additionalProperties: false, properties: {} } as const;

/** `page` from 1; `pageSize` above a listing's bound is cut to it, not refused. */
export const pagingProperties = {
  page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
  pageSize: { type: 'integer', minimum: 1, default: 10 },
} as const;

/** The same, for the two personal lists that name the page `pageNum`. */
export const pageNumProperties = {
  pageNum: pagingProperties.page,
  pageSize: pagingProperties.pageSize,
} as const;

/** Largest page of a resident's own lists (posts, favourites, likes, comments); a larger one is cut to it. */
export const OWN_PAGE_LIMIT = 50;

/** The paging of a resident's own list, `pageNum` or `page` as its route names it, cut to its bound. */
export function ownPaging(query: { page?: number; pageNum?: number; pageSize: number }) {
  return { page: query.pageNum ?? query.page ?? 1, pageSize: Math.min(query.pageSize, OWN_PAGE_LIMIT) };
}
