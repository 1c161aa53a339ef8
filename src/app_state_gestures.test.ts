// One gesture, one action: for a moment after each trip action the next one waits, and an
// arrival right after a departure is asked about first.
import { Endpoints } from './api/endpoints';
import { openApp, operatorForTests, type TestApp } from './testing/app';
import { ok, type Operator } from './testing/operator';
import { dashboardJson, stopJson, tripJson } from './testing/records';

let operator: Operator;
let dir: string;
operatorForTests((current) => ({ operator, dir } = current));

/**
 * Opens the app with trip 15 loaded, its first stop arrived and its second pending, so that the
 * tests can depart from tripStops[0] and arrive at tripStops[1].
 */
async function onTrip(): Promise<TestApp> {
  operator.routes.set(
    `GET ${Endpoints.dashboard}`,
    ok(dashboardJson({ current_trip_id: 15, current_trip_status: 'in_progress' })),
  );
  operator.routes.set(
    `GET ${Endpoints.trip(15)}`,
    ok(
      tripJson({
        trip_id: 15,
        trip_status: 'in_progress',
        trip_stops: [
          stopJson({ trip_stop_id: 70, trip_stop_sequence: 1, trip_stop_status: 'arrived', shipments: [] }),
          stopJson({ trip_stop_id: 71, trip_stop_sequence: 2, trip_stop_status: 'pending', shipments: [] }),
        ],
      }),
    ),
  );
  const t = await openApp(operator, dir);
  await t.platform.clock.advanceAsync(0);
  await t.app.login('budi', 'x');
  await t.app.loadTrip(15);
  return t;
}

test('after an action the next one waits about 800 ms, with a change announced when it may come', async () => {
  const { app, platform } = await onTrip();
  expect(app.settling).toBe(false);
  const trip = app.trips.get(15)!;
  const departing = app.depart(trip, trip.tripStops[0]);
  // True before the departure is awaited: the wait begins with the tap itself, not when the action
  // ends.
  expect(app.settling).toBe(true);
  await departing;
  // Read after the departure has finished, so that its own changes are not counted; the higher
  // version expected below has to come from the end of the wait.
  const announced = app.version;
  await platform.clock.advanceAsync(799);
  expect(app.settling).toBe(true);
  await platform.clock.advanceAsync(1);
  expect(app.settling).toBe(false);
  expect(app.version).toBeGreaterThan(announced);
});

// Seconds are rounded down, so 59,400 ms gives 59, and the question lapses at exactly 60,000 ms,
// where the answer is null and not 60.
test.each([
  [10_000, 10],
  [59_400, 59],
  [60_000, null],
])('an arrival %i ms after the departure recorded here asks about %p seconds', async (ms, seconds) => {
  const { app, platform } = await onTrip();
  const trip = app.trips.get(15)!;
  expect(app.secondsSinceDeparture(15)).toBeNull();
  await app.depart(trip, trip.tripStops[0]);
  await platform.clock.advanceAsync(ms);
  expect(app.secondsSinceDeparture(15)).toBe(seconds);
  // Once arrived, the question is over for that departure.
  await app.arrive(app.trips.get(15)!, app.trips.get(15)!.tripStops[1]);
  // Only the first two rows prove something here; in the 60,000 ms row the value was null before
  // the arrival.
  expect(app.secondsSinceDeparture(15)).toBeNull();
});
