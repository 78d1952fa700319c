// Pictures and videos go up one file per call; the reply names where the file now lives (and, for
// a video, the cover picture the service took from it). Every screen that attaches media uploads
// through this, and decides itself what a refusal or a failure shows.
import { HttpStatusError, isOk, type ApiResponse } from './request';
import type { AppContext } from './context';

export type UploadKind = 'image' | 'video';

export interface UploadedFile {
  path: string;
  /** "" for pictures, and for a video whose reply named no cover */
  coverUrl: string;
}

/** Uploaded, or refused with the reply's message ("" when it gave none). */
export type UploadOutcome = { ok: true; file: UploadedFile } | { ok: false; message: string };

interface UploadedRecord {
  path?: unknown;
  coverUrl?: unknown;
}

/** The file the reply names in `data[0]`; null when it names none. */
function uploadedFile(res: ApiResponse<unknown>): UploadedFile | null {
  const first = Array.isArray(res.data) ? (res.data[0] as UploadedRecord | undefined) : undefined;
  if (!first || typeof first.path !== 'string' || !first.path) return null;
  return { path: first.path, coverUrl: typeof first.coverUrl === 'string' ? first.coverUrl : '' };
}

/**
 * Uploads one picked file. A refusal, in the envelope or as an HTTP status with an envelope body (a
 * file the service finds too large, say), is an outcome; no answer at all rejects as the transport did.
 */
export async function uploadMedia(
  ctx: Pick<AppContext, 'api'>,
  kind: UploadKind,
  filePath: string,
  onProgress?: (fraction: number) => void,
): Promise<UploadOutcome> {
  let res: ApiResponse<unknown>;
  try {
    res = await ctx.api.upload(`/api/upload/${kind}`, filePath, 'file', {}, onProgress);
  } catch (error) {
    const body = error instanceof HttpStatusError ? (error.body as Partial<ApiResponse> | null) : null;
    if (body && typeof body === 'object' && typeof body.message === 'string')
      return { ok: false, message: body.message };
    throw error;
  }
  if (!isOk(res)) return { ok: false, message: typeof res.message === 'string' ? res.message : '' };
  const file = uploadedFile(res);
  return file ? { ok: true, file } : { ok: false, message: '' };
}
