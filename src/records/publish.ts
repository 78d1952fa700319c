// What the publish form writes: one content entry per field of the board, each value encoded by its
// field's type, and what publishing costs. The post readers of records/post read what this writes.
import { formatYuan } from '../utils/format';
import type { MediaItem, ModuleField, PostContent, TopPriceOption } from './post';

export const TITLE_MAX = 25;
export const MEDIA_MAX = 9;

/** What the form keeps for each type: text, number, option position, checked values, option value, media. */
export type FieldValue = string | number | unknown[] | MediaItem[] | null | undefined | boolean | object;

/** The form's values: the title and pinning, and one value per field under its key. */
export interface PublishForm {
  title?: string;
  isTop: boolean;
  topDays: number | null;
  values: Record<string, FieldValue>;
}

/** Where a field's value lives: its label, or (a field sent without one) its id. */
export const valueKey = (field: Pick<ModuleField, 'id' | 'label'>): string =>
  field.label ? field.label : `#${field.id}`;

/** The types the form offers an input for. */
export const INPUT_TYPES: readonly string[] = ['text', 'number', 'select', 'checkbox', 'radio', 'media'];

/** The media items under a field's key; none when the key holds something else. */
export function mediaOf(form: PublishForm, field: ModuleField): MediaItem[] {
  const value = form.values[valueKey(field)];
  return Array.isArray(value) ? (value as MediaItem[]) : [];
}

/** Given means present and not empty text; 0 and a select on its first option are given. */
function isGiven(value: FieldValue): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The first problem of the form, as its toast reads, or null when it may be published. The title is
 * counted in characters and not trimmed: a title of spaces is a title.
 */
export function checkPublishForm(form: PublishForm, fields: readonly ModuleField[]): string | null {
  const title = form.title ?? '';
  if ([...title].length > TITLE_MAX) return '标题最多25个字';
  if (title === '') return '请填写标题';
  for (const field of fields) {
    if (!field.required) continue;
    const value = form.values[valueKey(field)];
    if (field.type === 'media') {
      if (mediaOf(form, field).length === 0) return `请至少上传1个${field.name}`;
    } else if (!isGiven(value)) {
      return `请填写${field.name}`;
    }
  }
  return null;
}

/** A field's value as its content entry carries it: JSON text for lists, the value itself otherwise. */
function encode(field: ModuleField, value: FieldValue): string | number | undefined {
  if (value === undefined || value === null) return undefined;
  if (field.type === 'media' || field.type === 'checkbox') return JSON.stringify(Array.isArray(value) ? value : []);
  if (typeof value === 'string' || typeof value === 'number') return value;
  return JSON.stringify(value);
}

/** One entry per field, in the board's order; a field without a value is sent without `content`. */
export function buildContents(form: PublishForm, fields: readonly ModuleField[]): PostContent[] {
  return fields.map((field, sort) => {
    const value = form.values[valueKey(field)];
    const content = encode(field, value);
    const entry: PostContent = { type: field.type, sort, fieldId: field.id };
    if (content !== undefined) entry.content = content;
    if (field.type === 'image' && typeof value === 'string') entry.url = value;
    return entry;
  });
}

/** The post's summary: the value of the field labelled "content", or empty text. */
export function summaryOf(form: PublishForm): string {
  const value = form.values.content;
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** Money is added in fen: 0.1 + 0.2 yuan is 0.3, not 0.30000000000000004. */
const fen = (yuan: number): number => (Number.isFinite(yuan) ? Math.round(yuan * 100) : 0);

/** The price of pinning for the chosen days, or 0 when the post is not pinned. */
export function topPriceOf(form: Pick<PublishForm, 'isTop' | 'topDays'>, options: readonly TopPriceOption[]): number {
  if (!form.isTop) return 0;
  return options.find((o) => o.days === form.topDays)?.price ?? 0;
}

export interface Charge {
  /** yuan */
  total: number;
  description: string;
}

/** What publishing costs and how the charge is described; a total of 0 is no charge. */
export function chargeFor(publishPrice: number, topPrice: number): Charge {
  const p = fen(publishPrice);
  const t = fen(topPrice);
  const description =
    p > 0 && t > 0
      ? `发布费用${formatYuan(publishPrice)}元 + 置顶费用${formatYuan(topPrice)}元`
      : p > 0
        ? `发布费用${formatYuan(publishPrice)}元`
        : t > 0
          ? `置顶费用${formatYuan(topPrice)}元`
          : '';
  return { total: (Math.max(0, p) + Math.max(0, t)) / 100, description };
}
