// Rate limits counted in one table of events. A caller takes its slot before it does the work and
// counts afterwards, so that requests running side by side cannot all slip under a limit at once.
import type { Db } from '../db/database';

export interface RateWindow {
  bucket: string;
  /** Events allowed within `windowMs`. */
  max: number;
  windowMs: number;
}

export interface Slot {
  window: RateWindow;
  key: string;
}

export type Taken = { ok: true; ids: number[] } | { ok: false; window: RateWindow; retryAfterMs: number };

async function insertEvent(db: Db, bucket: string, key: string, now: number): Promise<number> {
  const row = await db
    .insertInto('rate_events')
    .values({ bucket, key, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function eventsSince(db: Db, bucket: string, key: string, since: number, exceptId?: number) {
  let query = db
    .selectFrom('rate_events')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('created_at').as('oldest')])
    .where('bucket', '=', bucket)
    .where('key', '=', key)
    .where('created_at', '>', since);
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  const row = await query.executeTakeFirstOrThrow();
  return { count: Number(row.n), oldest: row.oldest === null ? undefined : Number(row.oldest) };
}

export async function releaseEvents(db: Db, ids: number[]): Promise<void> {
  if (ids.length) await db.deleteFrom('rate_events').where('id', 'in', ids).execute();
}

/**
 * Takes one event in every slot, or none: when a slot is full, what was taken is given back and the
 * answer says how long until the fullest of the full slots has room again.
 */
export async function takeSlots(db: Db, slots: Slot[], now: number): Promise<Taken> {
  const ids: number[] = [];
  let refusal: { window: RateWindow; retryAfterMs: number } | undefined;
  for (const { window, key } of slots) {
    const id = await insertEvent(db, window.bucket, key, now);
    ids.push(id);
    const since = now - window.windowMs;
    const { count } = await eventsSince(db, window.bucket, key, since);
    if (count <= window.max) continue;
    const { oldest } = await eventsSince(db, window.bucket, key, since, id);
    const retryAfterMs = Math.max(1, (oldest ?? now) + window.windowMs - now);
    if (!refusal || retryAfterMs > refusal.retryAfterMs) refusal = { window, retryAfterMs };
  }
  if (!refusal) return { ok: true, ids };
  await releaseEvents(db, ids);
  return { ok: false, ...refusal };
}

export interface LockPolicy {
  /** Failures within `windowMs` that lock. */
  max: number;
  windowMs: number;
  lockMs: number;
}

export type AttemptStart = { ok: true; attempt: Attempt } | { ok: false; retryAfterMs: number };

/**
 * Failures counted per key (an account, a client); `max` of them within the window lock the key for
 * `lockMs`. An attempt counts as a failure from its start until it is known to have succeeded.
 */
export class AttemptLock {
  private readonly failures: string;
  private readonly locks: string;

  constructor(
    private readonly db: Db,
    bucket: string,
    private readonly policy: LockPolicy,
  ) {
    this.failures = `${bucket}:failure`;
    this.locks = `${bucket}:lock`;
  }

  private async lockedFor(key: string, now: number): Promise<number> {
    const row = await this.db
      .selectFrom('rate_events')
      .select((eb) => eb.fn.max<number>('created_at').as('at'))
      .where('bucket', '=', this.locks)
      .where('key', '=', key)
      .where('created_at', '>', now - this.policy.lockMs)
      .executeTakeFirstOrThrow();
    return row.at === null ? 0 : Number(row.at) + this.policy.lockMs - now;
  }

  /** Forgets the failures and the lock of a key. */
  async clear(key: string): Promise<void> {
    await this.db
      .deleteFrom('rate_events')
      .where('bucket', 'in', [this.failures, this.locks])
      .where('key', '=', key)
      .execute();
  }

  async begin(keys: string[], now: number): Promise<AttemptStart> {
    await pruneRateEvents(
      this.db,
      [this.failures, this.locks],
      now - Math.max(this.policy.windowMs, this.policy.lockMs),
    );
    let wait = 0;
    for (const key of keys) wait = Math.max(wait, await this.lockedFor(key, now));
    if (wait > 0) return { ok: false, retryAfterMs: wait };
    const taken = await takeSlots(
      this.db,
      keys.map((key) => ({
        key,
        window: { bucket: this.failures, max: this.policy.max, windowMs: this.policy.windowMs },
      })),
      now,
    );
    // Full without a lock yet: the earlier tries are still running; this one waits as a locked one would.
    if (!taken.ok) return { ok: false, retryAfterMs: this.policy.lockMs };
    return { ok: true, attempt: new Attempt(this.db, this.failures, this.locks, this.policy, keys, taken.ids) };
  }
}

export class Attempt {
  constructor(
    private readonly db: Db,
    private readonly failures: string,
    private readonly locks: string,
    private readonly policy: LockPolicy,
    private readonly keys: string[],
    private readonly ids: number[],
  ) {}

  async succeeded(): Promise<void> {
    await releaseEvents(this.db, this.ids);
  }

  /** Leaves the failure counted; true when it locked one of the keys. */
  async failed(now: number): Promise<boolean> {
    let locked = false;
    for (const key of this.keys) {
      const { count } = await eventsSince(this.db, this.failures, key, now - this.policy.windowMs);
      if (count < this.policy.max) continue;
      await insertEvent(this.db, this.locks, key, now);
      // The lock stands for these failures; after it the count starts again.
      await this.db.deleteFrom('rate_events').where('bucket', '=', this.failures).where('key', '=', key).execute();
      locked = true;
    }
    return locked;
  }
}

/** Drops the events of some buckets that are older than their windows look back. */
export async function pruneRateEvents(db: Db, buckets: string[], before: number): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', 'in', buckets).where('created_at', '<', before).execute();
}
