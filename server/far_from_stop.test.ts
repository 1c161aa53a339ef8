// The back office marks proofs and failures recorded far from their stop, with the distance.
import type { JsonObject } from './http_util';
import { event, serveForTests, sendJsonTo, START, uploadPod, type Driver } from './test_support';

let port: number;
let budi: Driver;
// Both tests start the same trip through `atFirstDelivery`, which works only while it is not yet
// started, hence the reset before each.
serveForTests((current) => ({ port, budi } = current), {}, { resetEachTest: true });

const MINUTE = 60_000;
/** Degrees of latitude for `metres` north. */
const north = (metres: number) => metres / 111_194.93;

async function tripBoard(tripId: number) {
  return (await sendJsonTo(port, 'GET', `/backoffice/api/trips/${tripId}`)).json.data as JsonObject;
}

/** Budi's first trip, under way and arrived at its first delivery stop; that stop as the board shows it. */
async function atFirstDelivery() {
  const board = (await sendJsonTo(port, 'GET', '/backoffice/api/board')).json.data as JsonObject;
  const tripId = (board.trips as JsonObject[]).find((t) => t.driver_id === 1)!.trip_id as number;
  const stops = ((await tripBoard(tripId)).trip as JsonObject).stops as JsonObject[];
  // The order is the one the server demands: the second stop can be reached only after the first
  // has departed, and the first only once the trip runs.
  await budi.sync(
    event('trip.start', { trip_id: tripId }),
    event('stop.arrive', { trip_stop_id: stops[0].trip_stop_id as number }),
    event('stop.depart', { trip_stop_id: stops[0].trip_stop_id as number }),
    event('stop.arrive', { trip_stop_id: stops[1].trip_stop_id as number }),
  );
  const stop = stops[1];
  const shipments = (stop.shipments as JsonObject[]).map((s) => s.shipment_id as number);
  // Only the latitude moves, so the distance is a plain north-south one: 2,300 m adds about 0.0207
  // degrees. Seven decimals keep it to about a centimetre.
  const at = (metres: number) => ((stop.latitude as number) + north(metres)).toFixed(7);
  return {
    tripId,
    stopId: stop.trip_stop_id,
    shipments,
    at,
    longitude: (stop.longitude as number).toFixed(7),
  };
}

const stopOn = async (tripId: number, stopId: unknown) =>
  (((await tripBoard(tripId)).trip as JsonObject).stops as JsonObject[]).find(
    (s) => s.trip_stop_id === stopId,
  )!;

test('a proof recorded 2.3 km from its stop is marked with the distance; one at the door is not', async () => {
  const { tripId, shipments, at, longitude } = await atFirstDelivery();
  for (const [shipmentId, metres] of [
    [shipments[0], 40],
    [shipments[1], 2_300],
  ]) {
    const reply = await uploadPod(port, budi, {
      shipmentId,
      fields: { latitude: at(metres), longitude },
    });
    // Both are accepted: distance marks a proof but does not refuse it.
    expect((reply.json.data as JsonObject).status).toBe('accepted');
  }
  const pods = (await tripBoard(tripId)).pods as JsonObject[];
  // The expected order is that of the uploads, 40 m first. The label rounds to one decimal and
  // uses the Indonesian decimal comma.
  expect(pods.map((p) => p.far_from_stop)).toEqual([null, 'Dicatat 2,3 km dari alamat stop']);
  // The positions it was judged by stay out of the page's data, as before.
  expect(pods[0]).not.toHaveProperty('latitude');
});

test('a failure is judged by the position the phone sent closest to it, when within ten minutes', async () => {
  const { tripId, stopId, shipments, at, longitude } = await atFirstDelivery();
  const time = (minutesAgo: number) => new Date(START - minutesAgo * MINUTE).toISOString();
  // Three fixes at 40, 20 and 12 minutes before START. For a failure at 10 minutes they lie 30, 10
  // and 2 minutes away, so the last wins; picking the 20-minute one would show 3 km. For a failure
  // at 75 minutes the nearest is 35 minutes off, beyond the limit.
  await budi.post('/driver-app/gps/batch', {
    device_id: 'd',
    locations: [
      [40, 650],
      [20, 3_000],
      [12, 650],
    ].map(([ago, metres], i) => ({
      event_id: `7d1e8a10-3c55-4d0b-9b35-2b6f1a3e0b${String(i).padStart(2, '0')}`,
      gps_location_trip_id: tripId,
      gps_location_recorded_at: time(ago),
      gps_location_latitude: at(metres),
      gps_location_longitude: longitude,
    })),
  });
  // The third argument sets when the failure happened, which is what the fixes are compared with.
  const failed = (shipmentId: number, minutesAgo: number) =>
    event(
      'delivery.failed',
      { shipment_id: shipmentId, reason: 'Toko tutup', next_action: 'hold' },
      time(minutesAgo),
    );
  // Nearest to the first is the fix of 12 minutes ago (650 m); the second has none within ten minutes.
  await budi.sync(failed(shipments[0], 10), failed(shipments[1], 75));
  const marks = ((await stopOn(tripId, stopId)).shipments as JsonObject[]).map((s) => [
    s.shipment_id,
    s.far_from_stop,
  ]);
  // Matches by content, not position, so the board's order of shipments does not matter here.
  expect(marks).toEqual(
    expect.arrayContaining([
      [shipments[0], 'Dicatat 650 m dari alamat stop'],
      [shipments[1], null],
    ]),
  );
});
