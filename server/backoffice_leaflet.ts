// The map library of the back office, served from the project's own dependencies (never from
// another site): its script, its style sheet and the images the style sheet names.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { RequestContext } from './context';
import { ApiError } from './http_util';

const DIST = dirname(createRequire(__filename).resolve('leaflet/dist/leaflet.js'));

const FILES: Readonly<Record<string, string>> = {
  'leaflet.js': 'text/javascript; charset=utf-8',
  'leaflet.css': 'text/css; charset=utf-8',
  'images/layers.png': 'image/png',
  'images/layers-2x.png': 'image/png',
  'images/marker-icon.png': 'image/png',
  'images/marker-icon-2x.png': 'image/png',
  'images/marker-shadow.png': 'image/png',
};

/** GET /backoffice/leaflet/<file>: only the files above. */
export async function getLeafletFile(c: RequestContext) {
  const name = c.params[0];
  const type = Object.hasOwn(FILES, name) ? FILES[name] : undefined;
  if (!type) throw new ApiError(404, 'file_not_found', 'File not found.');
  const body = await readFile(join(DIST, name));
  c.res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': body.length,
    'Cache-Control': 'public, max-age=86400',
  });
  c.res.end(body);
}
