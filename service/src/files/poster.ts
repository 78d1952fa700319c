import { PNG } from 'pngjs';

/** A dark 16:9 frame with a light play triangle: the cover of a video we could not take a frame from. */
export function drawVideoPoster(width = 640, height = 360): Buffer {
  const png = new PNG({ width, height, colorType: 2, inputColorType: 6, inputHasAlpha: true });
  const cx = width / 2;
  const cy = height / 2;
  const ring = Math.min(width, height) * 0.22;
  const side = ring * 1.05;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // a faint vertical gradient so the frame does not look like a missing picture
      let v = 24 + Math.round((y / height) * 18);
      let [r, g, b] = [v, v, v + 6];
      const dx = x - cx;
      const dy = y - cy;
      const dist = Math.hypot(dx, dy);
      if (dist <= ring) [r, g, b] = [48, 48, 56];
      if (Math.abs(dist - ring) < 2.5) [r, g, b] = [220, 220, 228];
      // triangle pointing right, its centroid on the centre
      const tx = dx + side * 0.15;
      const inTriangle = tx >= -side * 0.45 && tx <= side * 0.55 && Math.abs(dy) <= (side * 0.55 - tx) * 0.58;
      if (inTriangle) {
        v = 235;
        [r, g, b] = [v, v, v];
      }
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png, { colorType: 2 });
}
