import { join, resolve } from 'node:path';

export const REPO_ROOT = resolve(__dirname, '..');
/** Everything the browser tests leave behind; ignored by git. */
const OUTPUT_DIR = join(REPO_ROOT, '.e2e-output');
export const WEB_DIR = join(OUTPUT_DIR, 'web');
export const SCREENSHOT_DIR = join(OUTPUT_DIR, 'screens');
