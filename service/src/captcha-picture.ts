// The captcha picture: four characters drawn as wobbly strokes (never as SVG text, which a script
// would simply read), each turned, slanted and shifted, over noise curves and dots.
import { randomInt } from 'node:crypto';

// Strokes on a 6 x 10 grid, y downwards: "x,y x,y ..." per stroke, strokes split by "|". Characters
// that are easy to mistake for one another (0/O/Q, 1/I/L, 2/Z, 5/S, 8/B, 6/G) are left out.
const GLYPHS: Record<string, string> = {
  A: '0,10 3,0 6,10|1,6.5 5,6.5',
  C: '6,1.5 4.5,0 1.5,0 0,2 0,8 1.5,10 4.5,10 6,8.5',
  D: '0,0 0,10 3.5,10 6,7.5 6,2.5 3.5,0 0,0',
  E: '6,0 0,0 0,10 6,10|0,5 4.5,5',
  F: '6,0 0,0 0,10|0,5 4.5,5',
  H: '0,0 0,10|6,0 6,10|0,5 6,5',
  J: '6,0 6,8 4.5,10 1.5,10 0,8',
  K: '0,0 0,10|6,0 0,6.5|2,4.8 6,10',
  M: '0,10 0,0 3,6 6,0 6,10',
  N: '0,10 0,0 6,10 6,0',
  P: '0,10 0,0 4.5,0 6,1.5 6,4 4.5,5.5 0,5.5',
  R: '0,10 0,0 4.5,0 6,1.5 6,4 4.5,5.5 0,5.5|3,5.5 6,10',
  T: '0,0 6,0|3,0 3,10',
  U: '0,0 0,8 1.5,10 4.5,10 6,8 6,0',
  V: '0,0 3,10 6,0',
  W: '0,0 1.5,10 3,4 4.5,10 6,0',
  X: '0,0 6,10|6,0 0,10',
  Y: '0,0 3,5 6,0|3,5 3,10',
  '3': '0,1 1.5,0 4.5,0 6,1.5 6,3.5 4.5,5 2,5|4.5,5 6,6.5 6,8.5 4.5,10 1.5,10 0,9',
  '4': '4.5,10 4.5,0 0,7 6,7',
  '7': '0,0 6,0 2.5,10',
  '9': '6,3.5 4.5,5 1.5,5 0,3.5 0,1.5 1.5,0 4.5,0 6,2 6,8 4,10 2,10 0.5,9.5',
};

type Point = [number, number];

/**
 * Parsed once at load. T's '0,0 6,0|3,0 3,10' becomes two strokes, [[0,0],[6,0]] and
 * [[3,0],[3,10]], so drawing a character only has to transform points.
 */
const STROKES: Record<string, Point[][]> = Object.fromEntries(
  Object.entries(GLYPHS).map(([char, text]) => [
    char,
    text.split('|').map((stroke) => stroke.split(' ').map((pair) => pair.split(',').map(Number) as Point)),
  ]),
);

/**
 * Taken from the glyph table, so an answer can't contain a character that has no drawing.
 * Integer-like keys come first in Object.keys, so the string starts "3479ACD".
 */
export const CAPTCHA_ALPHABET = Object.keys(GLYPHS).join('');
export const CAPTCHA_LENGTH = 4;
export const CAPTCHA_WIDTH = 120;
export const CAPTCHA_HEIGHT = 40;

/**
 * Uses crypto's randomInt, whose upper bound is exclusive, so each index is in range and
 * unpredictable; the picture's wobble needs no such strength and defaults to Math.random.
 */
export function captchaAnswer(): string {
  let answer = '';
  for (let i = 0; i < CAPTCHA_LENGTH; i++) answer += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)];
  return answer;
}

/**
 * Must return values from 0 up to but not including 1, as Math.random does.
 */
export type Random = () => number;

/**
 * Rounds to one decimal to keep the path data short: 12.345 gives "12.3", 12 gives "12".
 */
const n = (value: number) => String(Math.round(value * 10) / 10);

/**
 * Characters must match the table's upper-case keys, otherwise glyph throws. With a repeatable
 * `random`, the picture depends on the order of the draws, so reordering calls changes it.
 */
export function drawCaptcha(answer: string, random: Random = Math.random): string {
  const between = (low: number, high: number) => low + (high - low) * random();
  const channel = (low: number, high: number) => Math.round(between(low, high)).toString(16).padStart(2, '0');
  const colour = (low: number, high: number) => `#${channel(low, high)}${channel(low, high)}${channel(low, high)}`;

  // One cubic curve from the left edge to the right. Its x ranges are written for a width of 120
  // and don't follow CAPTCHA_WIDTH.
  const noiseLine = (width: number) => {
    const y = () => n(between(4, CAPTCHA_HEIGHT - 4));
    const d = `M${n(between(0, 10))} ${y()}C${n(between(25, 50))} ${y()} ${n(between(70, 95))} ${y()} ${n(between(110, 120))} ${y()}`;
    return `<path d="${d}" fill="none" stroke="${colour(70, 190)}" stroke-width="${n(width)}" stroke-linecap="round"/>`;
  };

  const glyph = (char: string, index: number) => {
    const strokes = STROKES[char];
    if (!strokes) throw new Error(`the captcha has no drawing for ${char}`);
    // Four characters give cells 30 wide, centred on 15, 45, 75 and 105 before the shift of up to
    // 3.
    const cell = CAPTCHA_WIDTH / answer.length;
    const cx = cell * (index + 0.5) + between(-3, 3);
    const cy = CAPTCHA_HEIGHT / 2 + between(-3, 3);
    const scale = between(2.1, 2.5);
    const angle = between(-0.4, 0.4);
    const slant = between(-0.3, 0.3);
    const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
    // Centres the 6 x 10 grid on its middle (3,5), scales and slants it, then rotates and moves it
    // to the cell. The final jitter is drawn per point, so strokes that meet in the table may end
    // slightly apart.
    const place = ([x, y]: Point): Point => {
      const v = (y - 5) * scale;
      const u = (x - 3) * scale + slant * v;
      return [cx + u * cos - v * sin + between(-0.7, 0.7), cy + u * sin + v * cos + between(-0.7, 0.7)];
    };
    const d = strokes
      .map((stroke) => {
        const points = stroke.map(place);
        let path = `M${n(points[0]![0])} ${n(points[0]![1])}`;
        for (let i = 1; i < points.length; i++) {
          const [[x0, y0], [x1, y1]] = [points[i - 1]!, points[i]!];
          // A control point pushed off the middle of each segment bends it a little.
          const bend = between(-1.3, 1.3);
          // Two points that coincide would give length 0; dividing by 1 instead keeps NaN out of
          // the path.
          const length = Math.hypot(x1 - x0, y1 - y0) || 1;
          const qx = (x0 + x1) / 2 - ((y1 - y0) / length) * bend;
          const qy = (y0 + y1) / 2 + ((x1 - x0) / length) * bend;
          path += `Q${n(qx)} ${n(qy)} ${n(x1)} ${n(y1)}`;
        }
        return path;
      })
      .join('');
    return `<path d="${d}" fill="none" stroke="${colour(20, 120)}" stroke-width="${n(between(2, 2.8))}" stroke-linecap="round" stroke-linejoin="round"/>`;
  };

  const dots: string[] = [];
  for (let i = 0; i < 24; i++) {
    dots.push(
      `<circle cx="${n(between(0, CAPTCHA_WIDTH))}" cy="${n(between(0, CAPTCHA_HEIGHT))}" r="${n(between(0.6, 1.4))}" fill="${colour(60, 200)}"/>`,
    );
  }

  // SVG paints in document order: the background must come first, two noise lines lie under the
  // characters, and two more lines and the dots cross over them.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CAPTCHA_WIDTH}" height="${CAPTCHA_HEIGHT}" viewBox="0 0 ${CAPTCHA_WIDTH} ${CAPTCHA_HEIGHT}">`,
    `<rect width="${CAPTCHA_WIDTH}" height="${CAPTCHA_HEIGHT}" fill="${colour(228, 250)}"/>`,
    noiseLine(between(1, 1.8)),
    noiseLine(between(1, 1.8)),
    ...[...answer].map(glyph),
    noiseLine(between(1.2, 2.2)),
    noiseLine(between(0.8, 1.6)),
    ...dots,
    '</svg>',
  ].join('');
}
