/*
 * Exercises static file serving over real requests against a small build folder made in a
 * temporary directory. One server is shared by most tests and started in beforeAll, with a secret
 * file placed just above the build folder to show whether a path can escape it. The last table
 * calls safeSegments directly, without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { send, startTestServer, type TestServer } from './test_support';
import { safeSegments } from './static_files';

const SECRET = 'do-not-serve-this';
let root: string;
let t: TestServer;
let port: number;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvel-static-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, '_expo', 'static', 'js'), { recursive: true });
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quorvel Driver</title>');
  writeFileSync(join(dist, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(root, 'secret.txt'), SECRET);
  symlinkSync(root, join(dist, 'outside'));
  t = await startTestServer({ distDir: dist });
  port = t.server.port;
});
afterAll(async () => {
  // The server is closed before its folder is deleted.
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

test.each([
  ['/', 'text/html; charset=utf-8', 'Quorvel Driver'],
  ['/_expo/static/js/entry-abc.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
  ['/assets/zxing_reader.wasm', 'application/wasm', '\0asm'],
  ['/trip/12', 'text/html; charset=utf-8', 'Quorvel Driver'], // the app's own route
  ['/index.html?v=2', 'text/html; charset=utf-8', 'Quorvel Driver'],
])('GET %s is served as %s', async (path, type, content) => {
  const reply = await send(port, 'GET', path);
  expect(reply.status).toBe(200);
  expect(reply.headers['content-type']).toBe(type);
  expect(reply.text).toContain(content);
});

test('HEAD gives the headers only', async () => {
  const reply = await send(port, 'HEAD', '/');
  expect(reply.status).toBe(200);
  // The length of index.html as written above: 15 + 7 + 14 + 8 characters, all single-byte.
  // Editing that page changes this number.
  expect(reply.headers['content-length']).toBe('44');
  expect(reply.body.length).toBe(0);
});

// Covers plain and encoded dots, encoded slashes and backslashes, the link, a null byte and a
// broken percent sequence.
test.each([
  '/../secret.txt',
  '/%2e%2e/secret.txt',
  '/assets/..%2f..%2fsecret.txt',
  '/assets/%2e%2e/%2e%2e/secret.txt',
  '/..%5c..%5csecret.txt',
  '/outside/secret.txt',
  '/%00',
  '/%E0%A4%A',
])('a way out of the build folder, %s, is refused', async (path) => {
  const reply = await send(port, 'GET', path);
  expect(reply.status).toBe(404);
  expect(reply.text).not.toContain(SECRET);
});

test('a missing file with an extension is a 404, not the app page', async () => {
  expect((await send(port, 'GET', '/_expo/static/js/missing.js')).status).toBe(404);
});

test('API paths never fall back to the app page, and other methods are refused', async () => {
  const api = await send(port, 'GET', '/api/v1/nothing');
  expect(api.status).toBe(404);
  expect(api.json).toEqual({ message: 'Endpoint tidak ditemukan.', error: { code: 'not_found' } });
  expect((await send(port, 'POST', '/')).status).toBe(405);
});

// Needs its own server because the folder is fixed at start; `finally` closes it even when an
// expectation fails.
test('without a build the page says how to make one', async () => {
  const bare = await startTestServer({ distDir: join(root, 'no-such-dist') });
  try {
    const reply = await send(bare.server.port, 'GET', '/');
    expect(reply.status).toBe(503);
    expect(reply.text).toContain('npm start');
  } finally {
    await bare.close();
  }
});

// Empty and "." segments are dropped, but ".." gives null even where the path would stay inside,
// as in /a/../b. An encoded slash is refused and not treated as a separator.
test.each([
  ['/a/b.js', ['a', 'b.js']],
  ['//a/./b', ['a', 'b']],
  ['/%61', ['a']],
  ['/a/../b', null],
  ['/a%2fb', null],
  ['/a%5cb', null],
  ['/%00', null],
  ['/%zz', null],
])('safeSegments(%j) is %j', (path, segments) => {
  expect(safeSegments(path)).toEqual(segments);
});
