// An assignment judged before it is answered: the trip it offers, read from the server when the
// server shows it, and a plain reason when it does not. Nothing of it is kept as a trip of the app.
import { Endpoints } from './api/endpoints';
import { openApp, operatorForTests, type TestApp } from './testing/app';
import { ok, type Operator, refuse, unavailable } from './testing/operator';
import { assignmentJson, shipmentJson, stopJson, tripJson } from './testing/records';

const ASSIGNMENTS = `GET ${Endpoints.assignments}`;
const OFFERED = `GET ${Endpoints.trip(16)}`;

let operator: Operator;
let dir: string;
operatorForTests((current) => ({ operator, dir } = current));

/**
 * Logs in with assignment 9, which offers trip 16. Start-up's next-task work is run first so that
 * it does not mix with the login.
 */
async function offered(): Promise<TestApp> {
  operator.routes.set(
    ASSIGNMENTS,
    ok([assignmentJson({ driver_assignment_id: 9, driver_assignment_trip_id: 16 })]),
  );
  const t = await openApp(operator, dir);
  await t.platform.clock.advanceAsync(0);
  await t.app.login('budi', 'x');
  return t;
}

test('the trip of an offer, when the server shows it, without becoming one of the app’s trips', async () => {
  operator.routes.set(
    OFFERED,
    ok(
      tripJson({
        trip_id: 16,
        trip_status: 'dispatched',
        trip_stops: [
          stopJson({ trip_stop_id: 80, trip_stop_type: 'pickup', trip_stop_address: 'Gudang Cakung' }),
          stopJson({
            trip_stop_id: 81,
            trip_stop_address: 'Toko Maju, Bekasi',
            shipments: [
              shipmentJson({ shipment_id: 700, shipment_total_weight: '120.5' }),
              shipmentJson({ shipment_id: 701, shipment_total_weight: '190.2' }),
            ],
          }),
        ],
      }),
    ),
  );
  const t = await offered();
  // The offer is the first assignment, loaded by login's refresh; the trip behind it is fetched by
  // this call.
  const details = await t.app.offerDetails(t.app.assignments[0]);
  // Narrows the result to the kind that has a trip, and names the other kind if the test fails
  // here.
  if (details.kind !== 'trip') throw new Error(`no trip: ${details.kind}`);
  expect(details.trip.tripStops.map((s) => s.tripStopAddress)).toEqual([
    'Gudang Cakung',
    'Toko Maju, Bekasi',
  ]);
  // loadTrip would have kept the trip; an offer is only looked at, so trips must stay without it.
  expect(t.app.trips.has(16)).toBe(false);
});

test.each([
  ['the server does not show it', () => refuse(404, 'Trip tidak ditemukan.'), 'refused'],
  ['the server cannot be reached', () => unavailable, 'offline'],
] as const)('none when %s', async (_what, route, kind) => {
  const t = await offered();
  // Replaced after login, so the assignment is already loaded and just the trip request fails.
  operator.routes.set(OFFERED, route());
  // Neither failure throws. The result holds the kind alone, without the server's message, and
  // tells a refusal from being offline.
  expect(await t.app.offerDetails(t.app.assignments[0])).toEqual({ kind });
});
