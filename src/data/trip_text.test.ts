/*
 * Holds `TripText.encode` to the exact output of `JSON.stringify`. One instance encodes the same
 * trip repeatedly while the trip is changed in place between calls, so nothing kept from an
 * earlier call may show in a later text. Changes come from `applyLocal`, whose set of changed
 * objects is handed on to `encode`, or from direct edits of the stop list.
 */
import { applyLocal } from '../app_state/overlay';
import { shipmentJson, stopJson, tripJson } from '../testing/records';
import { QueuedEvent } from '../sync/offline_queue';
import type { JsonObject } from './json';
import { TripText } from './trip_text';

const AT = '2024-05-01T03:04:05.123Z';

/**
 * The addresses hold quotes, a backslash, a newline, an umlaut and an emoji, so escaping and
 * non-ASCII text are compared too.
 */
function trip(): JsonObject {
  return tripJson({
    trip_id: 15,
    trip_status: 'assigned',
    trip_stops: [
      stopJson({
        trip_stop_type: 'delivery',
        trip_stop_id: 1,
        trip_stop_address: 'Jl. "Kutip" \\ 1\n',
        shipments: [shipmentJson({ shipment_id: 500 })],
      }),
      stopJson({
        trip_stop_type: 'delivery',
        trip_stop_id: 2,
        trip_stop_address: 'Gudang Ü 🚚',
        shipments: [shipmentJson({ shipment_id: 8 })],
      }),
    ],
  });
}

test.each<[string, JsonObject]>([
  ['a trip with stops', trip()],
  ['no stop list', { trip_id: 1, note: null }],
  ['stops that are not objects', { trip_id: 1, trip_stops: [null, 3, 'x', [1], {}] }],
  ['a stop list of another type', { trip_id: 1, trip_stops: 'none' }],
])('%s encodes as JSON.stringify does', (_, value) => {
  const text = new TripText();
  expect(text.encode(value)).toBe(JSON.stringify(value));
  // The second call meets an instance that has already encoded this object and must give the same
  // text.
  expect(text.encode(value)).toBe(JSON.stringify(value));
});

test.each<[string, JsonObject]>([
  ['an arrival', { trip_stop_id: 2 }],
  ['a failed delivery (a shipment of the stop)', { shipment_id: 8, reason: 'Tutup', next_action: 'hold' }],
])('after %s laid over in place, the changed stop is encoded again', (_, payload) => {
  const text = new TripText();
  const object = trip();
  // Encoded once before the change; without this call there would be no earlier text that could
  // wrongly come back.
  text.encode(object);
  const type = 'trip_stop_id' in payload ? 'stop.arrive' : 'delivery.failed';
  const changed = applyLocal(
    object,
    new QueuedEvent({ eventId: 'e-1', eventType: type, occurredAt: AT, payload }),
  );
  // The failed delivery names only shipment 8, yet one object is reported: the stop that carries
  // it.
  expect(changed.size).toBe(1);
  expect(text.encode(object, changed)).toBe(JSON.stringify(object));
});

test('a trip member changed in place is always encoded again', () => {
  const text = new TripText();
  const object = trip();
  text.encode(object);
  applyLocal(
    object,
    new QueuedEvent({ eventId: 'e-1', eventType: 'trip.start', occurredAt: AT, payload: { trip_id: 15 } }),
  );
  expect(object.trip_status).toBe('in_progress');
  // No changed set is passed here: the trip's own members must come out fresh without being
  // announced.
  expect(text.encode(object)).toBe(JSON.stringify(object));
});

/** Changes the stops at `indexes` in place, each time to a text of another length. */
function touch(stops: JsonObject[], round: number, ...indexes: number[]): JsonObject[] {
  // The note is `round * (i + 1)` characters long, so in round 2 the stop at index 3 gets 8. Each
  // round thus shifts the text behind a changed stop.
  return indexes.map((i) => {
    stops[i].trip_stop_note = 'x'.repeat(round * (i + 1));
    return stops[i];
  });
}

// A stop edited in place is returned as changed. Replacing, adding or removing one returns an
// empty list, so `encode` must notice those from the stop list itself.
test.each<[string, (stops: JsonObject[], round: number) => JsonObject[]]>([
  ['the first stop changed', (s, r) => touch(s, r, 0)],
  ['the last stop changed', (s, r) => touch(s, r, 4)],
  ['two neighbouring stops changed', (s, r) => touch(s, r, 1, 2)],
  ['two stops apart changed', (s, r) => touch(s, r, 0, 3)],
  ['every stop changed', (s, r) => touch(s, r, 0, 1, 2, 3, 4)],
  ['nothing changed', () => []],
  ['a stop replaced by a new object', (s, r) => ((s[2] = { ...s[2], trip_stop_note: 'y'.repeat(r) }), [])],
  ['a stop added', (s, r) => (s.push(stopJson({ trip_stop_type: 'delivery', trip_stop_id: 10 + r })), [])],
  ['a stop taken out', (s) => (s.splice(1, 1), [])],
])('%s, three times over, encodes as JSON.stringify does', (_, change) => {
  const text = new TripText();
  const stops = [1, 2, 3, 4, 5].map((id) =>
    stopJson({
      trip_stop_type: 'delivery',
      trip_stop_id: id,
      shipments: [shipmentJson({ shipment_id: 500 })],
    }),
  );
  const object = tripJson({ trip_id: 15, trip_status: 'assigned', trip_stops: stops });
  text.encode(object);
  // Later rounds start from what the previous `encode` left behind, so an error in its upkeep
  // would surface there even if the first round passed.
  for (const round of [1, 2, 3]) {
    const changed = change(stops, round);
    expect(text.encode(object, changed)).toBe(JSON.stringify(object));
  }
});
