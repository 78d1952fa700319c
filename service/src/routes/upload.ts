/*
 * Receives one image or video as multipart, stores it, records it for the signed-in user and
 * answers with its path, address and details. The body first lands in a temporary file, and size
 * and type are checked on that before anything enters the store. A video also gets a cover and a
 * probed duration, both made from the temporary file. Whoever holds a temporary file must discard
 * it: receiveOneFile does so when it fails, and storeUpload takes over once the file is handed to
 * it.
 */
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { requireUser } from '../auth';
import type { RoutePlugin, ServiceDeps } from '../deps';
import { ACCEPTED_NAMES, type MediaKind, detectMedia, discard } from '../files/store';
import { makeVideoCover, probeDuration } from '../files/video';
import { ONE_FILE_ONLY } from '../messages';
import { recordUpload } from '../repositories/uploads';
import { ApiError, Status, envelopeSchema, ok } from '../status';

const KIND_TEXT: Record<MediaKind, string> = { image: '图片', video: '视频' };

const uploadReply = envelopeSchema({
  type: 'array',
  items: {
    type: 'object',
    properties: {
      path: { type: 'string' },
      url: { type: 'string' },
      size: { type: 'integer' },
      mimeType: { type: 'string' },
      coverUrl: { type: 'string' },
      duration: { type: 'number' },
    },
  },
});

/**
 * coverUrl and duration are set for videos only; an image's reply leaves them out.
 */
interface UploadedFile {
  path: string;
  url: string;
  size: number;
  mimeType: string;
  coverUrl?: string;
  duration?: number;
}

/**
 * Number drops a trailing ".0": 10485760 bytes give "10MB", 1572864 give "1.5MB". Below one
 * megabyte the text is in whole KB, never less than 1.
 */
function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number(mb.toFixed(1))}MB` : `${Math.max(1, Math.round(bytes / 1024))}KB`;
}

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

// The multipart parser fails with bare errors (no code) on a body it cannot read; file system and
// plugin errors always carry one.
function asUploadRefusal(error: unknown, tooLarge: ApiError): unknown {
  const code = codeOf(error);
  if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge;
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
    return new ApiError(Status.badInput, '请以 multipart/form-data 格式上传文件');
  }
  // Must stay after the checks on known codes. An error that carries some other code is returned
  // unchanged, so a disk failure is not blamed on the client's input.
  if (error instanceof Error && code === undefined) return new ApiError(Status.badInput, '上传的内容格式不正确');
  return error;
}

/**
 * The one file of the request, received into a temporary file. The whole body is read first: a
 * second file is only seen after the first has arrived, and then nothing is kept.
 */
async function receiveOneFile(
  deps: ServiceDeps,
  request: FastifyRequest,
  limit: number,
  tooLarge: ApiError,
): Promise<{ part: MultipartFile; tmp: string }> {
  // Declared outside the try so that the catch can still discard the file when a later part fails.
  let received: { part: MultipartFile; tmp: string } | undefined;
  try {
    const limits = { fileSize: limit, files: 1, fields: 10, parts: 20, fieldSize: 4096 };
    for await (const part of request.parts({ limits })) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file') {
        // Drains the unwanted stream, since an unread file part would hold up the parser.
        part.file.resume();
        throw new ApiError(Status.badInput, '请在 file 字段中上传文件');
      }
      // The file has to be consumed here, before the loop asks for the next part.
      received = { part, tmp: await deps.files.receive(part.file) };
    }
  } catch (error) {
    if (received) await discard(received.tmp);
    // Refusals raised inside the loop keep their own status and text.
    if (error instanceof ApiError) throw error;
    throw codeOf(error) === 'FST_FILES_LIMIT'
      ? new ApiError(Status.badInput, ONE_FILE_ONLY)
      : asUploadRefusal(error, tooLarge);
  }
  if (!received) throw new ApiError(Status.badInput, '请选择要上传的文件');
  return received;
}

async function storeUpload(deps: ServiceDeps, request: FastifyRequest, kind: MediaKind): Promise<UploadedFile> {
  const user = requireUser(request);
  const limit = deps.uploadLimits[kind];
  const tooLarge = new ApiError(Status.fileTooLarge, `文件过大，${KIND_TEXT[kind]}不能超过 ${sizeText(limit)}`);
  const { part, tmp } = await receiveOneFile(deps, request, limit, tooLarge);
  try {
    // The flag is final only after the stream has been read to its end, which receiveOneFile has
    // done.
    if (part.file.truncated) throw tooLarge;
    const type = await detectMedia(tmp, kind);
    if (!type) throw new ApiError(Status.unsupportedFile, `不支持的文件类型，请上传 ${ACCEPTED_NAMES[kind]}`);

    const now = deps.clock.now();
    const name = deps.files.newPath(kind === 'image' ? 'images' : 'videos', type.ext, now);
    let coverPath: string | undefined;
    let duration: number | undefined;
    const coverTemps: string[] = [];
    try {
      // The tools read the received file, before it is stored: the store need not be a local folder.
      if (kind === 'video') {
        // The bare file name without folder or extension: "videos/a/b1.mp4" would give "b1". It is
        // handed to newPath for the cover.
        const base = name.slice(name.lastIndexOf('/') + 1, name.lastIndexOf('.'));
        let chosen = '';
        // Each call of the callback picks a path for the given extension and adds a new temporary
        // file. The path from the last call becomes coverPath, and every temporary file is
        // remembered for discarding.
        const made = await makeVideoCover(tmp, type.ext, deps.media, async (ext) => {
          chosen = deps.files.newPath('covers', ext, now, base);
          coverTemps.push(deps.files.tempPath());
          return coverTemps.at(-1)!;
        });
        coverPath = chosen;
        request.log.info(
          { cover: made.source, path: coverPath, ...(made.error ? { reason: String(made.error) } : {}) },
          made.source === 'ffmpeg' ? 'video cover taken from the first frame' : 'video cover drawn as a poster',
        );
        duration = await probeDuration(tmp, type.ext, deps.media);
        // The cover is stored before the video, so a failure here ends the upload with the video
        // not yet stored.
        await deps.files.put(made.file, coverPath);
      }
    } finally {
      await Promise.all(coverTemps.map(discard));
    }
    const stored = await deps.files.put(tmp, name);
    const origin = `${request.protocol}://${request.host}`;
    const reply: UploadedFile = {
      path: stored.path,
      url: `${origin}/${stored.path}`,
      size: stored.size,
      mimeType: type.mimeType,
    };
    if (coverPath) reply.coverUrl = coverPath;
    // Compared with undefined so that a duration of 0 is still reported.
    if (duration !== undefined) reply.duration = duration;

    // Written last, so the record names only files that are already in the store.
    await recordUpload(
      deps.db,
      {
        userId: user.id,
        path: stored.path,
        kind,
        mimeType: type.mimeType,
        size: stored.size,
        coverPath: reply.coverUrl,
        duration: reply.duration,
      },
      now,
    );
    return reply;
  } finally {
    // Runs after success and failure alike.
    await discard(tmp);
  }
}

export const uploadRoutes: RoutePlugin = async (app, { deps }) => {
  for (const kind of ['image', 'video'] as const) {
    // The reply is a list by its schema, though it holds exactly one file.
    app.post(`/api/upload/${kind}`, { schema: { response: { 200: uploadReply } } }, async (request) =>
      ok([await storeUpload(deps, request, kind)]),
    );
  }
};
