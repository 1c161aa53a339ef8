// Writes src/ui/icon_glyphs.generated.ts, the glyphs of the MaterialCommunityIcons font that the
// app can draw, and src/ui/icons.generated.ttf, the font cut down to those glyphs. The full font
// has over 7000 glyphs (1.3 MB, shipped on Android and on the web alike); the app draws a few
// dozen, so the build carries only those. The names are every quoted icon name in the screens'
// sources, and the icons that Paper's components draw by themselves. Run after using a new icon:
//   npm run icons
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import subsetFont from 'subset-font';

const UI_DIR = path.resolve(__dirname, '../src/ui');
export const GENERATED_FILE = path.join(UI_DIR, 'icon_glyphs.generated.ts');
export const SUBSET_FONT_FILE = path.join(UI_DIR, 'icons.generated.ttf');
const VENDOR = '@expo/vector-icons/build/vendor/react-native-vector-icons';
const FULL_MAP = require.resolve(`${VENDOR}/glyphmaps/MaterialCommunityIcons.json`);
const FULL_FONT = require.resolve(`${VENDOR}/Fonts/MaterialCommunityIcons.ttf`);

/** Drawn by Paper itself: back arrow, snackbar close, accordion and menu chevrons, overflow. */
const PAPER_ICONS = [
  'arrow-left',
  'close',
  'chevron-up',
  'chevron-down',
  'menu-up',
  'menu-down',
  'dots-vertical',
];

/** The app's screen sources, without their tests. */
export function uiSources(dir = UI_DIR): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return uiSources(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.generated\.ts$/.test(entry.name)
      ? [readFileSync(file, 'utf8')]
      : [];
  });
}

/** Icon names quoted in the sources, plus Paper's own; a quoted word that is no icon is ignored. */
export function usedIcons(sources: readonly string[], glyphs: Readonly<Record<string, number>>): string[] {
  const names = new Set(PAPER_ICONS);
  for (const source of sources) {
    for (const match of source.matchAll(/'([a-z0-9-]+)'|"([a-z0-9-]+)"/g)) names.add(match[1] ?? match[2]);
  }
  return [...names].filter((name) => Object.hasOwn(glyphs, name)).sort();
}

export function fullGlyphMap(): Record<string, number> {
  return JSON.parse(readFileSync(FULL_MAP, 'utf8')) as Record<string, number>;
}

/** The text of the generated file. */
export function generatedIcons(sources: readonly string[], glyphs = fullGlyphMap()): string {
  const key = (name: string) => (/^[a-z][a-z0-9]*$/.test(name) ? name : `'${name}'`);
  const lines = usedIcons(sources, glyphs).map((name) => `  ${key(name)}: ${glyphs[name]},`);
  return [
    '// Written by scripts/generate_icons.ts from the icon names in src/ui; do not edit.',
    '// After using another icon, run: npm run icons',
    '',
    '/** Code points of the MaterialCommunityIcons glyphs that the app draws. */',
    'export const iconGlyphs = {',
    ...lines,
    '} as const;',
    '',
  ].join('\n');
}

/** The full font cut down to the given code points (TrueType, as the full one). */
export function subsetIconFont(codePoints: readonly number[]): Promise<Buffer> {
  return subsetFont(readFileSync(FULL_FONT), String.fromCodePoint(...codePoints), {
    targetFormat: 'truetype',
  });
}

async function main() {
  const sources = uiSources();
  const glyphs = fullGlyphMap();
  writeFileSync(GENERATED_FILE, generatedIcons(sources, glyphs));
  const font = await subsetIconFont(usedIcons(sources, glyphs).map((name) => glyphs[name]));
  writeFileSync(SUBSET_FONT_FILE, font);
  for (const file of [GENERATED_FILE, SUBSET_FONT_FILE])
    console.log(`wrote ${path.relative(process.cwd(), file)}`);
}

if (require.main === module) void main();
