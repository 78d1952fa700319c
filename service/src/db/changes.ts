import { type Db, prepared } from './database';

/** The database's change counters (table `changes`): each moves when what it names is written. */
export interface Changes {
  posts: number;
  featured: number;
  boards: number;
  promotion: number;
  people: number;
}

export type Topic = keyof Changes;

/**
 * The counters as the database has them now. Every cached reply and the featured order ask on
 * every request, and the answer is read from the row each time: other instances of the service
 * and the operator command line write on connections of their own, and a write through any of
 * them must end a kept reply by the very next request. One row by its key through a kept
 * statement costs a few microseconds, far below what a kept reply saves.
 */
export function changeCounters(db: Db): () => Promise<Changes> {
  const read = prepared<Changes>(db, 'SELECT posts, featured, boards, promotion, people FROM changes WHERE id = 1');
  return async () => (await read.get())!;
}
