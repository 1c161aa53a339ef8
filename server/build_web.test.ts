/*
 * Checks webBuildIsStale against a throwaway project tree whose file times are set by hand, so the
 * outcome does not hang on when the tests run. Each test starts with a fresh root whose sources
 * are stamped at 1000 seconds. A test then adds a build at 2000, with or without a source at 3000,
 * or leaves the build out.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { webBuildIsStale } from './build_web';

let root: string;
const touch = (path: string, seconds: number) => {
  writeFileSync(join(root, path), 'x');
  utimesSync(join(root, path), seconds, seconds);
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvel-build-'));
  mkdirSync(join(root, 'src', 'ui'), { recursive: true });
  mkdirSync(join(root, 'dist'));
  touch('src/ui/screen.tsx', 1000);
  touch('app.json', 1000);
  touch('package-lock.json', 1000);
  // Creating entries moved the times of these folders to the present, and folder times count as
  // well. They are put back after the last write, or a build at 2000 would look stale.
  utimesSync(join(root, 'src', 'ui'), 1000, 1000);
  utimesSync(join(root, 'src'), 1000, 1000);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

test('a missing build is stale', () => {
  expect(webBuildIsStale(root)).toBe(true);
});

test('a build newer than every source is current', () => {
  touch('dist/index.html', 2000);
  expect(webBuildIsStale(root)).toBe(false);
});

test.each(['src/ui/screen.tsx', 'app.json', 'package-lock.json', 'index.ts'])(
  'a newer %s makes it stale',
  (source) => {
    touch('dist/index.html', 2000);
    touch(source, 3000);
    expect(webBuildIsStale(root)).toBe(true);
  },
);
