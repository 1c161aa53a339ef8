// The local overlay: how a queued driver action changes the trip object the app shows, before
// the server has taken it. Pure functions over JSON; the app state applies them.
import { isJsonObject, type Json, type JsonObject } from '../data/json';
import { EventType } from '../sync/event_types';
import type { QueuedEvent } from '../sync/offline_queue';

/**
 * Lays one queued action over a trip object, in place. Members match by JSON value (12 is not
 * "12"); a member that is absent matches nothing. Missing stop or shipment lists hold nothing
 * to change; a present one of another type is unreadable data.
 */
export function applyLocal(trip: JsonObject, event: QueuedEvent): ReadonlySet<JsonObject> {
  return applyAllLocal(trip, [event]);
}

/**
 * `applyLocal` of each action in turn. Stops and delivery shipments are looked up by id, each
 * list indexed once, so laying many actions over a large trip does not scan it for every one.
 * Yields the stop objects whose data changed, a stop with a changed shipment included, so that
 * a reader can rebuild those alone.
 */
export function applyAllLocal(trip: JsonObject, events: readonly QueuedEvent[]): ReadonlySet<JsonObject> {
  const changed = new Set<JsonObject>();
  let stops: ById | null = null;
  let deliveries: ById | null = null;
  // The stop each delivery shipment belongs to.
  const stopOf = new Map<JsonObject, JsonObject>();
  for (const event of events) {
    const payload = event.payload;
    switch (event.eventType) {
      case EventType.tripStart:
      case EventType.tripComplete:
        listOf(trip, 'trip_stops');
        if (jsonMatches(trip.trip_id, payload.trip_id)) {
          trip.trip_status = event.eventType === EventType.tripStart ? 'in_progress' : 'completed';
        }
        break;
      case EventType.stopArrive:
      case EventType.stopDepart:
        stops ??= new ById('trip_stop_id', objectsOf(trip, 'trip_stops'));
        for (const stop of stops.matching(payload.trip_stop_id)) {
          stop.trip_stop_status = event.eventType === EventType.stopArrive ? 'arrived' : 'departed';
          if (stop.trip_stop_actual_at === undefined || stop.trip_stop_actual_at === null) {
            stop.trip_stop_actual_at = event.occurredAt;
          }
          changed.add(stop);
        }
        break;
      case EventType.deliveryFailed:
      case EventType.deliveryPod:
        deliveries ??= deliveriesOf(trip, stopOf);
        for (const shipment of deliveries.matching(payload.shipment_id)) {
          if (event.eventType === EventType.deliveryFailed) {
            shipment.delivery_attempt_status = 'failed';
          } else {
            shipment.delivery_attempt_status = 'delivered';
            shipment.proof_of_delivery_verification_status = 'submitted';
          }
          changed.add(stopOf.get(shipment)!);
        }
        break;
      default:
        listOf(trip, 'trip_stops');
    }
  }
  return changed;
}

/** The delivery shipments of every stop by id, noting in `stopOf` the stop of each shipment. */
function deliveriesOf(trip: JsonObject, stopOf: Map<JsonObject, JsonObject>): ById {
  const deliveries = new ById('shipment_id');
  for (const stop of objectsOf(trip, 'trip_stops')) {
    for (const shipment of objectsOf(stop, 'shipments')) {
      stopOf.set(shipment, stop);
      if (shipment.action === 'delivery') deliveries.add(shipment);
    }
  }
  return deliveries;
}

/** Objects by the JSON value of one member; ids are nearly always numbers or texts. */
class ById {
  private readonly byId = new Map<Json, JsonObject[]>();
  /** Those whose id is an object or list, compared member by member. */
  private readonly structured: JsonObject[] = [];

  constructor(
    private readonly key: string,
    items: readonly JsonObject[] = [],
  ) {
    for (const item of items) this.add(item);
  }

  add(item: JsonObject): void {
    const id = item[this.key];
    if (id === undefined) return;
    if (id !== null && typeof id === 'object') this.structured.push(item);
    else {
      const same = this.byId.get(id);
      if (same === undefined) this.byId.set(id, [item]);
      else same.push(item);
    }
  }

  matching(id: Json | undefined): readonly JsonObject[] {
    if (id === undefined) return [];
    if (id !== null && typeof id === 'object')
      return this.structured.filter((item) => jsonMatches(item[this.key], id));
    return this.byId.get(id) ?? [];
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
