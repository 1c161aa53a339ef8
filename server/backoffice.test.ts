/*
 * Exercises the back office over HTTP against a seeded test server, from both ends: changes go in
 * through the back office's POST actions, and their effect is read back from its state or through
 * a driver's own session. The expected ids and counts are those of the seed, so a change to the
 * demo data shows up here first. Most tests read the state, take a trip or stop id from it, act,
 * and then read the state afresh, because an earlier reply is only a snapshot. Refusals are
 * compared by HTTP status and error code, never by message text.
 */
import { randomUUID } from 'node:crypto';
import { Script } from 'node:vm';
import type { JsonObject } from './http_util';
import {
  backoffice,
  backofficeState,
  driverSession,
  event,
  send,
  sendJsonTo,
  serveForTests,
  type Driver,
} from './test_support';

let port: number;
let budi: Driver;

// The callback fills both variables, so they may be read only inside tests. The tests cancel
// trips, end budi's sessions and count on seeded ids, so without a reset for each one they would
// depend on their order.
serveForTests((current) => ({ port, budi } = current), {}, { resetEachTest: true });

/**
 * Posts an action that is expected to fail and keeps only what the tests compare. The optional
 * chaining leaves the code undefined when a call unexpectedly succeeds, so the failed comparison
 * shows the status instead of a TypeError.
 */
const refusal = async (action: string, body: JsonObject) => {
  const reply = await sendJsonTo(port, 'POST', `/backoffice/api/${action}`, body);
  return { status: reply.status, code: (reply.json.error as JsonObject | undefined)?.code };
};

test('the page is plain HTML with its script and style apart; it cannot be framed or run inline code', async () => {
  const page = await send(port, 'GET', '/backoffice');
  expect(page.status).toBe(200);
  expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
  expect(page.headers['x-frame-options']).toBe('DENY');
  const policy = String(page.headers['content-security-policy']);
  // Splits the policy into directive name and list of values: "default-src 'self'" becomes the key
  // default-src with ["'self'"]. Comparing whole lists means that an extra source added to a
  // directive fails the test too.
  const directives = new Map(
    policy.split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name, values] as const;
    }),
  );
  expect(directives.get('default-src')).toEqual(["'self'"]);
  // The map's tiles, as images only.
  expect(directives.get('img-src')).toEqual(["'self'", 'https://tile.openstreetmap.org']);
  expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
  expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
  // Captures the attributes and the body of every script element. The empty bodies expected below
  // show that no code is inline, and the list also fixes the load order: the map library before
  // the page script.
  const scripts = [...page.text.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
  expect(scripts.map(([, attributes, body]) => [attributes.trim(), body])).toEqual([
    ['src="/backoffice/leaflet/leaflet.js"', ''],
    ['src="/backoffice/page.js"', ''],
  ]);
  // Besides style elements, this rules out event handler attributes such as onclick= and style
  // attributes.
  expect(page.text).not.toMatch(/<style|\son[a-z]+=|style=/i);

  const script = await send(port, 'GET', '/backoffice/page.js');
  expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
  expect(script.text).toContain('/backoffice/api/board');
  expect(script.text).not.toMatch(/innerHTML|eval\(/);
  const style = await send(port, 'GET', '/backoffice/page.css');
  expect(style.headers['content-type']).toBe('text/css; charset=utf-8');
  for (const asset of [script, style]) expect(asset.headers['x-frame-options']).toBe('DENY');
});

test('the script is plain JavaScript that a classic script tag runs', async () => {
  const script = await send(port, 'GET', '/backoffice/page.js');
  expect(script.text.startsWith('"use strict";')).toBe(true);
  // Compiling fails on a type annotation, an interface or an import or export statement.
  expect(() => new Script(script.text, { filename: 'page.js' })).not.toThrow();
});

test('the state lists drivers, trips with stops and shipments, assignments and more', async () => {
  const state = await backofficeState(port);
  // toEqual on the array fixes the number and order of drivers, while objectContaining leaves
  // their other fields open. Budi appears twice because one account has a driver record in each of
  // two companies.
  expect(state.drivers).toEqual([
    expect.objectContaining({
      driver_id: 1,
      user_username: 'budi',
      company_name: 'PT Nusantara Logistik',
      open_sessions: 1,
    }),
    expect.objectContaining({ driver_id: 2, user_username: 'budi', company_name: 'CV Sinar Kargo' }),
    expect.objectContaining({ driver_id: 3, user_username: 'sari', company_name: 'PT Nusantara Logistik' }),
    expect.objectContaining({ driver_id: 4, user_username: 'andi', open_sessions: 0 }),
  ]);
  // The count adds up as 3 drivers × 13 trips = 39, plus Andi's trip and the one with busy stops,
  // which makes 41.
  const trips = state.trips as JsonObject[];
  // per driver with a login: ten finished trips, the current one and two offered ones; Andi's trip
  // under way; and Budi's trip of busy stops at CV Sinar Kargo
  expect(trips).toHaveLength(41);
  const busy = trips.find((trip) => trip.trip_id === (state.drivers as JsonObject[])[1].current_trip_id)!;
  expect(busy).toMatchObject({ driver_id: 2, trip_status: 'dispatched' });
  // Deliveries per stop in route order: none at the first stop, then 6 and 40.
  expect(
    (busy.trip_stops as JsonObject[]).map(
      (stop) => (stop.shipments as JsonObject[]).filter((s) => s.action === 'delivery').length,
    ),
  ).toEqual([0, 6, 40]);
  const current = trips.find((trip) => trip.trip_id === (state.drivers as JsonObject[])[0].current_trip_id)!;
  expect(current).toMatchObject({ driver_id: 1, trip_status: 'dispatched', cancelled_stops: [] });
  expect((current.trip_stops as JsonObject[])[1].shipments).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ action: 'delivery', shipment_leg_status: 'in_transit' }),
    ]),
  );
  // Two offered trips for each of the three drivers counted above.
  expect(state.assignments).toHaveLength(6);
  expect(state).toMatchObject({ events: [], pods: [], pushes: [], faults: null });
  // The only positions are those of the driver on the road.
  expect(new Set((state.positions as JsonObject[]).map((p) => p.driver_id))).toEqual(new Set([4]));
});

test('a dispatched assignment reaches the driver, with a push when asked', async () => {
  // The seed holds six assignments, so the new one is number 7. A push count of 0 differs from
  // null: the push was asked for but reached no open stream.
  const dispatched = await backoffice(port, 'dispatch', { driver_id: 1, notify: true });
  expect(dispatched).toMatchObject({
    driver_assignment_id: 7,
    trip_number: expect.stringMatching(/^TRP-NL-/),
    push_delivered: 0, // no stream is open
  });
  const list = (await budi.get('/driver-app/assignments?status=assigned')).json
    .data as unknown as JsonObject[];
  // listed by planned departure: the new trip leaves today, the seeded ones tomorrow
  expect(list.map((a) => a.driver_assignment_id)).toEqual([7, 1, 2]);
  // Dispatching only offers the trip, so it stays pending until the driver answers.
  const trip = (await budi.get(`/driver-app/trips/${dispatched.trip_id}`)).json.data as JsonObject;
  expect(trip.trip_status).toBe('pending_dispatch');
  // The push is recorded even though no stream received it.
  expect((await backofficeState(port)).pushes).toEqual([
    expect.objectContaining({ driver_id: 1, title: 'Penugasan baru', company_id: 1 }),
  ]);
});

test('ending the sessions of an account logs out every token it holds', async () => {
  // A second login of the same account, for its other company. Together with the session from the
  // set-up it makes the two that are ended, whichever company each one works for.
  const other = await driverSession(port, 'budi', 'budi123', 2);
  expect(await backoffice(port, 'end-sessions', { user_username: 'budi' })).toEqual({ ended: 2 });
  for (const driver of [budi, other]) expect((await driver.get('/driver-app/dashboard')).status).toBe(401);
  const sari = await driverSession(port, 'sari', 'sari123', 1);
  expect((await sari.get('/driver-app/dashboard')).status).toBe(200);
});

test('stops and trips that are closed cannot be cancelled', async () => {
  const state = await backofficeState(port);
  const tripId = (state.drivers as JsonObject[])[0].current_trip_id as number;
  const trip = (state.trips as JsonObject[]).find((x) => x.trip_id === tripId)!;
  const firstStop = (trip.trip_stops as JsonObject[])[0].trip_stop_id as number;
  // The events must go in this order, because the first stop counts as closed only after the
  // driver has arrived and departed.
  await budi.sync(
    event('trip.start', { trip_id: tripId }),
    event('stop.arrive', { trip_stop_id: firstStop }),
    event('stop.depart', { trip_stop_id: firstStop }),
  );
  expect(await refusal('cancel-stop', { trip_stop_id: firstStop })).toEqual({
    status: 409,
    code: 'stop_closed',
  });
  const finished = (state.trips as JsonObject[]).find((x) => x.trip_status === 'completed')!;
  expect(await refusal('cancel-trip', { trip_id: finished.trip_id as number })).toEqual({
    status: 409,
    code: 'trip_closed',
  });
  // The third stop has not been visited, so it can still be cancelled. No notify was sent, hence
  // null for the push.
  const cancelled = await backoffice(port, 'cancel-stop', {
    trip_stop_id: (trip.trip_stops as JsonObject[])[2].trip_stop_id as number,
  });
  expect(cancelled).toMatchObject({ trip_stop_status: 'cancelled', push_delivered: null });
  const after = ((await backofficeState(port)).trips as JsonObject[]).find((x) => x.trip_id === tripId)!;
  expect(after.cancelled_stops).toEqual([expect.objectContaining({ trip_stop_status: 'cancelled' })]);
});

test("each trip carries its track and its stops' positions; times are read in the server's zone", async () => {
  const state = await backofficeState(port);
  expect(state.time_zone).toBe('Asia/Jakarta');
  const tripId = (state.drivers as JsonObject[])[0].current_trip_id as number;
  const stops = (state.trips as JsonObject[]).find((x) => x.trip_id === tripId)!.trip_stops as JsonObject[];
  for (const stop of stops) {
    expect(stop).toMatchObject({
      trip_stop_latitude: expect.any(Number),
      trip_stop_longitude: expect.any(Number),
    });
  }
  // Builds one position in the form the app sends. Coordinates are text, and the track below is
  // expected to return them digit for digit.
  const fix = (minute: number, latitude: string) => ({
    event_id: randomUUID(),
    gps_location_trip_id: tripId,
    gps_location_recorded_at: `2026-12-19T02:${String(minute).padStart(2, '0')}:00.000Z`,
    gps_location_latitude: latitude,
    gps_location_longitude: '106.9000000',
  });
  // sent out of order: the track follows the time each position was taken
  await budi.post('/driver-app/gps/batch', {
    device_id: 'd',
    locations: [fix(5, '-6.1700000'), fix(1, '-6.1600000'), fix(9, '-6.1800000')],
  });
  await backoffice(port, 'cancel-stop', { trip_stop_id: stops[2].trip_stop_id as number });
  const after = ((await backofficeState(port)).trips as JsonObject[]).find((x) => x.trip_id === tripId)!;
  // The index pairs each latitude with its minute: -6.16 with 1, -6.17 with 5 and -6.18 with 9,
  // although minute 5 was sent first.
  expect(after.track).toEqual(
    ['-6.1600000', '-6.1700000', '-6.1800000'].map((latitude, i) => ({
      recorded_at: `2026-12-19T02:0${[1, 5, 9][i]}:00.000Z`,
      latitude,
      longitude: '106.9000000',
    })),
  );
  // Cancelling moves the stop to a list of its own but keeps its position and shipments, so the
  // page can still draw it.
  expect(after.cancelled_stops).toEqual([
    expect.objectContaining({
      trip_stop_id: stops[2].trip_stop_id,
      trip_stop_status: 'cancelled',
      trip_stop_latitude: stops[2].trip_stop_latitude,
      shipments: stops[2].shipments,
    }),
  ]);
});

// Each row gives action, body, status and code. An unknown name gives driver_not_found when a
// company comes with it, since a driver record is sought, but user_not_found when it stands alone.
// The row with title 5 names an existing driver, so the refusal comes from the text check.
test.each([
  ['dispatch', {}, 422, 'validation_failed'],
  ['dispatch', { driver_id: 99 }, 404, 'driver_not_found'],
  ['push', { user_username: 'joko', company_id: 1 }, 404, 'driver_not_found'],
  ['push', { driver_id: 1, title: 5 }, 422, 'validation_failed'],
  ['cancel-stop', { trip_stop_id: 'satu' }, 422, 'validation_failed'],
  ['cancel-trip', { trip_id: 424242 }, 404, 'trip_not_found'],
  ['end-sessions', { user_username: 'joko' }, 404, 'user_not_found'],
])('%s with %j is refused', async (action, body, status, code) => {
  expect(await refusal(action, body)).toEqual({ status, code });
});

test('reset brings the demo data back and removes what the app sent', async () => {
  // The id is looked up again after the reset, so this also requires the seed to give the current
  // trip the same id each time.
  const tripId = ((await backofficeState(port)).drivers as JsonObject[])[0].current_trip_id as number;
  await budi.sync(event('trip.start', { trip_id: tripId }));
  await backoffice(port, 'cancel-trip', { trip_id: tripId });
  await backoffice(port, 'reset');
  const state = await backofficeState(port);
  expect(state.events).toEqual([]);
  expect((state.trips as JsonObject[]).find((x) => x.trip_id === tripId)).toMatchObject({
    trip_status: 'dispatched',
  });
  // The reset removes logins too, so budi's token from the set-up no longer counts as an open
  // session.
  expect((state.drivers as JsonObject[])[0].open_sessions).toBe(0);
});
