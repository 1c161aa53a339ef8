// What of a trip is still only on the phone: read from the queue's pending events, so a mark
// goes away as soon as the server has taken the event that caused it.
import type { Json } from '../data/json';
import type { DriverTrip, StopShipment, TripStop } from '../data/models';
import { EventType, SHIPMENT_EVENTS, STOP_EVENTS, TRIP_EVENTS } from '../sync/event_types';
import type { QueuedEvent } from '../sync/offline_queue';

/** Stops and shipments with an action that has not reached the server yet. */
export interface UnsentMarks {
  readonly stops: ReadonlySet<number>;
  readonly shipments: ReadonlySet<number>;
}

// Payload ids are JSON integers; a text id matches nothing, as in the overlay.
const idOf = (value: Json | undefined): number | null => (typeof value === 'number' ? value : null);

export function unsentMarks(pending: readonly QueuedEvent[]): UnsentMarks {
  const stops = new Set<number>();
  const shipments = new Set<number>();
  for (const event of pending) {
    const stop = STOP_EVENTS.has(event.eventType) ? idOf(event.payload.trip_stop_id) : null;
    if (stop !== null) stops.add(stop);
    const shipment = SHIPMENT_EVENTS.has(event.eventType) ? idOf(event.payload.shipment_id) : null;
    if (shipment !== null) shipments.add(shipment);
  }
  return { stops, shipments };
}

/** What the driver sees once a trip is finished. */
export interface TripSummary {
  readonly stopsDone: number;
  readonly stops: number;
  readonly delivered: number;
  readonly failed: number;
  /** Actions on this trip, its stops or its shipments still waiting to be uploaded. */
  readonly unsent: number;
}

const deliveries = (trip: DriverTrip): StopShipment[] =>
  trip.tripStops.flatMap((stop) => stop.shipments.filter((s) => s.action === 'delivery'));

export function tripSummary(trip: DriverTrip, pending: readonly QueuedEvent[]): TripSummary {
  const shipments = deliveries(trip);
  const stopIds = new Set(trip.tripStops.map((s) => s.tripStopId));
  const shipmentIds = new Set(shipments.map((s) => s.shipmentId));
  const ofTrip = (event: QueuedEvent): boolean => {
    const p = event.payload;
    if (TRIP_EVENTS.has(event.eventType)) return idOf(p.trip_id) === trip.tripId;
    if (STOP_EVENTS.has(event.eventType)) return stopIds.has(idOf(p.trip_stop_id) ?? NaN);
    if (SHIPMENT_EVENTS.has(event.eventType)) return shipmentIds.has(idOf(p.shipment_id) ?? NaN);
    return false;
  };
  return {
    stopsDone: trip.tripStops.filter((s) => s.tripStopStatus === 'departed').length,
    stops: trip.tripStops.length,
    delivered: shipments.filter((s) => s.deliveryAttemptStatus === 'delivered').length,
    failed: shipments.filter((s) => s.deliveryAttemptStatus === 'failed').length,
    unsent: pending.filter(ofTrip).length,
  };
}

/** The stop and shipment a queued action is about, as far as the loaded trips know them. */
export interface EventSubject {
  readonly trip: DriverTrip | null;
  readonly stop: TripStop | null;
  readonly shipment: StopShipment | null;
}

const NONE: EventSubject = { trip: null, stop: null, shipment: null };

export function eventSubject(event: QueuedEvent, trips: Iterable<DriverTrip>): EventSubject {
  const p = event.payload;
  for (const trip of trips) {
    if (TRIP_EVENTS.has(event.eventType) && idOf(p.trip_id) === trip.tripId) {
      return { trip, stop: null, shipment: null };
    }
    for (const stop of trip.tripStops) {
      if (STOP_EVENTS.has(event.eventType) && idOf(p.trip_stop_id) === stop.tripStopId) {
        return { trip, stop, shipment: null };
      }
      if (!SHIPMENT_EVENTS.has(event.eventType)) continue;
      // The overlay marks only the delivery leg of a shipment listed at two stops.
      const shipment = stop.shipments.find(
        (s) => s.action === 'delivery' && s.shipmentId === idOf(p.shipment_id),
      );
      if (shipment) return { trip, stop, shipment };
    }
  }
  return NONE;
}

/** What became of the driver's work on a stop or trip that the office cancelled meanwhile. */
export interface CancelledWork {
  /** The action was a proof of delivery: the office keeps it all the same. */
  readonly proofKept: boolean;
  /** Deliveries of the stop (or trip) not handed over: their parcels are still in the vehicle. */
  readonly parcelsToReturn: number;
}

const isCancelled = (value: Json | undefined): boolean => value === 'cancelled';

/** For a conflict with a cancelled stop or trip, what to tell the driver; null for any other. */
export function cancelledWork(event: QueuedEvent, trips: Iterable<DriverTrip>): CancelledWork | null {
  const server = event.serverState;
  if (event.state !== 'conflict' || server === null) return null;
  if (!isCancelled(server.trip_stop_status) && !isCancelled(server.trip_status)) return null;
  const { trip, stop, shipment } = eventSubject(event, trips);
  const proofKept = event.eventType === EventType.deliveryPod;
  const handedOver = proofKept ? shipment?.shipmentId : undefined;
  const stops = stop ? [stop] : (trip?.tripStops ?? []);
  const parcelsToReturn = stops
    .flatMap((s) => s.shipments)
    .filter((s) => s.action === 'delivery' && s.deliveryAttemptStatus !== 'delivered')
    .filter((s) => s.shipmentId !== handedOver).length;
  return { proofKept, parcelsToReturn };
}
