// Draws the app's icon, adaptive icon layers and splash mark into assets/: a lime ring around a "V" on the app's
// background colour. Run it again after changing the mark: node scripts/android-assets.mjs
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const { PNG } = createRequire(import.meta.url)('pngjs');
const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

// palette.background, palette.primary and palette.glow of src/ui/theme/colors.ts
const BACKGROUND = [0x04, 0x07, 0x0f];
const LIME = [0xb1, 0xef, 0x4a];
const GLOW = [0xa6, 0xf2, 0x4a];

function segmentDistance(px, py, ax, ay, bx, by) {
  const [dx, dy] = [bx - ax, by - ay];
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Signed distance to the mark, in units of its radius (the ring's centre line is at 1). */
function markDistance(x, y) {
  const ring = Math.abs(Math.hypot(x, y) - 1) - 0.09;
  const arm = (sx) => segmentDistance(x, y, sx * 0.42, -0.36, 0, 0.4) - 0.1;
  return Math.min(ring, arm(-1), arm(1));
}

/**
 * One square image: the mark at `scale` of the size (its ring's radius), over the background or transparent.
 * `tone` fixes the mark's colour (the monochrome layer is white; the launcher tints it).
 */
function draw(file, { size, scale, background, glow = false, tone = LIME }) {
  const png = new PNG({ width: size, height: size });
  const radius = (size / 2) * scale;
  const pixel = 1 / radius;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5 - size / 2) / radius;
      const y = (py + 0.5 - size / 2) / radius;
      const d = markDistance(x, y);
      const cover = Math.max(0, Math.min(1, 0.5 - d / pixel));
      const halo = glow && d > 0 ? 0.28 * Math.exp(-d / 0.12) : 0;
      let [r, g, b, a] = background ? [...background, 1] : [0, 0, 0, 0];
      for (const [colour, alpha] of [
        [GLOW, halo],
        [tone, cover],
      ]) {
        const out = alpha + a * (1 - alpha);
        if (out === 0) continue;
        [r, g, b] = [0, 1, 2].map((i) => (colour[i] * alpha + [r, g, b][i] * a * (1 - alpha)) / out);
        a = out;
      }
      const at = (py * size + px) * 4;
      png.data[at] = Math.round(r);
      png.data[at + 1] = Math.round(g);
      png.data[at + 2] = Math.round(b);
      png.data[at + 3] = Math.round(a * 255);
    }
  }
  writeFileSync(join(assets, file), PNG.sync.write(png));
}

draw('icon.png', { size: 1024, scale: 0.56, background: BACKGROUND, glow: true });
// Launchers crop adaptive layers to a shape inside the middle 66 of 108 units: the mark stays within it.
draw('adaptive-icon.png', { size: 1024, scale: 0.44, background: null, glow: true });
draw('adaptive-icon-monochrome.png', { size: 1024, scale: 0.44, background: null, tone: [255, 255, 255] });
draw('splash-icon.png', { size: 512, scale: 0.62, background: null, glow: true });
