// The local overlay: how a queued driver action changes the trip object the app shows, before
// the server has taken it. Pure functions over JSON; the app state applies them.
import { isJsonObject, type Json, type JsonObject } from './data/json';
import type { QueuedEvent } from './sync/offline_queue';

/**
 * Lays one queued action over a trip object, in place. Members match by JSON value (12 is not
 * "12"); a member that is absent matches nothing. Missing stop or shipment lists hold nothing
 * to change; a present one of another type is unreadable data.
 */
export function applyLocal(trip: JsonObject, event: QueuedEvent): void {
  const payload = event.payload;
  switch (event.eventType) {
    case 'trip.start':
    case 'trip.complete':
      listOf(trip, 'trip_stops');
      if (jsonMatches(trip.trip_id, payload.trip_id)) {
        trip.trip_status = event.eventType === 'trip.start' ? 'in_progress' : 'completed';
      }
      return;
    case 'stop.arrive':
    case 'stop.depart':
      for (const stop of objectsOf(trip, 'trip_stops')) {
        if (!jsonMatches(stop.trip_stop_id, payload.trip_stop_id)) continue;
        stop.trip_stop_status = event.eventType === 'stop.arrive' ? 'arrived' : 'departed';
        if (stop.trip_stop_actual_at === undefined || stop.trip_stop_actual_at === null) {
          stop.trip_stop_actual_at = event.occurredAt;
        }
      }
      return;
    case 'delivery.failed':
    case 'delivery.pod':
      for (const stop of objectsOf(trip, 'trip_stops')) {
        for (const shipment of objectsOf(stop, 'shipments')) {
          if (shipment.action !== 'delivery' || !jsonMatches(shipment.shipment_id, payload.shipment_id))
            continue;
          if (event.eventType === 'delivery.failed') {
            shipment.delivery_attempt_status = 'failed';
          } else {
            shipment.delivery_attempt_status = 'delivered';
            shipment.proof_of_delivery_verification_status = 'submitted';
          }
        }
      }
      return;
    default:
      listOf(trip, 'trip_stops');
  }
}

function listOf(owner: JsonObject, key: string): Json[] {
  const value = owner[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`"${key}" of a trip is not a list`);
  return value;
}

/** The object elements of a list member; others are left for the record reader to refuse. */
function objectsOf(owner: JsonObject, key: string): JsonObject[] {
  return listOf(owner, key).filter(isJsonObject);
}

function jsonMatches(a: Json | undefined, b: Json | undefined): boolean {
  return a !== undefined && b !== undefined && jsonEquals(a, b);
}

function jsonEquals(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => jsonEquals(item, b[i]));
  }
  if (isJsonObject(a) && isJsonObject(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => k in b && jsonEquals(a[k], b[k]));
  }
  return false;
}
