// A 12-megapixel phone photo attached to a post, in Chromium with a 4× slower CPU: how long the
// resident waits from choosing it to its upload starting (decoding, scaling and encoding it again
// on the phone), and how many bytes then go up instead of the original's.
import type { Page, Request } from '@playwright/test';
import { median, openBrowser, phoneContext } from './lib/browser';
import { buildClient, startService } from './lib/service';

const CPU_SLOWDOWN = 4;
const RUNS = 5;
const WIDTH = 4000;
const HEIGHT = 3000;
/** the longest side the phone sends */
const SENT_SIDE_MAX = 1600;
const BUDGET = {
  /** choosing a photo should feel like a tap, on a phone four times slower than this machine */
  waitMs: 1500,
  /** of the original's bytes */
  bytesShare: 0.25,
};

/**
 * A photo-like JPEG made in the browser: smooth light, shapes and sensor-like noise, so that the
 * encoder meets what a camera's pictures give it (a flat picture would compress to nothing).
 */
async function makePhoto(page: Page): Promise<Buffer> {
  // tsx names the inner functions with a helper that exists only in Node; give the page a stand-in.
  await page.evaluate('globalThis.__name ??= (f) => f');
  const base64 = await page.evaluate(
    async ({ w, h }) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, 0, h);
      sky.addColorStop(0, '#8fb8de');
      sky.addColorStop(0.6, '#e8d8b0');
      sky.addColorStop(1, '#5d7a3a');
      g.fillStyle = sky;
      g.fillRect(0, 0, w, h);
      let seed = 7;
      const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
      for (let i = 0; i < 400; i++) {
        g.fillStyle = `hsla(${rnd() * 360},${30 + rnd() * 40}%,${30 + rnd() * 40}%,0.5)`;
        g.beginPath();
        g.ellipse(rnd() * w, rnd() * h, 20 + rnd() * 300, 20 + rnd() * 200, rnd() * 3, 0, Math.PI * 2);
        g.fill();
      }
      const img = g.getImageData(0, 0, w, h);
      for (let i = 0; i < img.data.length; i += 4) {
        const n = (rnd() - 0.5) * 36;
        img.data[i] = img.data[i]! + n;
        img.data[i + 1] = img.data[i + 1]! + n;
        img.data[i + 2] = img.data[i + 2]! + n;
      }
      g.putImageData(img, 0, 0);
      const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/jpeg', 0.92));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { w: WIDTH, h: HEIGHT },
  );
  return Buffer.from(base64, 'base64');
}

interface Run {
  waitMs: number;
  bytesOut: number;
  side: number;
}

declare global {
  interface Window {
    __benchChosenAt?: number;
    __benchSentAt?: number;
  }
}

/**
 * Notes, in the page's own clock, when a chooser hands over its file (its change event) and when
 * an upload is sent: the wait between the two is the phone's alone, whatever the test driver takes
 * to put a 5 MB file into the chooser.
 */
function watchWait(): void {
  document.addEventListener(
    'change',
    (e) => {
      if (e.target instanceof HTMLInputElement && e.target.type === 'file') window.__benchChosenAt = performance.now();
    },
    true,
  );
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    window.__benchSentAt = performance.now();
    return send.call(this, body);
  };
}

/** The picture inside a multipart body: the bytes between its part's headers and the closing boundary. */
function filePart(req: Request): Buffer {
  const body = req.postDataBuffer() ?? Buffer.alloc(0);
  const start = body.indexOf('\r\n\r\n') + 4;
  const end = body.lastIndexOf('\r\n--');
  return body.subarray(start, end);
}

/** The long side of a JPEG, from its frame header. */
function jpegSide(bytes: Buffer): number {
  for (let i = 2; i < bytes.length - 9;) {
    if (bytes[i] !== 0xff) return 0;
    const marker = bytes[i + 1]!;
    if (marker >= 0xc0 && marker <= 0xc3) return Math.max(bytes.readUInt16BE(i + 5), bytes.readUInt16BE(i + 7));
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  return 0;
}

async function oneRun(page: Page, origin: string, photo: Buffer, cpu: number): Promise<Run> {
  await page.goto(
    `${origin}/pages/publish/post?moduleId=1&moduleName=${encodeURIComponent('二手交易')}&from=post-list`,
  );
  await page.locator('.tile-add').waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  let uploaded!: (req: Request) => void;
  const upload = new Promise<Request>((done) => (uploaded = done));
  // The upload is answered here: what is measured ends as it leaves the phone.
  await page.route('**/api/upload/image', async (route) => {
    uploaded(route.request());
    await route.fulfill({ json: { status: 50000, message: '基准测试', data: null } });
  });
  await page.locator('.tile-add').tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '选择图片' }).tap();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
  const req = await upload;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.unroute('**/api/upload/image');
  const waitMs = await page.evaluate(() => window.__benchSentAt! - window.__benchChosenAt!);
  console.log(await page.evaluate(() => JSON.stringify([window.__benchChosenAt, window.__benchSentAt])));
  const sent = filePart(req);
  return { waitMs: Math.round(waitMs), bytesOut: sent.length, side: jpegSide(sent) };
}

export async function run({ build }: { build: boolean }): Promise<boolean> {
  if (build) buildClient();
  const service = await startService();
  const browser = await openBrowser();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${service.origin}/pages/mine/settings`);
  const photo = await makePhoto(page);
  console.log(`photo ${WIDTH}×${HEIGHT}, ${(photo.length / 1e6).toFixed(2)} MB`);
  await page.addInitScript(watchWait);
  const runsAt = async (cpu: number) => {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(page, service.origin, photo, cpu));
    console.log(`wait from choosing to upload, ${cpu}× CPU: ${runs.map((r) => r.waitMs).join(', ')} ms`);
    return runs;
  };
  const full = await runsAt(1);
  const slow = await runsAt(CPU_SLOWDOWN);
  await context.close();
  // Chromium slows only the page's main thread; decoding and encoding run beside it. A phone is
  // slower on every core, so the wait counted is the larger of the throttled one and four times
  // this machine's.
  const wait = Math.max(median(slow.map((r) => r.waitMs)), CPU_SLOWDOWN * median(full.map((r) => r.waitMs)));
  const runs = [...full, ...slow];
  const bytes = median(runs.map((r) => r.bytesOut));
  const side = Math.max(...runs.map((r) => r.side));
  console.log(`wait on a phone ${CPU_SLOWDOWN}× slower throughout: ${wait} ms`);
  console.log(
    `bytes out: ${(bytes / 1e3).toFixed(0)} kB (${((bytes / photo.length) * 100).toFixed(1)} % of the original), long side ${side} px`,
  );
  const checks: [string, boolean][] = [
    [`wait ${wait} ms ≤ ${BUDGET.waitMs} ms`, wait <= BUDGET.waitMs],
    [`bytes out ≤ ${BUDGET.bytesShare * 100} % of the original`, bytes <= photo.length * BUDGET.bytesShare],
    [`long side ${side} ≤ ${SENT_SIDE_MAX}`, side > 0 && side <= SENT_SIDE_MAX],
  ];
  for (const [what, ok] of checks) console.log(`${ok ? 'ok  ' : 'OVER'} ${what}`);
  return checks.every(([, ok]) => ok);
}
