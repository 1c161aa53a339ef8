/*
 * Ties the hand-edited primary colour to the generated role file. The seed is read out of the
 * theme source as text, then compared with the exported constants and fed to the generator, whose
 * result must equal the stored file character for character.
 */
import { readFileSync } from 'node:fs';
import { GENERATED_FILE, THEME_FILE, generatedTheme, seedOf } from '../../scripts/generate_theme';
import { Kvo } from './theme';
import { themeSeed } from './theme.generated';

const themeSource = () => readFileSync(THEME_FILE, 'utf8');

describe('generated colour roles', () => {
  test('are current: the file is what the generator writes for the seed of theme.ts', () => {
    expect(readFileSync(GENERATED_FILE, 'utf8')).toBe(generatedTheme(seedOf(themeSource())));
  });

  test('come from the primary colour that the theme uses', () => {
    expect(seedOf(themeSource())).toBe(Kvo.primary);
    expect(themeSeed).toBe(Kvo.primary);
    expect(Kvo.theme.colors.primary).toBe(Kvo.primary);
  });

  test('change with the seed, so a changed primary without a new file fails the check above', () => {
    expect(generatedTheme(Kvo.green)).not.toBe(generatedTheme(Kvo.primary));
  });

  test('the seed is read only from a plain hex declaration', () => {
    // A colour word is no hex value, so reading it must throw.
    expect(() => seedOf("const primary = 'blue';")).toThrow('declares no');
  });
});
