import { constants, brotliCompressSync, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';

/**
 * How replies are compressed, in one place: the compress plugin for live replies, the reply cache
 * for the ones it keeps, and the benchmark's bare server, which must send the same bytes.
 * Brotli at quality 4 and gzip at 6: a live reply is compressed once per request, where brotli's
 * own default (11) spends many times as long for a few per cent fewer bytes.
 */
export const COMPRESSION = {
  global: true,
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  /** Smaller replies go as they are (the plugin's own default). */
  threshold: 1024,
  /**
   * Replies up to this size are compressed in one call on the event loop (a listing page takes a
   * fraction of a millisecond); larger ones stream through the thread pool. The plugin would
   * otherwise pick this by the machine's core count, and a reply's headers with it.
   */
  syncThreshold: 64 * 1024,
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  zlibOptions: { level: 6 },
};

export type Encoding = 'br' | 'gzip';

/** The encoding the compress plugin would choose for this Accept-Encoding, or undefined for none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (acceptEncoding == null) return undefined;
  // As the plugin does: "*" and "x-gzip" are read as gzip.
  const chosen = negotiate(acceptEncoding.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), COMPRESSION.encodings);
  return chosen === 'br' || chosen === 'gzip' ? chosen : undefined;
}

export function compress(bytes: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(bytes, COMPRESSION.brotliOptions)
    : gzipSync(bytes, COMPRESSION.zlibOptions);
}
