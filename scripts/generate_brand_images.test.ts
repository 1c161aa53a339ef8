/*
 * Holds the committed images, the theme's seed and app.json together. The images on disk are
 * compared byte for byte with a fresh drawing, then single pixels of the icon and the config's
 * colours are checked against the same seed, so changing one without the others fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { ASSETS_DIR, brandImages } from './generate_brand_images';
import { themeSeed as seed } from '../src/ui/theme.generated';

const appJson = JSON.parse(readFileSync(join(__dirname, '..', 'app.json'), 'utf8'));

test('the committed icons, splash image and favicon are what the generator draws for the seed', () => {
  for (const [name, bytes] of Object.entries(brandImages(seed))) {
    expect({ name, same: readFileSync(join(ASSETS_DIR, name)).equals(bytes) }).toEqual({ name, same: true });
  }
});

test('the launcher icon is the white glyph on the brand colour', () => {
  const icon = PNG.sync.read(readFileSync(join(ASSETS_DIR, 'icon.png')));
  const at = (x: number, y: number) => [
    ...icon.data.subarray((y * icon.width + x) * 4, (y * icon.width + x) * 4 + 3),
  ];
  // For a seed of '#336699' the slices are '33', '66' and '99', which gives [51, 102, 153].
  const brand = [1, 3, 5].map((i) => Number.parseInt(seed.slice(i, i + 2), 16));
  expect(at(10, 10)).toEqual(brand);
  // The left of the ring, on the middle line.
  expect(at(Math.round(icon.width * 0.3), icon.height / 2)).toEqual([255, 255, 255]);
  // The centre lies in the ring's hole and short of the tail, so the background shows through.
  expect(at(icon.width / 2, icon.height / 2)).toEqual(brand);
});

test('the app config paints the adaptive icon, splash and notifications in the brand colour', () => {
  const plugin = (name: string) =>
    appJson.expo.plugins.find((entry: unknown) => Array.isArray(entry) && entry[0] === name)[1];
  expect(appJson.expo.android.adaptiveIcon.backgroundColor).toBe(seed);
  expect(plugin('expo-splash-screen').backgroundColor).toBe(seed);
  expect(plugin('expo-notifications').color).toBe(seed);
});
