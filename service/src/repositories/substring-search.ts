import { type RawBuilder, type SqlBool, sql } from 'kysely';
import type { Engine } from '../db/engine';

// Substring search of Chinese text through a trigram index (post titles, nicknames). On SQLite an
// FTS5 index, contentless over its text followed by two spaces, with an fts5vocab table of its
// terms; on PostgreSQL pg_trgm's index over the column itself, which answers LIKE and ILIKE.

/** The trigram index's token length: a shorter search text has no token of its own. */
const TOKEN_CHARACTERS = 3;

/** A trigram index and the table of its terms. */
export interface SubstringIndex {
  index: 'posts_fts' | 'users_fts';
  terms: 'posts_fts_terms' | 'users_fts_terms';
  /** The table and column the index is of. */
  table: 'posts' | 'users';
  column: 'title' | 'nickname';
}

export const TITLE_INDEX: SubstringIndex = {
  index: 'posts_fts',
  terms: 'posts_fts_terms',
  table: 'posts',
  column: 'title',
};
export const NICKNAME_INDEX: SubstringIndex = {
  index: 'users_fts',
  terms: 'users_fts_terms',
  table: 'users',
  column: 'nickname',
};

/**
 * The text as one quoted phrase of the full-text query language, quotes doubled: whatever it holds
 * (quotes, *, OR, NEAR, a column name and a colon) it is matched as text, never read as an operator.
 */
export function matchPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * Row ids whose text may hold `text`, from the index. Three characters or more: the phrase of
 * their trigrams. Fewer: every indexed token that starts with them, from the index's own term
 * list, which is ordered, so this is a range of it rather than a scan (the indexed text ends in two
 * spaces, so that a text at the end starts a token too). The index folds case beyond ASCII, so the
 * caller checks what it finds against the text itself with LIKE.
 */
export function substringCandidates(
  engine: Engine,
  { index, terms, table, column }: SubstringIndex,
  text: string,
): RawBuilder<{ id: number }> {
  if (engine === 'postgres') {
    // No stored text holds a NUL character there (PostgreSQL's text cannot).
    if (text.includes('\0')) return sql`SELECT NULL::int AS id WHERE false`;
    return sql`SELECT id FROM ${sql.table(table)} WHERE ${sql.ref(column)} ILIKE ${containsPattern(text)} ESCAPE '\\'`;
  }
  // The index leaves NUL characters out of what it reads, and its query language cannot hold one:
  // it looks for the longest part between them, which every text holding the whole has as well.
  const part = text.split('\0').reduce((a, b) => (b.length > a.length ? b : a));
  if (!part) return sql`SELECT NULL AS id WHERE 0`;
  if ([...part].length >= TOKEN_CHARACTERS)
    return sql`SELECT rowid AS id FROM ${sql.table(index)} WHERE ${sql.table(index)} MATCH ${matchPhrase(part)}`;
  const start = part.toLowerCase();
  return sql`SELECT doc AS id FROM ${sql.table(terms)} WHERE term >= ${start} AND term < ${`${start}\u{10FFFF}`}`;
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** The LIKE pattern (with `ESCAPE '\'`) of a text holding `text` anywhere. */
export const containsPattern = (text: string) => `%${escapeLike(text)}%`;

/**
 * Whether `column` holds `text`, as SQLite's LIKE decides: letters alike in either case in ASCII
 * only. PostgreSQL's ILIKE does the same over the service's columns, whose collation ("C") folds
 * ASCII alone, and its trigram index finds the rows.
 */
export function holdsText(engine: Engine, column: string, text: string): RawBuilder<SqlBool> {
  const pattern = containsPattern(text);
  if (engine === 'sqlite') return sql<SqlBool>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`;
  if (text.includes('\0')) return sql<SqlBool>`false`;
  return sql<SqlBool>`${sql.ref(column)} ILIKE ${pattern} ESCAPE '\\'`;
}
