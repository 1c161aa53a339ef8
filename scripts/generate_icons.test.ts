/*
 * Checks the two generated icon files against the sources they come from. The glyph table must
 * equal a fresh run over the screens and agree with the full map, and the shipped font must map
 * exactly the table's code points. The last test cuts a font one glyph short to prove that the
 * font check can fail.
 */
import { readFileSync } from 'node:fs';
import {
  GENERATED_FILE,
  SUBSET_FONT_FILE,
  fullGlyphMap,
  generatedIcons,
  subsetIconFont,
  uiSources,
  usedIcons,
} from './generate_icons';
import { iconGlyphs } from '../src/ui/icon_glyphs.generated';
import { mappedCodePoints } from './font_cmap';

describe('icon glyphs', () => {
  test('are current: the file is what the generator writes for the screens as they are', () => {
    expect(readFileSync(GENERATED_FILE, 'utf8')).toBe(generatedIcons(uiSources()));
  });

  test('hold the code points of the full MaterialCommunityIcons map', () => {
    const full = fullGlyphMap();
    for (const [name, code] of Object.entries(iconGlyphs)) expect([name, full[name]]).toEqual([name, code]);
  });

  test('take every quoted icon name, in either quote style, and Paper’s own icons', () => {
    // "Beranda" is quoted too, but its capital letter keeps it out of the name pattern.
    const names = usedIcons([`icon="truck-delivery" focusedIcon: 'home' label="Beranda"`], fullGlyphMap());
    expect(names).toEqual(expect.arrayContaining(['truck-delivery', 'home', 'arrow-left', 'close']));
    expect(names).not.toContain('Beranda');
  });

  test('include the icons of the screens', () => {
    expect(Object.keys(iconGlyphs)).toEqual(expect.arrayContaining(['qrcode-scan', 'sync', 'eye-off']));
  });

  test('are all in the shipped font, and it holds no other glyph', () => {
    const mapped = mappedCodePoints(readFileSync(SUBSET_FONT_FILE));
    // The default sort orders numbers as text, which does no harm since both sides get the same
    // order.
    expect([...mapped].sort()).toEqual(Object.values(iconGlyphs).sort());
  });

  test('a font cut without a drawn glyph fails that check', async () => {
    const [left, ...kept] = Object.values(iconGlyphs);
    const mapped = mappedCodePoints(await subsetIconFont(kept));
    expect(mapped.has(left)).toBe(false);
    expect(kept.every((code) => mapped.has(code))).toBe(true);
  });
});
