// One start-up in this fresh process, timed from the first call to ready: either the app's
// (`app DIR`) or its floor's, reading and parsing the same files (`floor DIR`). Prints the
// milliseconds as JSON and exits, ending the refresh that start-up began without waiting.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createNodePlatform } from '../../src/platform/node';
import { createNodePreferences } from '../../src/platform/node/preferences';
import { createNodeSecureStore } from '../../src/platform/node/secure_store';
import type { AppState } from '../../src/app_state';
import type { Platform } from '../../src/platform/platform';
import { startUp } from '../../src/startup';
import type { Owner } from '../../src/sync/owner';

/** The account of the stored login; every seeded event and fix is its work, as on a phone today. */
export const OWNER: Owner = { user: 'budi', companyId: 3 };
const STORED_LOGIN = {
  kvo_token: 'token-1',
  kvo_company: String(OWNER.companyId),
  kvo_name: 'Budi Santoso',
  kvo_user: OWNER.user,
};
export const SEEDED_FILES = ['sync/queue.json', 'sync/gps.json', 'preferences.json'];

/**
 * The Node platform over the seeded directory. It is made before the timing: the phone's
 * adapters are objects made while its modules load, where the Node platform makes them in
 * factories.
 */
function nodePlatform(dir: string): Platform {
  return createNodePlatform({
    documentsDir: dir,
    // Nothing listens there: the refresh that start-up begins fails at once, after the timing.
    apiBaseUrl: 'http://127.0.0.1:9/api/v1',
    preferences: createNodePreferences(join(dir, 'preferences.json')),
    secureStore: createNodeSecureStore({ ...STORED_LOGIN }),
  });
}

/** Checked after the time is taken: the check is the bench's work, not the app's. */
function checkRestored(app: AppState): void {
  if (!app.loggedIn || app.queue.pending.length === 0 || app.trips.size === 0) {
    throw new Error('start-up did not restore the seeded login, queue and trip');
  }
}

async function floorStart(dir: string): Promise<void> {
  for (const file of SEEDED_FILES) JSON.parse(await readFile(join(dir, file), 'utf8'));
}

if (require.main === module) {
  const [mode, dir] = process.argv.slice(2);
  // Node sets up its timers at the first setTimeout of a process, as part of its own start
  // rather than the app's: on the phone the runtime's timers run before the app's first call.
  clearTimeout(setTimeout(() => {}, 0));
  const platform = mode === 'app' ? nodePlatform(dir) : null;
  const started = performance.now();
  const start = platform
    ? startUp(platform, { log: () => {}, onBackgroundError: () => {} })
    : floorStart(dir);
  start.then(
    (app) => {
      // Also from the start of the process: its modules' evaluation included.
      const sinceStart = performance.now();
      const ms = sinceStart - started;
      if (app) checkRestored(app);
      process.stdout.write(JSON.stringify({ ms, sinceStart }));
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
