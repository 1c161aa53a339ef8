// Writes src/platform/web/inter_latin.generated.ttf: the one weight of Inter that the browser
// loads, cut down to the Latin scripts and the punctuation, currency and arrow signs (136 KB
// instead of 342 KB). Any other character falls back to the system font, glyph by glyph. The
// Android build embeds the whole font and is left alone. Run after updating the Inter package:
//   npx tsx scripts/generate_inter_subset.ts
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import subsetFont from 'subset-font';

export const INTER_SUBSET_FILE = path.resolve(__dirname, '../src/platform/web/inter_latin.generated.ttf');
export const FULL_INTER = require.resolve('@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf');

/** Basic Latin to Latin Extended-B, general punctuation, currency, letterlike signs, arrows. */
export const KEPT_RANGES: readonly (readonly [number, number])[] = [
  [0x0020, 0x024f],
  [0x2000, 0x206f],
  [0x20a0, 0x20cf],
  [0x2100, 0x214f],
  [0x2190, 0x21ff],
  [0x2212, 0x2212],
  [0xfffd, 0xfffd],
];

export const isKept = (code: number) => KEPT_RANGES.some(([first, last]) => code >= first && code <= last);

export function interSubset(): Promise<Buffer> {
  const text = KEPT_RANGES.flatMap(([first, last]) =>
    Array.from({ length: last - first + 1 }, (_, i) => String.fromCodePoint(first + i)),
  ).join('');
  return subsetFont(readFileSync(FULL_INTER), text, { targetFormat: 'truetype' });
}

if (require.main === module) {
  void interSubset().then((font) => {
    writeFileSync(INTER_SUBSET_FILE, font);
    console.log(`wrote ${path.relative(process.cwd(), INTER_SUBSET_FILE)} (${font.length} bytes)`);
  });
}
