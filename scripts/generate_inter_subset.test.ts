/*
 * Compares the characters mapped by the full Inter font with those in the committed subset, in
 * both directions: nothing kept may be missing, nothing else may be present.
 */
import { readFileSync } from 'node:fs';
import { mappedCodePoints } from './font_cmap';
import { FULL_INTER, INTER_SUBSET_FILE, isKept } from './generate_inter_subset';

describe('the web build’s Inter', () => {
  const full = mappedCodePoints(readFileSync(FULL_INTER));
  const subset = mappedCodePoints(readFileSync(INTER_SUBSET_FILE));

  test('holds every Latin letter, sign and punctuation mark that the full font has', () => {
    const missing = [...full].filter((code) => isKept(code) && !subset.has(code));
    // Hexadecimal, so a failure lists code points in the notation of the kept ranges.
    expect(missing.map((code) => code.toString(16))).toEqual([]);
  });

  test('holds nothing else, and the Indonesian texts’ letters are in it', () => {
    expect([...subset].filter((code) => !isKept(code))).toEqual([]);
    for (const char of 'Tiba di lokasi — Rp 15.000, “Sudah diterima” é ñ ü') {
      expect([char, subset.has(char.codePointAt(0)!)]).toEqual([char, true]);
    }
  });
});
