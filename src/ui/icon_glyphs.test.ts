/*
 * Checks the stored glyph subset against the generator: the file must equal a fresh generation
 * from the current screen sources, and its code points must match the full map.
 */
import { readFileSync } from 'node:fs';
import {
  GENERATED_FILE,
  fullGlyphMap,
  generatedIcons,
  uiSources,
  usedIcons,
} from '../../scripts/generate_icons';
import { iconGlyphs } from './icon_glyphs.generated';

describe('icon glyphs', () => {
  test('are current: the file is what the generator writes for the screens as they are', () => {
    expect(readFileSync(GENERATED_FILE, 'utf8')).toBe(generatedIcons(uiSources()));
  });

  test('hold the code points of the full MaterialCommunityIcons map', () => {
    const full = fullGlyphMap();
    // Comparing name and code as a pair puts the icon's name into the failure output.
    for (const [name, code] of Object.entries(iconGlyphs)) expect([name, full[name]]).toEqual([name, code]);
  });

  test('take every quoted icon name, in either quote style, and Paper’s own icons', () => {
    // The input mentions neither arrow-left nor close, so those two can only come from Paper's own
    // icons.
    const names = usedIcons([`icon="truck-delivery" focusedIcon: 'home' label="Beranda"`], fullGlyphMap());
    expect(names).toEqual(expect.arrayContaining(['truck-delivery', 'home', 'arrow-left', 'close']));
    expect(names).not.toContain('Beranda');
  });

  test('include the icons of the screens', () => {
    expect(Object.keys(iconGlyphs)).toEqual(expect.arrayContaining(['qrcode-scan', 'sync', 'eye-off']));
  });
});
