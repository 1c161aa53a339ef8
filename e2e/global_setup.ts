// Builds (or reuses, when nothing changed) the web export that every browser test serves.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT, WEB_DIR } from './paths';

export default function globalSetup(): void {
  const run = spawnSync('bash', [join(REPO_ROOT, 'e2e', 'build_web.sh'), WEB_DIR], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (run.status !== 0) throw new Error(`building the web export failed (exit ${run.status ?? run.signal})`);
}
