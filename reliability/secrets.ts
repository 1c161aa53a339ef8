// Secrets on the phone. Through a whole working session (login, loading, actions, uploads,
// push registration, a lost connection, proof forms left half filled) the access token must
// never be written to the plain preferences, to a file or to a log line; after logout the
// secure store must hold nothing of the login and the plain preferences no customer data.
import { readdir, readFile, rm } from 'node:fs/promises';
import * as path from 'node:path';
import { openApp, runUntil } from '../src/testing/app';
import { makeTempDir } from '../src/platform/node/files';
import { createNodePreferences } from '../src/platform/node/preferences';
import { createNodeSecureStore } from '../src/platform/node/secure_store';
import { CUSTOMER, dayOperator, inDirectory, TRIP_ID } from './app_session';
import { bySize, expectCount, type Figure } from './figure';

/** Every file under `dir`, as text. */
async function filesUnder(dir: string): Promise<{ path: string; text: string }[]> {
  const found: { path: string; text: string }[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // A temporary file may be renamed between the listing and the read: what it held is read
    // under its final name, in this listing or the next.
    const text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (text !== null) found.push({ path: file, text });
  }
  return found;
}

interface SecretsTally {
  checks: number;
  drafts: number;
  tokenInPreferences: number;
  tokenInFiles: number;
  tokenInLog: number;
  loginLeftInSecureStore: number;
  customerDataLeftInPreferences: number;
}

async function secretsRun(rounds: number): Promise<SecretsTally> {
  const { operator } = await dayOperator(rounds);
  const prefsDir = await makeTempDir('quorvel-prefs-');
  const prefsFile = `${prefsDir}/preferences.json`;
  const tally: SecretsTally = {
    checks: 0,
    drafts: 0,
    tokenInPreferences: 0,
    tokenInFiles: 0,
    tokenInLog: 0,
    loginLeftInSecureStore: 0,
    customerDataLeftInPreferences: 0,
  };
  // Whatever the app writes to the console counts as a log line too.
  const consoleLines: string[] = [];
  const methods = ['log', 'info', 'warn', 'error'] as const;
  const originals = methods.map((name) => console[name]);
  for (const name of methods)
    console[name] = (...args: unknown[]) => void consoleLines.push(args.map(String).join(' '));
  try {
    return await inDirectory(operator, async (dir) => {
      const secureStore = createNodeSecureStore();
      const t = await openApp(operator, dir, { preferences: createNodePreferences(prefsFile), secureStore });
      const token = 'token-budi';
      const preferences = async () => {
        await t.app.prefs.get('device_id'); // waits for earlier writes of the same store
        return readFile(prefsFile, 'utf8').catch(() => '');
      };
      const look = async () => {
        tally.checks += 1;
        if ((await preferences()).includes(token)) tally.tokenInPreferences += 1;
        for (const file of await filesUnder(dir)) if (file.text.includes(token)) tally.tokenInFiles += 1;
        if ([...t.log, ...consoleLines].some((line) => line.includes(token))) tally.tokenInLog += 1;
      };
      await t.app.login('budi', 'x');
      await look();
      for (let n = 0; n < rounds; n++) {
        const trip = t.app.trips.get(TRIP_ID)!;
        const stop = trip.tripStops[n];
        await t.app.arrive(trip, stop);
        // The proof form keeps what the driver typed (the receiver, a note) until it is sent.
        const shipmentId = stop.shipments[0].shipmentId;
        const draft = { receiver: CUSTOMER.name, notes: CUSTOMER.address, photos: [], cameraOpen: false };
        await t.app.podDrafts.save(shipmentId, draft);
        tally.drafts += 1;
        t.platform.location.push(t.platform.clock.now() + n * 30_000, { latitude: -6.2, longitude: 106.8 });
        operator.offline = n % 3 === 1;
        await t.app.depart(trip, stop);
        await runUntil(() => !t.app.syncing, 'the pass after an action');
        await t.app.refresh();
        await look();
      }
      operator.offline = false;
      await t.app.syncNow();
      await t.app.logout();
      await look();
      tally.loginLeftInSecureStore = Object.keys(secureStore.snapshot()).length;
      const left = await preferences();
      tally.customerDataLeftInPreferences = [CUSTOMER.name, CUSTOMER.address].filter((text) =>
        left.includes(text),
      ).length;
      return tally;
    });
  } finally {
    methods.forEach((name, i) => (console[name] = originals[i]));
    await rm(prefsDir, { recursive: true, force: true });
  }
}

export const secrets: Figure = {
  name: 'secrets',
  title: 'secrets',
  async run(scale) {
    const t = await secretsRun(bySize(scale, { long: 30, quick: 10, test: 4 }));
    const missed: string[] = [];
    expectCount(missed, 'looks that found the token in the preferences', t.tokenInPreferences);
    expectCount(missed, 'files holding the token', t.tokenInFiles);
    expectCount(missed, 'looks that found the token in a log line', t.tokenInLog);
    expectCount(missed, 'secure entries left after logout', t.loginLeftInSecureStore);
    expectCount(
      missed,
      'kinds of customer data left in the preferences after logout',
      t.customerDataLeftInPreferences,
    );
    return {
      text:
        `${t.checks} looks through a session with ${t.drafts} proof forms left half filled: the token found ${t.tokenInPreferences} times in the ` +
        `preferences, ${t.tokenInFiles} times in files, ${t.tokenInLog} times in log lines; after logout ` +
        `${t.loginLeftInSecureStore} secure entries left and ${t.customerDataLeftInPreferences} kinds of ` +
        'customer data (names, addresses) in the plain preferences',
      missed,
    };
  },
};
