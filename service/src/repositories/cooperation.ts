/*
 * Stores business cooperation requests and reads them back for the operator. Saving writes the
 * request with the sender's user id, or null, and listing joins that id to the users table for a
 * phone. The limits are only declared here; neither function counts against them.
 */
import type { Db } from '../db/database';
import type { RateWindow } from './limits';

const HOUR = 60 * 60_000;

/** How many requests one caller (login, visitor id or address) and one address may send. */
export const COOPERATION_LIMITS = {
  perClient: { bucket: 'cooperation-client', max: 3, windowMs: HOUR },
  perAddressDaily: { bucket: 'cooperation-address-day', max: 10, windowMs: 24 * HOUR },
} satisfies Record<string, RateWindow>;

export interface CooperationRequest {
  name: string;
  contact: string;
  description: string;
  other: string;
}

export async function saveCooperation(
  db: Db,
  request: CooperationRequest,
  userId: number | null,
  now: number,
): Promise<number> {
  // The spread turns the request's property names into column names, so renaming a field means
  // renaming its column.
  const { id } = await db
    .insertInto('business_cooperations')
    .values({ ...request, user_id: userId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The newest requests first, for the operator. */
export function listCooperations(db: Db, limit: number) {
  // The left join keeps requests whose user_id is null; their phone comes back null.
  return db
    .selectFrom('business_cooperations')
    .leftJoin('users', 'users.id', 'business_cooperations.user_id')
    .select([
      'business_cooperations.id',
      'business_cooperations.name',
      'business_cooperations.contact',
      'business_cooperations.description',
      'business_cooperations.other',
      'business_cooperations.created_at',
      'users.phone',
    ])
    .orderBy('business_cooperations.id', 'desc')
    .limit(limit)
    .execute();
}
