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

/** The code points that a TrueType font's character map (formats 4 and 12) maps to a glyph. */
function mappedCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  const entry = Array.from({ length: tables }, (_, i) => 12 + i * 16).find(
    (at) => font.toString('latin1', at, at + 4) === 'cmap',
  );
  if (entry === undefined) throw new Error('the font has no cmap table');
  const cmap = font.readUInt32BE(entry + 8);
  const codes = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(sub);
    if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
        const group = sub + 16 + g * 12;
        const [start, end, glyph] = [0, 4, 8].map((at) => font.readUInt32BE(group + at));
        for (let code = start; code <= end; code++) if (glyph + code - start !== 0) codes.add(code);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const [end, start] = [ends, starts].map((table) => font.readUInt16BE(table + s * 2));
        const delta = font.readInt16BE(deltas + s * 2);
        const offset = font.readUInt16BE(offsets + s * 2);
        for (let code = start; code <= end && code !== 0xffff; code++) {
          const at = offsets + s * 2 + offset + (code - start) * 2;
          const glyph = offset === 0 ? (code + delta) & 0xffff : font.readUInt16BE(at);
          if (glyph !== 0) codes.add(code);
        }
      }
    }
  }
  return codes;
}

describe('icon glyphs', () => {
  test('are current: the file is what the generator writes for the screens as they are', () => {
    expect(readFileSync(GENERATED_FILE, 'utf8')).toBe(generatedIcons(uiSources()));
  });

  test('hold the code points of the full MaterialCommunityIcons map', () => {
    const full = fullGlyphMap();
    for (const [name, code] of Object.entries(iconGlyphs)) expect([name, full[name]]).toEqual([name, code]);
  });

  test('take every quoted icon name, in either quote style, and Paper’s own icons', () => {
    const names = usedIcons([`icon="truck-delivery" focusedIcon: 'home' label="Beranda"`], fullGlyphMap());
    expect(names).toEqual(expect.arrayContaining(['truck-delivery', 'home', 'arrow-left', 'close']));
    expect(names).not.toContain('Beranda');
  });

  test('include the icons of the screens', () => {
    expect(Object.keys(iconGlyphs)).toEqual(expect.arrayContaining(['qrcode-scan', 'sync', 'eye-off']));
  });

  test('are all in the shipped font, and it holds no other glyph', () => {
    const mapped = mappedCodePoints(readFileSync(SUBSET_FONT_FILE));
    expect([...mapped].sort()).toEqual(Object.values(iconGlyphs).sort());
  });

  test('a font cut without a drawn glyph fails that check', async () => {
    const [left, ...kept] = Object.values(iconGlyphs);
    const mapped = mappedCodePoints(await subsetIconFont(kept));
    expect(mapped.has(left)).toBe(false);
    expect(kept.every((code) => mapped.has(code))).toBe(true);
  });
});
