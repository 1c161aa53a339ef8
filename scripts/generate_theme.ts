// Writes src/ui/theme.generated.ts: the Material 3 colour roles that the tonal-palette algorithm
// derives from the theme's seed colour. They are computed here, once, so that the colour library
// stays out of the app. Run after changing the seed (`primary` in src/ui/theme.ts):
//   npm run theme
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

export const THEME_FILE = path.resolve(__dirname, '../src/ui/theme.ts');
export const GENERATED_FILE = path.resolve(__dirname, '../src/ui/theme.generated.ts');

/** The roles taken from the scheme; primary, background and surface are fixed by the theme. */
const ROLES = [
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'onBackground',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
] as const;

/** The seed as theme.ts declares it. */
export function seedOf(themeSource: string): string {
  const match = /^const primary = '(#[0-9A-Fa-f]{6})';$/m.exec(themeSource);
  if (match === null) throw new Error("theme.ts declares no `const primary = '#RRGGBB';`");
  return match[1];
}

/** The text of the generated file for a seed colour. */
export function generatedTheme(seed: string): string {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const colours = MaterialDynamicColors as unknown as Record<(typeof ROLES)[number], DynamicColor>;
  const lines = ROLES.map((role) => `  ${role}: '${hexFromArgb(colours[role].getArgb(scheme))}',`);
  return [
    '// Written by scripts/generate_theme.ts from the seed colour of theme.ts; do not edit.',
    '// After changing the seed, run: npm run theme',
    '',
    `export const themeSeed = '${seed}';`,
    '',
    '/** Material 3 light tonal-spot roles of the seed. */',
    'export const seedRoles = {',
    ...lines,
    '} as const;',
    '',
  ].join('\n');
}

if (require.main === module) {
  writeFileSync(GENERATED_FILE, generatedTheme(seedOf(readFileSync(THEME_FILE, 'utf8'))));
  console.log(`wrote ${path.relative(process.cwd(), GENERATED_FILE)}`);
}
