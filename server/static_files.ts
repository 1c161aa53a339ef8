// Serves the web export of the app. Paths are resolved inside the build folder only; anything
// that would leave it (dot segments, encoded separators, NUL, symbolic links pointing out) is
// answered 404. Unknown paths without a file extension fall back to index.html for the
// single-page app's own routing.
//
// Text, code, fonts and wasm go out compressed with brotli or gzip when the browser accepts it,
// compressed once per file version and kept in memory. Files whose names carry a content hash
// (the bundles and assets of the export) never change under their name, so the browser keeps
// them for a year without asking; every other file, index.html and sw.js above all, is checked
// on each load so that a new build is picked up.
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { basename, extname, join, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

function contentTypeOf(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Already compressed formats gain nothing from another pass. */
const PACKED_TYPES = /^image\/(png|jpeg|gif|webp)$|^font\/woff2?$|^application\/octet-stream$/;
/** Below this, the headers of an encoded reply cost about what it saves. */
const MIN_COMPRESSED_SIZE = 1024;
/** A content hash in the name: `entry-<hex>.js`, `Inter.<hex>.ttf`. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

const IMMUTABLE = 'public, max-age=31536000, immutable';

export function cacheControlOf(file: string): string {
  return HASHED_NAME.test(basename(file)) ? IMMUTABLE : 'no-cache';
}

type Encoding = 'br' | 'gzip';

/** The encoding to send for an Accept-Encoding header: brotli first, gzip next, else none. */
export function chooseEncoding(accept: string | undefined): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const).find((name) => weightOf(name) > 0) ?? null;
}

const compressors: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    }),
  gzip: (data) => promisify(gzip)(data, { level: 9 }),
};

/** Compressed bodies by encoding and file, with the file version (size, modification time). */
const compressed = new Map<string, { version: string; body: Promise<Buffer> }>();

function compressedFile(file: string, encoding: Encoding, version: string): Promise<Buffer> {
  const key = `${encoding} ${file}`;
  const cached = compressed.get(key);
  if (cached?.version === version) return cached.body;
  const body = readFile(file).then(compressors[encoding]);
  compressed.set(key, { version, body });
  body.catch(() => compressed.delete(key));
  return body;
}

/** The decoded path segments of a request path, or null when any of them is unsafe. */
export function safeSegments(pathname: string): string[] | null {
  const segments: string[] = [];
  for (const raw of pathname.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.') continue;
    if (segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

export async function serveStatic(req: IncomingMessage, res: ServerResponse, root: string, pathname: string) {
  const segments = safeSegments(pathname);
  if (segments === null) return notFound(res);
  let rootReal: string;
  try {
    rootReal = await realpath(root);
  } catch {
    res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
    return void res.end('The web build is missing: run "npm start" to build it.\n');
  }
  const file = await insideFile(rootReal, segments);
  if (file) return sendFile(req, res, file);
  if (extname(segments.at(-1) ?? '') !== '') return notFound(res);
  const index = await insideFile(rootReal, ['index.html']);
  return index ? sendFile(req, res, index) : notFound(res);
}

/** The real path of a regular file under the root, or null. */
async function insideFile(rootReal: string, segments: string[]): Promise<string | null> {
  try {
    const real = await realpath(join(rootReal, ...segments));
    if (real !== rootReal && !real.startsWith(rootReal + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

async function sendFile(req: IncomingMessage, res: ServerResponse, file: string) {
  const { size, mtimeMs } = await stat(file);
  const type = contentTypeOf(file);
  const headers: OutgoingHttpHeaders = {
    'Content-Type': type,
    'Content-Length': size,
    'Cache-Control': cacheControlOf(file),
    'X-Content-Type-Options': 'nosniff',
  };
  const compressible = size >= MIN_COMPRESSED_SIZE && !PACKED_TYPES.test(type);
  if (compressible) headers.Vary = 'Accept-Encoding';
  const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
  if (encoding) {
    let body: Buffer;
    try {
      body = await compressedFile(file, encoding, `${size} ${mtimeMs}`);
    } catch {
      return notFound(res);
    }
    res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
    return void res.end(req.method === 'HEAD' ? undefined : body);
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

function notFound(res: ServerResponse) {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found\n');
}
