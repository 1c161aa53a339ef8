/*
 * Drives the app's loading calls against a test operator and checks what ends up in memory, in the
 * preferences and with the caller. The hook before each test routes a dashboard whose current trip
 * is 15, an assignment for trip 16, and both trips. loggedIn opens the app and logs in, which
 * already runs a first refresh, so a test starts from loaded state, swaps a route and loads again.
 * A refresh or trip load that cannot reach the server falls back on what was held, whereas history
 * passes the same failure on.
 */
import { Endpoints } from './api/endpoints';
import { openApp, operatorForTests, type TestApp } from './testing/app';
import { ok, type Operator, refuse, unavailable } from './testing/operator';
import { assignmentJson, dashboardJson, stopJson, tripJson } from './testing/records';

const DASHBOARD = `GET ${Endpoints.dashboard}`;
const ASSIGNMENTS = `GET ${Endpoints.assignments}`;
const HISTORY = `GET ${Endpoints.history}`;

let operator: Operator;
let dir: string;
// The parentheses make the braces a destructuring assignment to the two outer variables; without
// them the braces would start a function body.
operatorForTests((current) => ({ operator, dir } = current));
beforeEach(() => {
  operator.routes.set(DASHBOARD, ok(dashboardJson({ current_trip_id: 15, open_stops: 1 })));
  // The assignment points at trip 16 and the dashboard at trip 15, so tests can tell the current
  // trip from one that a refresh leaves unloaded.
  operator.routes.set(
    ASSIGNMENTS,
    ok([
      assignmentJson({
        driver_assignment_id: 9,
        driver_assignment_trip_id: 16,
        driver_assignment_trip_number: 'TRP-16',
      }),
    ]),
  );
  operator.routes.set(
    `GET ${Endpoints.trip(15)}`,
    ok(
      tripJson({
        trip_id: 15,
        trip_number: 'TRP-15',
        trip_status: 'assigned',
        trip_stops: [stopJson({ trip_stop_id: 70, trip_stop_type: 'delivery' })],
      }),
    ),
  );
  operator.routes.set(
    `GET ${Endpoints.trip(16)}`,
    ok(
      tripJson({
        trip_status: 'assigned',
        trip_stops: [stopJson({ trip_stop_id: 70, trip_stop_type: 'delivery' })],
        trip_id: 16,
        trip_number: 'TRP-16',
      }),
    ),
  );
});

/**
 * Login resolves after its first refresh, so callers can read dashboard, assignments and trip 15
 * without waiting.
 */
async function loggedIn(): Promise<TestApp> {
  const opened = await openApp(operator, dir);
  await opened.app.login('budi', 'x');
  return opened;
}

test('a refresh loads dashboard, assignments and the current trip, and caches what start-up shows', async () => {
  const { app, platform } = await loggedIn();
  expect(app.dashboard?.openStops).toBe(1);
  expect(app.assignments.map((a) => a.driverAssignmentId)).toEqual([9]);
  expect(app.trips.get(15)?.tripNumber).toBe('TRP-15');
  // The routed answer is fixed, so a lost status filter would not show in the assignments; the
  // sent URL has to be checked itself.
  expect(operator.sent(ASSIGNMENTS)[0].url).toBe('/api/v1/driver-app/assignments?status=assigned');
  // The cache keeps the server's own JSON, snake_case names included, not the converted record, so
  // start-up can read it like an answer.
  expect(JSON.parse((await platform.preferences.get('dashboard'))!)).toEqual(
    dashboardJson({ current_trip_id: 15, open_stops: 1 }),
  );
  expect(JSON.parse((await platform.preferences.get('trip'))!).trip_id).toBe(15);
  expect(app.online).toBe(true);
});

test('a load lays the pending actions over the trip in their order, and no conflict or rejection', async () => {
  // Three stops, one for each fate of an action: 70 gets pending ones, 71 a conflict, 72 a
  // rejection.
  operator.routes.set(
    `GET ${Endpoints.trip(15)}`,
    ok(
      tripJson({
        trip_id: 15,
        trip_number: 'TRP-15',
        trip_status: 'assigned',
        trip_stops: [
          stopJson({ trip_stop_id: 70, trip_stop_type: 'delivery' }),
          stopJson({ trip_stop_type: 'delivery', trip_stop_id: 71 }),
          stopJson({ trip_stop_type: 'delivery', trip_stop_id: 72 }),
        ],
      }),
    ),
  );
  const { app, platform } = await loggedIn();
  const at = platform.clock.now();
  // The phone's clock is set back between the arrival and the departure: recording order holds.
  platform.clock.set(at + 2000);
  await app.queue.add('stop.arrive', { trip_stop_id: 70 });
  platform.clock.set(at + 1000);
  // This departure is stamped at + 1000, before the arrival's at + 2000. Sorting by time would
  // apply the arrival last and leave the stop "arrived".
  await app.queue.add('stop.depart', { trip_stop_id: 70 });
  const conflict = await app.queue.add('stop.arrive', { trip_stop_id: 71 });
  await app.queue.mark(conflict.eventId, 'conflict', 'stop_closed', 'Stop sudah ditutup.');
  const rejected = await app.queue.add('stop.depart', { trip_stop_id: 72 });
  await app.queue.mark(rejected.eventId, 'rejected', 'invalid', 'Tidak sah.');

  // Loading again after the queue has changed lays the actions over a fresh server copy of the
  // trip.
  const stops = (await app.loadTrip(15))!.tripStops;
  expect(stops.map((s) => s.tripStopStatus)).toEqual(['departed', 'pending', 'pending']);
  // The arrival fills the empty actual time with at + 2000; the departure changes the status but
  // leaves a time that is already set.
  expect(stops[0].tripStopActualAt?.getTime()).toBe(at + 2000);
});

test('dashboard reached, assignments offline: the new dashboard, the old assignments, offline', async () => {
  const { app } = await loggedIn();
  operator.routes.set(DASHBOARD, ok(dashboardJson({ current_trip_id: 15, open_stops: 5 })));
  operator.routes.set(ASSIGNMENTS, unavailable);
  let announced = 0;
  // Subscribed after login, so the count covers the refresh below and not the announcements made
  // while logging in.
  app.subscribe(() => announced++);
  await app.refresh();
  expect(app.dashboard?.openStops).toBe(5);
  expect(app.assignments.map((a) => a.driverAssignmentId)).toEqual([9]);
  expect(app.online).toBe(false);
  // One announcement covers the whole refresh, even when part of it failed.
  expect(announced).toBe(1);
});

test('only the trip request failing offline: the dashboard was reached, so online again', async () => {
  const { app } = await loggedIn();
  operator.routes.set(`GET ${Endpoints.trip(15)}`, unavailable);
  await app.refresh();
  // Within a refresh a failed trip request does not turn the app offline, unlike a failed
  // assignments request; trip 15 stays as login loaded it.
  expect(app.online).toBe(true);
  expect(app.trips.get(15)?.tripNumber).toBe('TRP-15');
});

test('an answer of the wrong shape passes to the caller and announces nothing', async () => {
  const { app } = await loggedIn();
  operator.routes.set(ASSIGNMENTS, ok({ not: 'a list' }));
  let announced = 0;
  app.subscribe(() => announced++);
  // An unreadable answer is not treated as being offline: refresh rejects, and the single
  // assignment from login stays in place.
  await expect(app.refresh()).rejects.toThrow(/not a list/);
  expect(announced).toBe(0);
  expect(app.assignments).toHaveLength(1);
});

describe('loadTrip', () => {
  test('the "trip" preference holds only the dashboard\'s current trip', async () => {
    const { app, platform } = await loggedIn();
    const other = await app.loadTrip(16);
    expect(other?.tripNumber).toBe('TRP-16');
    // Start-up shows the cached trip beside the cached dashboard, so loading trip 16 must not
    // overwrite trip 15 there.
    expect(JSON.parse((await platform.preferences.get('trip'))!).trip_id).toBe(15);
    expect(app.tripJson.has(16)).toBe(true);
  });

  test('offline: the trip held so far, or none', async () => {
    const { app } = await loggedIn();
    operator.offline = true;
    expect((await app.loadTrip(15))?.tripNumber).toBe('TRP-15');
    // Trip 16 was not loaded by login, so there is nothing to fall back on; the result is null
    // rather than an error.
    expect(await app.loadTrip(16)).toBeNull();
    expect(app.online).toBe(false);
  });

  test.each([
    [
      'a server refusal',
      refuse(404, 'Trip tidak ditemukan.'),
      { status: 404, message: 'Trip tidak ditemukan.' },
    ],
    [
      'an answer for another trip',
      ok(
        tripJson({
          trip_status: 'assigned',
          trip_stops: [stopJson({ trip_stop_id: 70, trip_stop_type: 'delivery' })],
          trip_id: 17,
        }),
      ),
      { message: 'trip 16 answered with trip 17' },
    ],
  ])('%s passes to the caller', async (_case, route, error) => {
    const { app } = await loggedIn();
    operator.routes.set(`GET ${Endpoints.trip(16)}`, route);
    await expect(app.loadTrip(16)).rejects.toMatchObject(error);
    // The answer is checked before it is stored: neither a refusal nor trip 17's data may appear
    // under id 16.
    expect(app.trips.has(16)).toBe(false);
  });
});

describe('history', () => {
  test('the first page of 50, in order', async () => {
    operator.routes.set(
      HISTORY,
      ok([
        { trip_id: 2, trip_number: 'TRP-2', trip_status: 'completed' },
        { trip_id: 1, trip_number: 'TRP-1', trip_status: 'completed', trip_stop_count: 3 },
      ]),
    );
    const { app } = await loggedIn();
    const trips = await app.history();
    // The server's order is kept, newest id first here, and a missing stop count reads as 0.
    expect(trips.map((t) => [t.tripNumber, t.tripStopCount])).toEqual([
      ['TRP-2', 0],
      ['TRP-1', 3],
    ]);
    expect(operator.sent(HISTORY)[0].url).toBe('/api/v1/driver-app/history?per_page=50');
  });

  test.each([
    ['offline', unavailable, 'NetworkException'],
    ['a refusal', refuse(403, 'Tidak boleh.'), 'ApiException'],
  ])('%s passes to the caller', async (_case, route, name) => {
    const { app } = await loggedIn();
    operator.routes.set(HISTORY, route);
    // There is no held history to show instead, so even being offline is an error for the caller.
    await expect(app.history()).rejects.toMatchObject({ name });
  });
});

test('scan sends the trimmed number and the stop only when given, and returns the answer', async () => {
  const answer = {
    shipment_number: 'SHP-1',
    shipment_status: 'in_transit',
    expected_action: 'delivery',
    matches_stop: true,
  };
  operator.routes.set(`POST ${Endpoints.scan}`, ok(answer));
  const { app } = await loggedIn();
  expect(await app.scan('  TRK-1 ', 70)).toEqual(answer);
  await app.scan('TRK-2', null);
  const bodies = operator
    .sent(`POST ${Endpoints.scan}`)
    .map((r) => JSON.parse(Buffer.from(r.body).toString()));
  // A null stop must leave the member out altogether; sending "trip_stop_id": null would fail this
  // comparison.
  expect(bodies).toEqual([{ tracking_number: 'TRK-1', trip_stop_id: 70 }, { tracking_number: 'TRK-2' }]);
  // A scan needs its answer at once, so it goes straight to the server and leaves no event in the
  // queue.
  expect(app.queue.all).toHaveLength(0);
});
