// The React Compiler memoises what a component draws by the identity of what it reads. The app
// state is one object changed in place, so a component that reads it through `AppScope.of()`
// would keep drawing what it drew first: such a file must opt out, or select what it draws with
// `useAppSelector`.
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

const UI = __dirname;

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
}

test('every file that draws from the app state in place opts out of the compiler', () => {
  const unsafe = sourcesUnder(UI)
    .filter((file) => !file.endsWith('app_scope.tsx') && !file.endsWith('test_render.tsx'))
    .filter((file) => {
      const text = readFileSync(file, 'utf8');
      return text.includes('AppScope.of()') && !/^\s*(\/\/[^\n]*\n\s*)*'use no memo';/m.test(text);
    })
    .map((file) => path.relative(UI, file));
  expect(unsafe).toEqual([]);
});
