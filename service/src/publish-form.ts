// What a resident's new post may hold: one entry per field of its board, each of the field's type
// and with a value its field allows, the required ones given. Checked here before anything is
// stored, so that a refused post costs nothing (a held charge stays held for the next try).
import type { Db } from './db/database';
import { readMediaList } from './media-items';
import type { Module, ModuleField } from './repositories/modules';
import type { PostContent } from './repositories/posts';
import { toFen } from './repositories/wallet';
import { ApiError, Status } from './status';

export const MAX_TITLE_CHARACTERS = 25;
export const MAX_TEXT_CHARACTERS = 5000;
/** Largest magnitude of a number entry: beyond it a number no longer reads back as it was written. */
const MAX_NUMBER = 1e12;

/** One entry as the client sends it; `content` null is taken as no value. */
export interface SentEntry {
  type: string;
  content?: string | number | null;
  sort?: number;
  fieldId: number;
  url?: string;
}

export interface CheckedForm {
  contents: PostContent[];
  /** The value of the text field labelled "content": the post's summary. */
  summary: string;
  /** Every text the resident wrote, for the sensitive-word check. */
  texts: string[];
}

const refuse = (message: string): never => {
  throw new ApiError(Status.badInput, message);
};

const characters = (text: string) => [...text].length;

function isNumeric(value: string | number): boolean {
  const n = typeof value === 'number' ? value : /^\s*-?\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= MAX_NUMBER;
}

const isPosition = (value: string | number, count: number) => {
  const n = typeof value === 'number' ? value : /^\d{1,4}$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 0 && n < count;
};

const isOption = (field: ModuleField, value: unknown) => field.options.some((o) => o.value === value);

/**
 * Checks the entries against the board's fields and answers them as they are stored: media lists
 * and checkbox lists written out again from what was read, pictures by their stored paths.
 */
export async function checkForm(
  db: Db,
  fields: ModuleField[],
  entries: SentEntry[],
  origin: string | undefined,
): Promise<CheckedForm> {
  const byId = new Map(fields.map((f) => [f.id, f]));
  const given = new Set<number>();
  const seen = new Set<number>();
  const contents: PostContent[] = [];
  const texts: string[] = [];
  let summary = '';

  for (const sent of entries) {
    const field = byId.get(sent.fieldId) ?? refuse('内容字段不属于该模块');
    if (seen.has(field.id)) refuse(`${field.name}重复填写`);
    seen.add(field.id);
    if (sent.type !== field.type) refuse(`${field.name}的内容类型不正确`);
    const entry: PostContent = { type: field.type, sort: sent.sort ?? 0, fieldId: field.id };
    const value = sent.content ?? undefined;
    const malformed = `${field.name}格式不正确`;

    switch (field.type) {
      case 'text':
        if (value === undefined) break;
        if (typeof value !== 'string') refuse(malformed);
        if (characters(value as string) > MAX_TEXT_CHARACTERS) refuse(`${field.name}最多${MAX_TEXT_CHARACTERS}个字`);
        entry.content = value;
        texts.push(value as string);
        if (field.label === 'content') summary = value as string;
        if (value !== '') given.add(field.id);
        break;
      case 'number':
        if (value === undefined) break;
        if (!isNumeric(value)) refuse(`${field.name}必须是数字`);
        entry.content = value;
        given.add(field.id);
        break;
      case 'select':
        if (value === undefined) break;
        if (!isPosition(value, field.options.length)) refuse(`${field.name}的选项不存在`);
        entry.content = value;
        given.add(field.id);
        break;
      case 'radio':
        if (value === undefined || value === '') break;
        if (!isOption(field, value)) refuse(`${field.name}的选项不存在`);
        entry.content = value;
        given.add(field.id);
        break;
      case 'checkbox': {
        if (value === undefined) break;
        let list: unknown;
        try {
          list = typeof value === 'string' ? JSON.parse(value) : undefined;
        } catch {
          list = undefined;
        }
        if (!Array.isArray(list)) return refuse(malformed);
        if (!list.every((v) => isOption(field, v))) refuse(`${field.name}的选项不存在`);
        entry.content = JSON.stringify(list);
        given.add(field.id);
        break;
      }
      case 'media': {
        if (value !== undefined && typeof value !== 'string') refuse(malformed);
        const items = await readMediaList(db, (value as string | undefined) ?? '[]', origin, malformed);
        entry.content = JSON.stringify(items);
        if (items.length > 0) given.add(field.id);
        break;
      }
      case 'image': {
        if (!sent.url) break;
        const [picture] = await readMediaList(
          db,
          JSON.stringify([{ type: 'image', url: sent.url }]),
          origin,
          malformed,
        );
        entry.url = picture!.url;
        given.add(field.id);
        break;
      }
      default:
        break;
    }
    contents.push(entry);
  }

  for (const field of fields) {
    if (!field.required || given.has(field.id)) continue;
    refuse(field.type === 'media' ? `请至少上传1个${field.name}` : `请填写${field.name}`);
  }
  return { contents, summary, texts };
}

/** The board's pinning prices, days -> fen, read as the publish form reads them; empty when it sells none. */
export function topPrices(board: Module): Map<number, number> {
  const prices = new Map<number, number>();
  if (!board.isPaidTop || !board.topPrices) return prices;
  let map: unknown;
  try {
    map = JSON.parse(board.topPrices);
  } catch {
    return prices;
  }
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return prices;
  for (const [key, price] of Object.entries(map)) {
    if (!/^[1-9]\d{0,4}$/.test(key)) continue;
    const fen = typeof price === 'number' || typeof price === 'string' ? toFen(Number(price)) : undefined;
    if (fen !== undefined && fen >= 0) prices.set(Number(key), fen);
  }
  return prices;
}

/** What publishing in the board costs, in fen; 0 for a free board. */
export function publishPrice(board: Module): number {
  return board.isPaidPublish ? (toFen(board.publishPrice) ?? Math.round(board.publishPrice * 100)) : 0;
}
