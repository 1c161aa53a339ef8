// Stretches of a trip in progress without a fix, as the app finds and keeps them: on the fake
// clock, with the location service and the phone check driven by hand.
import { Endpoints } from './api/endpoints';
import { openApp, operatorForTests, runUntil, sameDevice, type TestApp } from './testing/app';
import type { JsonObject } from './data/json';
import { ok, type Operator, unavailable } from './testing/operator';
import { dashboardJson, stopJson, tripJson } from './testing/records';

const MINUTE = 60_000;

let operator: Operator;
let dir: string;
operatorForTests((current) => ({ operator, dir } = current));
beforeEach(() => {
  // Positions stay in the buffer, so that each fix can be seen arriving there.
  operator.routes.set(`POST ${Endpoints.gpsBatch}`, unavailable);
});

function tripIs(status: string): void {
  operator.routes.set(
    `GET ${Endpoints.dashboard}`,
    ok(dashboardJson({ current_trip_id: 15, current_trip_status: status })),
  );
  operator.routes.set(
    `GET ${Endpoints.trip(15)}`,
    ok(tripJson({ trip_id: 15, trip_status: status, trip_stops: [stopJson({ trip_stop_id: 70 })] })),
  );
}

async function tracking(): Promise<TestApp> {
  tripIs('in_progress');
  const t = await openApp(operator, dir);
  await t.platform.clock.advanceAsync(0);
  await t.app.login('budi', 'x');
  expect(t.app.tracker.tripId).toBe(15);
  return t;
}

/** Degrees of longitude eastwards near Jakarta, from metres. */
const east = (metres: number) => 106.8 + metres / 110_500;

/**
 * A fix from the location service at the clock's time, `metres` east of the depot, once it is
 * in the buffer.
 */
async function fixNow(t: TestApp, metres = 0): Promise<number> {
  const at = t.platform.clock.now();
  const before = t.app.bufferedFixCount;
  t.platform.location.push(at, { latitude: -6.2, longitude: east(metres), accuracy: 5 });
  await runUntil(() => t.app.bufferedFixCount > before, 'the fix in the buffer');
  return at;
}

/** The gaps in the stored file, read tolerantly: the file may be being replaced. */
async function storedGaps(t: TestApp): Promise<JsonObject[]> {
  const text = await t.platform.files.readText(`${dir}/sync/gaps.json`).catch(() => '[]');
  return (JSON.parse(text) as JsonObject[]).filter((record) => record.watch !== true);
}

/** What the driver would be shown for trip 15, once the app has seen to it and stored it. */
async function shownGap(t: TestApp) {
  await runUntil(() => t.backgroundErrors.length > 0 || t.app.unseenTrackingGap(15) !== null, 'a gap');
  expect(t.backgroundErrors).toEqual([]);
  const gap = t.app.unseenTrackingGap(15)!;
  const stored = async () => (await storedGaps(t)).some((r) => r.from === gap.from && r.to === gap.to);
  while (!(await stored())) await runUntil(() => true);
  return { from: gap.from, to: gap.to, cause: gap.cause };
}

test('a 42-minute stretch without a fix, ending 2 km on, is a gap found at the next fix', async () => {
  const t = await tracking();
  const last = await fixNow(t);
  t.platform.clock.advance(MINUTE);
  await fixNow(t, 100);
  expect(t.app.unseenTrackingGap(15)).toBeNull();

  t.platform.clock.advance(42 * MINUTE);
  const back = await fixNow(t, 2100);
  expect(await shownGap(t)).toEqual({ from: last + MINUTE, to: back, cause: 'stopped' });
  expect(back - (last + MINUTE)).toBe(42 * MINUTE);
});

test('a 40-minute stop at one place, the app in the foreground meanwhile, is no gap', async () => {
  const t = await tracking();
  await fixNow(t);
  // The service sends nothing while the phone stands within its distance filter.
  t.platform.clock.advance(20 * MINUTE);
  t.platform.foreground.activate();
  await t.app.refresh();
  t.platform.clock.advance(20 * MINUTE);
  const departed = await fixNow(t, 20);
  expect(t.app.unseenTrackingGap(15)).toBeNull();

  // The stretch is measured from the last fix, not from the foreground: a later move is a gap.
  t.platform.clock.advance(10 * MINUTE);
  t.platform.foreground.activate();
  t.platform.clock.advance(MINUTE);
  const back = await fixNow(t, 2000);
  expect(await shownGap(t)).toEqual({ from: departed, to: back, cause: 'stopped' });
});

test('three minutes without a fix, or a trip no longer in progress, is no gap', async () => {
  const t = await tracking();
  await fixNow(t);
  t.platform.clock.advance(3 * MINUTE);
  await fixNow(t, 2000);

  tripIs('completed');
  await t.app.refresh();
  expect(t.app.tracker.tripId).toBeNull();
  t.platform.clock.advance(60 * MINUTE);
  t.platform.foreground.activate();
  tripIs('in_progress');
  await t.app.refresh();
  expect(t.app.tracker.tripId).toBe(15);
  const restarted = await fixNow(t);
  // The stretch after it is the only gap: neither the three minutes nor the hour off counted.
  t.platform.clock.advance(4 * MINUTE);
  const next = await fixNow(t, 2000);
  expect(await shownGap(t)).toEqual({ from: restarted, to: next, cause: 'stopped' });
});

test('a kill of the app, even at one place, is a gap found after the restart, and seen once', async () => {
  const first = await tracking();
  const last = await fixNow(first);
  first.platform.clock.advance(42 * MINUTE);

  const restarted = await openApp(operator, dir, sameDevice(first));
  await runUntil(() => restarted.app.tracker.tripId === 15, 'tracking after the restart');
  const gap = await shownGap(restarted);
  expect(gap).toEqual({ from: last, to: last + 42 * MINUTE, cause: 'stopped' });

  await restarted.app.dismissTrackingGap(restarted.app.unseenTrackingGap(15)!);
  expect(restarted.app.unseenTrackingGap(15)).toBeNull();
  const again = await openApp(operator, dir, sameDevice(restarted));
  await runUntil(() => again.app.tracker.tripId === 15, 'tracking after the second restart');
  expect(again.app.unseenTrackingGap(15)).toBeNull();
});

test.each([
  ['the permission taken away', true, 'permission'],
  ['location switched off', false, 'location_off'],
] as const)('%s: the gap is named for it', async (_title, servicesOn, cause) => {
  const t = await tracking();
  const last = await fixNow(t);
  t.platform.readiness.services = servicesOn;
  t.platform.location.fail(new Error('location permission withdrawn'));
  expect(t.app.tracker.tripId).toBeNull();
  t.backgroundErrors.length = 0;

  t.platform.clock.advance(20 * MINUTE);
  t.platform.readiness.services = true;
  t.platform.foreground.activate();
  await runUntil(() => t.app.tracker.tripId === 15, 'tracking again');
  expect(await shownGap(t)).toEqual({ from: last, to: last + 20 * MINUTE, cause });
});

test('a logout during the trip: the gap until the next login is named for it', async () => {
  const t = await tracking();
  const last = await fixNow(t);
  await t.app.logout();
  t.platform.clock.advance(30 * MINUTE);
  await t.app.login('budi', 'x');
  expect(t.app.tracker.tripId).toBe(15);
  expect(await shownGap(t)).toEqual({ from: last, to: last + 30 * MINUTE, cause: 'logout' });
});
