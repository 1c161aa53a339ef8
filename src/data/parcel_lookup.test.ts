/*
 * Runs numbers as a scanner or a driver would enter them against one two-stop trip, and checks the
 * kind of answer, the shipment found and the Indonesian sentence built from it. The cases can
 * share the trip because its records and lists are frozen when read.
 */
import { shipmentJson, stopJson, tripJson } from '../testing/records';
import { DriverTrip } from './models';
import { lookupParcel, parcelLookupText } from './parcel_lookup';

const trip = DriverTrip.fromJson(
  tripJson({
    trip_stops: [
      stopJson({
        trip_stop_id: 11,
        trip_stop_sequence: 1,
        trip_stop_address: 'Jl. Melati 1',
        shipments: [
          shipmentJson({ shipment_id: 501, shipment_number: 'SHP-501', shipment_tracking_number: 'QV501' }),
        ],
      }),
      stopJson({
        trip_stop_id: 12,
        trip_stop_sequence: 2,
        trip_stop_address: 'Jl. Mawar 2',
        shipments: [
          shipmentJson({ shipment_id: 502, shipment_number: 'SHP-502', shipment_tracking_number: 'QV502' }),
          shipmentJson({ shipment_id: 503, shipment_number: 'SHP-503', shipment_tracking_number: 'QV503' }),
        ],
      }),
    ],
  }),
);

// Columns after the name: stop being worked, number entered, then the expected kind, shipment id
// and text. SHP-503 is answered as QV503, since the text names the tracking number; " qv999" comes
// back trimmed and in capitals.
test.each([
  ['this stop, as scanned', 11, 'QV501', 'here', 501, 'QV501 ada di stop ini.'],
  ['this stop, typed with blanks and in lower case', 11, '  qv501 ', 'here', 501, 'QV501 ada di stop ini.'],
  ['this stop, by shipment number', 12, 'SHP-503', 'here', 503, 'QV503 ada di stop ini.'],
  [
    'another stop names its sequence and address',
    11,
    'QV502',
    'otherStop',
    502,
    'QV502 milik stop 2: Jl. Mawar 2.',
  ],
  ['no stop being worked', null, 'QV501', 'otherStop', 501, 'QV501 milik stop 1: Jl. Melati 1.'],
  ['not on the trip', 11, ' qv999', 'notOnTrip', null, 'QV999 tidak ada di trip ini.'],
] as const)('%s', (_name, stopId, number, kind, shipmentId, text) => {
  const result = lookupParcel(trip, stopId, number);
  expect(result.kind).toBe(kind);
  // Only the kinds with a match carry a shipment, so the union is narrowed before the id is read.
  expect(result.kind === 'notOnTrip' ? null : result.shipment.shipmentId).toBe(shipmentId);
  expect(parcelLookupText(result)).toBe(text);
});
