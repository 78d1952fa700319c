import { type Db, engineOf, prepared } from './database';

/** The database's change counters (table `changes`): each moves when what it names is written. */
export interface Changes {
  posts: number;
  featured: number;
  boards: number;
  promotion: number;
  people: number;
}

export type Topic = keyof Changes;

export interface ChangeCounterOptions {
  /** How stale the counters may be for writes by other connections (the operator command line). */
  otherWritersMs?: number;
  /** Milliseconds of a clock that only goes forward. */
  now?: () => number;
}

/**
 * The counters as the database has them. Every cached reply and the featured order ask on every
 * request. On SQLite they are read again only when this connection has written anything since the
 * last read (SQLite's count of rows this connection changed, which costs nothing to ask), and
 * otherwise at most every `otherWritersMs` for the writes of other connections, which this one
 * cannot see coming. PostgreSQL has no such count, and other instances write to the same
 * database: there the row is read on every call.
 */
export function changeCounters(db: Db, options: ChangeCounterOptions = {}): () => Promise<Changes> {
  const { otherWritersMs = 250, now = () => performance.now() } = options;
  const read = prepared<Changes>(db, 'SELECT posts, featured, boards, promotion, people FROM changes WHERE id = 1');
  if (engineOf(db) === 'postgres') return async () => (await read.get())!;
  const written = prepared<{ n: number }>(db, 'SELECT total_changes() AS n');
  let last: Changes | undefined;
  let lastWritten = -1;
  let readAt = 0;
  return async () => {
    const ownWrites = (await written.get())!.n;
    const at = now();
    if (!last || ownWrites !== lastWritten || at - readAt >= otherWritersMs) {
      last = (await read.get())!;
      lastWritten = ownWrites;
      readAt = at;
    }
    return last;
  };
}
