// The driver's events as the back office applies them. Each event id is remembered with its
// verdict, so a repeat is answered "duplicate" with the first answer.
//
// | Situation                                                        | Verdict                   |
// |------------------------------------------------------------------|---------------------------|
// | the event moves the server's object on as expected               | accepted                  |
// | the object is already at or past the event's target (the back    | conflict, with            |
// |   office cancelled it, or the driver's step was recorded before) |   details.server_state    |
// | the event is malformed, names an unknown or foreign object, or   | rejected, with a code and |
// |   its preconditions do not hold yet                              |   an Indonesian message   |
import { EventType, isEventType } from '../src/sync/event_types';
import { iso, parseIso } from './clock';
import type { Db } from './db';
import { isObject, nestsAtMost, type JsonObject, type JsonValue } from './http_util';
import { findTrip, type Actor, type StopRow, type TripRow } from './views';

/**
 * The `status` key also tells a verdict apart from a `DriverEvent` and from the trip and stop pair
 * of `stopGuard`, which both lack it. Adding a `status` field to either of those would break the
 * `'status' in ...` checks.
 */
export type Verdict =
  | { status: 'accepted' }
  | { status: 'conflict'; code: string; message: string; serverState: JsonObject }
  | { status: 'rejected'; code: string; message: string };

/**
 * An event whose envelope `readEvent` has passed: the time parses and the payload is an object.
 * The type may still be unknown, and the payload's own fields are checked by each handler.
 */
export interface DriverEvent {
  event_id: string;
  event_type: string;
  occurred_at: string;
  payload: JsonObject;
}

/**
 * Keeps a proof of delivery, inside the event's transaction: an accepted one, or one to be
 * reviewed (`review` says why) that the verdict does not take.
 */
type PodRecorder = (stopId: number, shipmentId: number, review: string | null) => void;

/** What a proof for a stop the back office cancelled is kept as. */
const POD_FOR_CANCELLED_STOP = 'POD untuk stop dibatalkan';

export interface EventContext {
  db: Db;
  actor: Actor;
  /**
   * The server's time, stored as `received_at`. The times written to trips, stops and assignments
   * come from the event's `occurred_at` instead.
   */
  now: number;
  /**
   * Left out where no signature and photos came with the event; a `delivery.pod` is then rejected
   * before the database is touched.
   */
  recordPod?: PodRecorder;
}

/**
 * Checks only the 8-4-4-4-12 hex shape, in either letter case; the version and variant digits may
 * be anything.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const isEventId = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

export const reject = (code: string, message: string): Verdict => ({ status: 'rejected', code, message });

const INVALID_PAYLOAD = reject('invalid_payload', 'Isi aksi tidak valid.');

/** The result object sent back for a verdict. */
function resultOf(eventId: string, verdict: Verdict): JsonObject {
  if (verdict.status === 'accepted') return { event_id: eventId, status: 'accepted' };
  const result: JsonObject = {
    event_id: eventId,
    status: verdict.status,
    code: verdict.code,
    message: verdict.message,
  };
  // A conflict carries the state nested under `details`, so the app can bring its own copy into
  // line with the server.
  if (verdict.status === 'conflict') result.details = { server_state: verdict.serverState };
  return result;
}

/** The earlier answer to this event id, as a "duplicate" result. */
function duplicateOf(db: Db, actor: Actor, eventId: string): JsonObject | undefined {
  // The lookup is by user and event id together, so the same id sent by another user is not a
  // duplicate.
  const earlier = db
    .prepare('SELECT status, result FROM events WHERE user_id = ? AND event_id = ?')
    .get(actor.userId, eventId) as { status: string; result: string } | undefined;
  if (!earlier) return undefined;
  return {
    event_id: eventId,
    status: 'duplicate',
    original_status: earlier.status,
    original_result: JSON.parse(earlier.result) as JsonValue,
  };
}

/** What is kept of an event; items too malformed to be a `DriverEvent` are kept as they came. */
export interface EventRecord {
  event_id: string;
  event_type: string;
  /**
   * Null when the item had no text here. Text that does not parse as a time is still kept, cut to
   * length.
   */
  occurred_at: string | null;
  payload: JsonValue;
}

/**
 * Rejected events are stored too. An event refused because its precondition did not hold gets that
 * same refusal back under its old id, even once the precondition holds; a new attempt needs a new
 * event id.
 */
function remember(ctx: EventContext, event: EventRecord, deviceId: string | null, result: JsonObject) {
  ctx.db
    .prepare(
      `INSERT INTO events (user_id, event_id, driver_id, event_type, occurred_at, received_at, device_id, payload,
         status, result)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      ctx.actor.userId,
      event.event_id,
      ctx.actor.driverId,
      event.event_type,
      event.occurred_at,
      iso(ctx.now),
      deviceId,
      JSON.stringify(event.payload),
      result.status as string,
      JSON.stringify(result),
    );
}

export const INVALID_EVENT = reject('invalid_event', 'Data aksi tidak lengkap atau tidak valid.');

/**
 * The app's payloads are flat. A deeper one is refused, and not kept, since storing it would walk
 * it recursively.
 */
const MAX_PAYLOAD_DEPTH = 32;

/** Reads one item of a sync batch (its "event_id" already checked); a malformed one is rejected. */
export function readEvent(item: JsonObject & { event_id: string }): {
  /**
   * Present even for a malformed item, so that `handleEvent` can remember it and answer a repeat.
   */
  record: EventRecord;
  event: DriverEvent | Verdict;
} {
  const { event_id, event_type, occurred_at, payload } = item;
  // The depth is tested before the payload is put in the record, because `remember` serialises
  // whatever the record holds.
  const tooDeep = payload !== undefined && !nestsAtMost(payload, MAX_PAYLOAD_DEPTH);
  // The record is a shortened copy: a type of 150 characters is kept as its first 100, and a type
  // that is a number becomes an empty string. The event returned beside it carries the full
  // values.
  const record: EventRecord = {
    event_id,
    event_type: typeof event_type === 'string' ? event_type.slice(0, 100) : '',
    occurred_at: typeof occurred_at === 'string' ? occurred_at.slice(0, 40) : null,
    payload: tooDeep ? null : (payload ?? null),
  };
  // Depth is answered first, so a payload that is too deep gets `invalid_payload` even when the
  // type or time is wrong as well.
  if (tooDeep) return { record, event: INVALID_PAYLOAD };
  // The type only has to be text here. An unknown one passes and is answered `unknown_event_type`
  // by `decide`, which tells the app more than `invalid_event`.
  const valid =
    typeof event_type === 'string' &&
    typeof occurred_at === 'string' &&
    parseIso(occurred_at) !== null &&
    isObject(payload);
  return { record, event: valid ? { event_id, event_type, occurred_at, payload } : INVALID_EVENT };
}

/**
 * Runs inside the transaction of `handleEvent`. Returning a refusal does not roll anything back,
 * so a handler makes its checks before its first UPDATE.
 */
type Handler = (ctx: EventContext, event: DriverEvent) => Verdict;

/**
 * Typed as a full record, so a new `EventType` does not compile until it has a handler here.
 */
const HANDLERS: Record<EventType, Handler> = {
  [EventType.tripStart]: startTrip,
  [EventType.tripComplete]: completeTrip,
  [EventType.stopArrive]: arriveAtStop,
  [EventType.stopDepart]: departFromStop,
  [EventType.deliveryFailed]: (ctx, event) => settleShipment(ctx, event, 'failed'),
  // A proof counts only with its signature and photos, which come through the upload.
  [EventType.deliveryPod]: (ctx, event) =>
    ctx.recordPod
      ? settleShipment(ctx, event, 'delivered')
      : reject('pod_upload_required', 'Bukti serah terima harus diunggah bersama tanda tangan dan foto.'),
  // This 'accepted' is the driver's answer, not the verdict: a driver who turns an assignment down
  // also gets an accepted event.
  [EventType.assignmentAccept]: (ctx, event) => answerAssignment(ctx, event, 'accepted'),
  [EventType.assignmentReject]: (ctx, event) => answerAssignment(ctx, event, 'rejected'),
};

function decide(ctx: EventContext, event: DriverEvent): Verdict {
  // Narrows the text to a key of `HANDLERS`; without it an unknown type would look up undefined
  // and the call would throw.
  if (!isEventType(event.event_type)) return reject('unknown_event_type', 'Jenis aksi tidak dikenal.');
  return HANDLERS[event.event_type](ctx, event);
}

/**
 * Gives null for "12", 1.5 or a missing field, with no conversion. Zero and negative integers pass
 * and are left to the database lookup.
 */
const idOf = (value: JsonValue | undefined) => (Number.isSafeInteger(value) ? (value as number) : null);

/**
 * Without a stop the two stop keys are null rather than absent. `extra` is spread last, so a key
 * of the same name would replace the trip's or stop's value.
 */
function serverState(trip: TripRow, stop?: StopRow, extra: JsonObject = {}): JsonObject {
  return {
    trip_id: trip.trip_id,
    trip_status: trip.trip_status,
    trip_stop_id: stop?.trip_stop_id ?? null,
    trip_stop_status: stop?.trip_stop_status ?? null,
    ...extra,
  };
}

const conflict = (code: string, message: string, state: JsonObject): Verdict => ({
  status: 'conflict',
  code,
  message,
  serverState: state,
});

/** Conflicts that hold for every event on a trip the back office has closed. */
function closedTrip(trip: TripRow, stop?: StopRow, extra?: JsonObject): Verdict | null {
  // Callers ask this before testing for the status they need; otherwise an event for a cancelled
  // trip would be rejected as not started instead of reported as a conflict.
  if (trip.trip_status === 'cancelled') {
    return conflict('trip_cancelled', 'Trip sudah dibatalkan oleh kantor.', serverState(trip, stop, extra));
  }
  if (trip.trip_status === 'completed') {
    return conflict('trip_completed', 'Trip sudah selesai.', serverState(trip, stop, extra));
  }
  return null;
}

function ownTrip(ctx: EventContext, tripId: number | null): TripRow | undefined {
  if (tripId === null) return undefined;
  const trip = findTrip(ctx.db, tripId);
  // A trip of another driver looks the same as a missing one, so the answer does not reveal that
  // it exists.
  return trip && trip.driver_id === ctx.actor.driverId ? trip : undefined;
}

function ownStop(ctx: EventContext, stopId: number | null): { trip: TripRow; stop: StopRow } | undefined {
  if (stopId === null) return undefined;
  // This query filters by id alone; ownership is settled by passing the stop's trip through
  // `ownTrip`.
  const stop = ctx.db.prepare('SELECT * FROM trip_stops WHERE trip_stop_id = ?').get(stopId) as
    StopRow | undefined;
  const trip = stop && ownTrip(ctx, stop.trip_id);
  return trip && stop ? { trip, stop } : undefined;
}

function startTrip(ctx: EventContext, event: DriverEvent): Verdict {
  const trip = ownTrip(ctx, idOf(event.payload.trip_id));
  if (!trip) return reject('trip_not_found', 'Trip tidak ditemukan.');
  const closed = closedTrip(trip);
  if (closed) return closed;
  // Tested before the check for 'dispatched', so that a second start under a new event id is a
  // conflict and not a rejection.
  if (trip.trip_status === 'in_progress') {
    return conflict('trip_already_started', 'Trip sudah dimulai.', serverState(trip));
  }
  if (trip.trip_status !== 'dispatched') return reject('trip_not_dispatched', 'Trip belum siap dimulai.');
  // A driver has one trip under way at a time. `pluck` returns the bare trip number, or undefined
  // when no trip is running, and the number goes into the message.
  const running = ctx.db
    .prepare(`SELECT trip_number FROM trips WHERE driver_id = ? AND trip_status = 'in_progress'`)
    .pluck()
    .get(ctx.actor.driverId) as string | undefined;
  if (running) return reject('other_trip_in_progress', `Trip ${running} masih berjalan.`);
  // The departure is the time the driver's phone recorded, which may be well before the event
  // reached the server.
  ctx.db
    .prepare(`UPDATE trips SET trip_status = 'in_progress', trip_actual_departure_at = ? WHERE trip_id = ?`)
    .run(event.occurred_at, trip.trip_id);
  return { status: 'accepted' };
}

function completeTrip(ctx: EventContext, event: DriverEvent): Verdict {
  const trip = ownTrip(ctx, idOf(event.payload.trip_id));
  if (!trip) return reject('trip_not_found', 'Trip tidak ditemukan.');
  const closed = closedTrip(trip);
  if (closed) return closed;
  if (trip.trip_status !== 'in_progress') return reject('trip_not_started', 'Trip belum dimulai.');
  // Departed and cancelled stops do not hold the trip open. With stops departed, cancelled and
  // arrived the count is 1 and the trip stays open; with no stops at all it is 0 and the trip
  // completes.
  const open = ctx.db
    .prepare(
      `SELECT COUNT(*) FROM trip_stops WHERE trip_id = ? AND trip_stop_status IN ('pending', 'arrived')`,
    )
    .pluck()
    .get(trip.trip_id) as number;
  if (open > 0) return reject('stops_open', `Masih ada ${open} stop yang belum selesai.`);
  ctx.db
    .prepare(`UPDATE trips SET trip_status = 'completed', trip_actual_arrival_at = ? WHERE trip_id = ?`)
    .run(event.occurred_at, trip.trip_id);
  return { status: 'accepted' };
}

/** Conflicts and rejections shared by the stop events, before their own checks. */
function stopGuard(ctx: EventContext, stopId: number | null): Verdict | { trip: TripRow; stop: StopRow } {
  // Conflicts come before the rejection for a trip not started, and the trip's closure before the
  // stop's own state. On success the caller gets the rows as read here, before its own update.
  const found = ownStop(ctx, stopId);
  if (!found) return reject('stop_not_found', 'Stop tidak ditemukan.');
  const { trip, stop } = found;
  const closed = closedTrip(trip, stop);
  if (closed) return closed;
  if (stop.trip_stop_status === 'cancelled') {
    return conflict('stop_cancelled', 'Stop sudah dibatalkan oleh kantor.', serverState(trip, stop));
  }
  if (stop.trip_stop_status === 'departed') {
    return conflict('stop_departed', 'Stop sudah diberangkatkan.', serverState(trip, stop));
  }
  if (trip.trip_status !== 'in_progress') return reject('trip_not_started', 'Trip belum dimulai.');
  return found;
}

function arriveAtStop(ctx: EventContext, event: DriverEvent): Verdict {
  const guard = stopGuard(ctx, idOf(event.payload.trip_stop_id));
  // Only a verdict has `status`; past this line the guard is the trip and stop pair.
  if ('status' in guard) return guard;
  const { trip, stop } = guard;
  if (stop.trip_stop_status === 'arrived') {
    return conflict(
      'stop_already_arrived',
      'Kedatangan di stop ini sudah tercatat.',
      serverState(trip, stop),
    );
  }
  // Stops are visited in sequence. If stop 1 has departed and stop 2 is still arrived, arriving at
  // stop 3 counts 1 and is refused. The strict comparison leaves out the stop itself and any other
  // with the same sequence.
  const earlierOpen = ctx.db
    .prepare(
      `SELECT COUNT(*) FROM trip_stops WHERE trip_id = ? AND trip_stop_sequence < ?
       AND trip_stop_status IN ('pending', 'arrived')`,
    )
    .pluck()
    .get(trip.trip_id, stop.trip_stop_sequence) as number;
  if (earlierOpen > 0) return reject('previous_stop_open', 'Stop sebelumnya belum selesai.');
  ctx.db
    .prepare(
      `UPDATE trip_stops SET trip_stop_status = 'arrived', trip_stop_actual_at = ? WHERE trip_stop_id = ?`,
    )
    .run(event.occurred_at, stop.trip_stop_id);
  return { status: 'accepted' };
}

function departFromStop(ctx: EventContext, event: DriverEvent): Verdict {
  const guard = stopGuard(ctx, idOf(event.payload.trip_stop_id));
  if ('status' in guard) return guard;
  const { stop } = guard;
  // The guard has already answered for cancelled and departed stops, so what fails here is a stop
  // with no recorded arrival.
  if (stop.trip_stop_status !== 'arrived')
    return reject('stop_not_arrived', 'Belum tercatat tiba di stop ini.');
  // Only delivery legs count, and a failed attempt settles a leg as well as a delivered one: one
  // delivered and one failed give 0 open, and the driver may leave.
  const open = ctx.db
    .prepare(
      `SELECT COUNT(*) FROM stop_shipments WHERE trip_stop_id = ? AND action = 'delivery'
       AND delivery_attempt_status IS NULL`,
    )
    .pluck()
    .get(stop.trip_stop_id) as number;
  if (open > 0) return reject('shipments_open', `Masih ada ${open} shipment yang belum diserahterimakan.`);
  ctx.db
    .prepare(
      `UPDATE trip_stops SET trip_stop_status = 'departed', trip_stop_departed_at = ? WHERE trip_stop_id = ?`,
    )
    .run(event.occurred_at, stop.trip_stop_id);
  // Goods count as picked up on leaving the pickup stop, not on arriving there, since the pickup
  // has no event of its own.
  if (stop.trip_stop_type === 'pickup') {
    ctx.db
      .prepare(
        `UPDATE stop_shipments SET shipment_leg_status = 'picked_up' WHERE trip_stop_id = ? AND action = 'pickup'`,
      )
      .run(stop.trip_stop_id);
    // Only shipments still 'planned' move on; one that already has a later status keeps it.
    ctx.db
      .prepare(
        `UPDATE shipments SET shipment_status = 'in_transit' WHERE shipment_status = 'planned' AND shipment_id IN (
           SELECT shipment_id FROM stop_shipments WHERE trip_stop_id = ? AND action = 'pickup')`,
      )
      .run(stop.trip_stop_id);
  }
  return { status: 'accepted' };
}

const NEXT_ACTIONS = ['reschedule', 'return_to_origin', 'hold'];

/**
 * Both outcomes of a delivery attempt take the same path: check the payload, find the leg, answer
 * for conflicts, then write the outcome to the leg and to the shipment.
 */
function settleShipment(ctx: EventContext, event: DriverEvent, outcome: 'delivered' | 'failed'): Verdict {
  const { payload } = event;
  const shipmentId = idOf(payload.shipment_id);
  if (shipmentId === null) return INVALID_PAYLOAD;
  if (outcome === 'failed') {
    // The length is measured before trimming, so 499 characters followed by two spaces are
    // refused. A reason of spaces alone counts as empty.
    if (typeof payload.reason !== 'string' || payload.reason.trim() === '' || payload.reason.length > 500) {
      return reject('reason_required', 'Alasan gagal kirim wajib diisi (maksimal 500 karakter).');
    }
    if (typeof payload.next_action !== 'string' || !NEXT_ACTIONS.includes(payload.next_action)) {
      return reject('invalid_next_action', 'Tindak lanjut gagal kirim tidak dikenal.');
    }
  }
  // The delivery leg at an arrived stop is the one the driver is handling; others only explain a refusal.
  const row = ctx.db
    .prepare(
      `SELECT r.trip_stop_id, r.delivery_attempt_status FROM stop_shipments r
       JOIN trip_stops s ON s.trip_stop_id = r.trip_stop_id JOIN trips t ON t.trip_id = s.trip_id
       WHERE r.shipment_id = ? AND r.action = 'delivery' AND t.driver_id = ?
       ORDER BY s.trip_stop_status = 'arrived' DESC, t.trip_status = 'in_progress' DESC, t.trip_id DESC LIMIT 1`,
    )
    .get(shipmentId, ctx.actor.driverId) as
    { trip_stop_id: number; delivery_attempt_status: string | null } | undefined;
  // Each comparison in the ORDER BY is 1 or 0, so DESC puts matches first: a shipment with one leg
  // at a departed stop and another at an arrived stop yields the arrived one. No row means that no
  // trip of this driver delivers the shipment.
  if (!row) return reject('shipment_not_found', 'Shipment tidak ditemukan di trip Anda.');
  const extra = { shipment_id: shipmentId, delivery_attempt_status: row.delivery_attempt_status };
  // Cannot be undefined: the query above joined the stop to a trip of this same driver, within the
  // same transaction.
  const { trip, stop } = ownStop(ctx, row.trip_stop_id)!;
  // `stopGuard` is not used here, because these conflicts also report the shipment, and a departed
  // stop must wait until the shipment's own state has been looked at.
  const closed =
    closedTrip(trip, stop, extra) ??
    (stop.trip_stop_status === 'cancelled'
      ? conflict('stop_cancelled', 'Stop sudah dibatalkan oleh kantor.', serverState(trip, stop, extra))
      : null);
  if (closed) {
    // The goods were handed over against a signature all the same: the office must see the proof.
    if (trip.trip_status === 'cancelled' || stop.trip_stop_status === 'cancelled') {
      // The conflict is returned, not thrown, so what the recorder writes is committed together
      // with the verdict.
      ctx.recordPod?.(stop.trip_stop_id, shipmentId, POD_FOR_CANCELLED_STOP);
    }
    return closed;
  }
  // Comes before the departed check: a stop is left only once its deliveries are settled, so a
  // late repeat is told that the shipment was handled, which is the more exact answer.
  if (row.delivery_attempt_status !== null) {
    return conflict(
      'shipment_already_handled',
      'Shipment ini sudah diserahterimakan atau dicatat gagal kirim.',
      serverState(trip, stop, extra),
    );
  }
  if (stop.trip_stop_status === 'departed') {
    return conflict('stop_departed', 'Stop sudah diberangkatkan.', serverState(trip, stop, extra));
  }
  if (stop.trip_stop_status !== 'arrived' || trip.trip_status !== 'in_progress') {
    return reject('stop_not_arrived', 'Shipment ini tidak berada di stop yang sedang didatangi.');
  }
  if (outcome === 'delivered') {
    // Keyed by stop, shipment and action, so the pickup leg and any other delivery leg of the same
    // shipment stay as they are.
    ctx.db
      .prepare(
        `UPDATE stop_shipments SET shipment_leg_status = 'delivered', delivery_attempt_status = 'delivered',
           proof_of_delivery_verification_status = 'submitted'
         WHERE trip_stop_id = ? AND shipment_id = ? AND action = 'delivery'`,
      )
      .run(stop.trip_stop_id, shipmentId);
    ctx.recordPod?.(stop.trip_stop_id, shipmentId, null);
  } else {
    // The casts rest on the checks at the top, which run for this outcome only.
    ctx.db
      .prepare(
        `UPDATE stop_shipments SET shipment_leg_status = 'delivery_failed', delivery_attempt_status = 'failed',
           failed_reason = ?, failed_next_action = ?
         WHERE trip_stop_id = ? AND shipment_id = ? AND action = 'delivery'`,
      )
      .run((payload.reason as string).trim(), payload.next_action as string, stop.trip_stop_id, shipmentId);
  }
  // The shipment's status is 'delivery_failed' where the leg's attempt status is 'failed'; the two
  // columns use different words.
  ctx.db
    .prepare('UPDATE shipments SET shipment_status = ? WHERE shipment_id = ?')
    .run(outcome === 'delivered' ? 'delivered' : 'delivery_failed', shipmentId);
  return { status: 'accepted' };
}

function answerAssignment(ctx: EventContext, event: DriverEvent, answer: 'accepted' | 'rejected'): Verdict {
  const { payload } = event;
  const assignmentId = idOf(payload.driver_assignment_id);
  if (assignmentId === null) return INVALID_PAYLOAD;
  // A reason is optional, so missing and null both pass; any other type that is not text makes the
  // payload invalid.
  if (payload.reason !== undefined && payload.reason !== null && typeof payload.reason !== 'string') {
    return INVALID_PAYLOAD;
  }
  // Unlike a failed delivery's reason, a long one is cut to 500 characters, not refused. Text of
  // spaces alone becomes null.
  const reason = typeof payload.reason === 'string' ? payload.reason.trim().slice(0, 500) || null : null;
  const assignment = ctx.db
    .prepare('SELECT * FROM driver_assignments WHERE driver_assignment_id = ? AND driver_id = ?')
    .get(assignmentId, ctx.actor.driverId) as
    { trip_id: number; driver_assignment_status: string } | undefined;
  if (!assignment) return reject('assignment_not_found', 'Penugasan tidak ditemukan.');
  // Relies on the assignment pointing at an existing trip. `ownTrip` would not do here, since the
  // trip has no driver until the assignment is accepted.
  const trip = findTrip(ctx.db, assignment.trip_id)!;
  const state = () =>
    serverState(trip, undefined, {
      driver_assignment_id: assignmentId,
      driver_assignment_status: assignment.driver_assignment_status,
    });
  if (assignment.driver_assignment_status !== 'assigned') {
    return conflict('assignment_closed', 'Penugasan ini sudah tidak berlaku.', state());
  }
  // The trip must still be waiting and without a driver. A cancelled trip is also answered
  // `trip_unavailable` here, not `trip_cancelled`.
  if (trip.trip_status !== 'pending_dispatch' || trip.driver_id !== null) {
    return conflict('trip_unavailable', 'Trip penugasan ini sudah tidak tersedia.', state());
  }
  ctx.db
    .prepare(
      `UPDATE driver_assignments SET driver_assignment_status = ?, driver_assignment_reason = ?, responded_at = ?
       WHERE driver_assignment_id = ?`,
    )
    .run(answer, reason, event.occurred_at, assignmentId);
  // Turning it down changes the assignment only; the trip keeps waiting, and other drivers' open
  // assignments stay valid.
  if (answer === 'rejected') return { status: 'accepted' };
  // From here `ownTrip` finds the trip for this driver, and 'dispatched' is the status `startTrip`
  // asks for.
  ctx.db
    .prepare(`UPDATE trips SET trip_status = 'dispatched', driver_id = ? WHERE trip_id = ?`)
    .run(ctx.actor.driverId, trip.trip_id);
  ctx.db
    .prepare(
      `UPDATE stop_shipments SET shipment_leg_status = 'in_transit' WHERE action = 'delivery' AND trip_stop_id IN (
         SELECT trip_stop_id FROM trip_stops WHERE trip_id = ?)`,
    )
    .run(trip.trip_id);
  // Closes the offers still open to others, whose later answer then gets `assignment_closed`.
  // Assignments already answered keep their status.
  ctx.db
    .prepare(
      `UPDATE driver_assignments SET driver_assignment_status = 'cancelled'
       WHERE trip_id = ? AND driver_assignment_id != ? AND driver_assignment_status = 'assigned'`,
    )
    .run(trip.trip_id, assignmentId);
  return { status: 'accepted' };
}

/**
 * Handles one event: a duplicate answer, or a new verdict that is applied and remembered. A
 * verdict given in place of the event (a malformed item) is remembered as it stands.
 */
export function handleEvent(
  ctx: EventContext,
  record: EventRecord,
  event: DriverEvent | Verdict,
  deviceId: string | null,
): JsonObject {
  // The lookup, the changes and the stored answer stand or fall together. If a handler throws,
  // neither its changes nor the event id remain, and a resend is decided afresh.
  return ctx.db.transaction(() => {
    const duplicate = duplicateOf(ctx.db, ctx.actor, record.event_id);
    if (duplicate) return duplicate;
    const verdict = 'status' in event ? event : decide(ctx, event);
    // The object stored is the one returned, so a later duplicate repeats exactly what the app was
    // told.
    const result = resultOf(record.event_id, verdict);
    remember(ctx, record, deviceId, result);
    return result;
  })();
}
