import { type RawBuilder, sql } from 'kysely';

// Substring search of Chinese text through an FTS5 trigram index (post titles, nicknames): each
// index is contentless over its text followed by two spaces, with an fts5vocab table of its terms.

/** The trigram index's token length: a shorter search text has no token of its own. */
const TOKEN_CHARACTERS = 3;

/** A trigram index and the table of its terms. */
export interface SubstringIndex {
  index: 'posts_fts' | 'users_fts';
  terms: 'posts_fts_terms' | 'users_fts_terms';
}

export const TITLE_INDEX: SubstringIndex = { index: 'posts_fts', terms: 'posts_fts_terms' };
export const NICKNAME_INDEX: SubstringIndex = { index: 'users_fts', terms: 'users_fts_terms' };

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
export function substringCandidates({ index, terms }: SubstringIndex, text: string): RawBuilder<{ id: number }> {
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
