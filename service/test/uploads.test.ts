/*
 * Sends real multipart bodies to the image and video upload routes through injected requests, then
 * looks at the reply, at the files under the app's file root and at what is served back. Refusals
 * of an upload come with HTTP 200, so the status inside the reply body is what tells them from a
 * success. Each test makes its own app and logs in first where an account is needed, so nothing
 * stored by one is expected by the next. The stored paths are matched with 2026/03 written out,
 * which ties these tests to the date the made app runs at. One video test needs a working ffmpeg
 * and is skipped without it.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { Status } from '../src/status';
import { VISITOR, body, login, makeApp, multipart, tinyPng } from './helpers';

/**
 * The promise rejects when the program cannot be started and when it exits with a non-zero code;
 * hasFfmpeg relies on both. No shell is involved, so arguments need no quoting.
 */
const run = promisify(execFile);

async function hasFfmpeg(): Promise<boolean> {
  try {
    // With || an empty FFMPEG_PATH falls back to the ffmpeg on the PATH, just as an unset one
    // does.
    await run(process.env.FFMPEG_PATH || 'ffmpeg', ['-version']);
    return true;
  } catch {
    return false;
  }
}
/**
 * Awaited while the module loads, because it.skipIf reads the value as the tests are being
 * collected, before any hook or test body runs.
 */
const ffmpegAvailable = await hasFfmpeg();

/** A one-second 64x64 MP4 made by ffmpeg. */
async function tinyVideo(): Promise<Buffer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vorkelund-video-'));
  try {
    const file = path.join(dir, 'clip.mp4');
    // The lavfi source draws the picture itself, so no sample file is needed: one second at 5
    // frames a second gives five frames.
    await run(process.env.FFMPEG_PATH || 'ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=1:size=64x64:rate=5',
      '-c:v',
      'mpeg4',
      '-pix_fmt',
      'yuv420p',
      '-y',
      file,
    ]);
    // The await matters: returning the bare promise would let the finally block remove the
    // directory while the file is still being read.
    return await readFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Begins like an MP4 (so the type check passes) but holds no video: no tool can take a frame from it. */
const HEADER_ONLY_MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isomiso2'),
  Buffer.alloc(64),
]);

/**
 * The last two fields are for videos; duration is absent when it could not be read from the file.
 */
interface Uploaded {
  path: string;
  url: string;
  size: number;
  mimeType: string;
  coverUrl?: string;
  duration?: number;
}

/**
 * Returns the raw response and asserts nothing, so it serves accepted and refused uploads alike.
 * The form's headers are spread last, so its content type, which carries the boundary, wins over
 * one passed by the caller.
 */
async function upload(
  app: Awaited<ReturnType<typeof makeApp>>['app'],
  kind: 'image' | 'video',
  headers: Record<string, string>,
  content: Buffer | string,
  filename: string,
  field = 'file',
) {
  const form = await multipart([{ name: field, content, filename }]);
  return app.inject({
    method: 'POST',
    url: `/api/upload/${kind}`,
    headers: { ...headers, ...form.headers },
    payload: form.payload,
  });
}

describe('image upload', () => {
  it('stores a real PNG under a dated random name and serves it back byte for byte', async () => {
    const { app } = await makeApp();
    const { headers } = await login(app);
    const png = tinyPng();
    // The name has a space, upper case and the wrong extension, and none of these may show in the
    // stored path.
    const res = await upload(app, 'image', headers, png, 'holiday photo.JPG');
    expect(res.statusCode).toBe(200);
    const reply = body<Uploaded[]>(res);
    expect(reply.status).toBe(Status.ok);
    expect(reply.data).toHaveLength(1);
    const [file] = reply.data;
    // the extension follows the content, not the client's name
    expect(file?.path).toMatch(/^uploads\/images\/2026\/03\/[0-9a-f]{32}\.png$/);
    expect(file).toMatchObject({ size: png.length, mimeType: 'image/png', url: `http://localhost:80/${file?.path}` });

    // The stored path has no leading slash, so one is added to make the request URL.
    const served = await app.inject({ method: 'GET', url: `/${file?.path}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // Compares rawPayload because the decoded body is a string, and decoding would alter bytes
    // that are not valid text.
    expect(served.rawPayload.equals(png)).toBe(true);
  });

  it('refuses a text file named .png by its content', async () => {
    const { app, fileRoot } = await makeApp();
    const { headers } = await login(app);
    const res = await upload(app, 'image', headers, 'just some text, not a picture', 'photo.png');
    expect(res.statusCode).toBe(200);
    expect(body(res)).toMatchObject({ status: Status.unsupportedFile, data: null });
    expect(body(res).message).toContain('PNG');
    // nothing is left behind, not even the half-received file
    expect(await readdir(path.join(fileRoot, 'uploads'))).toEqual(['.incoming']);
    expect(await readdir(path.join(fileRoot, 'uploads', '.incoming'))).toEqual([]);
  });

  it('refuses a file over the limit with a clear message and keeps answering', async () => {
    const { app, fileRoot } = await makeApp({ uploadLimits: { image: 1024 } });
    const { headers } = await login(app);
    // Starts with a real PNG, so the type check has nothing to object to, and the 8192 added bytes
    // take it past the limit of 1024.
    const big = Buffer.concat([tinyPng(), Buffer.alloc(8 * 1024)]);
    const res = await upload(app, 'image', headers, big, 'big.png');
    expect(res.statusCode).toBe(200);
    expect(body(res)).toMatchObject({ status: Status.fileTooLarge, message: '文件过大，图片不能超过 1KB' });
    expect(await readdir(path.join(fileRoot, 'uploads', '.incoming'))).toEqual([]);
    // a file within the limit still goes through afterwards
    expect(body(await upload(app, 'image', headers, tinyPng(), 'small.png')).status).toBe(Status.ok);
  });

  it.each([
    ['no file part', async () => multipart([{ name: 'note', content: 'hello' }]), '请选择要上传的文件'],
    [
      'a file under another field name',
      async () => multipart([{ name: 'image', content: tinyPng(), filename: 'a.png' }]),
      '请在 file 字段中上传文件',
    ],
    [
      'a JSON body',
      async () => ({ payload: Buffer.from('{}'), headers: { 'content-type': 'application/json' } }),
      '请以 multipart/form-data 格式上传文件',
    ],
    [
      'a broken multipart body',
      async () => ({
        payload: Buffer.from('--x\r\nnonsense'),
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
      }),
      undefined,
    ],
  ])('refuses %s as bad input', async (_case, makeBody, message) => {
    const { app } = await makeApp();
    const { headers } = await login(app);
    const form = await makeBody();
    // Injected directly, since upload() can only build a multipart form with one file in it.
    const res = await app.inject({
      method: 'POST',
      url: '/api/upload/image',
      headers: { ...headers, ...form.headers },
      payload: form.payload,
    });
    expect(res.statusCode).toBe(200);
    expect(body(res).status).toBe(Status.badInput);
    // The broken multipart body has no expected message, so for that case the status alone is
    // checked.
    if (message) expect(body(res).message).toBe(message);
  });

  it.each([
    ['two files', 'file'],
    ['a second file under another field name', 'other'],
  ])('refuses %s and keeps neither', async (_case, secondField) => {
    const { app, fileRoot } = await makeApp();
    const { headers } = await login(app);
    // The first file would be accepted by itself, so the refusal can only come from the second
    // one.
    const form = await multipart([
      { name: 'file', content: tinyPng(), filename: 'a.png' },
      { name: secondField, content: tinyPng(4, 4), filename: 'b.png' },
    ]);
    const res = await app.inject({
      method: 'POST',
      url: '/api/upload/image',
      headers: { ...headers, ...form.headers },
      payload: form.payload,
    });
    expect(body(res)).toEqual({ status: Status.badInput, message: '一次只能上传一个文件', data: null });
    // Just the receiving directory exists: the first file must not have been moved to its final
    // place before the second was noticed.
    expect(await readdir(path.join(fileRoot, 'uploads'))).toEqual(['.incoming']);
    expect(await readdir(path.join(fileRoot, 'uploads', '.incoming'))).toEqual([]);
    // The database must agree with the disk: no row may name a file that was not kept.
    expect(await app.deps.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
    // a field beside the one file is no second file
    const single = await multipart([
      { name: 'file', content: tinyPng(), filename: 'a.png' },
      { name: 'note', content: 'hello' },
    ]);
    const ok = await app.inject({
      method: 'POST',
      url: '/api/upload/image',
      headers: { ...headers, ...single.headers },
      payload: single.payload,
    });
    expect(body(ok).status).toBe(Status.ok);
  });

  it('asks a visitor to log in', async () => {
    const { app } = await makeApp();
    // Two ways of not being logged in: no headers at all, and the headers a visitor sends.
    for (const headers of [{}, VISITOR]) {
      const res = await upload(app, 'image', headers, tinyPng(), 'a.png');
      expect(res.statusCode).toBe(200);
      expect(body(res)).toMatchObject({ status: Status.loginRequired, message: '请先登录' });
    }
  });
});

describe('video upload', () => {
  it.skipIf(!ffmpegAvailable)('takes the cover from the first frame and reports the duration', async () => {
    const { app } = await makeApp();
    const { headers } = await login(app);
    // The content is MP4 under a .mov name, and the stored path below must still end in .mp4.
    const res = await upload(app, 'video', headers, await tinyVideo(), 'clip.mov');
    const { data, status } = body<Uploaded[]>(res);
    expect(status).toBe(Status.ok);
    const [video] = data;
    expect(video).toMatchObject({ mimeType: 'video/mp4' });
    expect(video?.path).toMatch(/^uploads\/videos\/2026\/03\/[0-9a-f]{32}\.mp4$/);
    expect(video?.coverUrl).toMatch(/^uploads\/covers\/2026\/03\/[0-9a-f]{32}\.jpg$/);
    // With 0 digits the difference must be under 0.5, so 1.2 seconds passes and 1.5 does not;
    // container rounding does no harm.
    expect(video?.duration).toBeCloseTo(1, 0);
    const cover = await app.inject({ method: 'GET', url: `/${video?.coverUrl}` });
    expect(cover.statusCode).toBe(200);
    // The bytes ff d8 ff open a JPEG, so this checks the content of the cover and not just its
    // extension.
    expect(cover.rawPayload.subarray(0, 3).toString('hex')).toBe('ffd8ff');
  });

  // Neither case needs ffmpeg: where it is not installed, the second one must end with the same
  // poster as the first.
  it.each([
    ['ffmpeg is missing', { ffmpegPath: null, ffprobePath: null }],
    ['ffmpeg cannot read the file', {}],
  ])('draws a poster cover when %s', async (_case, media) => {
    const { app } = await makeApp({ media });
    const { headers } = await login(app);
    const res = await upload(app, 'video', headers, HEADER_ONLY_MP4, 'clip.mp4');
    const { data, status } = body<Uploaded[]>(res);
    expect(status).toBe(Status.ok);
    // The extension tells the two kinds of cover apart: .png for the drawn poster, .jpg for a
    // frame taken from the video.
    expect(data[0]?.coverUrl).toMatch(/^uploads\/covers\/2026\/03\/[0-9a-f]{32}\.png$/);
    expect(data[0]?.duration).toBeUndefined();
    const cover = await app.inject({ method: 'GET', url: `/${data[0]?.coverUrl}` });
    expect(cover.statusCode).toBe(200);
    expect(cover.headers['content-type']).toBe('image/png');
  });

  it('refuses a picture sent as a video', async () => {
    const { app } = await makeApp();
    const { headers } = await login(app);
    // A valid picture with a video's name, so both the kind of route and the file name are at odds
    // with the content.
    const res = await upload(app, 'video', headers, tinyPng(), 'clip.mp4');
    expect(body(res)).toMatchObject({ status: Status.unsupportedFile });
  });
});

describe('serving stored files', () => {
  // Climbing out of the directory with plain dots, encoded dots and encoded slashes, then
  // directories asked for as if they were files, then a file that does not exist.
  it.each([
    '/uploads/../package.json',
    '/uploads/%2e%2e/%2e%2e/package.json',
    '/uploads/..%2f..%2fpackage.json',
    '/uploads/.incoming/',
    '/uploads/',
    '/uploads/seed/',
    '/uploads/seed/missing.png',
  ])('serves nothing for %s', async (url) => {
    const { app } = await makeApp({ seed: true });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    // Any 4xx will do, but a 500 fails: a bad path has to be refused, not crash the handler.
    expect(res.statusCode).toBeLessThan(500);
    // This text would appear if package.json were served, and the file name below if a directory
    // listing were.
    expect(res.body).not.toContain('"dependencies"');
    expect(res.body).not.toContain('splash.png');
  });
});
