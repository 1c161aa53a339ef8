// Serves the web export of the app. Paths are resolved inside the build folder only; anything
// that would leave it (dot segments, encoded separators, NUL, symbolic links pointing out) is
// answered 404. Unknown paths without a file extension fall back to index.html for the
// single-page app's own routing.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';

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
  const { size } = await stat(file);
  res.writeHead(200, {
    'Content-Type': contentTypeOf(file),
    'Content-Length': size,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

function notFound(res: ServerResponse) {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found\n');
}
