// Draws the demo pictures that the seed copies into a new file root (service/seed/*.png), and the
// demo video clip (service/seed/clip.mp4) when ffmpeg is on PATH.
// Run once after changing a drawing: npx tsx service/scripts/draw-seed-pictures.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

/**
 * Red, green and blue from 0 to 255. Colours are whole numbers in this form; fractions exist only
 * inside a Picture until png() rounds them.
 */
type RGB = [number, number, number];

/**
 * Reads two hex digits at offsets 1, 3 and 5, so '#ff8a3d' becomes [255, 138, 61]. The input must
 * be a hash and six digits: a three-digit short form would leave the last slice empty and give NaN
 * for blue.
 */
const hex = (h: string): RGB => [0, 2, 4].map((i) => parseInt(h.slice(1 + i, 3 + i), 16)) as RGB;
/**
 * Moves each channel the fraction t of the way from a to b and rounds it. Mixing '#f7a1b5' with
 * white at 0.25 gives [249, 185, 200]. t is not clamped here, so callers keep it between 0 and 1.
 */
const mix = (a: RGB, b: RGB, t: number): RGB => a.map((v, i) => Math.round(v + ((b[i] ?? 0) - v) * t)) as RGB;
/**
 * Serves two purposes: it turns a distance into pixel coverage in shape(), and it keeps the
 * nearest point of a stroke between its two ends in line().
 */
const clamp01 = (t: number) => Math.min(1, Math.max(0, t));

/**
 * A canvas without transparency that is painted back to front: whatever is drawn later covers what
 * was drawn before, so the order of calls is part of each picture. The drawing methods return the
 * picture for chaining, and the figures end in shape(), which turns a distance function into
 * smoothed pixels.
 */
class Picture {
  readonly data: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Three floats per pixel, row by row, starting at zero and so black. Floats keep the fractions
    // of overlapping translucent shapes, which bytes would round away at each layer.
    this.data = new Float32Array(width * height * 3);
  }

  /**
   * Lays a colour over the pixel with the given opacity. Since alpha is at most 1, the result is a
   * weighted average of two values in 0 to 255 and stays in that range, which png() relies on.
   * Coordinates must be whole numbers; those outside the picture are ignored, because x beyond the
   * width would otherwise land on the next row.
   */
  private blend(x: number, y: number, color: RGB, alpha: number): void {
    if (alpha <= 0 || x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    // In a picture 750 wide, the pixel x = 10, y = 2 starts at (2 * 750 + 10) * 3 = 4530.
    const i = (y * this.width + x) * 3;
    // For example, 255 at alpha 0.25 over a stored 100 gives 75 + 63.75 = 138.75.
    for (let c = 0; c < 3; c++) this.data[i + c] = (this.data[i + c] ?? 0) * (1 - alpha) + (color[c] ?? 0) * alpha;
  }

  /**
   * Spreads the stops evenly from the first row to the last and overwrites every pixel, so it has
   * to come before any shape. It needs at least two stops and a height of at least two rows, or
   * the divisions and the pair lookup below break down.
   */
  verticalGradient(stops: RGB[]): this {
    for (let y = 0; y < this.height; y++) {
      // The whole part of t picks the pair of stops and the rest is the position between them.
      // With three stops and 1334 rows, row 1000 gives t of about 1.5: halfway from the second
      // stop to the third.
      const t = (y / (this.height - 1)) * (stops.length - 1);
      // On the last row t equals stops.length - 1, which has no following stop. The limit keeps
      // the last pair, and t - k becomes 1, the final colour exactly.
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
    // The box only saves work, but pixels outside it are not tested at all, so it must enclose the
    // shape together with its soft edge. Without a box the whole picture is scanned.
    const [x0, y0, x1, y1] = box ?? [0, 0, this.width, this.height];
    // Rounding outwards keeps partly covered border pixels, and the limits clip shapes that reach
    // beyond the picture.
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, Math.ceil(x1)); x++) {
        // Distance is measured from the pixel's centre, hence the added 0.5. A centre half a pixel
        // or more inside gets full coverage, one exactly on the outline gets half, and one half a
        // pixel outside gets none. This holds only if the function returns distances in pixels.
        this.blend(x, y, color, alpha * clamp01(0.5 - distance(x + 0.5, y + 0.5)));
      }
    }
    return this;
  }

  /**
   * The distance to the centre minus the radius is negative inside. The box leaves one pixel
   * around the circle, more than the half pixel over which the edge fades.
   */
  circle(cx: number, cy: number, r: number, color: RGB, alpha = 1): this {
    return this.shape(color, (x, y) => Math.hypot(x - cx, y - cy) - r, alpha, [
      cx - r - 1,
      cy - r - 1,
      cx + r + 1,
      cy + r + 1,
    ]);
  }

  /**
   * x and y are the top left corner. A radius of half the shorter side gives a pill shape, as with
   * a height of 84 and a radius of 42.
   */
  rect(x: number, y: number, w: number, h: number, color: RGB, radius = 0, alpha = 1): this {
    const cx = x + w / 2;
    const cy = y + h / 2;
    return this.shape(
      color,
      (px, py) => {
        // Taking absolute values folds the four corners into one. qx and qy are then measured from
        // a rectangle shrunk by the radius on every side.
        const qx = Math.abs(px - cx) - w / 2 + radius;
        const qy = Math.abs(py - cy) - h / 2 + radius;
        // The first part is the distance outside the shrunk rectangle, the second the depth inside
        // it; subtracting the radius grows the shape back with round corners. For rect(4, 4, 88,
        // 88) with radius 24, the point (4, 48) gives 24 - 24 = 0, on the edge, while the corner
        // (4, 4) gives about 33.9 - 24 = 9.9, so it stays unpainted.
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
    // Pairs each point with the next; the remainder joins the last point back to the first to
    // close the outline.
    const edges = points.map((p, i) => [p, points[(i + 1) % points.length]!] as const);
    // Sums the cross products of neighbouring points, which is twice the signed area. Only its
    // sign is used.
    const area = points.reduce(
      (s, p, i) => s + p[0] * points[(i + 1) % points.length]![1] - points[(i + 1) % points.length]![0] * p[1],
      0,
    );
    // The sign tells which way round the points run, so callers may list them in either direction
    // and the inside still comes out negative.
    const sign = area > 0 ? 1 : -1;
    return this.shape(
      color,
      (x, y) =>
        Math.max(
          ...edges.map(([a, b]) => {
            // Neighbouring points must differ, since an edge of length zero would divide zero by
            // zero.
            const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
            // Signed distance from the edge's endless line, negative on the inner side. The
            // largest value over the edges decides, so a pixel must be inside all of them; that is
            // why only convex outlines work. In the price tag, the point (40, 48) lies 20 pixels
            // inside the edge from (30, 28) to (58, 28), giving -20.
            return (sign * ((b[0] - a[0]) * (a[1] - y) - (b[1] - a[1]) * (a[0] - x))) / len;
          }),
        ),
      alpha,
      [Math.min(...xs) - 1, Math.min(...ys) - 1, Math.max(...xs) + 1, Math.max(...ys) + 1],
    );
  }

  /** A stroke between two points with round ends. */
  line(x0: number, y0: number, x1: number, y1: number, width: number, color: RGB, alpha = 1): this {
    const dx = x1 - x0;
    const dy = y1 - y0;
    // When both ends are the same point the squared length is 0; using 1 instead avoids a division
    // by zero and the stroke becomes a dot.
    const len2 = dx * dx + dy * dy || 1;
    const r = width / 2;
    return this.shape(
      color,
      (x, y) => {
        // Projects the pixel onto the stroke and clamps to its ends, which is what makes them
        // round. For a stroke from (32, 24) to (32, 72) of width 5, the point (32, 80) projects to
        // t of about 1.17, clamped to 1, so its distance is 8 - 2.5 = 5.5.
        const t = clamp01(((x - x0) * dx + (y - y0) * dy) / len2);
        return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) - r;
      },
      alpha,
      [Math.min(x0, x1) - r - 1, Math.min(y0, y1) - r - 1, Math.max(x0, x1) + r + 1, Math.max(y0, y1) + r + 1],
    );
  }

  /** A ring: the band between two radii. */
  ring(cx: number, cy: number, r: number, width: number, color: RGB, alpha = 1): this {
    // The band is centred on r: radius 16 and width 5 cover radii 13.5 to 18.5. The box's margin
    // of a full width holds the soft edge as long as the width is at least 1.
    return this.shape(color, (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2, alpha, [
      cx - r - width,
      cy - r - width,
      cx + r + width,
      cy + r + width,
    ]);
  }

  /** Rolling hills: everything below a sine line. */
  hills(base: number, amplitude: number, period: number, phase: number, color: RGB): this {
    // y grows downwards, so the value turns negative below the wave. It is the vertical gap, not
    // the shortest one, which is close enough for gentle slopes. With base 960 and amplitude 40
    // the crest line moves between 920 and 1000.
    return this.shape(color, (x, y) => base + amplitude * Math.sin((x / period) * Math.PI * 2 + phase) - y, 1, [
      0,
      base - amplitude - 1,
      this.width,
      this.height,
    ]);
  }

  /**
   * x is the left wall and ground the bottom line; everything else is measured upwards from there.
   * With x = 70, ground = 1110 and w = h = 120, the wall starts at 990, the roof peaks at 924 and
   * its eaves run from 55.6 to 204.4. The eaves sit 2 pixels below the wall's top so that no seam
   * shows.
   */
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
    // The door takes 0.4 to 0.6 of the width, between windows that end at 0.38 and begin at 0.62,
    // so they do not overlap at any height.
    this.rect(x + w * 0.4, ground - h * 0.42, w * 0.2, h * 0.42, mix(wall, roof, 0.6), 2);
    return this;
  }

  /**
   * x is the middle of the trunk. The trunk goes first, so the leaves hide its top. The whole tree
   * is 1.55 times size high: size 100 on ground 1130 reaches up to 975.
   */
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
    // Three bytes per pixel to match inputHasAlpha: false; pngjs would otherwise expect a fourth
    // byte for transparency.
    const out = Buffer.alloc(this.width * this.height * 3);
    // A Buffer wraps numbers above 255 instead of limiting them, so this depends on blend()
    // keeping values in range.
    for (let i = 0; i < out.length; i++) out[i] = Math.round(this.data[i] ?? 0);
    png.data = out;
    // The synchronous writer packs by the options passed to it, so the three-byte layout is stated
    // again here.
    return PNG.sync.write(png, { colorType: 2, inputColorType: 2, inputHasAlpha: false });
  }
}

function splash(): Picture {
  const p = new Picture(750, 1334).verticalGradient([hex('#ffcf9e'), hex('#ff9f80'), hex('#8f7bd6')]);
  // The second circle is larger and faint, so it shows as a halo around the first.
  p.circle(540, 420, 120, hex('#fff3c4'), 0.95).circle(540, 420, 170, hex('#fff3c4'), 0.25);
  p.circle(180, 300, 38, hex('#ffffff'), 0.6)
    .circle(225, 290, 50, hex('#ffffff'), 0.6)
    .circle(270, 305, 34, hex('#ffffff'), 0.6);
  p.hills(960, 40, 900, 0.5, hex('#6f9a6b'));
  p.hills(1040, 30, 620, 2.1, hex('#4f7f57'));
  const roofs = ['#c8553d', '#3d6fa8', '#d08a2c', '#5a8f5e'];
  // The remainder alternates the wall heights between 120 and 150 and each position takes the roof
  // colour of the same index, so roofs needs an entry for every x.
  [70, 250, 430, 590].forEach((x, i) =>
    p.house(x, 1110, 120, 120 + (i % 2) * 30, hex('#fbf4e8'), hex(roofs[i]!), hex('#ffd77a')),
  );
  p.tree(40, 1130, 90, hex('#3e7a4a')).tree(712, 1130, 100, hex('#3e7a4a'));
  p.rect(0, 1130, 750, 204, hex('#3a5f45'));
  p.rect(135, 1190, 480, 84, hex('#ffffff'), 42, 0.92);
  p.rect(165, 1222, 420, 20, hex('#ff9f80'), 10);
  return p;
}

/**
 * The order of the returned array matters: its index becomes the number in the banner's file name.
 */
function banners(): Picture[] {
  const garden = new Picture(640, 300).verticalGradient([hex('#bfe8ff'), hex('#e9f7ff')]);
  garden.circle(540, 70, 40, hex('#fff1a8'));
  garden.hills(210, 22, 500, 0.3, hex('#8cc77f')).hills(240, 16, 340, 1.7, hex('#5ea565'));
  [60, 150, 470, 570].forEach((x, i) => garden.tree(x, 250, 60 + (i % 2) * 14, hex(i % 2 ? '#2f7d46' : '#3f9150')));
  for (let i = 0; i < 5; i++) garden.rect(200 + i * 48, 250, 30, 24, hex('#b5773f'), 4);
  garden.rect(40, 30, 230, 56, hex('#ffffff'), 28, 0.85).rect(64, 52, 180, 12, hex('#5ea565'), 6);

  const town = new Picture(640, 300).verticalGradient([hex('#2b4c8c'), hex('#6c8fd6')]);
  // Multiplying by i and taking the remainder scatters the stars without random numbers, so each
  // run draws the same picture. Star 7 lands at x = 679 % 640 = 39, y = 20 + 371 % 110 = 61.
  for (let i = 0; i < 30; i++)
    town.circle((i * 97) % 640, 20 + ((i * 53) % 110), 1.6 + (i % 3) * 0.6, hex('#ffffff'), 0.8);
  town.circle(90, 70, 30, hex('#fdf5d0'));
  const heights = [150, 200, 120, 230, 170, 140, 210, 160];
  heights.forEach((h, i) => {
    const x = 10 + i * 78;
    town.rect(x, 300 - h, 66, h, hex(i % 2 ? '#1d3263' : '#243d78'), 4);
    // One row of windows per full 36 pixels of height. A tower of 150 gets 4 rows, the last ending
    // 138 below its top; the lowest row ends at least 6 pixels above the foot. One window in three
    // is dimmed by the remainder below.
    for (let r = 0; r < Math.floor(h / 36); r++)
      for (let c = 0; c < 3; c++)
        town.rect(x + 10 + c * 18, 300 - h + 14 + r * 36, 10, 16, hex('#ffd77a'), 2, (r + c + i) % 3 ? 0.95 : 0.3);
  });

  const market = new Picture(640, 300).verticalGradient([hex('#fff4dc'), hex('#ffe0b0')]);
  market.rect(60, 110, 520, 170, hex('#b9723b'), 8);
  for (let i = 0; i < 8; i++) market.rect(60 + i * 65, 70, 65, 60, hex(i % 2 ? '#ffffff' : '#e2553f'));
  // Uses the same odd and even colours as the stripes above and sits in the middle of each, so
  // every stripe ends in a matching round flap.
  for (let i = 0; i < 8; i++) market.circle(92 + i * 65, 130, 32, hex(i % 2 ? '#ffffff' : '#e2553f'));
  const fruit = ['#f28c28', '#e24a3b', '#f5c342', '#7dbb4a'];
  // Sixteen pieces in two rows of eight, the row coming from the whole part of i / 8.
  for (let i = 0; i < 16; i++) market.circle(100 + (i % 8) * 62, 200 + Math.floor(i / 8) * 46, 20, hex(fruit[i % 4]!));
  market.rect(0, 280, 640, 20, hex('#8d5a30'));
  return [garden, town, market];
}

/**
 * Layers matter here: the hair is a larger disc behind the face, set 8 pixels higher so that a rim
 * shows, and the fringe is painted after the skin to cover the forehead.
 */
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

/**
 * Declared before icons because that table is drawn while the module loads; a later declaration
 * would not be initialised yet.
 */
const WHITE = hex('#ffffff');

/** A board icon: a white sign on a rounded square of the board's colour. */
function icon(background: string, sign: (p: Picture) => void): Picture {
  // There is no transparency, so the corners around the rounded square are painted white.
  const p = new Picture(96, 96).verticalGradient([hex('#ffffff'), hex('#ffffff')]);
  p.rect(4, 4, 88, 88, hex(background), 24);
  sign(p);
  return p;
}

/**
 * Keys are the output file names. Holes in a sign are made by painting the board's colour over the
 * white, so that colour must repeat the one passed to icon().
 */
const icons: Record<string, Picture> = {
  // a price tag
  'icon-trade.png': icon('#ff8a3d', (p) =>
    p
      .polygon(
        [
          [30, 28],
          [58, 28],
          [72, 48],
          [58, 68],
          [30, 68],
        ],
        WHITE,
      )
      .circle(40, 48, 5, hex('#ff8a3d')),
  ),
  // a briefcase
  'icon-jobs.png': icon('#4a7bd8', (p) =>
    p.rect(24, 36, 48, 32, WHITE, 6).rect(38, 28, 20, 12, WHITE, 4).rect(42, 32, 12, 6, hex('#4a7bd8'), 2),
  ),
  // a house
  'icon-housing.png': icon('#3fa66b', (p) => p.house(30, 70, 36, 24, WHITE, WHITE, hex('#3fa66b'))),
  // a flag
  'icon-events.png': icon('#e2553f', (p) =>
    p.line(32, 24, 32, 72, 5, WHITE).polygon(
      [
        [34, 26],
        [68, 34],
        [34, 50],
      ],
      WHITE,
    ),
  ),
  // a bell
  'icon-info.png': icon('#f0b429', (p) =>
    p.circle(48, 46, 18, WHITE).rect(30, 46, 36, 16, WHITE, 3).rect(24, 60, 48, 6, WHITE, 3).circle(48, 70, 5, WHITE),
  ),
  // a paw
  'icon-pets.png': icon('#9a6fd6', (p) =>
    p
      .circle(48, 58, 14, WHITE)
      .circle(32, 40, 7, WHITE)
      .circle(44, 32, 7, WHITE)
      .circle(56, 32, 7, WHITE)
      .circle(66, 42, 7, WHITE),
  ),
  // a bowl with steam
  'icon-food.png': icon('#e86a92', (p) =>
    p
      .shape(WHITE, (x, y) => Math.max(Math.hypot(x - 48, y - 50) - 24, 50 - y))
      .line(40, 26, 40, 40, 4, WHITE)
      .line(52, 24, 52, 40, 4, WHITE),
  ),
  // a car
  'icon-carpool.png': icon('#2bb3c0', (p) =>
    p
      .rect(22, 46, 52, 18, WHITE, 6)
      .rect(32, 34, 32, 16, WHITE, 6)
      .circle(34, 66, 7, hex('#2bb3c0'))
      .circle(62, 66, 7, hex('#2bb3c0'))
      .circle(34, 66, 4, WHITE)
      .circle(62, 66, 4, WHITE),
  ),
  // a basket
  'icon-groupbuy.png': icon('#58a55c', (p) =>
    p
      .ring(48, 44, 16, 5, WHITE)
      .rect(22, 44, 52, 26, WHITE, 6)
      .line(38, 50, 38, 64, 3, hex('#58a55c'))
      .line(58, 50, 58, 64, 3, hex('#58a55c')),
  ),
  // a broom
  'icon-housekeeping.png': icon('#5b8def', (p) =>
    p.line(60, 22, 44, 52, 5, WHITE).polygon(
      [
        [34, 48],
        [56, 58],
        [48, 76],
        [24, 66],
      ],
      WHITE,
    ),
  ),
  // a shop awning
  'icon-merchants.png': icon('#d9822b', (p) => {
    p.rect(24, 44, 48, 28, WHITE, 3).rect(42, 54, 12, 18, hex('#d9822b'), 2);
    // Four discs of radius 6, 12 apart, span exactly 24 to 72, the width of the strip drawn over
    // their upper halves.
    for (let i = 0; i < 4; i++) p.circle(30 + i * 12, 40, 6, WHITE);
    p.rect(24, 28, 48, 12, WHITE, 3);
  }),
  // a wrench
  'icon-property.png': icon('#6c7a89', (p) =>
    p.line(34, 62, 58, 38, 9, WHITE).circle(62, 34, 11, WHITE).circle(66, 30, 5, hex('#6c7a89')),
  ),
};

/** Post pictures: plain scenes in a few colours, 400 by 300. */
function scene(top: string, bottom: string): Picture {
  return new Picture(400, 300).verticalGradient([hex(top), hex(bottom)]);
}

/**
 * Draws each scene back to front and returns them under their output file names; a scene missing
 * from the returned record would not be written.
 */
function postPictures(): Record<string, Picture> {
  const sofa = scene('#f4e9dc', '#e6d3bd');
  sofa.rect(0, 230, 400, 70, hex('#b99873'));
  sofa.rect(70, 120, 260, 70, hex('#4f7cac'), 18).rect(60, 160, 280, 60, hex('#3f6a96'), 16);
  sofa.rect(50, 150, 40, 80, hex('#35597f'), 14).rect(310, 150, 40, 80, hex('#35597f'), 14);
  sofa.rect(80, 220, 12, 20, hex('#5b4330')).rect(308, 220, 12, 20, hex('#5b4330'));
  sofa.rect(250, 40, 80, 60, hex('#ffffff'), 4).rect(258, 48, 64, 44, hex('#9ccfe0'), 2);

  const bike = scene('#dff1ff', '#f6fbff');
  bike.rect(0, 240, 400, 60, hex('#c9d6c2'));
  bike.ring(120, 200, 48, 8, hex('#333333')).ring(280, 200, 48, 8, hex('#333333'));
  bike.line(120, 200, 190, 130, 8, hex('#d9463b')).line(190, 130, 280, 200, 8, hex('#d9463b'));
  bike.line(120, 200, 200, 200, 8, hex('#d9463b')).line(200, 200, 250, 120, 8, hex('#d9463b'));
  bike.line(190, 130, 180, 110, 6, hex('#333333')).rect(165, 100, 36, 10, hex('#333333'), 5);
  bike.line(250, 120, 262, 100, 6, hex('#333333')).line(250, 100, 276, 100, 6, hex('#333333'));

  const phone = scene('#2f3540', '#1c2027');
  phone.rect(140, 40, 120, 230, hex('#0f1115'), 18).rect(148, 56, 104, 190, hex('#5fb0ff'), 6);
  phone.circle(200, 256, 7, hex('#444a55')).rect(180, 46, 40, 4, hex('#444a55'), 2);
  phone.circle(200, 150, 36, hex('#ffffff'), 0.35);

  const books = scene('#fff7e6', '#f3e3c3');
  const spines = ['#c8553d', '#3d6fa8', '#5a8f5e', '#d08a2c', '#7d5ba6'];
  // Each book is 12 narrower and starts 6 further right than the one below, which keeps the pile
  // centred on x = 200. Steps of 34 for books 30 high leave a gap of 4.
  spines.forEach((c, i) => books.rect(80 + i * 6, 230 - (i + 1) * 34, 240 - i * 12, 30, hex(c), 4));
  books.rect(0, 232, 400, 68, hex('#a77b4f'));
  books.circle(330, 70, 26, hex('#ffd77a'));

  const room = scene('#f7f1e8', '#efe4d4');
  room.rect(0, 220, 400, 80, hex('#c49a6c'));
  room.rect(40, 40, 130, 110, hex('#ffffff'), 4).rect(48, 48, 114, 94, hex('#a8d8f0'), 2);
  room.line(105, 48, 105, 142, 4, hex('#ffffff')).line(48, 95, 162, 95, 4, hex('#ffffff'));
  room.rect(200, 150, 170, 70, hex('#e8e8e8'), 8).rect(200, 130, 40, 40, hex('#f5b7b1'), 8);
  room.rect(196, 120, 12, 100, hex('#8a6a4a'), 3).rect(250, 140, 110, 30, hex('#9fc5e8'), 6);

  const building = scene('#cfe8ff', '#eef7ff');
  building.rect(0, 260, 400, 40, hex('#9bbf8a'));
  building.rect(120, 60, 160, 200, hex('#e9e4da'), 4);
  for (let r = 0; r < 5; r++)
    for (let c = 0; c < 4; c++) building.rect(136 + c * 36, 76 + r * 36, 22, 22, hex('#7aa7d6'), 2);
  building.tree(70, 262, 60, hex('#3f9150')).tree(330, 262, 70, hex('#2f7d46'));

  const park = scene('#bfe8ff', '#e9f7ff');
  park.circle(320, 70, 34, hex('#fff1a8'));
  park.hills(200, 20, 380, 0.7, hex('#8cc77f')).hills(230, 14, 260, 2.2, hex('#5ea565'));
  park.tree(80, 236, 56, hex('#2f7d46')).tree(300, 240, 48, hex('#3f9150'));
  park.circle(190, 190, 12, hex('#f6d3b8')).rect(180, 200, 20, 36, hex('#e2553f'), 6);
  park.circle(230, 196, 10, hex('#f1c7a5')).rect(222, 205, 16, 30, hex('#4a7bd8'), 6);

  const cat = scene('#fde7ef', '#f9d2df');
  cat.circle(200, 200, 80, hex('#f0a350'));
  cat.circle(200, 120, 58, hex('#f0a350'));
  cat.polygon(
    [
      [150, 90],
      [160, 40],
      [190, 72],
    ],
    hex('#f0a350'),
  );
  cat.polygon(
    [
      [210, 72],
      [240, 40],
      [250, 90],
    ],
    hex('#f0a350'),
  );
  cat.circle(180, 118, 7, hex('#2b2b2b')).circle(220, 118, 7, hex('#2b2b2b')).circle(200, 138, 5, hex('#c9605a'));
  cat.line(120, 140, 170, 142, 2, hex('#7a4a2a')).line(230, 142, 280, 140, 2, hex('#7a4a2a'));

  const dog = scene('#e3f4e8', '#cfead7');
  dog.circle(200, 210, 76, hex('#c89b6d'));
  dog.circle(200, 130, 60, hex('#c89b6d'));
  dog.rect(130, 100, 30, 70, hex('#8a6240'), 15).rect(240, 100, 30, 70, hex('#8a6240'), 15);
  dog.circle(180, 124, 7, hex('#2b2b2b')).circle(220, 124, 7, hex('#2b2b2b'));
  dog.circle(200, 150, 12, hex('#3a2a20')).rect(192, 160, 16, 16, hex('#e86a6a'), 6);

  const cake = scene('#fff3e0', '#ffe0b2');
  cake.rect(0, 250, 400, 50, hex('#ffffff'));
  cake.rect(110, 150, 180, 100, hex('#f6c4d0'), 10).rect(110, 150, 180, 26, hex('#ffffff'), 10);
  cake.rect(140, 90, 120, 64, hex('#fbe3c6'), 10);
  for (let i = 0; i < 5; i++) cake.circle(130 + i * 35, 170, 9, hex('#e2553f'));
  cake.rect(196, 56, 8, 36, hex('#5b8def'), 3).circle(200, 50, 7, hex('#ffb300'));

  const noodles = scene('#fff8e1', '#ffecb3');
  // The larger of two distances is the overlap of two shapes: a disc of radius 120 and everything
  // below y = 150, which leaves the lower half of the disc.
  noodles.shape(hex('#d84b3a'), (x, y) => Math.max(Math.hypot(x - 200, y - 150) - 120, 150 - y));
  noodles.rect(80, 140, 240, 18, hex('#f3d27a'), 9);
  for (let i = 0; i < 6; i++) noodles.line(120 + i * 30, 120, 140 + i * 26, 146, 5, hex('#f7e3a1'));
  noodles.circle(250, 130, 16, hex('#7dbb4a')).circle(160, 132, 14, hex('#f5a623'));
  noodles.line(260, 40, 200, 140, 6, hex('#8d5a30')).line(290, 50, 215, 142, 6, hex('#8d5a30'));

  const notice = scene('#e8eef7', '#d5dfee');
  notice.rect(80, 40, 240, 220, hex('#ffffff'), 10);
  notice.rect(100, 64, 120, 16, hex('#4a7bd8'), 8);
  for (let i = 0; i < 6; i++) notice.rect(100, 100 + i * 24, 200 - (i % 3) * 30, 10, hex('#c5cfdd'), 5);
  notice.circle(200, 40, 10, hex('#e2553f'));

  const tools = scene('#eceff1', '#cfd8dc');
  tools.line(110, 220, 210, 110, 18, hex('#607d8b')).circle(220, 100, 30, hex('#607d8b'));
  tools.circle(232, 88, 12, hex('#cfd8dc'));
  tools.line(290, 230, 220, 150, 14, hex('#ffb300')).rect(268, 200, 50, 50, hex('#d84b3a'), 8);

  const desk = scene('#e6f0fa', '#d2e2f4');
  desk
    .rect(40, 200, 320, 16, hex('#8d6e63'), 4)
    .rect(60, 216, 12, 70, hex('#6d4c41'))
    .rect(328, 216, 12, 70, hex('#6d4c41'));
  desk.rect(130, 110, 140, 90, hex('#37474f'), 6).rect(138, 118, 124, 74, hex('#90caf9'), 3);
  desk.rect(110, 196, 180, 8, hex('#263238'), 4);
  desk.rect(300, 160, 26, 40, hex('#ffffff'), 6).circle(313, 150, 14, hex('#66bb6a'));

  const fruit = scene('#fff4dc', '#ffe0b0');
  fruit.rect(40, 170, 320, 110, hex('#b9723b'), 10);
  const colours = ['#f28c28', '#e24a3b', '#f5c342', '#7dbb4a'];
  // Two rows of five with four colours, so the second row starts one colour later than the first.
  for (let i = 0; i < 10; i++) fruit.circle(80 + (i % 5) * 60, 160 + Math.floor(i / 5) * 50, 26, hex(colours[i % 4]!));
  fruit.rect(40, 40, 150, 40, hex('#ffffff'), 20, 0.9).rect(60, 56, 110, 8, hex('#e2553f'), 4);

  return {
    'post-sofa.png': sofa,
    'post-bike.png': bike,
    'post-phone.png': phone,
    'post-books.png': books,
    'post-room.png': room,
    'post-building.png': building,
    'post-park.png': park,
    'post-cat.png': cat,
    'post-dog.png': dog,
    'post-cake.png': cake,
    'post-noodles.png': noodles,
    'post-notice.png': notice,
    'post-tools.png': tools,
    'post-desk.png': desk,
    'post-fruit.png': fruit,
  };
}

/** Frames of the demo clip: the sun crossing the sky over the town, one frame per step. */
function clipFrame(step: number, steps: number): Picture {
  // Runs from 0 on the first frame to exactly 1 on the last, so steps must be at least 2.
  const t = step / (steps - 1);
  const p = new Picture(320, 180).verticalGradient([mix(hex('#ffcf9e'), hex('#8fd3ff'), t), hex('#fff4e0')]);
  // The sun moves from x = 40 to 280. Its height follows half a sine wave: y is 110 at both ends
  // and 40 at t = 0.5.
  p.circle(40 + t * 240, 110 - Math.sin(t * Math.PI) * 70, 18, hex('#fff3c4'));
  p.hills(140, 10, 260, 0.5, hex('#6f9a6b')).hills(156, 8, 180, 2.1, hex('#4f7f57'));
  p.house(60, 160, 44, 40, hex('#fbf4e8'), hex('#c8553d'), hex('#ffd77a'));
  p.house(200, 160, 50, 46, hex('#fbf4e8'), hex('#3d6fa8'), hex('#ffd77a'));
  return p;
}

/**
 * 20 frames at 5 per second make the 4 seconds.
 */
const CLIP_STEPS = 20;
const CLIP_FPS = 5;

/** The demo clip (4 s) through ffmpeg when it is on PATH; otherwise the committed clip stays. */
function writeClip(out: string): void {
  const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
  const frames = mkdtempSync(path.join(tmpdir(), 'vorkelund-clip-'));
  try {
    for (let i = 0; i < CLIP_STEPS; i++) {
      // The two-digit padding has to match the frame-%02d.png pattern given to ffmpeg below.
      writeFileSync(path.join(frames, `frame-${String(i).padStart(2, '0')}.png`), clipFrame(i, CLIP_STEPS).png());
    }
    // Throws when the program is missing or exits with an error, which leads to the warning below.
    // H.264 with yuv420p needs even picture sides, which 320 by 180 satisfies.
    execFileSync(
      ffmpeg,
      [
        ...['-hide_banner', '-loglevel', 'error', '-y', '-framerate', String(CLIP_FPS)],
        ...['-i', path.join(frames, 'frame-%02d.png')],
        ...['-c:v', 'libx264', '-preset', 'veryslow', '-crf', '30', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
        path.join(out, 'clip.mp4'),
      ],
      { stdio: 'inherit' },
    );
    console.log(`wrote clip.mp4 (${CLIP_STEPS / CLIP_FPS} s)`);
  } catch (error) {
    // Only a warning: the pictures are already written by then, and the script still ends
    // normally.
    console.warn(`ffmpeg could not make clip.mp4, keeping the committed one: ${String(error)}`);
  } finally {
    rmSync(frames, { recursive: true, force: true });
  }
}

/**
 * Resolved from the script's own place, so the current folder does not matter.
 */
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'seed');
mkdirSync(out, { recursive: true });
/**
 * All drawing finishes before the first file is written, so an error in a drawing function leaves
 * the folder's pictures as they were. The cover is frame 0, the same picture the clip starts with.
 */
const pictures: Record<string, Picture> = {
  'splash.png': splash(),
  'avatar-official.png': officialAvatar(),
  'avatar-1.png': avatar(hex('#f7a1b5'), hex('#ffd9c2'), hex('#3b2a24'), hex('#ffffff')),
  'avatar-2.png': avatar(hex('#8fd3c7'), hex('#f1c7a5'), hex('#1e1e1e'), hex('#35618f')),
  'avatar-3.png': avatar(hex('#ffd27a'), hex('#f6d3b8'), hex('#7a4a2a'), hex('#5f9d5a')),
  'avatar-4.png': avatar(hex('#a9b8f5'), hex('#f3cfb3'), hex('#2a2a2a'), hex('#e2553f')),
  'avatar-5.png': avatar(hex('#c5e3a5'), hex('#f6d3b8'), hex('#5a3a2a'), hex('#f0b429')),
  'clip-cover.png': clipFrame(0, CLIP_STEPS),
  ...icons,
  ...postPictures(),
};
banners().forEach((picture, i) => (pictures[`banner-${i + 1}.png`] = picture));
for (const [name, picture] of Object.entries(pictures)) {
  const file = path.join(out, name);
  writeFileSync(file, picture.png());
  console.log(`wrote ${name} (${picture.width}x${picture.height})`);
}
writeClip(out);
