// A list reply polled again and again (a chat's whole history) nearly always differs from the last
// one only near its end: a message added, or the newest ones read. Reading the new body whole would
// read thousands of unchanged entries again, the larger part of a reload's work on a phone; this
// reads only the entries from the first that changed, and keeps the earlier ones as they were read.
// Whatever does not fit that shape, or cannot be read so, is left to a whole reading (null).

type Envelope = { data?: { list?: unknown } };

const CHUNK = 16384;
/** below this, characters are compared one by one */
const LEAST = 32;

/**
 * How many leading characters `a` and `b` share. Whole chunks are compared as strings (the engine's
 * own comparison); the chunk that differs is halved down to a few characters before they are
 * compared one at a time. A loop over a chunk's characters would cost a reload more than the rest of
 * the compare, above all while it still runs unoptimised: it runs only when a reply changed.
 */
export function commonPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i + CHUNK <= n && a.slice(i, i + CHUNK) === b.slice(i, i + CHUNK)) i += CHUNK;
  // The first difference is in [i, i + size) or past n: halving, each step moves past an equal half.
  for (let size = Math.min(CHUNK, n - i); size > LEAST;) {
    const half = size >> 1;
    if (a.slice(i, i + half) === b.slice(i, i + half)) {
      i += half;
      size -= half;
    } else size = half;
  }
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

const idOf = (entry: unknown): unknown =>
  typeof entry === 'object' && entry !== null ? (entry as { id?: unknown }).id : undefined;

/**
 * The reply `body` as a whole reading would give it, built from `last` (the reply read from
 * `lastBody`) and a reading of the changed end alone; null when that cannot be done safely.
 */
export function readGrownList(lastBody: string, last: unknown, body: string): unknown {
  const held = (last as Envelope | null)?.data?.list;
  if (!Array.isArray(held)) return null;
  const opening = body.indexOf('"list":[');
  if (opening < 0 || opening !== lastBody.indexOf('"list":[')) return null;
  const start0 = opening + '"list":['.length;
  const end = body.lastIndexOf(']');
  const lastEnd = lastBody.lastIndexOf(']');
  const differ = commonPrefix(lastBody, body);
  if (differ < start0 || end < start0 || lastEnd < start0) return null;
  try {
    // The entry the first difference falls in starts after the nearest "},{" before it. Braces in a
    // text are possible there, a quote after them is not (it is escaped): a wrong place reads as
    // broken JSON, or as entries whose ids are not the held ones, and the whole body is read.
    const boundary = lastBody.lastIndexOf('},{"', differ - 1);
    const start = boundary >= start0 ? boundary + 2 : start0;
    const lastTail = JSON.parse(`[${lastBody.slice(start, lastEnd)}]`) as unknown[];
    const kept = held.length - lastTail.length;
    if (kept < 0) return null;
    for (let i = 0; i < lastTail.length; i++) if (idOf(lastTail[i]) !== idOf(held[kept + i])) return null;
    const tail = JSON.parse(`[${body.slice(start, end)}]`) as unknown[];
    const envelope = JSON.parse(body.slice(0, start0) + body.slice(end)) as Envelope;
    const list = envelope.data?.list;
    if (!Array.isArray(list) || list.length !== 0) return null;
    envelope.data!.list = kept === 0 ? tail : held.slice(0, kept).concat(tail);
    return envelope;
  } catch {
    return null;
  }
}
