// Draws every picture the screens name under /static/images, as flat glyphs, into
// public/static/images. Run: npx tsx scripts/draw-icons.ts [--sheet file.png]
// With --sheet it also writes all of them side by side on one page, to look them over.
//
// Shapes are signed distance functions in a design grid (48 units unless a picture says
// otherwise); a pixel's coverage is read from its distance to the edge, which anti-aliases for free.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';

/**
 * Returns the signed distance in design units: negative inside the shape, zero on its edge,
 * positive outside. The combinators below and Canvas.fill all rely on that sign.
 */
type Sdf = (x: number, y: number) => number;
/**
 * Red, green and blue run from 0 to 255 but alpha from 0 to 1. Canvas keeps the same mixed scale,
 * and only bytes() brings alpha up to 255.
 */
type Rgba = readonly [number, number, number, number];
/**
 * A paint given as a function is called with the pixel centre in design units, so a gradient looks
 * the same at any picture size.
 */
type Paint = Rgba | ((x: number, y: number) => Rgba);

/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever directory
 * it is run from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'images');

// ---------- colours ----------

function hex(h: string, a = 1): Rgba {
  // Expects '#' and six digits: '#20a3fd' gives 32, 163, 253. A three-digit colour would be
  // misread, since '#fff' parses as 0x000fff and gives 0, 15, 255.
  const n = parseInt(h.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a];
}

const GREY = hex('#666666');
const BRAND = hex('#20a3fd');
const WHITE = hex('#ffffff');
const LIGHT = hex('#c8c8c8');
const MID = hex('#999999');

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  // Clamping keeps a gradient at its end colour beyond either end point instead of running out of
  // the colour range.
  const k = Math.max(0, Math.min(1, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k, a[3] + (b[3] - a[3]) * k];
}

/** A linear gradient from (x0,y0) to (x1,y1) in design units. */
function linear(x0: number, y0: number, x1: number, y1: number, from: Rgba, to: Rgba): Paint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  // When both points coincide the squared length is 0; dividing by 1 instead gives t = 0, a flat
  // fill of the first colour, rather than NaN.
  const len2 = dx * dx + dy * dy || 1;
  // Projects the point onto the gradient's axis. From (0,0) to (48,48), len2 is 4608 and the point
  // (24,24) gives 2304 / 4608 = 0.5, the even mix.
  return (x, y) => mix(from, to, ((x - x0) * dx + (y - y0) * dy) / len2);
}

// ---------- shapes ----------

const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

/**
 * Exact only when both radii are equal. Otherwise the edge is in the right place but distances
 * along the longer axis come out short: with radii 12 and 1.6, a point one unit past the long end
 * reads 0.13. Such ends are drawn softer, and stroke or grow comes out uneven on them.
 */
const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Sdf =>
  (x, y) =>
    (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);

/**
 * The half sizes are shrunk by the corner radius and the radius is taken off the distance at the
 * end, so the outer size stays w by h. For rect(7, 7, 34, 34, 10) the point (41, 24) has qx = 17 -
 * 7 = 10, and 10 - 10 = 0 puts it on the edge. r must not exceed half the shorter side.
 */
function rect(x: number, y: number, w: number, h: number, r = 0): Sdf {
  const cx = x + w / 2;
  const cy = y + h / 2;
  const hx = w / 2 - r;
  const hy = h / 2 - r;
  return (px, py) => {
    const qx = Math.abs(px - cx) - hx;
    const qy = Math.abs(py - cy) - hy;
    // The first term measures points outside the inner box and is 0 within it; the second is the
    // negative depth inside it and is 0 outside.
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

function segDist(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  // Holding t within 0 to 1 makes points past either end measure to that end, which is what rounds
  // the caps in line(). A segment of no length falls back to a divisor of 1 and acts as a single
  // point.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(px - ax - dx * t, py - ay - dy * t);
}

/** A stroked path through the points, with round caps and joins. */
function line(width: number, ...pts: number[]): Sdf {
  return (x, y) => {
    let d = Infinity;
    // Steps one point at a time, so neighbouring segments share a point: six numbers make two
    // segments. With fewer than two points d stays Infinity and nothing is drawn.
    for (let i = 0; i + 3 < pts.length; i += 2)
      d = Math.min(d, segDist(x, y, pts[i]!, pts[i + 1]!, pts[i + 2]!, pts[i + 3]!));
    return d - width / 2;
  };
}

/** A filled polygon. */
function poly(...pts: number[]): Sdf {
  const n = pts.length / 2;
  return (x, y) => {
    let d = Infinity;
    let inside = false;
    // j trails i by one and starts at the last vertex, so the closing edge is included and callers
    // need not repeat the first point.
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const xi = pts[2 * i]!;
      const yi = pts[2 * i + 1]!;
      const xj = pts[2 * j]!;
      const yj = pts[2 * j + 1]!;
      d = Math.min(d, segDist(x, y, xi, yi, xj, yj));
      // Counts the edges crossed by a ray going right; an odd count means inside. Comparing both
      // ends with the same strict test counts a vertex at the ray's height once and skips
      // horizontal edges, so yj - yi is never 0 in the division.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside ? -d : d;
  };
}

/** A circular arc stroke from angle a0 to a1 (degrees, clockwise from 3 o'clock). */
function arc(cx: number, cy: number, r: number, width: number, a0: number, a1: number): Sdf {
  const r0 = (a0 * Math.PI) / 180;
  const r1 = (a1 * Math.PI) / 180;
  // The two end points of the arc's centre line, used for the round caps.
  const ends = [cx + r * Math.cos(r0), cy + r * Math.sin(r0), cx + r * Math.cos(r1), cy + r * Math.sin(r1)] as const;
  return (x, y) => {
    let a = Math.atan2(y - cy, x - cx);
    // atan2 gives -180 to 180 degrees, so the angle is lifted until it is not below the start: for
    // an arc from 270 to 360, -45 becomes 315 and falls within it. Angles are never lowered, so a0
    // must be at least -180, and a1 must not be less than a0.
    while (a < r0) a += Math.PI * 2;
    if (a <= r1) return Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;
    return Math.min(Math.hypot(x - ends[0], y - ends[1]), Math.hypot(x - ends[2], y - ends[3])) - width / 2;
  };
}

/**
 * The nearest shape wins, so a point inside one of them is inside the union.
 */
const union =
  (...s: Sdf[]): Sdf =>
  (x, y) =>
    Math.min(...s.map((f) => f(x, y)));
/**
 * Negating a distance turns a shape inside out, so this keeps what is in `a` and outside every
 * `b`.
 */
const cut =
  (a: Sdf, ...b: Sdf[]): Sdf =>
  (x, y) =>
    Math.max(a(x, y), ...b.map((f) => -f(x, y)));
/**
 * A point must be inside all the shapes. Outside a sharp corner the maximum understates the
 * distance, so a stroke or grow around it comes out pointed, not rounded.
 */
const inter =
  (...s: Sdf[]): Sdf =>
  (x, y) =>
    Math.max(...s.map((f) => f(x, y)));
/** The outline of a shape, `width` wide and centred on its edge. */
const stroke =
  (s: Sdf, width: number): Sdf =>
  (x, y) =>
    Math.abs(s(x, y)) - width / 2;
/**
 * Moves the edge outwards by `by` units. Inside a cut it widens the hole instead, as with
 * plusLines in the selected tab icon.
 */
const grow =
  (s: Sdf, by: number): Sdf =>
  (x, y) =>
    s(x, y) - by;
/**
 * Samples the shape at the point shifted back, which moves the drawing forward by dx and dy; y
 * grows downwards.
 */
const move =
  (s: Sdf, dx: number, dy: number): Sdf =>
  (x, y) =>
    s(x - dx, y - dy);

/**
 * Alternates outer and inner vertices, starting straight up because y grows downwards: star(24,
 * 24.5, 11, 4.8) has its first tip at (24, 13.5).
 */
function star(cx: number, cy: number, outer: number, inner: number, points = 5): Sdf {
  const pts: number[] = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / points;
    pts.push(cx + r * Math.cos(a), cy + r * Math.sin(a));
  }
  return poly(...pts);
}

/**
 * Two circles over a triangle, sized by s but not centred vertically on cy. heart(24, 24, 9) spans
 * x from 14.55 to 33.45 and y from 17.7 to 33.9.
 */
function heart(cx: number, cy: number, s: number): Sdf {
  return union(
    circle(cx - s * 0.5, cy - s * 0.15, s * 0.55),
    circle(cx + s * 0.5, cy - s * 0.15, s * 0.55),
    poly(cx - s * 1.02, cy + s * 0.05, cx + s * 1.02, cy + s * 0.05, cx, cy + s * 1.1),
  );
}

// ---------- canvas ----------

class Canvas {
  /**
   * Four floats a pixel, row by row, with colour not multiplied by alpha. Floats spare the layered
   * fills from rounding at each step.
   */
  readonly data: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
    /** pixels per design unit */
    readonly k: number,
    background: Rgba = [0, 0, 0, 0],
  ) {
    this.data = new Float32Array(width * height * 4);
    for (let i = 0; i < width * height; i++) this.data.set(background, i * 4);
  }

  /**
   * Paints over what is already there, so the order of chained fills is the stacking order.
   * Returns the canvas itself for chaining.
   */
  fill(shape: Sdf, paint: Paint): this {
    const { width, height, k, data } = this;
    for (let py = 0; py < height; py++) {
      for (let px = 0; px < width; px++) {
        // Samples at the pixel's centre; dividing by k turns pixels into design units.
        const x = (px + 0.5) / k;
        const y = (py + 0.5) / k;
        // Times k, the distance is in pixels, and coverage falls from 1 to 0 over the one pixel
        // around the edge. At 81 px (k = 1.6875), a centre 0.2 units inside gets 0.5 + 0.3375,
        // about 0.84.
        const cover = Math.max(0, Math.min(1, 0.5 - shape(x, y) * k));
        if (cover <= 0) continue;
        const c = typeof paint === 'function' ? paint(x, y) : paint;
        const a = c[3] * cover;
        const i = (py * width + px) * 4;
        const da = data[i + 3]!;
        const oa = a + da * (1 - a);
        // Source-over blending, divided by the resulting alpha because the stored colour is not
        // premultiplied. Half-covered white on an empty pixel gives (255 * 0.5) / 0.5 = 255, so
        // edges get no dark fringe. The test on oa avoids 0 / 0 when both paint and pixel are
        // fully transparent.
        for (let ch = 0; ch < 3; ch++) data[i + ch] = oa > 0 ? (c[ch]! * a + data[i + ch]! * da * (1 - a)) / oa : 0;
        data[i + 3] = oa;
      }
    }
    return this;
  }

  bytes(): Buffer {
    const out = Buffer.alloc(this.width * this.height * 4);
    for (let i = 0; i < this.data.length; i++) {
      // Every fourth value is alpha and needs scaling to 255; colours are already on that scale.
      out[i] = Math.round(i % 4 === 3 ? this.data[i]! * 255 : this.data[i]!);
    }
    return out;
  }
}

/** A square picture of `size` pixels over a design grid of `grid` units. */
const square = (size: number, grid = 48, bg?: Rgba) => new Canvas(size, size, size / grid, bg);

// ---------- glyphs ----------

const T = 3.4; // stroke width of outline glyphs

/**
 * Shared by the selected tab icon, the hub's home badge, the logos and the banner, so a change
 * here alters all of them.
 */
const houseBody = poly(24, 6.5, 42.5, 22.5, 38, 22.5, 38, 41.5, 10, 41.5, 10, 22.5, 5.5, 22.5);
const houseOutline = union(
  line(T, 6.5, 23, 24, 8, 41.5, 23),
  line(T, 11, 21, 11, 40, 37, 40, 37, 21),
  line(T, 20, 40, 20, 30, 28, 30, 28, 40),
);
const houseFilled = cut(grow(houseBody, 1), rect(20, 29, 8, 13, 1.5));

const bubble = union(rect(6, 8, 36, 27, 12), poly(12, 30, 11, 42, 23, 33));
const bubbleOutline = union(stroke(rect(7.5, 9.5, 33, 24, 11), T), line(T, 14, 32.5, 12.5, 40.5, 21, 34));
const dots = union(circle(16, 21.5, 2.3), circle(24, 21.5, 2.3), circle(32, 21.5, 2.3));

const plusBox = rect(7, 7, 34, 34, 10);
const plusLines = union(line(T, 24, 15.5, 24, 32.5), line(T, 15.5, 24, 32.5, 24));

const head = circle(24, 15.5, 8);
/**
 * The ellipse reaches from y 29 to 59; the rectangle cuts it at 41.5 for a flat base.
 */
const shoulders = inter(ellipse(24, 44, 17, 15), rect(0, 0, 48, 41.5));
const personOutline = union(
  stroke(circle(24, 15.5, 7.5), T),
  stroke(inter(ellipse(24, 43, 15.5, 13.5), rect(0, 0, 48, 41)), T),
);
const personFilled = union(grow(head, 0.5), shoulders);

const thumb = poly(15, 21, 23, 6.5, 27.5, 7, 29.5, 11, 27.5, 19, 39.5, 19, 42, 23, 38.5, 40, 34.5, 42, 15, 42);
const cuff = rect(5.5, 20, 7.5, 22, 2);

/**
 * The overlap of two circles whose centres lie 24 units apart: a lens from y 15.5 to 32.5, with
 * pointed corners near x 7.4 and 40.6.
 */
const eyeShape = inter(circle(24, 36, 20.5), circle(24, 12, 20.5));
const check = line(3.6, 14, 24.5, 21, 31.5, 34, 17.5);

const gear = (() => {
  const teeth: Sdf[] = [];
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4;
    // Each tooth starts at radius 12, within the disc of radius 13, so no gap shows between them.
    // With its round cap it reaches radius 20.
    teeth.push(line(6, 24 + Math.cos(a) * 12, 24 + Math.sin(a) * 12, 24 + Math.cos(a) * 17, 24 + Math.sin(a) * 17));
  }
  return cut(union(circle(24, 24, 13), ...teeth), circle(24, 24, 5.5));
})();

/** A white glyph on a round coloured badge, for menu rows. */
function badge(size: number, colour: Rgba, glyph: Sdf): Canvas {
  const top = mix(colour, WHITE, 0.25);
  return square(size)
    .fill(circle(24, 24, 23), linear(0, 0, 48, 48, top, colour))
    .fill(glyph, WHITE);
}

/** A soft illustration for empty lists: a pale disc, a shadow and a grey glyph. */
function emptyPicture(glyph: Sdf, accent: Rgba = LIGHT): Canvas {
  return square(320, 48)
    .fill(circle(24, 22, 17), hex('#f2f4f7'))
    .fill(ellipse(24, 41.5, 12, 1.6), hex('#e8eaee'))
    .fill(glyph, accent);
}

const coin = (cx: number, cy: number, r: number): Sdf => circle(cx, cy, r);
const yen = (cx: number, cy: number, s: number): Sdf =>
  union(
    line(s * 0.28, cx - s, cy - s * 1.1, cx, cy, cx + s, cy - s * 1.1),
    line(s * 0.28, cx, cy, cx, cy + s * 1.2),
    line(s * 0.24, cx - s * 0.7, cy + s * 0.15, cx + s * 0.7, cy + s * 0.15),
    line(s * 0.24, cx - s * 0.7, cy + s * 0.65, cx + s * 0.7, cy + s * 0.65),
  );
/**
 * The clasp is outlined along the same rectangle that is cut from the body, so a gap stays between
 * its outline and the stud. It reaches x 41, past the body's edge at 39.
 */
const walletGlyph = union(
  cut(rect(9, 14, 30, 22, 4), rect(28, 21, 13, 8, 3)),
  stroke(rect(28, 21, 13, 8, 3), 2.4),
  circle(32.5, 25, 1.6),
  poly(12, 14, 31, 8.5, 33, 14),
);

// ---------- the pictures ----------

type Picture = { name: string; canvas: Canvas };
/**
 * Filled as the module runs and written out only at the end. The name is a path below OUT whose
 * ending picks the format in encode(); the order here is the order on the contact sheet. A
 * repeated name would overwrite the earlier picture's file.
 */
const pictures: Picture[] = [];
const put = (name: string, canvas: Canvas) => pictures.push({ name, canvas });

// Tab bar: 81 px, grey and selected blue.
const tabs: [string, Sdf, Sdf][] = [
  ['tabbar1', houseOutline, houseFilled],
  ['tabbar3', union(stroke(rect(8.5, 8.5, 31, 31, 9), T), plusLines), cut(grow(plusBox, 0.5), grow(plusLines, 0.3))],
  ['tabbar4', bubbleOutline, cut(bubble, dots)],
  ['tabbar5', personOutline, personFilled],
];
for (const [name, normal, selected] of tabs) {
  put(`${name}.png`, square(81).fill(normal, GREY));
  put(`${name}-a.png`, square(81).fill(selected, BRAND));
}

// People and badges.
put(
  'avatar.png',
  square(160)
    .fill(circle(24, 24, 24), hex('#e3e8ef'))
    .fill(inter(circle(24, 24, 24), union(circle(24, 19, 8.5), ellipse(24, 46, 17, 14))), WHITE),
);
put(
  'rz.png',
  square(48)
    .fill(star(24, 24, 22, 17.5, 12), hex('#20a3fd'))
    .fill(check, WHITE),
);
put(
  'level1.png',
  square(64)
    .fill(
      poly(7, 17, 16, 27, 24, 9, 32, 27, 41, 17, 38, 38, 10, 38),
      linear(0, 9, 0, 38, hex('#ffd45c'), hex('#ff9f1a')),
    )
    .fill(rect(10, 39.5, 28, 4, 1.5), hex('#ff9f1a'))
    .fill(circle(24, 29, 3), WHITE),
);
put(
  'ac1.png',
  square(48)
    .fill(poly(24, 3, 43, 14, 43, 34, 24, 45, 5, 34, 5, 14), linear(0, 3, 0, 45, hex('#ffcf4d'), hex('#ff8a1f')))
    .fill(star(24, 24.5, 11, 4.8), WHITE),
);
put(
  'girl.png',
  square(48).fill(
    union(stroke(circle(24, 18, 10), 4), line(4, 24, 28, 24, 44), line(4, 17, 37, 31, 37)),
    hex('#ff69b4'),
  ),
);
put(
  'boy.png',
  square(48).fill(
    union(stroke(circle(20, 28, 11), 4), line(4, 28, 20, 40, 8), line(4, 29, 8, 40, 8, 40, 19)),
    hex('#4080ff'),
  ),
);

// Counters and actions.
put('zan-no.png', square(48).fill(union(stroke(thumb, 3), stroke(cuff, 3)), MID));
put('zan-yes.png', square(48).fill(union(grow(thumb, 1.2), grow(cuff, 1.2)), hex('#ff5a5f')));
put('liuyan.png', square(48).fill(bubbleOutline, MID));
put('liulan.png', square(48).fill(union(stroke(eyeShape, 3.2), circle(24, 24, 5.5)), MID));
// The arc starts at (27, 20), where the shaft ends, and stops at (38, 31), where the downward line
// begins. Move one and the others must follow.
put(
  'huifu.png',
  square(48).fill(
    union(
      line(3.4, 18, 10, 8, 20, 18, 30),
      line(3.4, 8, 20, 27, 20),
      arc(27, 31, 11, 3.4, 270, 360),
      line(3.4, 38, 31, 38, 38),
    ),
    MID,
  ),
);
put(
  'hf.png',
  square(48).fill(union(bubbleOutline, line(3, 17, 19.5, 13.5, 22.5, 17, 25.5), line(3, 13.5, 22.5, 27, 22.5)), MID),
);
put(
  'warning.png',
  square(48)
    .fill(poly(24, 5, 45, 41, 3, 41), hex('#ff9f1a'))
    .fill(union(line(4, 24, 17, 24, 29), circle(24, 35.5, 2.3)), WHITE),
);
put('right.png', square(32, 48).fill(line(4, 18, 10, 32, 24, 18, 38), hex('#c0c0c0')));
put('back.png', square(48).fill(line(4, 30, 9, 15, 24, 30, 39), hex('#333333')));
// A closed lid: the arc's centre is far up at y 6, so with radius 24 its lowest point is y 30,
// where the middle lash starts.
put(
  'eye.png',
  square(48).fill(
    union(
      arc(24, 6, 24, 3.2, 35, 145),
      line(3.2, 14, 31, 10.5, 37),
      line(3.2, 24, 30, 24, 37),
      line(3.2, 34, 31, 37.5, 37),
    ),
    MID,
  ),
);
put('eye-active.png', square(48).fill(union(stroke(eyeShape, 3.2), circle(24, 24, 6)), BRAND));
put(
  'play.png',
  square(96)
    .fill(circle(24, 24, 23), [0, 0, 0, 0.45])
    .fill(stroke(circle(24, 24, 21.5), 2), [255, 255, 255, 0.9])
    .fill(grow(poly(19, 14, 35, 24, 19, 34), 1), WHITE),
);
put(
  'edit.png',
  square(48).fill(union(stroke(poly(31, 8, 40, 17, 18, 39, 9, 39, 9, 30), 3.2), line(3.2, 26, 13, 35, 22)), MID),
);
put(
  'delete.png',
  square(48).fill(
    union(
      line(3.4, 8, 13, 40, 13),
      line(3.4, 19, 13, 20, 7, 28, 7, 29, 13),
      stroke(poly(12, 13, 36, 13, 34, 41, 14, 41), 3.4),
      line(3, 20.5, 20, 20.5, 34),
      line(3, 27.5, 20, 27.5, 34),
    ),
    MID,
  ),
);
put('shoucang.png', square(48).fill(grow(star(24, 25, 19, 8), 1.2), hex('#ffb400')));
put('cancen_shoucang.png', square(48).fill(stroke(star(24, 25, 19, 8), 3), MID));
put(
  'msg.png',
  square(48).fill(union(stroke(rect(5.5, 10.5, 37, 27, 5), 3.4), line(3.4, 7, 13, 24, 26, 41, 13)), BRAND),
);
// The sound waves cross 3 o'clock, so their start angles are negative. Written as 310 to 50, the
// end would lie below the start and arc() would draw only the two end dots.
put(
  'h29.png',
  square(48)
    .fill(union(poly(7, 18, 16, 18, 31, 8, 31, 40, 16, 30, 7, 30), rect(6, 17, 6, 14, 2)), hex('#ff7a45'))
    .fill(union(arc(31, 24, 8, 3, -50, 50), arc(31, 24, 14, 3, -45, 45)), hex('#ff7a45')),
);
put(
  'file.png',
  square(48).fill(
    union(
      stroke(poly(11, 5, 29, 5, 38, 14, 38, 43, 11, 43), 3.2),
      line(3.2, 28, 5, 28, 15, 38, 15),
      line(3, 17, 24, 32, 24),
      line(3, 17, 31, 32, 31),
    ),
    MID,
  ),
);

// Payment methods and the wallet: generic coin and wallet glyphs, each in its own colour.
const payGreen = hex('#2bb24c');
const payBlue = hex('#1677ff');
// The same two pictures are written twice, at the top level and under wallet/.
for (const dir of ['', 'wallet/']) {
  put(
    `${dir}wechat.png`,
    square(96)
      .fill(circle(24, 24, 23), payGreen)
      .fill(walletGlyph, WHITE),
  );
  put(
    `${dir}alipay.png`,
    square(96)
      .fill(circle(24, 24, 23), payBlue)
      .fill(stroke(coin(24, 24, 14), 3), WHITE)
      .fill(yen(24, 23.5, 6), WHITE),
  );
}
put('wallet.png', square(64).fill(walletGlyph, hex('#ff9f1a')));

// The personal hub's menu.
put('mine/settings.png', badge(88, hex('#7d8da1'), gear));
put(
  'mine/posts.png',
  badge(
    88,
    hex('#20a3fd'),
    union(
      cut(rect(14, 11, 20, 26, 3), rect(17.5, 14.5, 13, 19, 1)),
      line(3, 19, 20, 29, 20),
      line(3, 19, 26.5, 26, 26.5),
    ),
  ),
);
put('mine/points.png', badge(88, hex('#ffb400'), union(stroke(circle(24, 24, 12), 3.2), star(24, 24.5, 7.5, 3.3))));
put('mine/likes.png', badge(88, hex('#ff5a5f'), heart(24, 24, 9)));
put('mine/home.png', badge(88, hex('#26c281'), cut(grow(houseBody, 0.5), rect(20, 29, 8, 13, 1.5))));
put('mine/favorites.png', badge(88, hex('#ff9f1a'), star(24, 25, 13, 5.5)));
// The three dots are holes, so the badge's own gradient shows through them.
put(
  'mine/comments.png',
  badge(
    88,
    hex('#7b61ff'),
    cut(
      union(rect(11, 13, 26, 19, 8), poly(15, 28, 14, 37, 23, 31)),
      circle(18, 22.5, 1.9),
      circle(24, 22.5, 1.9),
      circle(30, 22.5, 1.9),
    ),
  ),
);
put(
  'mine/business.png',
  badge(
    88,
    hex('#13a8a8'),
    union(cut(rect(11, 17, 26, 19, 3), rect(11, 25, 26, 2)), stroke(rect(19, 12, 10, 8, 2), 2.8)),
  ),
);

// Logos: our own mark, a house on a blue tile.
const houseMark = move(cut(grow(houseBody, 0.5), rect(20, 29, 8, 13, 1.5)), 0, 0.5);
const tile = (size: number) =>
  square(size)
    .fill(rect(0, 0, 48, 48, 11), linear(0, 0, 48, 48, hex('#4cc0ff'), hex('#1088e0')))
    .fill(houseMark, WHITE);
put('logo-s.png', tile(120));
put('app-icon.png', tile(192));
put('app-icon-512.png', tile(512));

/** A shape drawn `k` times its size about the grid's centre. */
const scaled =
  (s: Sdf, k: number): Sdf =>
  (x, y) =>
    s((x - 24) / k + 24, (y - 24) / k + 24) * k;
// Installed icons the phone shapes itself: edge to edge and opaque. A maskable icon may be cut to a
// circle of 80 % of its width, so the house stays inside that; the home-screen icon of iOS is only
// rounded at its corners.
const fullTile = (size: number, k: number) =>
  square(size)
    .fill(rect(-1, -1, 50, 50), linear(0, 0, 48, 48, hex('#4cc0ff'), hex('#1088e0')))
    .fill(scaled(houseMark, k), WHITE);
// At 0.72 the house's farthest corner, about 23.3 units from the centre, comes to 16.8, within the
// 19.2 of the 80 % circle. At the 0.86 used below it would be 20.0 and stick out.
put('app-icon-maskable.png', fullTile(512, 0.72));
put('apple-touch-icon.png', fullTile(180, 0.86));
put(
  'mall-logo.png',
  square(120)
    .fill(rect(2, 2, 44, 44, 11), linear(0, 0, 48, 48, hex('#ff8a5c'), hex('#ff4d4f')))
    .fill(union(rect(12, 18, 24, 20, 3), stroke(inter(circle(24, 19, 7), rect(0, 0, 48, 19)), 3)), WHITE)
    .fill(circle(24, 27.5, 2.4), hex('#ff6a55')),
);

// Placeholders and empty states.
const landscape = (c: Canvas) =>
  c
    .fill(rect(0, 0, 48, 48), hex('#eef1f5'))
    .fill(circle(33, 15, 4.5), hex('#d5dbe3'))
    .fill(poly(0, 40, 15, 22, 26, 34, 33, 27, 48, 41, 48, 48, 0, 48), hex('#d5dbe3'));
put('pic1.png', landscape(square(300)));
put(
  'empty.png',
  emptyPicture(union(cut(rect(14, 18, 20, 15, 2.5), rect(17, 21, 14, 9, 1)), line(3, 14, 18, 18, 12, 30, 12, 34, 18))),
);
put(
  'empty-state.png',
  emptyPicture(union(stroke(rect(15, 10, 18, 24, 3), 3), line(3, 19.5, 18, 28.5, 18), line(3, 19.5, 24, 25, 24))),
);
put('empty-favorite.png', emptyPicture(stroke(star(24, 22.5, 11, 4.7), 2.8)));
put(
  'empty-comment.png',
  emptyPicture(union(stroke(rect(12.5, 13, 23, 16, 7), 2.8), line(2.8, 17, 27.5, 16, 33, 22, 29.5))),
);

// Wide pictures: the hub's header background and the home carousel's fallback banner.
const userbg = new Canvas(750, 400, 750 / 75, hex('#20a3fd'))
  .fill(rect(0, 0, 75, 40), linear(0, 0, 75, 40, hex('#46b8ff'), hex('#1582e6')))
  .fill(circle(66, 4, 16), [255, 255, 255, 0.1])
  .fill(circle(6, 38, 13), [255, 255, 255, 0.08])
  .fill(circle(52, 36, 7), [255, 255, 255, 0.07]);
put('userbg.jpg', userbg);
/**
 * Ten pixels a unit, on a grid of 75 by 32. The house is sampled at four times the offset from
 * (12, 8), making it a quarter of its size; dividing the result by 4 turns it back into banner
 * units, without which its edge would lose its smoothing.
 */
const banner = new Canvas(750, 320, 750 / 75, hex('#f5f9ff'))
  .fill(rect(0, 0, 75, 32), linear(0, 0, 75, 32, hex('#e4f4ff'), hex('#b7e1ff')))
  .fill(poly(0, 32, 18, 17, 30, 26, 44, 12, 75, 30, 75, 32), [32, 163, 253, 0.35])
  .fill(poly(0, 32, 25, 22, 48, 29, 60, 21, 75, 27, 75, 32), [32, 163, 253, 0.55])
  .fill(circle(58, 9, 4), hex('#ffd45c'))
  .fill((x, y) => cut(grow(houseBody, 0.3), rect(20, 29, 8, 13, 1.5))((x - 12) * 4, (y - 8) * 4) / 4, WHITE);
put('WechatIMG2664.jpg', banner);

// ---------- writing ----------

function encode(name: string, c: Canvas): Buffer {
  if (name.endsWith('.jpg')) {
    // JPEG has no alpha: lay the picture on white first.
    const rgba = c.bytes();
    // bytes() returns a fresh buffer, so flattening it leaves the canvas and its alpha untouched
    // for the contact sheet. Black at 45 % becomes 255 * 0.55, about 140.
    for (let i = 0; i < rgba.length; i += 4) {
      const a = rgba[i + 3]! / 255;
      for (let ch = 0; ch < 3; ch++) rgba[i + ch] = Math.round(rgba[i + ch]! * a + 255 * (1 - a));
      rgba[i + 3] = 255;
    }
    return jpeg.encode({ data: rgba, width: c.width, height: c.height }, 86).data;
  }
  const png = new PNG({ width: c.width, height: c.height });
  c.bytes().copy(png.data);
  return PNG.sync.write(png);
}

function contactSheet(file: string): void {
  const cell = 170;
  const cols = 8;
  const rows = Math.ceil(pictures.length / cols);
  const sheet = new PNG({ width: cols * cell, height: rows * cell });
  sheet.data.fill(0);
  for (let i = 0; i < sheet.data.length; i += 4) {
    // a checkerboard shows what is transparent
    const p = i / 4;
    const x = p % sheet.width;
    const y = Math.floor(p / sheet.width);
    // Shifting by 3 groups pixels into 8 by 8 squares, whose greys alternate with the parity of
    // column plus row.
    const v = ((x >> 3) + (y >> 3)) % 2 ? 236 : 250;
    sheet.data[i] = sheet.data[i + 1] = sheet.data[i + 2] = v;
    sheet.data[i + 3] = 255;
  }
  pictures.forEach(({ canvas }, n) => {
    // Fits the picture into its cell with 5 px to spare on each side and never enlarges it: 512 px
    // is scaled by 160 / 512 = 0.3125, while 48 px stays as it is.
    const scale = Math.min(1, (cell - 10) / Math.max(canvas.width, canvas.height));
    const ox = (n % cols) * cell + 5;
    const oy = Math.floor(n / cols) * cell + 5;
    const src = canvas.bytes();
    for (let y = 0; y < Math.floor(canvas.height * scale); y++) {
      for (let x = 0; x < Math.floor(canvas.width * scale); x++) {
        // Takes the nearest source pixel without averaging: at scale 0.3125, column 100 reads
        // source column 320. Thin lines can therefore look rougher here than in the picture
        // itself.
        const s = (Math.floor(y / scale) * canvas.width + Math.floor(x / scale)) * 4;
        const d = ((oy + y) * sheet.width + ox + x) * 4;
        const a = src[s + 3]! / 255;
        for (let ch = 0; ch < 3; ch++)
          sheet.data[d + ch] = Math.round(src[s + ch]! * a + sheet.data[d + ch]! * (1 - a));
      }
    }
  });
  writeFileSync(file, PNG.sync.write(sheet));
}

for (const { name, canvas } of pictures) {
  const file = join(OUT, name);
  // Names such as mine/settings.png need their folder first; with `recursive` an existing folder
  // is no error.
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, encode(name, canvas));
}
console.log(`wrote ${pictures.length} pictures to public/static/images`);
const sheetAt = process.argv.indexOf('--sheet');
// The sheet's path is taken relative to the working directory, unlike OUT, and its folder must
// already exist. A bare --sheet with no file name after it draws no sheet.
if (sheetAt >= 0 && process.argv[sheetAt + 1]) contactSheet(process.argv[sheetAt + 1]!);
