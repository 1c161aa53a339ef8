/*
 * Checks `sameRecord` on records parsed by `fromJson`, so the comparison runs over class
 * instances, a date and a nested shipment list. Every call of `stop` parses its JSON afresh, and
 * each table row overrides one field.
 */
import { shipmentJson, stopJson } from '../testing/records';
import type { JsonObject } from './json';
import { StopShipment, TripStop } from './models';
import { sameRecord } from './same_record';

const stop = (fields: JsonObject = {}) =>
  TripStop.fromJson(
    stopJson({
      trip_stop_id: 70,
      trip_stop_type: 'delivery',
      trip_stop_actual_at: '2024-05-01T03:04:05Z',
      shipments: [shipmentJson({ shipment_id: 500 })],
      ...fields,
    }),
  );

test('two readings of the same JSON are the same record', () => {
  // Two parses give two stop objects, so the identity shortcut cannot answer for the stop; its
  // fields are compared.
  expect(sameRecord(stop(), stop())).toBe(true);
});

test.each([
  ['another status', { trip_stop_status: 'arrived' }],
  ['another time', { trip_stop_actual_at: '2024-05-01T03:04:06Z' }],
  ['no time', { trip_stop_actual_at: null }],
  [
    'a shipment outcome',
    { shipments: [shipmentJson({ shipment_id: 500, delivery_attempt_status: 'delivered' })] },
  ],
  [
    'one shipment more',
    { shipments: [shipmentJson({ shipment_id: 500 }), shipmentJson({ shipment_id: 501 })] },
  ],
])('%s: another record', (_what, fields) => {
  expect(sameRecord(stop(), stop(fields))).toBe(false);
});

test('records of different kinds never match', () => {
  // Both are non-null objects, so the differing prototypes decide before any field is read.
  expect(sameRecord(stop(), StopShipment.fromJson(shipmentJson({ shipment_id: 500 })))).toBe(false);
  expect(sameRecord(stop(), null)).toBe(false);
});
