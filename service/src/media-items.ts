// Media lists that residents attach to comments and posts: only files this service stored may be
// named, so a post can never show (or make every reader's phone fetch) an address from elsewhere.
import type { FastifyRequest } from 'fastify';
import type { Db } from './db/database';
import type { MediaItem } from './repositories/posts';
import { ApiError, Status } from './status';

export const MAX_MEDIA_ITEMS = 9;
export const TOO_MANY_MEDIA = `最多上传${MAX_MEDIA_ITEMS}个文件`;
export const FOREIGN_MEDIA = '只能使用本站上传的图片和视频';
const MAX_URL = 500;
const MAX_DURATION_SECONDS = 24 * 60 * 60;

/** The origin the caller reached this service at, as the upload reply wrote its addresses. */
export function originOf(request: FastifyRequest): string | undefined {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return undefined;
  }
}

/**
 * The stored path an address names: "uploads/..." as the upload reply gave it (a leading "/"
 * allowed), or the full address of that path at this service's own origin. Anything else is
 * undefined; whether the path was ever handed out is the caller's question.
 */
export function storedPathOf(url: string, origin: string | undefined): string | undefined {
  if (url.length > MAX_URL) return undefined;
  let path = url;
  if (/^https?:\/\//i.test(url)) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    if (origin === undefined || parsed.origin !== origin || parsed.search || parsed.hash) return undefined;
    path = parsed.pathname;
  }
  path = path.replace(/^\//, '');
  // Stored names are generated here: letters, digits, dots, dashes and folders, never "..".
  if (!/^uploads\/[A-Za-z0-9_./-]+$/.test(path) || path.split('/').some((s) => s === '' || s === '.' || s === '..'))
    return undefined;
  return path;
}

interface Stored {
  kind: string;
  cover: string | null;
}

/** The recorded uploads among `paths`, by path; covers are found by the video that made them. */
async function recorded(db: Db, paths: string[]): Promise<{ files: Map<string, Stored>; covers: Set<string> }> {
  const files = new Map<string, Stored>();
  const covers = new Set<string>();
  if (paths.length === 0) return { files, covers };
  const rows = await db
    .selectFrom('uploads')
    .select(['path', 'kind', 'cover_path'])
    .where((eb) => eb.or([eb('path', 'in', paths), eb('cover_path', 'in', paths)]))
    .execute();
  for (const row of rows) {
    files.set(row.path, { kind: row.kind, cover: row.cover_path });
    if (row.cover_path !== null) covers.add(row.cover_path);
  }
  return { files, covers };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads a media list's JSON text and checks every item against the uploads: a picture must be a
 * stored picture, a video a stored video, its cover a stored cover or picture. Answers the list as
 * it is kept, with stored paths and only the known keys; refuses with `malformed` for a text that
 * is not such a list.
 */
export async function readMediaList(
  db: Db,
  text: string,
  origin: string | undefined,
  malformed: string,
): Promise<MediaItem[]> {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw new ApiError(Status.badInput, malformed);
  }
  if (!Array.isArray(list)) throw new ApiError(Status.badInput, malformed);
  if (list.length > MAX_MEDIA_ITEMS) throw new ApiError(Status.badInput, TOO_MANY_MEDIA);
  const drafts = list.map((item: unknown) => {
    if (!isObject(item) || (item.type !== 'image' && item.type !== 'video') || typeof item.url !== 'string')
      throw new ApiError(Status.badInput, malformed);
    const url = storedPathOf(item.url, origin);
    if (url === undefined) throw new ApiError(Status.badInput, FOREIGN_MEDIA);
    const draft: MediaItem = { type: item.type, url };
    if (item.type === 'video') {
      if (item.coverUrl !== undefined && item.coverUrl !== null && item.coverUrl !== '') {
        if (typeof item.coverUrl !== 'string') throw new ApiError(Status.badInput, malformed);
        const cover = storedPathOf(item.coverUrl, origin);
        if (cover === undefined) throw new ApiError(Status.badInput, FOREIGN_MEDIA);
        draft.coverUrl = cover;
      }
      if (item.duration !== undefined && item.duration !== null) {
        const d = item.duration;
        if (typeof d !== 'number' || !Number.isFinite(d) || d < 0 || d > MAX_DURATION_SECONDS)
          throw new ApiError(Status.badInput, malformed);
        draft.duration = d;
      }
    }
    return draft;
  });
  const { files, covers } = await recorded(
    db,
    drafts.flatMap((d) => (d.coverUrl ? [d.url, d.coverUrl] : [d.url])),
  );
  for (const draft of drafts) {
    if (files.get(draft.url)?.kind !== draft.type) throw new ApiError(Status.badInput, FOREIGN_MEDIA);
    if (draft.coverUrl && !covers.has(draft.coverUrl) && files.get(draft.coverUrl)?.kind !== 'image')
      throw new ApiError(Status.badInput, FOREIGN_MEDIA);
  }
  return drafts;
}

/**
 * The stored path of a picture this service stored, named as an upload reply names it; undefined
 * for an address from elsewhere, a path never handed out, or a stored file that is not a picture.
 */
export async function storedPicture(db: Db, url: string, origin: string | undefined): Promise<string | undefined> {
  const stored = storedPathOf(url, origin);
  if (stored === undefined) return undefined;
  const { files, covers } = await recorded(db, [stored]);
  return files.get(stored)?.kind === 'image' || covers.has(stored) ? stored : undefined;
}

/**
 * A video message's content as it is kept, `{"videoUrl": ..., "coverImg": ...}` with stored
 * paths, from the JSON text a client sends; undefined for a text that is not such an object or
 * names a file this service did not store as a video (or, for the cover, as a cover or picture).
 * A missing or empty cover is left out.
 */
export async function storedVideoContent(
  db: Db,
  text: string,
  origin: string | undefined,
): Promise<string | undefined> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value) || typeof value.videoUrl !== 'string') return undefined;
  const videoUrl = storedPathOf(value.videoUrl, origin);
  const given = value.coverImg;
  if (given !== undefined && given !== null && given !== '' && typeof given !== 'string') return undefined;
  const coverImg = typeof given === 'string' && given !== '' ? storedPathOf(given, origin) : '';
  if (videoUrl === undefined || coverImg === undefined) return undefined;
  const { files, covers } = await recorded(db, coverImg ? [videoUrl, coverImg] : [videoUrl]);
  if (files.get(videoUrl)?.kind !== 'video') return undefined;
  if (coverImg && !covers.has(coverImg) && files.get(coverImg)?.kind !== 'image') return undefined;
  return JSON.stringify(coverImg ? { videoUrl, coverImg } : { videoUrl });
}
