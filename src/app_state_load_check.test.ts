// The load check at a pick-up: what it counts, what it asks, and how it is kept on the phone.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { Endpoints } from './api/endpoints';
import { departureQuestion, loadCountText } from './data/load_checks';
import { openApp, operatorForTests, runUntil, sameDevice, type TestApp } from './testing/app';
import { loginPerUser, ok, type Operator, unavailable } from './testing/operator';
import { dashboardJson, shipmentJson, stopJson, tripJson } from './testing/records';

let operator: Operator;
let dir: string;
operatorForTests((current) => ({ operator, dir } = current));

const parcels = [501, 502, 503];
// tripJson gets no trip_id here, so the 7 used throughout these tests has to be its default.
beforeEach(() => {
  const trip = tripJson({
    trip_status: 'in_progress',
    trip_stops: [
      stopJson({
        trip_stop_id: 11,
        trip_stop_status: 'arrived',
        shipments: parcels.map((id) =>
          shipmentJson({ shipment_id: id, shipment_tracking_number: `TRK-${id}`, action: 'pickup' }),
        ),
      }),
    ],
  });
  operator.routes.set(`POST ${Endpoints.login}`, loginPerUser);
  operator.routes.set(`GET ${Endpoints.dashboard}`, ok(dashboardJson({ current_trip_id: 7 })));
  operator.routes.set(`GET ${Endpoints.trip(7)}`, ok(trip));
  operator.routes.set(`GET ${Endpoints.assignments}`, ok([]));
  operator.routes.set(`POST ${Endpoints.sync}`, unavailable);
});

/**
 * The trip may arrive after the login has returned. The helpers below read trip 7 without checking
 * that it is there, so tests go through this function before they use them.
 */
async function loggedIn(t: TestApp, user: string): Promise<TestApp> {
  await t.app.login(user, 'x');
  await runUntil(() => t.app.trips.has(7), 'the trip to load');
  return t;
}

const stopOf = (t: TestApp) => t.app.trips.get(7)!.tripStops[0];
const load = (t: TestApp, shipmentId: number) =>
  t.app.markLoaded(
    7,
    stopOf(t),
    stopOf(t).shipments.find((s) => s.shipmentId === shipmentId)!,
  );
const check = (t: TestApp) => t.app.loadCheck(7, stopOf(t));
/**
 * Worked out from the missing list: with 501 and 503 missing it gives [502]. A parcel absent from
 * the stop would therefore count as loaded as well.
 */
const loadedIds = (t: TestApp) => parcels.filter((id) => !check(t).missing.some((s) => s.shipmentId === id));
const FILE = () => `${dir}/load_checks.json`;

test('counts the parcels scanned in, lists the missing ones, and asks only once the check has begun', async () => {
  const t = await loggedIn(await openApp(operator, dir), 'budi');
  expect(loadCountText(check(t))).toBe('0 dari 3 dimuat');
  // Not scanning at all is not a reason to ask: the check is a help, not a rule.
  expect(departureQuestion(check(t))).toBeNull();

  // Taken after the login, so that the login's own requests do not blur the comparison at the end.
  const requests = operator.server.requests.length;
  expect(await load(t, 503)).toBe(true);
  expect(await load(t, 501)).toBe(true);
  // A repeated scan answers false and adds nothing, which is why three calls give 2 of 3.
  expect(await load(t, 503)).toBe(false);
  expect(loadCountText(check(t))).toBe('2 dari 3 dimuat');
  expect(check(t).missing.map((s) => s.shipmentTrackingNumber)).toEqual(['TRK-502']);
  // Asked with 2 of 3 loaded, but neither at 0 nor at 3: the check must have been started and
  // still have a gap.
  expect(departureQuestion(check(t))).toBe('1 paket belum dimuat. Tetap berangkat?');
  // The same stop id on another trip is another check.
  expect(t.app.loadCheck(8, stopOf(t)).loaded).toBe(0);

  await load(t, 502);
  expect(loadCountText(check(t))).toBe('3 dari 3 dimuat');
  expect(departureQuestion(check(t))).toBeNull();
  // Nothing of it goes to the server, and nothing is queued.
  expect(operator.server.requests.length).toBe(requests);
  expect(t.app.pendingCount).toBe(0);
});

test('kept across a restart, for its own driver only, and wiped at logout', async () => {
  const first = await loggedIn(await openApp(operator, dir), 'budi');
  await load(first, 502);

  const restarted = await openApp(operator, dir, sameDevice(first));
  // No login is made here: the restarted app finds Budi's login and his trip on the same device,
  // and the check along with them.
  await runUntil(() => restarted.app.trips.has(7), 'the cached trip');
  expect(loadedIds(restarted)).toEqual([502]);

  // A lost login: the next driver of this phone sees nothing of Budi's check, and adds her own.
  restarted.app._authLost();
  await loggedIn(restarted, 'sari');
  expect(loadedIds(restarted)).toEqual([]);
  await load(restarted, 501);
  expect(loadedIds(restarted)).toEqual([501]);

  // The logout takes every check along: Budi's too.
  await restarted.app.logout();
  // The whole file goes, not just the records of the driver who logs out; that is why Budi finds
  // an empty check when he returns.
  expect(await readdir(dir)).not.toContain('load_checks.json');
  await loggedIn(restarted, 'budi');
  expect(loadedIds(restarted)).toEqual([]);
});

test('a damaged record is left out, the file copied aside, the rest kept', async () => {
  const budi = { user: 'budi', company_id: 3 };
  // Four records, one of them sound. The second has a parcel id as text, which is not converted to
  // a number; the third has text for its trip id and the fourth has no trip id, so 502 and 503
  // stay missing.
  await writeFile(
    FILE(),
    JSON.stringify([
      { trip_id: 7, trip_stop_id: 11, owner: budi, loaded: [501] },
      { trip_id: 7, trip_stop_id: 11, owner: budi, loaded: ['502'] },
      { trip_id: 'seven', trip_stop_id: 11, owner: budi, loaded: [503] },
      { trip_stop_id: 11, owner: budi, loaded: [503] },
    ]),
  );
  const t = await loggedIn(await openApp(operator, dir), 'budi');
  expect(loadedIds(t)).toEqual([501]);
  expect((await readdir(dir)).some((name) => name.startsWith('load_checks.json.corrupt-'))).toBe(true);
  // This save writes the list anew from what was accepted, so a single record is left in the file,
  // with 503 added to 501.
  await load(t, 503);
  expect(JSON.parse(await readFile(FILE(), 'utf8'))).toEqual([
    { trip_id: 7, trip_stop_id: 11, owner: budi, loaded: [501, 503] },
  ]);
});

test('a file that is not JSON at all starts an empty check and the app still starts', async () => {
  // Cut off inside a key, so the text as a whole cannot be parsed and, unlike in the test above,
  // no single record can be picked out.
  await writeFile(FILE(), '{"trip_id": 7, "trip_st');
  const t = await loggedIn(await openApp(operator, dir), 'budi');
  expect(loadedIds(t)).toEqual([]);
  await load(t, 502);
  expect(loadedIds(t)).toEqual([502]);
});

test('a full disk does not stop the logout: the check is deleted instead of rewritten', async () => {
  const t = await loggedIn(await openApp(operator, dir), 'budi');
  await load(t, 502);
  const { files } = t.platform;
  // Bound before the spy replaces it, so that other files are still written by the real method;
  // just the paths containing load_checks meet the full disk.
  const writeText = files.writeText.bind(files);
  const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  jest
    .spyOn(files, 'writeText')
    .mockImplementation((path, ...rest) =>
      path.includes('load_checks') ? Promise.reject(full) : writeText(path, ...rest),
    );

  await t.app.logout();
  expect(t.app.loggedIn).toBe(false);
  // Matching on the start of the name also rules out leftovers beside the file, such as a copy set
  // aside under a longer name.
  expect((await readdir(dir)).filter((name) => name.startsWith('load_checks'))).toEqual([]);
  await loggedIn(t, 'budi');
  expect(loadedIds(t)).toEqual([]);
});
