/*
 * Checks the media and upload services by calling them on the harness page instead of going
 * through a screen. The choose helper starts the picker inside the page, answers the browser's
 * file chooser from the test and brings back plain data about each picked file. Pictures are made
 * in memory with known sizes, so results can be compared with exact widths and byte counts. The
 * clip for the video test comes from ffmpeg, and that test is skipped where none can be made.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import type { ChooseImageOptions, ChooseImageResult, HttpService, MediaService } from '../src/platform/types';

const HARNESS = `http://127.0.0.1:${process.env.E2E_HARNESS_PORT}/src/shell/harness.html`;

type Harnessed = Window & { harness: { media: MediaService; http: HttpService } };

/**
 * Fills an opaque picture from the pixel's index, so the colours vary and the PNG does not shrink
 * to almost nothing as a flat one would. Pixel 100 gets red 700 % 256 = 188, green 1300 % 256 = 20
 * and blue 100 >> 4 = 6.
 */
function png(width: number, height: number): Buffer {
  const img = new PNG({ width, height });
  for (let i = 0; i < img.data.length; i += 4) {
    const p = i / 4;
    img.data[i] = (p * 7) % 256;
    img.data[i + 1] = (p * 13) % 256;
    img.data[i + 2] = (p >> 4) % 256;
    img.data[i + 3] = 255;
  }
  return PNG.sync.write(img);
}

// The smallest GIF: one transparent pixel.
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/**
 * A rejection comes back as { error: name } instead of being thrown, so callers tell the two
 * outcomes apart with 'files' in result.
 */
async function choose(
  page: Page,
  options: ChooseImageOptions,
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  const chooser = page.waitForEvent('filechooser');
  // Not awaited yet: the picker settles only after the chooser has been answered below, so waiting
  // here would hang.
  const result = page.evaluate(
    (o) =>
      (window as unknown as Harnessed).harness.media.chooseImage(o).then(
        async (r: ChooseImageResult) => ({
          files: await Promise.all(
            r.tempFiles.map(
              (f) =>
                new Promise<{ type: string; size: number; w: number; h: number; path: string }>((resolve) => {
                  // Loading the picture from its temporary path shows that the path works in the
                  // page and gives the decoded size. A picture that cannot be loaded resolves as 0
                  // by 0, so Promise.all does not wait for it for ever.
                  const img = new Image();
                  img.onload = () =>
                    resolve({ type: f.type, size: f.size, w: img.naturalWidth, h: img.naturalHeight, path: f.path });
                  img.onerror = () => resolve({ type: f.type, size: f.size, w: 0, h: 0, path: f.path });
                  img.src = f.path;
                }),
            ),
          ),
        }),
        (e: Error) => ({ error: e.name }),
      ),
    options,
  );
  const fc = await chooser;
  await fc.setFiles(files);
  return { result: await result, chooser: fc };
}

test.beforeEach(async ({ page }) => {
  await page.goto(HARNESS);
  await expect(page.getByRole('heading', { name: '我的设置' })).toBeVisible();
});

test('compressed pictures come back as JPEG of at most 1600 px, GIFs as they were', async ({ page }) => {
  const big = png(2400, 1200);
  const { result, chooser } = await choose(page, { count: 3, sizeType: ['compressed'] }, [
    { name: 'wide.png', mimeType: 'image/png', buffer: big },
    { name: 'small.png', mimeType: 'image/png', buffer: png(40, 30) },
    { name: 'moving.gif', mimeType: 'image/gif', buffer: GIF },
  ]);
  expect(chooser.isMultiple()).toBe(true);
  // Narrows the union for the lines below, and puts the picker's error name into the failure.
  if (!('files' in result)) throw new Error(`picker failed: ${result.error}`);
  const [wide, small, gif] = result.files;
  // The longer side goes from 2400 to 1600, a factor of 2/3, and 1200 becomes 800 with it.
  expect(wide).toMatchObject({ type: 'image/jpeg', w: 1600, h: 800 });
  expect(wide!.size).toBeLessThan(big.length);
  // Already under the limit, so it must not be enlarged. Its type is left open.
  expect(small).toMatchObject({ w: 40, h: 30 });
  // The same type and byte count stand for a GIF passed through; redrawing it would lose any
  // animation.
  expect(gif).toMatchObject({ type: 'image/gif', size: GIF.length, w: 1, h: 1 });
});

test('the original is kept when compression is not asked for, and count caps the choice', async ({ page }) => {
  const buffer = png(2000, 1000);
  const { result, chooser } = await choose(page, { count: 1, sizeType: ['original'], sourceType: ['camera'] }, [
    { name: 'a.png', mimeType: 'image/png', buffer },
  ]);
  expect(chooser.isMultiple()).toBe(false);
  // The camera as the sole source puts capture on the file input. The video test below names both
  // sources and expects no such attribute.
  expect(await chooser.element().getAttribute('capture')).toBe('environment');
  if (!('files' in result)) throw new Error(`picker failed: ${result.error}`);
  expect(result.files).toEqual([expect.objectContaining({ type: 'image/png', size: buffer.length, w: 2000, h: 1000 })]);
});

test('backing out of the chooser rejects as cancelled', async ({ page }) => {
  // An empty list of files is how the test backs out of the chooser.
  const { result } = await choose(page, { count: 9 }, []);
  expect(result).toEqual({ error: 'PickerCancelled' });
});

test('a picked picture uploads as a multipart file', async ({ page }) => {
  const { result } = await choose(page, { count: 1 }, [{ name: 'a.png', mimeType: 'image/png', buffer: png(8, 8) }]);
  if (!('files' in result)) throw new Error(`picker failed: ${result.error}`);
  await page.route('**/echo-upload', async (route) => {
    const req = route.request();
    // The request is answered here and sent back as text. Latin-1 maps each byte to one character,
    // so the PNG signature's first byte, 0x89, survives the trip; decoding as UTF-8 would replace
    // it.
    await route.fulfill({
      json: { type: req.headers()['content-type'], body: req.postDataBuffer()?.toString('latin1') ?? '' },
    });
  });
  const echoed = await page.evaluate(
    (path) =>
      (window as unknown as Harnessed).harness.http
        .upload({ url: '/echo-upload', filePath: path, name: 'file', headers: {}, timeout: 5000 })
        .then((r) => JSON.parse(r.body) as { type: string; body: string }),
    result.files[0]!.path,
  );
  expect(echoed.type).toMatch(/^multipart\/form-data; boundary=/);
  // The upload is given the temporary path and a field name but no file name, so a.png has to be
  // remembered from the pick.
  expect(echoed.body).toMatch(/name="file"; filename="a.png"/);
  expect(echoed.body).toContain('\x89PNG');
});

test('a picked video reports its duration and size from its metadata', async ({ page }, info) => {
  const file = info.outputPath('clip.webm');
  const made = spawnSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=2:size=320x240:rate=10',
    '-c:v',
    'libvpx',
    file,
  ]);
  // The status is null when ffmpeg cannot be started and non-zero when it fails, and both skip the
  // test.
  test.skip(made.status !== 0, 'needs ffmpeg to make a clip');
  const chooser = page.waitForEvent('filechooser');
  const result = page.evaluate(() =>
    (window as unknown as Harnessed).harness.media.chooseVideo({ sourceType: ['album', 'camera'], maxDuration: 60 }),
  );
  const fc = await chooser;
  expect(await fc.element().getAttribute('accept')).toBe('video/*');
  expect(await fc.element().getAttribute('capture')).toBeNull();
  await fc.setFiles(file);
  const video = await result;
  expect(video).toMatchObject({ width: 320, height: 240, size: readFileSync(file).length });
  // With 0 digits, toBeCloseTo accepts a difference below 0.5 seconds, which leaves room for the
  // container's rounding.
  expect(video.duration).toBeCloseTo(2, 0);
  expect(video.tempFilePath).toMatch(/^blob:/);
});
