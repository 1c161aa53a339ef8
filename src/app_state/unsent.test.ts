/*
 * Checks how the queue's events are read against loaded trips: which stops and shipments are still
 * unsent, the closing counts of a trip, what an event is about, and what a cancellation leaves in
 * the vehicle. Trips 15 and 16, built once from record JSON, serve all the groups, and the event
 * helper makes queue entries without a queue, store or network. Expected numbers rest on the
 * statuses in those trips, so changing one delivery status can shift the counts in more than one
 * group.
 */
import { shipmentJson, stopJson, tripJson } from '../testing/records';
import { cancelledWork, eventSubject, tripSummary, unsentMarks } from './unsent';
import type { JsonObject } from '../data/json';
import { DriverTrip } from '../data/models';
import { QueuedEvent } from '../sync/offline_queue';

/**
 * Shared by the whole file and already raised while the test tables are being built, so ids are
 * unique but no test can count on a particular one.
 */
let n = 0;
/**
 * The verdict is spread last, so a case can put state, code or serverState on top of the plain
 * event.
 */
function event(eventType: string, payload: JsonObject, verdict: Partial<QueuedEvent> = {}): QueuedEvent {
  n += 1;
  return new QueuedEvent({
    eventId: `e-${n}`,
    eventType,
    occurredAt: '2024-05-01T03:04:05.000Z',
    payload,
    ...verdict,
  });
}

// Stop 70 picks shipment 500 up, stop 71 delivers 500 and 501; trip 16 is someone else's.
const trip = DriverTrip.fromJson(
  tripJson({
    trip_id: 15,
    trip_status: 'assigned',
    trip_stops: [
      stopJson({
        trip_stop_id: 70,
        trip_stop_type: 'pickup',
        trip_stop_status: 'departed',
        shipments: [shipmentJson({ shipment_id: 500, action: 'pickup' })],
      }),
      stopJson({
        trip_stop_type: 'delivery',
        trip_stop_id: 71,
        trip_stop_sequence: 2,
        trip_stop_status: 'arrived',
        shipments: [
          shipmentJson({ shipment_id: 500, delivery_attempt_status: 'delivered' }),
          shipmentJson({ shipment_id: 501, delivery_attempt_status: 'failed' }),
          shipmentJson({ shipment_id: 502 }),
        ],
      }),
    ],
  }),
);
/**
 * Shares no trip, stop or shipment id with trip 15, so an event matched to the wrong trip shows up
 * in the result.
 */
const other = DriverTrip.fromJson(
  tripJson({
    trip_status: 'assigned',
    trip_id: 16,
    trip_stops: [
      stopJson({
        trip_stop_type: 'delivery',
        trip_stop_id: 90,
        shipments: [shipmentJson({ shipment_id: 900 })],
      }),
    ],
  }),
);

describe('unsent marks', () => {
  // The event type decides which payload field is read: the assignment row carries 500, also a
  // shipment's number, and still marks nothing.
  test.each([
    ['stop.arrive', { trip_stop_id: 70 }, [70], []],
    ['stop.depart', { trip_stop_id: 71 }, [71], []],
    ['delivery.pod', { shipment_id: 500, receiver_name: 'A' }, [], [500]],
    ['delivery.failed', { shipment_id: 501, reason: 'x', next_action: 'hold' }, [], [501]],
    ['stop.arrive', { trip_stop_id: '70' }, [], []],
    ['trip.start', { trip_id: 15 }, [], []],
    ['assignment.accept', { driver_assignment_id: 500 }, [], []],
  ])('%s %j marks stops %j and shipments %j', (type, payload, stops, shipments) => {
    const marks = unsentMarks([event(type, payload)]);
    expect([...marks.stops]).toEqual(stops);
    expect([...marks.shipments]).toEqual(shipments);
  });

  test('nothing pending marks nothing', () => {
    const marks = unsentMarks([]);
    expect(marks.stops.size + marks.shipments.size).toBe(0);
  });
});

describe('trip summary', () => {
  // Of the seven events three belong to trip 15: its start, the departure from stop 70 and the
  // proof for 500. Three name trip 16, its stop 90 or its shipment 900, and an assignment belongs
  // to no trip. Shipment 500 is listed at both stops but counts as delivered once, because the
  // pick-up leg is left out.
  test('counts departed stops, deliveries by outcome, and the pending actions of this trip only', () => {
    const pending = [
      event('trip.start', { trip_id: 15 }),
      event('stop.depart', { trip_stop_id: 70 }),
      event('delivery.pod', { shipment_id: 500 }),
      event('trip.start', { trip_id: 16 }),
      event('stop.arrive', { trip_stop_id: 90 }),
      event('delivery.pod', { shipment_id: 900 }),
      event('assignment.accept', { driver_assignment_id: 3 }),
    ];
    expect(tripSummary(trip, pending)).toEqual({
      stopsDone: 1,
      stops: 2,
      delivered: 1,
      failed: 1,
      unsent: 3,
    });
    expect(tripSummary(trip, []).unsent).toBe(0);
  });
});

describe('event subject', () => {
  test.each([
    ['trip.start', { trip_id: 16 }, 16, null, null],
    ['stop.arrive', { trip_stop_id: 71 }, 15, 71, null],
    // The delivery leg, not the pick-up of the same shipment.
    ['delivery.pod', { shipment_id: 500 }, 15, 71, 500],
    ['delivery.failed', { shipment_id: 900 }, 16, 90, 900],
    ['stop.depart', { trip_stop_id: 99 }, null, null, null],
    ['assignment.reject', { driver_assignment_id: 1 }, null, null, null],
  ])('%s %j is about trip %p, stop %p, shipment %p', (type, payload, tripId, stopId, shipmentId) => {
    // Both trips are searched, so stop 99, found in neither, ends with all three parts null.
    const subject = eventSubject(event(type, payload), [trip, other]);
    expect(subject.trip?.tripId ?? null).toBe(tripId);
    expect(subject.stop?.tripStopId ?? null).toBe(stopId);
    expect(subject.shipment?.shipmentId ?? null).toBe(shipmentId);
  });
});

describe('what is left of work the office cancelled', () => {
  // One cancelled status is enough: here the stop's, with no trip status given, and below the
  // trip's, with the stop's null.
  const cancelledStop = { state: 'conflict', serverState: { trip_stop_status: 'cancelled' } } as const;
  const cancelledTrip = {
    state: 'conflict',
    serverState: { trip_status: 'cancelled', trip_stop_status: null },
  } as const;

  // Stop 71 has three deliveries: 500 is delivered, 501 failed and 502 is open, which leaves two
  // to bring back. The trip row also gives two, since stop 70 holds only a pick-up.
  test.each([
    // The proof's own parcel was handed over; the failed one is still in the vehicle.
    ['a proof at a cancelled stop', event('delivery.pod', { shipment_id: 502 }, cancelledStop), true, 1],
    ['a failed delivery there', event('delivery.failed', { shipment_id: 502 }, cancelledStop), false, 2],
    ['an arrival there', event('stop.arrive', { trip_stop_id: 71 }, cancelledStop), false, 2],
    ['a start of a cancelled trip', event('trip.start', { trip_id: 15 }, cancelledTrip), false, 2],
  ])('%s: proof kept %p, %p parcels to bring back', (_what, queued, proofKept, parcels) => {
    expect(cancelledWork(queued, [trip, other])).toEqual({ proofKept, parcelsToReturn: parcels });
  });

  // Each row misses one condition: the server's status is not a cancellation, the event is not a
  // conflict, or there is no server state to read.
  test.each([
    [
      'a conflict of another kind',
      event(
        'stop.arrive',
        { trip_stop_id: 71 },
        { state: 'conflict', serverState: { trip_stop_status: 'departed' } },
      ),
    ],
    ['a refusal', event('stop.arrive', { trip_stop_id: 71 }, { state: 'rejected', code: 'stop_not_found' })],
    ['a conflict without a server state', event('stop.arrive', { trip_stop_id: 71 }, { state: 'conflict' })],
  ])('nothing for %s', (_what, queued) => {
    expect(cancelledWork(queued, [trip, other])).toBeNull();
  });
});
