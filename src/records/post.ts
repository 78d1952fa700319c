// Posts are form-based: one content entry per field of the post's module; pictures and videos
// travel inside "media" entries as JSON text. These rules are how every screen reads them, and every
// list read from a reply goes through them: an item that is not a record of the expected shape (a
// null, a number, a record without its id) is dropped, never drawn.
import type { LogFn } from '../utils/log';

export type ContentType = 'text' | 'number' | 'select' | 'checkbox' | 'radio' | 'media' | 'image';

export interface MediaItem {
  type: 'image' | 'video' | string;
  url: string;
  coverUrl?: string;
  duration?: number;
}

export interface PostContent {
  type: ContentType | string;
  content?: string | number | null;
  sort: number;
  fieldId: number;
  url?: string;
}

export interface FieldOption {
  label: string;
  value: unknown;
}

export interface ModuleField {
  id: number;
  name: string;
  label?: string;
  type: ContentType | string;
  required?: boolean;
  options?: FieldOption[];
}

export interface TopPriceOption {
  days: number;
  price: number;
}

export interface Module {
  id: number;
  name: string;
  icon?: string;
  description?: string;
  isAdminPost?: boolean;
  isPaidPublish?: boolean;
  publishPrice?: number;
  isPaidTop?: boolean;
  topPrices?: string;
}

export interface PostAuthor {
  id: number;
  nickname?: string;
  avatar?: string;
  isOfficial?: number;
  gender?: number;
  points?: { availablePoints?: number };
}

export interface Post {
  id: number;
  title: string;
  content?: string;
  contents?: PostContent[];
  moduleId?: number;
  module?: { id?: number; name?: string; fields?: ModuleField[] };
  user?: PostAuthor;
  author?: { nickname?: string; isOfficial?: number; gender?: number; level?: number };
  createdTime?: string;
  /** when the reader's own mark (a like) was made, in the lists of what they marked */
  createdAt?: string;
  /** for the author only: held for review ("pending"), rejected, or published */
  reviewState?: string;
  viewCount?: number;
  likeCount?: number;
  commentCount?: number;
  isTop?: boolean;
  topDays?: number | null;
  isEssence?: boolean;
}

export const DEFAULT_COVER = '/static/images/pic1.png';

type Fields = Record<string, unknown>;

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The items of `value` that pass `accept`; nothing when `value` is not a list. */
export function readList<T>(value: unknown, accept: (item: Fields) => boolean): T[] {
  return Array.isArray(value) ? (value.filter((item) => isRecord(item) && accept(item)) as T[]) : [];
}

const hasId = (item: Fields) => typeof item.id === 'number';

/** A post, or an entry of a listing of posts: a record with a numeric id. */
export const isPost = (item: unknown): item is Post => isRecord(item) && hasId(item);

/** Posts of a reply's list: records with a numeric id. */
export const readPosts = (value: unknown): Post[] => readList<Post>(value, hasId);

/** A board's own record, as its detail reply sends it. */
export const isBoardRecord = (value: unknown): value is Module => isRecord(value);

/** Boards of a reply's list: records with a numeric id. */
export const readModules = (value: unknown): Module[] => readList<Module>(value, hasId);

/** A board's fields, each with a numeric id and only the options that are records with a label. */
export function readModuleFields(value: unknown): ModuleField[] {
  return readList<ModuleField>(value, hasId).map((field) =>
    field.options === undefined
      ? field
      : { ...field, options: readList<FieldOption>(field.options, (o) => typeof o.label === 'string') },
  );
}

/** A post's content entries: records with a type. */
export const readContents = (value: unknown): PostContent[] =>
  readList<PostContent>(value, (c) => typeof c.type === 'string');
export const UNKNOWN_FIELD = '未知字段';

/**
 * Reads a JSON list of media items; null when the text is empty or not a list. A text that does not
 * read is logged at `location` with `message`, the screen's own words for it.
 */
export function parseMediaList(
  text: unknown,
  log?: LogFn,
  location = 'records/post',
  message = '解析媒体内容失败:',
): MediaItem[] | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (!Array.isArray(value)) throw new Error('not a list');
    return readList<MediaItem>(value, () => true);
  } catch (error) {
    log?.('error', location, message, error);
    return null;
  }
}

/** The items of a post's first media entry; later media entries are not consulted. */
export function getMediaContents(
  post: Pick<Post, 'contents'>,
  log?: LogFn,
  location?: string,
  message?: string,
): MediaItem[] {
  const first = readContents(post.contents).find((c) => c.type === 'media');
  if (!first) return [];
  return parseMediaList(first.content, log, location, message) ?? [];
}

/** Only pictures and videos are drawn in media grids. */
export function isShownMedia(item: MediaItem): boolean {
  return item.type === 'image' || item.type === 'video';
}

/** Ascending `sort`; a stable sort keeps equal entries in the order the service sent them. */
export function sortedContents(contents: readonly PostContent[] | undefined): PostContent[] {
  return [...(contents ?? [])].sort((a, b) => a.sort - b.sort);
}

export function getFieldName(fields: readonly ModuleField[] | undefined, fieldId: number): string {
  return fields?.find((f) => f.id === fieldId)?.name ?? UNKNOWN_FIELD;
}

/** The label of the option whose value is the same value of the same type; else the value itself. */
export function getOptionLabel(fields: readonly ModuleField[] | undefined, fieldId: number, value: unknown): unknown {
  const field = fields?.find((f) => f.id === fieldId);
  const option = field?.options?.find((o) => o.value === value);
  return option ? option.label : value;
}

/** The home feed's cover: the first picture's address, or the fixed picture. */
export function coverOf(items: readonly MediaItem[]): string {
  const first = items.find((i) => i.type === 'image');
  return first && first.url ? first.url : DEFAULT_COVER;
}

/**
 * The pinning price list, by ascending days; empty when the board offers no pinning. A list that
 * does not read is logged at `location` and offers nothing.
 */
export function readTopPrices(
  module: Pick<Module, 'isPaidTop' | 'topPrices'>,
  log?: LogFn,
  location = 'records/post',
): TopPriceOption[] {
  if (!module.isPaidTop || !module.topPrices) return [];
  let map: unknown;
  try {
    map = JSON.parse(module.topPrices);
  } catch (error) {
    log?.('error', location, '解析置顶价格失败:', error);
    return [];
  }
  if (!map || typeof map !== 'object' || Array.isArray(map)) return [];
  return Object.entries(map as Record<string, unknown>)
    .map(([key, value]) => ({ days: parseInt(key, 10), price: parseFloat(String(value)) }))
    .filter((o) => Number.isInteger(o.days) && Number.isFinite(o.price))
    .sort((a, b) => a.days - b.days);
}
