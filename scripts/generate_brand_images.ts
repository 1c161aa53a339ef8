// Draws the app's launcher icons, splash image and favicon: a white "Q" (a ring and its tail,
// round-capped) on the brand colour. Shapes are distance fields, so every size is drawn sharp
// and antialiased from the same geometry. The brand colour is the theme's seed (`primary` in
// src/ui/theme.ts, copied by `npm run theme`): after changing it, run `npm run brand-images`
// and set the same colour in app.json (a test holds them together).
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { PNG } from 'pngjs';
import { themeSeed } from '../src/ui/theme.generated';

export const ASSETS_DIR = path.resolve(__dirname, '..', 'assets');

type Rgb = [number, number, number];

// Aliased once: globals are slow to reach inside Jest's sandbox, and these run per pixel.
const { abs, hypot, max, min, round } = Math;

function rgb(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Distance from (x, y) to the segment a-b. */
function segmentDistance(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = max(0, min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return hypot(x - ax - t * dx, y - ay - t * dy);
}

/**
 * Signed distance to the "Q", in units of the glyph's box (centre 0, half-width 1): negative
 * inside the stroke. The tail runs from inside the ring out past its lower right.
 */
function glyphDistance(x: number, y: number): number {
  const stroke = 0.3;
  const ring = abs(hypot(x, y * 1.04) - 0.78) - stroke / 2;
  const tail = segmentDistance(x, y, 0.3, 0.3, 0.86, 0.86) - stroke / 2;
  return min(ring, tail);
}

/** Signed distance to a rounded square of half-width 1 and corner radius r. */
function roundedSquareDistance(x: number, y: number, r: number): number {
  const qx = abs(x) - (1 - r);
  const qy = abs(y) - (1 - r);
  return hypot(max(qx, 0), max(qy, 0)) + min(max(qx, qy), 0) - r;
}

interface Layer {
  /** Signed distance in the image's own units (half-width 1), negative inside. */
  distance: (x: number, y: number) => number;
  colour: Rgb;
}

const coverage = (distance: number, pixel: number) => max(0, min(1, 0.5 - distance / pixel));

/** Paints the layers in order over a transparent square image of the given size. */
function draw(size: number, layers: Layer[], opaque = false): Buffer {
  const png = new PNG({ width: size, height: size, colorType: opaque ? 2 : 6, inputHasAlpha: true });
  const pixel = 2 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5) * pixel - 1;
      const y = (py + 0.5) * pixel - 1;
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const layer of layers) {
        const c = coverage(layer.distance(x, y), pixel);
        const outA = c + a * (1 - c);
        if (outA === 0) continue;
        r = (layer.colour[0] * c + r * a * (1 - c)) / outA;
        g = (layer.colour[1] * c + g * a * (1 - c)) / outA;
        b = (layer.colour[2] * c + b * a * (1 - c)) / outA;
        a = outA;
      }
      const i = (py * size + px) * 4;
      png.data[i] = round(r);
      png.data[i + 1] = round(g);
      png.data[i + 2] = round(b);
      png.data[i + 3] = round(a * 255);
    }
  }
  return PNG.sync.write(png, { colorType: opaque ? 2 : 6 });
}

const WHITE: Rgb = [255, 255, 255];

/** The glyph scaled to `scale` of the image's half-width, centred. */
const glyph = (scale: number): Layer => ({
  distance: (x, y) => glyphDistance(x / scale, y / scale) * scale,
  colour: WHITE,
});

const fill = (colour: Rgb): Layer => ({ distance: () => -1, colour });

export function brandImages(brand: string): Record<string, Buffer> {
  const colour = rgb(brand);
  return {
    // The legacy launcher icon and the store's: full bleed, the launcher applies its own mask.
    'icon.png': draw(1024, [fill(colour), glyph(0.5)], true),
    // Adaptive icon: 108 dp layers of which the middle 66 dp always show, so the glyph keeps
    // inside 0.56 of the half-width.
    'android-icon-foreground.png': draw(512, [glyph(0.42)]),
    'android-icon-background.png': draw(512, [fill(colour)], true),
    // Themed icon, notification and location service icons: only the alpha counts.
    'android-icon-monochrome.png': draw(432, [glyph(0.42)]),
    // On the splash screen's brand-coloured background.
    'splash-icon.png': draw(512, [glyph(0.8)]),
    'favicon.png': draw(48, [{ distance: (x, y) => roundedSquareDistance(x, y, 0.3), colour }, glyph(0.62)]),
  };
}

if (require.main === module) {
  for (const [name, bytes] of Object.entries(brandImages(themeSeed))) {
    writeFileSync(path.join(ASSETS_DIR, name), bytes);
    console.log(`wrote assets/${name} (${bytes.length} bytes)`);
  }
}
