/*
 * Runs `scanIntoSelection` on one parsed trip of two stops, with the form open at stop 11. Each
 * row gives the scanned text, the ticks before and after, the message and the miss flag. Together
 * the rows cover a new tick, a repeated one, a parcel outside the choices, one of another stop and
 * an unknown number.
 */
import { shipmentJson, stopJson, tripJson } from '../testing/records';
import { DriverTrip } from './models';
import { scanIntoSelection } from './selection_scan';

const trip = DriverTrip.fromJson(
  tripJson({
    trip_stops: [
      stopJson({
        trip_stop_id: 11,
        trip_stop_sequence: 1,
        trip_stop_address: 'Jl. Melati 1',
        shipments: [501, 502, 503].map((id) =>
          shipmentJson({
            shipment_id: id,
            shipment_number: `SHP-${id}`,
            shipment_tracking_number: `QV${id}`,
          }),
        ),
      }),
      stopJson({
        trip_stop_id: 12,
        trip_stop_sequence: 2,
        trip_stop_address: 'Jl. Mawar 2',
        shipments: [shipmentJson({ shipment_id: 601, shipment_tracking_number: 'QV601' })],
      }),
    ],
  }),
);

// 503 is done already: it is no choice of the form.
const CHOICES = [501, 502];

// Case and a trailing space do not matter: `qv502 ` finds 502. A shipment number works too, and
// `SHP-503` is answered with its tracking number, QV503.
test.each([
  ['a parcel of this stop is ticked', 'qv502 ', [501], [501, 502], 'QV502 dipilih.', false],
  ['a second scan leaves it ticked and says so', 'QV501', [501], [501], 'QV501 sudah dipilih.', false],
  [
    'a parcel of this stop that is done already ticks nothing',
    'SHP-503',
    [501],
    [501],
    'QV503 sudah selesai (POD atau gagal kirim).',
    true,
  ],
  ['a parcel of another stop names that stop', 'QV601', [], [], 'QV601 milik stop 2: Jl. Mawar 2.', true],
  ['a number not on the trip says so', 'QV999', [502], [502], 'QV999 tidak ada di trip ini.', true],
])('%s', (_what, number, before, after, text, miss) => {
  const scanned = scanIntoSelection(trip, 11, CHOICES, new Set(before), number);
  expect([...scanned.selected].sort()).toEqual(after);
  expect(scanned.text).toBe(text);
  expect(scanned.miss).toBe(miss);
});
