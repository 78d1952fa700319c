/*
 * Reads and creates boards and the fields of their publish forms. Rows keep flags as 0 or 1 and
 * field options as JSON text; the mappers turn these into booleans and arrays, for listings and
 * freshly inserted rows alike. Creation inserts the board first, because each field row needs its
 * id. It opens no transaction of its own, so the inserts form one unit only when the caller passes
 * a transaction.
 */
import type { Db } from '../db/database';
import type { ModuleFieldRow, ModuleRow } from '../db/schema';

/**
 * The const assertion keeps the literal names, so FieldType is their union and follows any change
 * to this list.
 */
export const FIELD_TYPES = ['text', 'number', 'select', 'checkbox', 'radio', 'media', 'image'] as const;
export type FieldType = (typeof FIELD_TYPES)[number];

/** A choice of a select, checkbox or radio field. Select values are the option's position. */
export interface FieldOption {
  label: string;
  value: string | number;
}

export interface Module {
  id: number;
  name: string;
  icon: string;
  description: string;
  isAdminPost: boolean;
  isPaidPublish: boolean;
  publishPrice: number;
  isPaidTop: boolean;
  topPrices: string;
}

export interface ModuleField {
  id: number;
  name: string;
  label: string;
  /**
   * Whatever text the row holds; it is not checked against FIELD_TYPES on reading.
   */
  type: string;
  required: boolean;
  options: FieldOption[];
}

function toModule(row: ModuleRow): Module {
  return {
    id: row.id,
    name: row.name,
    icon: row.icon,
    description: row.description,
    isAdminPost: row.is_admin_post === 1,
    isPaidPublish: row.is_paid_publish === 1,
    publishPrice: row.publish_price,
    isPaidTop: row.is_paid_top === 1,
    topPrices: row.top_prices,
  };
}

/**
 * Text that does not parse, or parses to something other than an array, gives no options;
 * malformed entries are dropped singly. For example, [{"label":"A","value":0},{"label":"B"}] keeps
 * only A, since B has no value.
 */
function parseOptions(text: string): FieldOption[] {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    // The null test matters because typeof null is also 'object': reading its label would throw,
    // and the catch would then lose the good entries too.
    return value.filter(
      (o): o is FieldOption =>
        typeof o === 'object' &&
        o !== null &&
        typeof (o as FieldOption).label === 'string' &&
        ['string', 'number'].includes(typeof (o as FieldOption).value),
    );
  } catch {
    return [];
  }
}

export function toModuleField(row: ModuleFieldRow): ModuleField {
  return {
    id: row.id,
    name: row.name,
    label: row.label,
    type: row.type,
    required: row.required === 1,
    options: parseOptions(row.options),
  };
}

/** Every board, in the operator's order. */
export async function listModules(db: Db): Promise<Module[]> {
  // The id settles ties in sort_order, so equal boards keep a fixed order between calls.
  const rows = await db.selectFrom('modules').selectAll().orderBy('sort_order').orderBy('id').execute();
  return rows.map(toModule);
}

export async function findModule(db: Db, id: number): Promise<Module | undefined> {
  const row = await db.selectFrom('modules').selectAll().where('id', '=', id).executeTakeFirst();
  return row && toModule(row);
}

/** A board's publish form, in form order; `filtersOnly` keeps the fields of its filter bar. */
export async function listModuleFields(db: Db, moduleId: number, filtersOnly = false): Promise<ModuleField[]> {
  let query = db.selectFrom('module_fields').selectAll().where('module_id', '=', moduleId);
  // Kysely builders are immutable, so the narrowed query has to be assigned back.
  if (filtersOnly) query = query.where('is_filter', '=', 1);
  const rows = await query.orderBy('sort_order').orderBy('id').execute();
  return rows.map(toModuleField);
}

export interface NewField {
  name: string;
  /** The form's key for the value; "content" also gives the post's summary. */
  label: string;
  type: FieldType;
  required?: boolean;
  options?: FieldOption[];
  filter?: boolean;
}

export interface NewModule {
  name: string;
  icon?: string;
  description?: string;
  isAdminPost?: boolean;
  publishPrice?: number;
  /** JSON object text, days -> yuan, kept as written; absent when the board sells no pinning. */
  topPrices?: string;
  fields: NewField[];
}

export interface CreatedModule extends Module {
  fields: ModuleField[];
}

/** Creates a board after the existing ones, with its fields in the given order. */
export async function createModule(db: Db, input: NewModule, now: number): Promise<CreatedModule> {
  // The max over an empty table is null, which makes the first board's sort_order 1; after a
  // highest of 7 the new one gets 8.
  const last = await db
    .selectFrom('modules')
    .select((eb) => eb.fn.max<number | null>('sort_order').as('max'))
    .executeTakeFirst();
  // Paid publishing follows from the price: absent or 0 stores flag 0, 5 stores flag 1. Paid
  // pinning instead depends on whether topPrices was given at all.
  const price = input.publishPrice ?? 0;
  const row = await db
    .insertInto('modules')
    .values({
      name: input.name,
      icon: input.icon ?? '',
      description: input.description ?? '',
      is_admin_post: input.isAdminPost ? 1 : 0,
      is_paid_publish: price > 0 ? 1 : 0,
      publish_price: price,
      is_paid_top: input.topPrices === undefined ? 0 : 1,
      top_prices: input.topPrices ?? '',
      sort_order: (last?.max ?? 0) + 1,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  const fields: ModuleField[] = [];
  // The index becomes sort_order, counted from 0 within the board, so listModuleFields later
  // returns the fields in this same order.
  for (const [i, field] of input.fields.entries()) {
    const fieldRow = await db
      .insertInto('module_fields')
      .values({
        module_id: row.id,
        name: field.name,
        label: field.label,
        type: field.type,
        required: field.required ? 1 : 0,
        options: JSON.stringify(field.options ?? []),
        is_filter: field.filter ? 1 : 0,
        sort_order: i,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    fields.push(toModuleField(fieldRow));
  }
  return { ...toModule(row), fields };
}
