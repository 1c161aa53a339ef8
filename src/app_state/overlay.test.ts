/*
 * Lays driver actions over the JSON of a trip and checks which members change. The events alter
 * the trip object in place, so a test builds its own trip, applies events through `applyLocal` or
 * `applyAllLocal`, and reads the result from that same object. The last two groups compare a batch
 * with single steps, and use the stops that `applyLocal` returns to decode again only what
 * changed.
 */
import { applyAllLocal, applyLocal } from './overlay';
import { shipmentJson, stopJson, tripJson } from '../testing/records';
import type { JsonObject } from '../data/json';
import { DriverTrip } from '../data/models';
import { QueuedEvent } from '../sync/offline_queue';

/**
 * Written with milliseconds, the form `toISOString` produces, so a decoded time can be compared
 * with this text directly.
 */
const AT = '2024-05-01T03:04:05.123Z';

/**
 * Every event carries the same id, which does no harm here: the events go straight to the overlay
 * and not through a queue.
 */
function event(eventType: string, payload: JsonObject, occurredAt = AT): QueuedEvent {
  return new QueuedEvent({ eventId: 'e-1', eventType, occurredAt, payload });
}

/**
 * Applies the events one at a time in the order given and hands back the object it was passed, not
 * a copy.
 */
function applied(trip: JsonObject, ...events: QueuedEvent[]): JsonObject {
  for (const e of events) applyLocal(trip, e);
  return trip;
}

/**
 * Both helpers return the live members of the trip, so a change made through them, such as
 * deleting a member, changes the trip itself.
 */
const stops = (trip: JsonObject) => trip.trip_stops as JsonObject[];
const shipments = (trip: JsonObject, stop: number) => stops(trip)[stop].shipments as JsonObject[];

describe('trip events', () => {
  // The last two rows must not match: 16 is another trip, and '15' is a string while the trip's id
  // is the number 15. In both the status stays 'assigned'.
  test.each([
    ['trip.start', 15, 'in_progress'],
    ['trip.complete', 15, 'completed'],
    ['trip.start', 16, 'assigned'],
    ['trip.start', '15', 'assigned'],
  ])('%s for trip %p leaves the status %p', (type, tripId, status) => {
    expect(
      applied(
        tripJson({
          trip_id: 15,
          trip_status: 'assigned',
          trip_stops: [stopJson({ trip_stop_id: 70, trip_stop_type: 'delivery' })],
        }),
        event(type, { trip_id: tripId }),
      ).trip_status,
    ).toBe(status);
  });
});

describe('stop events', () => {
  test('arriving marks every matching stop with the event time', () => {
    // Two stops share id 70, so an overlay that ended at the first match would leave the third one
    // pending.
    const trip = tripJson({
      trip_id: 15,
      trip_status: 'assigned',
      trip_stops: [
        stopJson({ trip_stop_type: 'delivery', trip_stop_id: 70 }),
        stopJson({ trip_stop_type: 'delivery', trip_stop_id: 71 }),
        stopJson({ trip_stop_type: 'delivery', trip_stop_id: 70 }),
      ],
    });
    applied(trip, event('stop.arrive', { trip_stop_id: 70 }));
    expect(stops(trip).map((s) => [s.trip_stop_status, s.trip_stop_actual_at])).toEqual([
      ['arrived', AT],
      ['pending', null],
      ['arrived', AT],
    ]);
    // The record reads it as a time.
    expect(DriverTrip.fromJson(trip).tripStops[0].tripStopActualAt?.toISOString()).toBe(AT);
  });

  test('departing keeps the arrival time; a missing member gets the event time', () => {
    const trip = tripJson({
      trip_id: 15,
      trip_status: 'assigned',
      trip_stops: [
        stopJson({ trip_stop_type: 'delivery', trip_stop_id: 70 }),
        stopJson({ trip_stop_type: 'delivery', trip_stop_id: 71 }),
      ],
    });
    // The builder gives an unvisited stop a null time; deleting the member covers the case where
    // it is absent altogether.
    delete stops(trip)[1].trip_stop_actual_at;
    // Stop 70 arrives at 03:04:05.123 and departs at 04:00, and keeps the first time. Stop 71
    // departs without an arrival, so its departure at 05:00 is the only time there is to fill in.
    applied(
      trip,
      event('stop.arrive', { trip_stop_id: 70 }),
      event('stop.depart', { trip_stop_id: 70 }, '2024-05-01T04:00:00.000Z'),
      event('stop.depart', { trip_stop_id: 71 }, '2024-05-01T05:00:00.000Z'),
    );
    expect(stops(trip)[0]).toMatchObject({ trip_stop_status: 'departed', trip_stop_actual_at: AT });
    expect(stops(trip)[1]).toMatchObject({
      trip_stop_status: 'departed',
      trip_stop_actual_at: '2024-05-01T05:00:00.000Z',
    });
  });

  test('a server time already there is kept', () => {
    const trip = tripJson({
      trip_id: 15,
      trip_status: 'assigned',
      trip_stops: [
        stopJson({
          trip_stop_id: 70,
          trip_stop_type: 'delivery',
          trip_stop_actual_at: '2024-05-01T01:00:00Z',
        }),
      ],
    });
    // The event happened at 03:04, later than the 01:00 already in the trip, and must not replace
    // it.
    applied(trip, event('stop.arrive', { trip_stop_id: 70 }));
    expect(stops(trip)[0].trip_stop_actual_at).toBe('2024-05-01T01:00:00Z');
  });

  test('ids compare as JSON values: 12 does not match "12"', () => {
    const trip = tripJson({
      trip_id: 15,
      trip_status: 'assigned',
      trip_stops: [stopJson({ trip_stop_type: 'delivery', trip_stop_id: '12' })],
    });
    applied(trip, event('stop.arrive', { trip_stop_id: 12 }));
    expect(stops(trip)[0].trip_stop_status).toBe('pending');
  });
});

describe('delivery events', () => {
  // A function, because each test alters its trip. Shipment 500 is picked up at the first stop and
  // delivered at both others; shipment 501 is delivered at the second stop only.
  const podTrip = () =>
    tripJson({
      trip_id: 15,
      trip_status: 'assigned',
      trip_stops: [
        stopJson({
          trip_stop_id: 70,
          trip_stop_type: 'pickup',
          shipments: [shipmentJson({ shipment_id: 500, action: 'pickup' })],
        }),
        stopJson({
          trip_stop_type: 'delivery',
          trip_stop_id: 71,
          shipments: [shipmentJson({ shipment_id: 500 }), shipmentJson({ shipment_id: 501 })],
        }),
        stopJson({
          trip_stop_type: 'delivery',
          trip_stop_id: 72,
          shipments: [shipmentJson({ shipment_id: 500 })],
        }),
      ],
    });

  test('a proof marks every delivery of the shipment, never its pick-up', () => {
    const trip = applied(podTrip(), event('delivery.pod', { shipment_id: 500, receiver_name: 'Ani' }));
    expect(shipments(trip, 0)[0].delivery_attempt_status).toBeNull();
    // Undefined, not null: the pick-up must not even gain the member.
    expect(shipments(trip, 0)[0].proof_of_delivery_verification_status).toBeUndefined();
    // The shipment is delivered at two stops, and one proof has to mark both.
    for (const shipment of [shipments(trip, 1)[0], shipments(trip, 2)[0]]) {
      expect(shipment).toMatchObject({
        delivery_attempt_status: 'delivered',
        proof_of_delivery_verification_status: 'submitted',
      });
    }
    expect(shipments(trip, 1)[1].delivery_attempt_status).toBeNull();
  });

  test('a failed delivery marks the attempt failed only', () => {
    const trip = applied(podTrip(), event('delivery.failed', { shipment_id: 501, reason: 'Tutup' }));
    expect(shipments(trip, 1)[1].delivery_attempt_status).toBe('failed');
    // A failed attempt has no proof, so no verification status may appear, while shipment 500 at
    // the same stop stays untouched.
    expect(shipments(trip, 1)[1].proof_of_delivery_verification_status).toBeUndefined();
    expect(shipments(trip, 1)[0].delivery_attempt_status).toBeNull();
  });

  test('a stop without a shipment list has nothing to mark', () => {
    const trip = tripJson({
      trip_id: 15,
      trip_status: 'assigned',
      trip_stops: [stopJson({ trip_stop_id: 70, trip_stop_type: 'delivery', shipments: null })],
    });
    expect(() => applied(trip, event('delivery.pod', { shipment_id: 500 }))).not.toThrow();
  });
});

test.each(['assignment.accept', 'assignment.reject', 'something.else'])('%s changes nothing', (type) => {
  const trip = tripJson({
    trip_id: 15,
    trip_status: 'assigned',
    trip_stops: [stopJson({ trip_stop_id: 70, trip_stop_type: 'delivery' })],
  });
  const before = JSON.stringify(trip);
  // The payload names the right trip as well, so an overlay that looked at the id without regard
  // to the event type would be caught.
  applied(trip, event(type, { driver_assignment_id: 9, trip_id: 15 }));
  // Comparing the JSON text also catches a member that was added or moved.
  expect(JSON.stringify(trip)).toBe(before);
});

// Starting a trip changes no stop, yet it too must reject a malformed list instead of passing over
// it.
test.each([
  ['trip.start', { trip_id: 15 }],
  ['stop.arrive', { trip_stop_id: 70 }],
])('a "trip_stops" member that is not a list is unreadable data for %s', (type, payload) => {
  expect(() =>
    applied(tripJson({ trip_id: 15, trip_status: 'assigned', trip_stops: 'none' }), event(type, payload)),
  ).toThrow(/not a list/);
});

describe('many actions at once', () => {
  // The ids are deliberately mixed: a number used by two stops, the string '71', an object and an
  // array. A batch that looked ids up by plain text or by object identity would give another
  // result than single steps do.
  const bigTrip = () =>
    tripJson({
      trip_id: 15,
      trip_status: 'assigned',
      trip_stops: [
        stopJson({
          trip_stop_type: 'delivery',
          trip_stop_id: 70,
          shipments: [shipmentJson({ shipment_id: 500 }), shipmentJson({ shipment_id: 501 })],
        }),
        stopJson({
          trip_stop_type: 'delivery',
          trip_stop_id: '71',
          shipments: [shipmentJson({ shipment_id: 500, action: 'pickup' })],
        }),
        stopJson({
          trip_stop_type: 'delivery',
          trip_stop_id: { code: 72 },
          trip_stop_actual_at: null,
          shipments: [],
        }),
        stopJson({
          trip_stop_type: 'delivery',
          trip_stop_id: 70,
          shipments: [shipmentJson({ shipment_id: [501] })],
        }),
      ],
    });
  // The order counts for stop 70, whose arrival at 03:00 has to come before its departure at
  // 03:30. The number 71 meets only the string '71' and matches nothing, and the shipments [501]
  // and 501 are failed by separate events.
  const actions = [
    event('trip.start', { trip_id: 15 }),
    event('stop.arrive', { trip_stop_id: 70 }, '2024-05-01T03:00:00.000Z'),
    event('stop.depart', { trip_stop_id: 70 }, '2024-05-01T03:30:00.000Z'),
    event('stop.arrive', { trip_stop_id: 71 }),
    event('stop.arrive', { trip_stop_id: { code: 72 } }),
    event('delivery.pod', { shipment_id: 500 }),
    event('delivery.failed', { shipment_id: [501] }),
    event('delivery.failed', { shipment_id: 501 }),
    event('assignment.accept', { driver_assignment_id: 9 }),
  ];

  test('lay over a trip exactly as one after the other, ids of any JSON kind included', () => {
    const together = bigTrip();
    applyAllLocal(together, actions);
    // The expected value comes from a second, fresh trip, since the first has already been
    // altered.
    expect(together).toEqual(applied(bigTrip(), ...actions));
    // The event holds its own { code: 72 } object, so this match rests on content, not identity.
    expect(stops(together)[2].trip_stop_status).toBe('arrived');
    expect(shipments(together, 3)[0].delivery_attempt_status).toBe('failed');
    expect(stops(together)[1].trip_stop_status).toBe('pending');
    // The departure half an hour later left the arrival time in place.
    expect(stops(together)[0].trip_stop_actual_at).toBe('2024-05-01T03:00:00.000Z');
  });

  test('an empty list of actions changes nothing', () => {
    const trip = bigTrip();
    applyAllLocal(trip, []);
    // Compared with a newly built trip, because comparing the altered object with itself would
    // prove nothing.
    expect(trip).toEqual(bigTrip());
  });
});

describe('changed stops', () => {
  const trip = () =>
    tripJson({
      trip_id: 15,
      trip_status: 'assigned',
      trip_stops: [
        stopJson({
          trip_stop_type: 'delivery',
          trip_stop_id: 70,
          shipments: [shipmentJson({ shipment_id: 5 })],
        }),
        stopJson({
          trip_stop_type: 'delivery',
          trip_stop_id: 71,
          shipments: [shipmentJson({ shipment_id: 6 })],
        }),
      ],
    });
  // The third column lists the ids of the stops expected back. A delivery event yields the stop
  // that holds its shipment, so shipment 5 gives stop 70; an unknown shipment gives none, and
  // neither does a start, which changes only the trip's own status.
  test.each([
    ['stop.arrive', { trip_stop_id: 71 }, [71]],
    ['stop.depart', { trip_stop_id: 70 }, [70]],
    ['delivery.failed', { shipment_id: 5, reason: 'Tutup', next_action: 'hold' }, [70]],
    ['delivery.pod', { shipment_id: 6, receiver_name: 'Ibu Ratna' }, [71]],
    ['delivery.pod', { shipment_id: 99, receiver_name: 'Ibu Ratna' }, []],
    ['trip.start', { trip_id: 15 }, []],
  ])('%s %j changes stops %j', (type, payload, ids) => {
    const json = trip();
    const changed = applyLocal(json, event(type, payload));
    expect([...changed].map((stop) => stop.trip_stop_id)).toEqual(ids);
    // `toContain` compares by identity, so the returned stops must be the trip's own objects and
    // not copies.
    for (const stop of changed) expect(stops(json)).toContain(stop);
  });

  test('a trip read again over its changed stops takes the others over and reads the changed one anew', () => {
    const json = trip();
    // Decoded before the event is applied, because `applyLocal` alters `json` and the earlier
    // state would be lost.
    const before = DriverTrip.fromJson(json);
    const except = applyLocal(json, event('stop.arrive', { trip_stop_id: 71 }));
    const after = DriverTrip.fromJson(json, { from: before, except });
    // Stop 70 is not among the changed ones, so its decoded record is taken over as the same
    // object.
    expect(after.tripStops[0]).toBe(before.tripStops[0]);
    expect(after.tripStops[1]).not.toBe(before.tripStops[1]);
    expect(after.tripStops[1].tripStopStatus).toBe('arrived');
    // Reusing records must be invisible in the result: a full decode of the same JSON gives an
    // equal trip.
    expect(after).toEqual(DriverTrip.fromJson(json));
  });
});
