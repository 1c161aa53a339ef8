// The app reaches a few parts of libraries that are not their public API (see each adapter for
// why). An upgrade that renames or moves one fails here, by name, instead of on a phone.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { LEGACY_FILE_SYSTEM_MODULE } from './legacy_file_system';
import { PUSH_TOKEN_MODULE } from './push_token_module';

jest.mock('expo', () => ({ requireNativeModule: jest.fn() }));

const modules = join(__dirname, '../../../node_modules');

/** Every Kotlin source of a library's Android module, as one text. */
function kotlinSource(library: string): string {
  const root = join(modules, library, 'android/src/main/java');
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.kt'))
    .map((file) => readFileSync(join(root, file), 'utf8'))
    .join('\n');
}

/** The Kotlin of the one native module declaring this name. */
function nativeModule(library: string, name: string): string {
  const declaring = kotlinSource(library)
    .split(/(?=^package )/m)
    .filter((file) => file.includes(`Name("${name}")`));
  expect({ library, name, modules: declaring.length }).toEqual({ library, name, modules: 1 });
  return declaring[0];
}

test.each([
  ['expo-notifications', PUSH_TOKEN_MODULE, 'getDevicePushTokenAsync'],
  ['expo-file-system', LEGACY_FILE_SYSTEM_MODULE, 'moveAsync'],
])('%s still has the native module %s with %s', (library, name, fn) => {
  expect(nativeModule(library, name)).toContain(`AsyncFunction("${fn}")`);
});

test('every private path of expo-notifications still exports what the app takes from it', () => {
  const adapter = readFileSync(join(__dirname, 'notifications.ts'), 'utf8');
  const imports = [...adapter.matchAll(/export \{([^}]*)\} from '(expo-notifications\/build\/[^']+)'/g)];
  expect(imports.length).toBeGreaterThan(0);
  for (const [, names, path] of imports) {
    const declarations = readFileSync(join(modules, `${path}.d.ts`), 'utf8');
    for (const name of names
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean)) {
      const exported = new RegExp(
        `export (declare )?(function|const|enum|class|type|interface) ${name}\\b|export \\{[^}]*\\b${name}\\b`,
      );
      expect({ path, name, exported: exported.test(declarations) }).toEqual({ path, name, exported: true });
    }
    expect(dirname(path)).toBe('expo-notifications/build');
  }
});
