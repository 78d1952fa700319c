/*
 * Keeps advertisements, their clicks and the announcements in the database. Advertisement rows
 * leave through one mapper that decodes the stored JSON and the 0/1 flag, while announcements are
 * selected as just id and content. Nothing is deleted here: retiring a row sets active to 0, and
 * the readers that list or show content filter on that flag. The caller passes in the current
 * time, which goes unchanged into the timestamp columns.
 */
import { type Db, transaction } from '../db/database';
import type { AdvertisementRow } from '../db/schema';

export const AD_TYPES = ['splash-screen', 'home-banner'] as const;
export type AdType = (typeof AD_TYPES)[number];

export interface Advertisement {
  id: number;
  type: AdType;
  title: string;
  link: string;
  images: string[];
  active: boolean;
}

/**
 * Never throws, so one row with malformed images can't fail a whole read. Text that isn't JSON, or
 * is JSON but not an array, gives an empty list; '["a", 1]' gives ["a"].
 */
function parseImages(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

function toAdvertisement(row: AdvertisementRow): Advertisement {
  return {
    id: row.id,
    type: row.type as AdType,
    title: row.title,
    link: row.link,
    images: parseImages(row.images),
    active: row.active === 1,
  };
}

/** The advertisement shown for a type: the newest active one. */
export async function activeAdvertisement(db: Db, type: AdType): Promise<Advertisement | undefined> {
  const row = await db
    .selectFrom('advertisements')
    .selectAll()
    .where('type', '=', type)
    .where('active', '=', 1)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row && toAdvertisement(row);
}

export async function findAdvertisement(db: Db, id: number): Promise<Advertisement | undefined> {
  // No row has an id past the integers (1e300 is one to JSON): PostgreSQL would refuse to compare it.
  if (!Number.isSafeInteger(id)) return undefined;
  // Ignores the active flag, so an advertisement that has been replaced can still be found by id.
  const row = await db.selectFrom('advertisements').selectAll().where('id', '=', id).executeTakeFirst();
  return row && toAdvertisement(row);
}

/** Replaces the advertisement of a type: older ones stay (their clicks keep pointing somewhere) but go inactive. */
export async function setAdvertisement(
  db: Db,
  input: { type: AdType; images: string[]; link: string; title: string },
  now: number,
): Promise<Advertisement> {
  const replace = async (trx: Db) => {
    // Must run before the insert: afterwards it would match the new row too and switch it off.
    // Sharing a transaction means a failed insert also undoes this, leaving the old advertisement
    // showing.
    await trx
      .updateTable('advertisements')
      .set({ active: 0, updated_at: now })
      .where('type', '=', input.type)
      .where('active', '=', 1)
      .execute();
    const row = await trx
      .insertInto('advertisements')
      .values({
        type: input.type,
        title: input.title,
        link: input.link,
        images: JSON.stringify(input.images),
        active: 1,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toAdvertisement(row);
  };
  return transaction(db, replace);
}

/**
 * Returns how many rows were switched off: 0 when the type had no active advertisement, so calling
 * it again is harmless.
 */
export async function clearAdvertisement(db: Db, type: AdType, now: number): Promise<number> {
  const result = await db
    .updateTable('advertisements')
    .set({ active: 0, updated_at: now })
    .where('type', '=', type)
    .where('active', '=', 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function recordAdClick(
  db: Db,
  click: { adId: number; type: AdType; userId: number | null; visitorId: string | null },
  now: number,
): Promise<number> {
  await db
    .insertInto('ad_clicks')
    .values({
      ad_id: click.adId,
      type: click.type,
      user_id: click.userId,
      visitor_id: click.visitorId,
      created_at: now,
    })
    .execute();
  // Counted after the insert, so the total includes this click. It counts rows rather than people:
  // a repeat click by the same visitor adds one more.
  const row = await db
    .selectFrom('ad_clicks')
    .select((eb) => eb.fn.countAll<number>().as('clicks'))
    .where('ad_id', '=', click.adId)
    .executeTakeFirstOrThrow();
  // The type argument on countAll converts nothing at run time; a driver may return a count as a
  // string or bigint.
  return Number(row.clicks);
}

// ---- announcements ----

export interface Announcement {
  id: number;
  content: string;
}

/** Active announcements in their fixed order (sort order, then age). */
export async function listAnnouncements(db: Db): Promise<Announcement[]> {
  return db
    .selectFrom('announcements')
    .select(['id', 'content'])
    .where('active', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export async function addAnnouncement(db: Db, content: string, now: number): Promise<Announcement> {
  // The maximum covers inactive rows too, so a new announcement sorts after removed ones as well.
  // With a highest value of 4 the new one gets 5; an empty table yields null and the first gets 1.
  const last = await db
    .selectFrom('announcements')
    .select((eb) => eb.fn.max<number | null>('sort_order').as('max'))
    .executeTakeFirst();
  const row = await db
    .insertInto('announcements')
    .values({ content, active: 1, sort_order: (last?.max ?? 0) + 1, created_at: now, updated_at: now })
    .returning(['id', 'content'])
    .executeTakeFirstOrThrow();
  return row;
}

/** Takes an announcement off the bar; false when there was no active one with that id. */
export async function removeAnnouncement(db: Db, id: number, now: number): Promise<boolean> {
  // Matching only active rows makes a second removal return false and leaves the first one's
  // updated_at untouched.
  const result = await db
    .updateTable('announcements')
    .set({ active: 0, updated_at: now })
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
