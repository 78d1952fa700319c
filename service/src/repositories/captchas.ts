import type { Db } from '../db/database';

/** How long a captcha can be answered after it was drawn. */
export const CAPTCHA_TTL_MS = 5 * 60_000;
/** How long a solved captcha stays good for the SMS send it pays for. */
export const CAPTCHA_PASS_TTL_MS = 5 * 60_000;

const normalise = (answer: string) => answer.trim().toLowerCase();

export async function saveCaptcha(db: Db, id: string, answer: string, now: number): Promise<void> {
  await db
    .insertInto('captchas')
    .values({ id, answer: normalise(answer), created_at: now })
    .execute();
  await db
    .deleteFrom('captchas')
    .where('created_at', '<', now - CAPTCHA_TTL_MS - CAPTCHA_PASS_TTL_MS)
    .execute();
}

export type CaptchaCheck = 'solved' | 'wrong' | 'expired';

/** Each captcha gets one answer, right or wrong; a right one becomes a pass for the caller. */
export async function checkCaptcha(
  db: Db,
  id: string,
  answer: string,
  clientKey: string,
  now: number,
): Promise<CaptchaCheck> {
  // Claiming the one check in the same statement that reads the answer keeps two answers from racing.
  const row = await db
    .updateTable('captchas')
    .set({ checked_at: now })
    .where('id', '=', id)
    .where('checked_at', 'is', null)
    .returning(['answer', 'created_at'])
    .executeTakeFirst();
  if (!row || row.created_at <= now - CAPTCHA_TTL_MS) return 'expired';
  if (row.answer !== normalise(answer)) return 'wrong';
  await db.updateTable('captchas').set({ solved_by: clientKey, solved_at: now }).where('id', '=', id).execute();
  return 'solved';
}

/** Uses up the caller's newest live pass; false when there is none. */
export async function takeCaptchaPass(db: Db, clientKey: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('captchas')
    .set({ used_at: now })
    .where('used_at', 'is', null)
    .where('id', '=', (eb) =>
      eb
        .selectFrom('captchas')
        .select('id')
        .where('solved_by', '=', clientKey)
        .where('solved_at', '>', now - CAPTCHA_PASS_TTL_MS)
        .where('used_at', 'is', null)
        .orderBy('solved_at', 'desc')
        .limit(1),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
