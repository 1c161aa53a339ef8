// Builds the web export of the app into dist/ when any of its sources is newer than the last
// build (or there is none). Run from the repository root: `tsx server/build_web.ts`; the
// output folder follows the server's QUORVEL_DIST_DIR setting.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { prepareWebAssets } from '../scripts/prepare_web_assets';
import { writePrecacheManifest } from '../scripts/write_precache_manifest';

const SOURCES = ['src', 'public', 'assets', 'index.ts', 'app.json', 'app.config.ts', 'package-lock.json'];

/** The newest modification time under a path (0 when it does not exist). */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** Whether dist/index.html is missing or older than a source of the build. */
export function webBuildIsStale(root: string, distDir = join(root, 'dist')): boolean {
  const built = join(distDir, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((source) => newest(join(root, source)) > builtAt);
}

if (require.main === module) {
  const root = process.cwd();
  const distDir = resolve(root, process.env.QUORVEL_DIST_DIR || 'dist');
  prepareWebAssets(root);
  if (webBuildIsStale(root, distDir)) {
    console.log('Building the web export (npx expo export --platform web) ...');
    const args = ['expo', 'export', '--platform', 'web', '--output-dir', distDir];
    const run = spawnSync('npx', args, { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) process.exit(run.status ?? 1);
    const { revision, files } = writePrecacheManifest(distDir, join(root, 'public', 'sw.js'));
    console.log(`Service worker revision ${revision}: ${files.length} files kept for offline use.`);
  } else {
    console.log(`The web export in ${distDir} is up to date.`);
  }
}
