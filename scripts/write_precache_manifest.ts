// Writes the service worker of a web export: public/sw.js with the list of the export's files
// and their hashes in place of its placeholder. The worker's cache is named after the revision
// (a hash of that list), so every build that changes a file gets a cache of its own, and the
// worker removes the caches of the builds before it.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

const PLACEHOLDER = "const PRECACHE = { revision: 'unbuilt', files: [] };";
const WORKER = 'sw.js';
/** Build metadata nobody loads; the worker itself is checked by the browser on its own. */
const LEFT_OUT = new Set([WORKER, 'metadata.json']);

export interface Precache {
  revision: string;
  files: { url: string; hash: string }[];
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

export function precacheOf(distDir: string): Precache {
  const files = readdirSync(distDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(distDir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .filter((file) => !LEFT_OUT.has(file))
    .sort()
    .map((file) => ({ url: `/${file}`, hash: sha256(readFileSync(path.join(distDir, file))).slice(0, 16) }));
  const revision = sha256(files.map((file) => `${file.url} ${file.hash}`).join('\n')).slice(0, 12);
  return { revision, files };
}

export function writePrecacheManifest(distDir: string, workerSource: string): Precache {
  const source = readFileSync(workerSource, 'utf8');
  if (!source.includes(PLACEHOLDER)) throw new Error(`${workerSource} has no line "${PLACEHOLDER}"`);
  const precache = precacheOf(distDir);
  writeFileSync(
    path.join(distDir, WORKER),
    source.replace(PLACEHOLDER, `const PRECACHE = ${JSON.stringify(precache)};`),
  );
  return precache;
}

if (require.main === module) {
  const [distDir = 'dist'] = process.argv.slice(2);
  const { revision, files } = writePrecacheManifest(
    path.resolve(distDir),
    path.resolve(__dirname, '../public/sw.js'),
  );
  console.log(`service worker: revision ${revision}, ${files.length} files`);
}
