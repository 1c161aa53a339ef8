// The Android build: the app's Hermes bytecode against the empty Expo app's, both exported the
// same way (with source maps, as a release build compiles), and the assets that ship with it.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Figure } from '../measure';

const ROOT = resolve(__dirname, '../..');
const EMPTY_APP = join(ROOT, 'bench', 'empty-app');
const MB = 1_000_000;
/**
 * This goal limits the growth over the empty app, while the assets goal below limits the app's own
 * total.
 */
const BUNDLE_GOAL_MB = 1.2;
const ASSETS_GOAL_MB = 2.5;

interface Export {
  hermesBytes: number;
  assetBytes: number;
}

/**
 * Sums file lengths at any depth; `keep` sees the bare file name, not its path. Rejects if `dir`
 * does not exist.
 */
async function bytesUnder(dir: string, keep: (name: string) => boolean = () => true): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && keep(entry.name)) total += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return total;
}

/** `npx expo export --platform android --source-maps` of the project in `projectDir`. */
async function exportAndroid(projectDir: string): Promise<Export> {
  const out = await mkdtemp(join(tmpdir(), 'quorvel-bench-export-'));
  try {
    const run = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'android', '--source-maps', '--output-dir', out],
      {
        cwd: projectDir,
        encoding: 'utf8',
        env: { ...process.env, CI: '1' },
      },
    );
    // A process that was killed or never started has a null status, so it fails here too.
    if (run.status !== 0) throw new Error(`expo export in ${projectDir} failed:\n${run.stderr}`);
    const assets = join(out, 'assets');
    // Both sizes are awaited inside the `try`, so counting ends before `finally` deletes the
    // output. An export without an assets directory counts as 0 bytes.
    return {
      hermesBytes: await bytesUnder(join(out, '_expo'), (name) => name.endsWith('.hbc')),
      assetBytes: await stat(assets).then(
        () => bytesUnder(assets),
        () => 0,
      ),
    };
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(2)} MB`;

export async function bundleFigures(command: string): Promise<Figure[]> {
  const app = await exportAndroid(ROOT);
  const empty = await exportAndroid(EMPTY_APP);
  // With 3,500,000 bytes against 2,400,000, `over` is 1,100,000: the row reads "+1.10 MB (1.46x)"
  // and meets the goal of 1,200,000. The goal is checked on raw bytes, not on the rounded text: an
  // excess of 1,204,000 prints as "+1.20 MB" yet misses it.
  const over = app.hermesBytes - empty.hermesBytes;
  return [
    {
      name: 'Android Hermes bundle',
      command,
      value: mb(app.hermesBytes),
      floor: `${mb(empty.hermesBytes)} (empty Expo app)`,
      ratio: `+${mb(over)} (${(app.hermesBytes / empty.hermesBytes).toFixed(2)}x)`,
      spread: 'deterministic build',
      goal: `≤ +${BUNDLE_GOAL_MB} MB`,
      met: over <= BUNDLE_GOAL_MB * MB,
    },
    {
      name: 'Android assets',
      command,
      value: mb(app.assetBytes),
      floor: `${mb(empty.assetBytes)} (empty Expo app)`,
      ratio: `+${mb(app.assetBytes - empty.assetBytes)}`,
      spread: 'deterministic build',
      goal: `≤ ${ASSETS_GOAL_MB} MB`,
      met: app.assetBytes <= ASSETS_GOAL_MB * MB,
    },
  ];
}
