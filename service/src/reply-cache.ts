// Public replies that are the same for every caller (announcements, boards, listing pages, the
// featured page of the day), and a few that belong to one caller and are asked for again and again
// (a conversation's history), kept as the bytes they go out as: serialised once, compressed once
// per encoding, answered with an ETag and 304 when the caller already has them.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Encoding, COMPRESSION, chooseEncoding, compress } from './compression';
import type { Changes, Topic } from './db/changes';
import { Status } from './status';

export interface ReplyCacheOptions {
  /** Replies kept at most; the least recently asked for goes first. 0 keeps none. */
  maxEntries?: number;
  /** Bytes kept at most, every encoding of every reply counted: addresses are the caller's choice. */
  maxBytes?: number;
  /**
   * How long a kept reply may be answered at most. Writes that change what a reply shows move the
   * database's counters and end it at once; likes, views and comments do not (they come too often
   * for a listing to be kept at all), so their figures in a listing are at most this old.
   */
  maxAgeMs?: number;
  /** Milliseconds of a clock that only goes forward. */
  now?: () => number;
}

interface Entry {
  key: string;
  /** The change counters of the reply's topics when it was made. */
  version: string;
  madeAt: number;
  etag: string;
  /** Belongs to one caller: the browser keeps it apart per login. */
  own: boolean;
  identity: Buffer;
  encoded: Partial<Record<Encoding, Buffer>>;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** Whether If-None-Match names this ETag (compared weakly, as a GET is). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = etag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === bare;
  });
}

/**
 * Each instance of the service keeps its own; it is only a cache. Every answer from it is checked
 * against what the database says now (its change counters, or the owner's version, read for the
 * request being answered), so a write through any instance or the operator command line ends a
 * kept reply everywhere at the next request.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  private readonly maxAgeMs: number;
  private readonly now: () => number;

  constructor(
    private readonly changes: () => Promise<Changes>,
    options: ReplyCacheOptions = {},
  ) {
    this.maxEntries = options.maxEntries ?? 1000;
    this.maxBytes = options.maxBytes ?? 32 * 1024 * 1024;
    this.maxAgeMs = options.maxAgeMs ?? 5000;
    this.now = options.now ?? (() => performance.now());
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * Answers from the kept reply for this address (and `variant`, for what the address does not
   * say, such as the day) while none of `topics` has changed, or makes it with `produce` and keeps
   * it. Only a success envelope is kept; a refusal goes out as the route made it.
   */
  async answer(
    request: FastifyRequest,
    reply: FastifyReply,
    topics: readonly Topic[],
    produce: () => Promise<{ status: number }>,
    variant = '',
  ): Promise<unknown> {
    if (this.maxEntries === 0) return produce();
    // Read before producing: a write meanwhile leaves the new reply under the older counters, so
    // the next request makes it again rather than keeping it under the newer ones.
    const counters = await this.changes();
    const version = topics.map((t) => counters[t]).join('.');
    return this.answerKept(request, reply, `${request.url}\n${variant}`, version, this.maxAgeMs, false, produce);
  }

  /**
   * A reply that belongs to one caller (`owner`, never empty), kept under the owner and the
   * address so that no other caller is ever answered from it, and sent as private to the browser
   * (no shared cache keeps it; the browser asks again each time, with its ETag). `version` must
   * move with every change to what the reply shows, and be read before `produce` runs: the
   * reply is then kept for as long as it stays the same.
   */
  async answerOwn(
    request: FastifyRequest,
    reply: FastifyReply,
    owner: string,
    version: string,
    produce: () => Promise<{ status: number }>,
  ): Promise<unknown> {
    if (!owner) throw new Error('a reply of its own needs its owner');
    reply.header('cache-control', 'private, no-cache');
    if (this.maxEntries === 0) return produce();
    return this.answerKept(request, reply, `${request.url}\nown:${owner}`, version, Infinity, true, produce);
  }

  private async answerKept(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    version: string,
    maxAgeMs: number,
    own: boolean,
    produce: () => Promise<{ status: number }>,
  ): Promise<unknown> {
    const now = this.now();
    let entry = this.entries.get(key);
    if (entry && (entry.version !== version || now - entry.madeAt > maxAgeMs)) entry = undefined;
    if (entry) {
      // Most recently used last, so that the oldest key is the first to go.
      this.entries.delete(key);
      this.entries.set(key, entry);
    } else {
      const value = await produce();
      if (value.status !== Status.ok) return value;
      const identity = Buffer.from(reply.serialize(value) as string);
      const hash = createHash('sha1').update(identity).digest('base64url').slice(0, 22);
      entry = { key, version, madeAt: now, etag: `W/"${hash}"`, own, identity, encoded: {} };
      this.forget(this.entries.get(key));
      this.keep(entry, identity.length);
    }
    return this.send(request, reply, entry);
  }

  private keep(entry: Entry, bytes: number): void {
    if (this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
    this.entries.set(entry.key, entry);
    this.bytes += bytes;
    while (this.entries.size > this.maxEntries || (this.bytes > this.maxBytes && this.entries.size > 1))
      this.forget(this.entries.values().next().value);
  }

  private forget(entry: Entry | undefined): void {
    if (!entry || this.entries.get(entry.key) !== entry) return;
    this.entries.delete(entry.key);
    this.bytes -= entry.identity.length + (entry.encoded.br?.length ?? 0) + (entry.encoded.gzip?.length ?? 0);
  }

  private send(request: FastifyRequest, reply: FastifyReply, entry: Entry): FastifyReply {
    // A reply too small to compress is the same whatever the caller accepts, as the plugin has it.
    const compressible = entry.identity.length >= COMPRESSION.threshold;
    reply.header('etag', entry.etag);
    const vary = [compressible && 'accept-encoding', entry.own && 'authorization'].filter(Boolean).join(', ');
    if (vary) reply.header('vary', vary);
    if (matches(request.headers['if-none-match'], entry.etag)) return reply.code(304).send();
    reply.type(JSON_TYPE);
    const encoding =
      compressible && request.headers['x-no-compression'] === undefined
        ? chooseEncoding(request.headers['accept-encoding'])
        : undefined;
    if (!encoding) return reply.send(entry.identity);
    let bytes = entry.encoded[encoding];
    if (!bytes) {
      bytes = entry.encoded[encoding] = compress(entry.identity, encoding);
      if (this.entries.get(entry.key) === entry) this.keep(entry, bytes.length);
    }
    // Set here, the compress plugin leaves the bytes as they are.
    return reply.header('content-encoding', encoding).send(bytes);
  }
}
