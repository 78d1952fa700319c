import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database';

export const CODE_PURPOSES = ['login', 'register', 'reset', 'appeal', 'bind-phone'] as const;
export type CodePurpose = (typeof CODE_PURPOSES)[number];

// Four digits: the screens take a code of exactly four characters. Five tries per code, one send
// a minute and ten a day per phone keep guessing at about one chance in two thousand per code.
export const CODE_DIGITS = 4;
export const CODE_TTL_MS = 5 * 60_000;
/** Tries a code takes, right or wrong; after them it is dead. */
export const CODE_TRIES = 5;

export function newCode(): string {
  return String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
}

export function codeHash(phone: string, purpose: CodePurpose, code: string): string {
  return createHash('sha256').update(`${purpose}\n${phone}\n${code}`, 'utf8').digest('hex');
}

export interface NewCode {
  phone: string;
  purpose: CodePurpose;
  /** null stores a decoy: a row that behaves like a sent code and that no code matches. */
  code: string | null;
  clientKey: string;
}

export async function closeCodes(db: Db, phone: string, purpose: CodePurpose, now: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({ closed_at: now })
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('closed_at', 'is', null)
    .execute();
}

/** Stores a code; older live codes of the same phone and purpose stop working. */
export async function saveCode(db: Db, input: NewCode, now: number): Promise<void> {
  await closeCodes(db, input.phone, input.purpose, now);
  await db
    .insertInto('sms_codes')
    .values({
      phone: input.phone,
      purpose: input.purpose,
      code_hash:
        input.code === null ? randomBytes(32).toString('hex') : codeHash(input.phone, input.purpose, input.code),
      client_key: input.clientKey,
      created_at: now,
      expires_at: now + CODE_TTL_MS,
    })
    .execute();
  await db
    .deleteFrom('sms_codes')
    .where('expires_at', '<', now - 24 * 60 * 60_000)
    .execute();
}

export type CodeCheck = 'ok' | 'wrong' | 'locked' | 'missing';

/**
 * Checks and, when right, uses up the newest live code of a phone for one purpose. "locked" is the
 * answer to the try that used the last one left, and to every try after it.
 */
export async function useCode(
  db: Db,
  phone: string,
  purpose: CodePurpose,
  code: string,
  now: number,
): Promise<CodeCheck> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('closed_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return 'missing';
  // The try is counted before the comparison, so tries sent side by side cannot exceed the limit.
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('closed_at', 'is', null)
    .where('attempts', '<', CODE_TRIES)
    .returning('attempts')
    .executeTakeFirst();
  if (!counted) return 'locked';
  const expected = Buffer.from(row.code_hash, 'hex');
  const actual = Buffer.from(codeHash(phone, purpose, code), 'hex');
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
    return counted.attempts >= CODE_TRIES ? 'locked' : 'wrong';
  }
  const closed = await db
    .updateTable('sms_codes')
    .set({ closed_at: now })
    .where('id', '=', row.id)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return Number(closed.numUpdatedRows) > 0 ? 'ok' : 'missing';
}
