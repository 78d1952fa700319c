// Rate limits counted in one table of events. A caller takes its slot before it does the work and
// counts afterwards, so that requests running side by side cannot all slip under a limit at once.
// The events are in the database, so every instance of the service counts the same ones: two
// instances taking the last slot at once both write, both count both, and at most one goes on.
import { type Db, transaction } from '../db/database';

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
 * answer says how long until the fullest of the full slots has room again. One transaction, so that
 * takers side by side (other instances among them) count one after another.
 */
export function takeSlots(db: Db, slots: Slot[], now: number): Promise<Taken> {
  return transaction(db, (trx) => takeSlotsNow(trx, slots, now), { locks: slotLocks(slots) });
}

/** The named locks that make takers of the same slots count one after another. */
const slotLocks = (slots: Slot[]) => slots.map(({ window, key }) => `${window.bucket}\n${key}`);

async function takeSlotsNow(db: Db, slots: Slot[], now: number): Promise<Taken> {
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

interface LockKey {
  /** As stored: "<kind>:<key>". */
  key: string;
  policy: LockPolicy;
}

/**
 * Failures counted per key, each kind of key under its own policy (one phone from one address, one
 * address over any phones): `max` of them within the window lock the key for `lockMs`. An attempt
 * counts as a failure from its start until it is known to have succeeded.
 */
export class AttemptLock<Kind extends string> {
  private readonly failures: string;
  private readonly locks: string;
  private readonly horizonMs: number;

  constructor(
    private readonly db: Db,
    bucket: string,
    private readonly policies: Record<Kind, LockPolicy>,
  ) {
    this.failures = `${bucket}:failure`;
    this.locks = `${bucket}:lock`;
    const all: LockPolicy[] = Object.values(policies);
    this.horizonMs = Math.max(...all.map((p) => Math.max(p.windowMs, p.lockMs)));
  }

  private lockKey(kind: Kind, key: string): LockKey {
    return { key: `${kind}:${key}`, policy: this.policies[kind] };
  }

  private async lockedFor(db: Db, { key, policy }: LockKey, now: number): Promise<number> {
    const row = await db
      .selectFrom('rate_events')
      .select((eb) => eb.fn.max<number>('created_at').as('at'))
      .where('bucket', '=', this.locks)
      .where('key', '=', key)
      .where('created_at', '>', now - policy.lockMs)
      .executeTakeFirstOrThrow();
    return row.at === null ? 0 : Number(row.at) + policy.lockMs - now;
  }

  /** Forgets the failures and the lock of a key. */
  async clear(kind: Kind, key: string): Promise<void> {
    await clearEvents(this.db, [this.failures, this.locks], this.lockKey(kind, key).key);
  }

  async begin(keys: { kind: Kind; key: string }[], now: number): Promise<AttemptStart> {
    await pruneRateEvents(this.db, [this.failures, this.locks], now - this.horizonMs);
    // The lock is looked for in the same transaction as the slot is taken: a failure that locks
    // the key meanwhile cannot let one more attempt through.
    const locks = keys.map(({ kind, key }) => `${this.failures}\n${this.lockKey(kind, key).key}`);
    return transaction(this.db, (trx) => this.beginNow(trx, keys, now), { locks });
  }

  private async beginNow(db: Db, keys: { kind: Kind; key: string }[], now: number): Promise<AttemptStart> {
    const slots = keys.map(({ kind, key }) => this.lockKey(kind, key));
    let wait = 0;
    for (const slot of slots) wait = Math.max(wait, await this.lockedFor(db, slot, now));
    if (wait > 0) return { ok: false, retryAfterMs: wait };
    const counted = slots.map(({ key, policy }) => ({
      key,
      policy,
      window: { bucket: this.failures, max: policy.max, windowMs: policy.windowMs },
    }));
    const taken = await takeSlots(db, counted, now);
    // Full without a lock yet: the earlier tries are still running; this one waits as a locked one would.
    if (!taken.ok) {
      const full = counted.find(({ window }) => window === taken.window);
      return { ok: false, retryAfterMs: (full ?? counted[0]!).policy.lockMs };
    }
    return { ok: true, attempt: new Attempt(this.db, this.failures, this.locks, slots, taken.ids) };
  }
}

export class Attempt {
  constructor(
    private readonly db: Db,
    private readonly failures: string,
    private readonly locks: string,
    private readonly slots: LockKey[],
    private readonly ids: number[],
  ) {}

  /** Events counted elsewhere for this attempt that a success gives back as well. */
  include(ids: number[]): void {
    this.ids.push(...ids);
  }

  /** Gives back what the attempt counted: it was no failure (or it never took place). */
  async succeeded(): Promise<void> {
    await releaseEvents(this.db, this.ids);
  }

  /** Leaves the failure counted; true when it locked one of the keys. */
  failed(now: number): Promise<boolean> {
    const locks = this.slots.map(({ key }) => `${this.failures}\n${key}`);
    return transaction(
      this.db,
      async (db) => {
        let locked = false;
        for (const { key, policy } of this.slots) {
          const { count } = await eventsSince(db, this.failures, key, now - policy.windowMs);
          if (count < policy.max) continue;
          await insertEvent(db, this.locks, key, now);
          // The lock stands for these failures; after it the count starts again.
          await db.deleteFrom('rate_events').where('bucket', '=', this.failures).where('key', '=', key).execute();
          locked = true;
        }
        return locked;
      },
      { locks },
    );
  }
}

/** Forgets every event of a key in some buckets. */
export async function clearEvents(db: Db, buckets: string[], key: string): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', 'in', buckets).where('key', '=', key).execute();
}

/** Drops the events of some buckets that are older than their windows look back. */
export async function pruneRateEvents(db: Db, buckets: string[], before: number): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', 'in', buckets).where('created_at', '<', before).execute();
}
