// Draws the demo pictures that the seed copies into a new file root (service/seed/*.png).
// Run once after changing a drawing: npx tsx service/scripts/draw-seed-pictures.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

type RGB = [number, number, number];

const hex = (h: string): RGB => [0, 2, 4].map((i) => parseInt(h.slice(1 + i, 3 + i), 16)) as RGB;
const mix = (a: RGB, b: RGB, t: number): RGB => a.map((v, i) => Math.round(v + ((b[i] ?? 0) - v) * t)) as RGB;
const clamp01 = (t: number) => Math.min(1, Math.max(0, t));

class Picture {
  readonly data: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 3);
  }

  private blend(x: number, y: number, color: RGB, alpha: number): void {
    if (alpha <= 0 || x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    for (let c = 0; c < 3; c++) this.data[i + c] = (this.data[i + c] ?? 0) * (1 - alpha) + (color[c] ?? 0) * alpha;
  }

  verticalGradient(stops: RGB[]): this {
    for (let y = 0; y < this.height; y++) {
      const t = (y / (this.height - 1)) * (stops.length - 1);
      const k = Math.min(stops.length - 2, Math.floor(t));
      const color = mix(stops[k]!, stops[k + 1]!, t - k);
      for (let x = 0; x < this.width; x++) this.blend(x, y, color, 1);
    }
    return this;
  }

  /** Any shape given by its signed distance (negative inside); edges are smoothed over one pixel. */
  shape(
    color: RGB,
    distance: (x: number, y: number) => number,
    alpha = 1,
    box?: [number, number, number, number],
  ): this {
    const [x0, y0, x1, y1] = box ?? [0, 0, this.width, this.height];
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, Math.ceil(x1)); x++) {
        this.blend(x, y, color, alpha * clamp01(0.5 - distance(x + 0.5, y + 0.5)));
      }
    }
    return this;
  }

  circle(cx: number, cy: number, r: number, color: RGB, alpha = 1): this {
    return this.shape(color, (x, y) => Math.hypot(x - cx, y - cy) - r, alpha, [
      cx - r - 1,
      cy - r - 1,
      cx + r + 1,
      cy + r + 1,
    ]);
  }

  rect(x: number, y: number, w: number, h: number, color: RGB, radius = 0, alpha = 1): this {
    const cx = x + w / 2;
    const cy = y + h / 2;
    return this.shape(
      color,
      (px, py) => {
        const qx = Math.abs(px - cx) - w / 2 + radius;
        const qy = Math.abs(py - cy) - h / 2 + radius;
        return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
      },
      alpha,
      [x - 1, y - 1, x + w + 1, y + h + 1],
    );
  }

  /** A convex polygon, points in order. */
  polygon(points: [number, number][], color: RGB, alpha = 1): this {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    const edges = points.map((p, i) => [p, points[(i + 1) % points.length]!] as const);
    const area = points.reduce(
      (s, p, i) => s + p[0] * points[(i + 1) % points.length]![1] - points[(i + 1) % points.length]![0] * p[1],
      0,
    );
    const sign = area > 0 ? 1 : -1;
    return this.shape(
      color,
      (x, y) =>
        Math.max(
          ...edges.map(([a, b]) => {
            const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
            return (sign * ((b[0] - a[0]) * (a[1] - y) - (b[1] - a[1]) * (a[0] - x))) / len;
          }),
        ),
      alpha,
      [Math.min(...xs) - 1, Math.min(...ys) - 1, Math.max(...xs) + 1, Math.max(...ys) + 1],
    );
  }

  /** Rolling hills: everything below a sine line. */
  hills(base: number, amplitude: number, period: number, phase: number, color: RGB): this {
    return this.shape(color, (x, y) => base + amplitude * Math.sin((x / period) * Math.PI * 2 + phase) - y, 1, [
      0,
      base - amplitude - 1,
      this.width,
      this.height,
    ]);
  }

  house(x: number, ground: number, w: number, h: number, wall: RGB, roof: RGB, window: RGB): this {
    this.rect(x, ground - h, w, h, wall, 3);
    this.polygon(
      [
        [x - w * 0.12, ground - h + 2],
        [x + w / 2, ground - h - w * 0.55],
        [x + w * 1.12, ground - h + 2],
      ],
      roof,
    );
    const win = w * 0.2;
    this.rect(x + w * 0.18, ground - h * 0.72, win, win, window, 2);
    this.rect(x + w * 0.62, ground - h * 0.72, win, win, window, 2);
    this.rect(x + w * 0.4, ground - h * 0.42, w * 0.2, h * 0.42, mix(wall, roof, 0.6), 2);
    return this;
  }

  tree(x: number, ground: number, size: number, leaves: RGB): this {
    this.rect(x - size * 0.08, ground - size * 0.9, size * 0.16, size * 0.9, hex('#7a5536'), 2);
    this.circle(x, ground - size * 1.05, size * 0.5, leaves);
    this.circle(x - size * 0.3, ground - size * 0.8, size * 0.35, leaves);
    this.circle(x + size * 0.3, ground - size * 0.8, size * 0.35, leaves);
    return this;
  }

  png(): Buffer {
    const png = new PNG({
      width: this.width,
      height: this.height,
      colorType: 2,
      inputColorType: 2,
      inputHasAlpha: false,
    });
    const out = Buffer.alloc(this.width * this.height * 3);
    for (let i = 0; i < out.length; i++) out[i] = Math.round(this.data[i] ?? 0);
    png.data = out;
    return PNG.sync.write(png, { colorType: 2, inputColorType: 2, inputHasAlpha: false });
  }
}

function splash(): Picture {
  const p = new Picture(750, 1334).verticalGradient([hex('#ffcf9e'), hex('#ff9f80'), hex('#8f7bd6')]);
  p.circle(540, 420, 120, hex('#fff3c4'), 0.95).circle(540, 420, 170, hex('#fff3c4'), 0.25);
  p.circle(180, 300, 38, hex('#ffffff'), 0.6)
    .circle(225, 290, 50, hex('#ffffff'), 0.6)
    .circle(270, 305, 34, hex('#ffffff'), 0.6);
  p.hills(960, 40, 900, 0.5, hex('#6f9a6b'));
  p.hills(1040, 30, 620, 2.1, hex('#4f7f57'));
  const roofs = ['#c8553d', '#3d6fa8', '#d08a2c', '#5a8f5e'];
  [70, 250, 430, 590].forEach((x, i) =>
    p.house(x, 1110, 120, 120 + (i % 2) * 30, hex('#fbf4e8'), hex(roofs[i]!), hex('#ffd77a')),
  );
  p.tree(40, 1130, 90, hex('#3e7a4a')).tree(712, 1130, 100, hex('#3e7a4a'));
  p.rect(0, 1130, 750, 204, hex('#3a5f45'));
  p.rect(135, 1190, 480, 84, hex('#ffffff'), 42, 0.92);
  p.rect(165, 1222, 420, 20, hex('#ff9f80'), 10);
  return p;
}

function banners(): Picture[] {
  const garden = new Picture(640, 300).verticalGradient([hex('#bfe8ff'), hex('#e9f7ff')]);
  garden.circle(540, 70, 40, hex('#fff1a8'));
  garden.hills(210, 22, 500, 0.3, hex('#8cc77f')).hills(240, 16, 340, 1.7, hex('#5ea565'));
  [60, 150, 470, 570].forEach((x, i) => garden.tree(x, 250, 60 + (i % 2) * 14, hex(i % 2 ? '#2f7d46' : '#3f9150')));
  for (let i = 0; i < 5; i++) garden.rect(200 + i * 48, 250, 30, 24, hex('#b5773f'), 4);
  garden.rect(40, 30, 230, 56, hex('#ffffff'), 28, 0.85).rect(64, 52, 180, 12, hex('#5ea565'), 6);

  const town = new Picture(640, 300).verticalGradient([hex('#2b4c8c'), hex('#6c8fd6')]);
  for (let i = 0; i < 30; i++)
    town.circle((i * 97) % 640, 20 + ((i * 53) % 110), 1.6 + (i % 3) * 0.6, hex('#ffffff'), 0.8);
  town.circle(90, 70, 30, hex('#fdf5d0'));
  const heights = [150, 200, 120, 230, 170, 140, 210, 160];
  heights.forEach((h, i) => {
    const x = 10 + i * 78;
    town.rect(x, 300 - h, 66, h, hex(i % 2 ? '#1d3263' : '#243d78'), 4);
    for (let r = 0; r < Math.floor(h / 36); r++)
      for (let c = 0; c < 3; c++)
        town.rect(x + 10 + c * 18, 300 - h + 14 + r * 36, 10, 16, hex('#ffd77a'), 2, (r + c + i) % 3 ? 0.95 : 0.3);
  });

  const market = new Picture(640, 300).verticalGradient([hex('#fff4dc'), hex('#ffe0b0')]);
  market.rect(60, 110, 520, 170, hex('#b9723b'), 8);
  for (let i = 0; i < 8; i++) market.rect(60 + i * 65, 70, 65, 60, hex(i % 2 ? '#ffffff' : '#e2553f'));
  for (let i = 0; i < 8; i++) market.circle(92 + i * 65, 130, 32, hex(i % 2 ? '#ffffff' : '#e2553f'));
  const fruit = ['#f28c28', '#e24a3b', '#f5c342', '#7dbb4a'];
  for (let i = 0; i < 16; i++) market.circle(100 + (i % 8) * 62, 200 + Math.floor(i / 8) * 46, 20, hex(fruit[i % 4]!));
  market.rect(0, 280, 640, 20, hex('#8d5a30'));
  return [garden, town, market];
}

function avatar(background: RGB, skin: RGB, hair: RGB, shirt: RGB): Picture {
  const p = new Picture(200, 200).verticalGradient([mix(background, hex('#ffffff'), 0.25), background]);
  p.circle(100, 210, 78, shirt);
  p.circle(100, 92, 44, hair);
  p.circle(100, 100, 38, skin);
  p.rect(62, 56, 76, 26, hair, 13);
  p.circle(86, 100, 4, hex('#2b2b2b')).circle(114, 100, 4, hex('#2b2b2b'));
  p.rect(90, 116, 20, 5, hex('#c9605a'), 2.5);
  return p;
}

function officialAvatar(): Picture {
  const p = new Picture(200, 200).verticalGradient([hex('#4f8ef7'), hex('#2b62c9')]);
  p.circle(100, 100, 74, hex('#ffffff'), 0.16);
  p.house(58, 150, 84, 62, hex('#ffffff'), hex('#ffd24d'), hex('#2b62c9'));
  return p;
}

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'seed');
mkdirSync(out, { recursive: true });
const pictures: Record<string, Picture> = {
  'splash.png': splash(),
  'avatar-official.png': officialAvatar(),
  'avatar-1.png': avatar(hex('#f7a1b5'), hex('#ffd9c2'), hex('#3b2a24'), hex('#ffffff')),
  'avatar-2.png': avatar(hex('#8fd3c7'), hex('#f1c7a5'), hex('#1e1e1e'), hex('#35618f')),
  'avatar-3.png': avatar(hex('#ffd27a'), hex('#f6d3b8'), hex('#7a4a2a'), hex('#5f9d5a')),
};
banners().forEach((picture, i) => (pictures[`banner-${i + 1}.png`] = picture));
for (const [name, picture] of Object.entries(pictures)) {
  const file = path.join(out, name);
  writeFileSync(file, picture.png());
  console.log(`wrote ${name} (${picture.width}x${picture.height})`);
}
