/*
 * Runs one server over a small build folder written to a temporary place, and reads its replies
 * through real HTTP requests. Beside the build lies a file that must stay out of reach. The tests
 * cover routing, refused paths, compression and caching; the path, encoding and cache rules are
 * also called directly, without the server. The requests share the folder and server and only read
 * from them, so the tests need no order among themselves.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { send, startTestServer, type TestServer } from './test_support';
import { cacheControlOf, chooseEncoding, safeSegments } from './static_files';

/**
 * Written only to the file beside the build folder, so finding it in a reply proves that a path
 * got out.
 */
const SECRET = 'do-not-serve-this';
/**
 * 23 bytes repeated 400 times make 9200, well over the 1024 from which files are compressed, and
 * repetitive enough to shrink to under a tenth.
 */
const BUNDLE = 'globalThis.stops = [];\n'.repeat(400);
/**
 * The 32 hex digits make the name count as hashed; 16 are enough.
 */
const BUNDLE_PATH = '/_expo/static/js/web/index-5e4341940963d9fae041db0b7fb2353a.js';
/**
 * Large enough to be compressed, and of a type that isn't compressed already.
 */
const ICON_FONT = Buffer.alloc(4000, 7);
const ICON_FONT_PATH = '/assets/icons.generated.0b3f1e5ac2bd9a4f6e1c07d8a9b4e2f1.ttf';
/**
 * Its file has the same 4000 bytes as the font, so only the image type can keep it from being
 * compressed.
 */
const PHOTO_PATH = '/assets/splash.4c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f.png';
let root: string;
let t: TestServer;
let port: number;

// The build folder is a subfolder of the temporary root, which leaves room for a file outside it
// that is still removed with the rest.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvel-static-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, '_expo', 'static', 'js'), { recursive: true });
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quorvel Driver</title>');
  writeFileSync(join(dist, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  mkdirSync(join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(dist, BUNDLE_PATH), BUNDLE);
  writeFileSync(join(dist, ICON_FONT_PATH), ICON_FONT);
  writeFileSync(join(dist, PHOTO_PATH), Buffer.alloc(4000, 1));
  writeFileSync(join(dist, 'sw.js'), BUNDLE);
  writeFileSync(join(root, 'secret.txt'), SECRET);
  // A link inside the build that leads to its parent. "/outside/secret.txt" has harmless segments,
  // so only the comparison of real paths can refuse it.
  symlinkSync(root, join(dist, 'outside'));
  t = await startTestServer({ distDir: dist });
  port = t.server.port;
});
// The server is closed before the files it serves are removed.
afterAll(async () => {
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

// "/trip/12" names no file and has no extension, so it gets index.html. The four bytes written to
// the wasm file read as "\0asm".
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
  // The length of the index page in bytes; at 44 it is too small to be compressed.
  expect(reply.headers['content-length']).toBe('44');
  expect(reply.body.length).toBe(0);
});

// The client sends the path as written, without resolving dot segments first. "%2f" and "%5c" turn
// into separators only when decoded, and "%E0%A4%A" is a broken escape that can't be decoded at
// all.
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
  // With the fallback, a script tag would receive HTML with status 200, and the missing file would
  // be harder to notice.
  expect((await send(port, 'GET', '/_expo/static/js/missing.js')).status).toBe(404);
});

test('API paths never fall back to the app page, and other methods are refused', async () => {
  const api = await send(port, 'GET', '/api/v1/nothing');
  expect(api.status).toBe(404);
  expect(api.json).toEqual({ message: 'Endpoint tidak ditemukan.', error: { code: 'not_found' } });
  expect((await send(port, 'POST', '/')).status).toBe(405);
});

// Needs a server of its own, because the shared one has a build. The finally block closes it even
// when an expectation fails.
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

// Empty and "." segments are dropped, but ".." refuses the whole path instead of being collapsed,
// so "/a/../b" is null and not "b". The check follows decoding, so "%2f" is refused while "%61" is
// simply "a".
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

/**
 * Keyed by the second column of the table below, where "none" means the body arrives as stored.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

// "br;q=0" rules brotli out, which leaves gzip at 0.5. "*" gives both encodings weight 1, and
// brotli is tried first. "identity" names neither, so both weigh 0.
test.each([
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0.5', 'gzip'],
  ['*', 'br'],
  ['identity', 'none'],
  ['', 'none'],
])('with Accept-Encoding %j a bundle goes out as %s, and decodes to the file', async (accept, encoding) => {
  const reply = await send(port, 'GET', BUNDLE_PATH, { headers: { 'Accept-Encoding': accept } });
  expect(reply.status).toBe(200);
  expect(reply.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
  // Expected on the uncompressed replies too, since a shared cache must not hand a stored variant
  // to a client with another Accept-Encoding.
  expect(reply.headers.vary).toBe('Accept-Encoding');
  expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
  expect(decode[encoding](reply.body).toString('utf8')).toBe(BUNDLE);
  // Under 920 of the 9200 bytes.
  if (encoding !== 'none') expect(reply.body.length).toBeLessThan(BUNDLE.length / 10);
});

test('fonts are compressed too; images and small files are sent as they are', async () => {
  const headers = { 'Accept-Encoding': 'gzip' };
  const font = await send(port, 'GET', ICON_FONT_PATH, { headers });
  expect(font.headers['content-encoding']).toBe('gzip');
  expect(gunzipSync(font.body).equals(ICON_FONT)).toBe(true);
  // The photo is left alone for its type, the script for its 14 bytes.
  for (const path of [PHOTO_PATH, '/_expo/static/js/entry-abc.js']) {
    const reply = await send(port, 'GET', path, { headers });
    // The path is compared along with the header so that a failure shows which file it was.
    expect([path, reply.headers['content-encoding']]).toEqual([path, undefined]);
  }
});

test('HEAD of a compressed file gives the compressed length without a body', async () => {
  const headers = { 'Accept-Encoding': 'br' };
  const full = await send(port, 'GET', BUNDLE_PATH, { headers });
  const head = await send(port, 'HEAD', BUNDLE_PATH, { headers });
  expect(head.headers['content-encoding']).toBe('br');
  // The length must be that of the compressed body, not the file's size, or HEAD and GET would
  // disagree.
  expect(head.headers['content-length']).toBe(String(full.body.length));
  expect(head.body.length).toBe(0);
});

// The policy follows the file that is sent, not the path asked for, so "/trip/12" gets that of
// index.html.
test.each([
  [BUNDLE_PATH, 'public, max-age=31536000, immutable'],
  [ICON_FONT_PATH, 'public, max-age=31536000, immutable'],
  ['/', 'no-cache'],
  ['/index.html', 'no-cache'],
  ['/sw.js', 'no-cache'],
  ['/assets/zxing_reader.wasm', 'no-cache'],
  ['/trip/12', 'no-cache'], // the app page under another route
])('%s is served with Cache-Control %j', async (path, cacheControl) => {
  expect((await send(port, 'GET', path)).headers['cache-control']).toBe(cacheControl);
});

// "abc" is made of hex digits but is far shorter than the 16 a hash needs.
test.each([
  ['index-5e4341940963d9fae041db0b7fb2353a.js', true],
  ['Inter_400Regular.51b6ad87261f18b6433ec52871ddfabc.ttf', true],
  ['entry-abc.js', false],
  ['sw.js', false],
  ['index.html', false],
  ['favicon.ico', false],
])('a file named %s counts as hashed: %s', (name, hashed) => {
  expect(cacheControlOf(name) !== 'no-cache').toBe(hashed);
});

// The header is lowercased before matching, so "GZIP" works. "*;q=0" sets the weight of both
// encodings to 0, and a missing header is treated like an empty one.
test.each([
  ['br', 'br'],
  ['gzip, br;q=0', 'gzip'],
  ['GZIP', 'gzip'],
  ['*;q=0', null],
  ['deflate', null],
  [undefined, null],
])('chooseEncoding(%j) is %j', (accept, encoding) => {
  expect(chooseEncoding(accept)).toBe(encoding);
});
