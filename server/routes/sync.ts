// The sync batch of queued driver actions and the GPS batch of buffered positions.
import { iso, parseIso } from '../clock';
import type { RequestContext } from '../context';
import { handleEvent, INVALID_EVENT, isEventId, readEvent, type EventContext } from '../events';
import {
  isObject,
  readJsonObject,
  sendData,
  validationError,
  type JsonObject,
  type JsonValue,
} from '../http_util';
import type { Actor } from '../views';
import { driverOf } from './driver';

/**
 * Both batch routes share this limit. A list of exactly 500 passes, while 501 refuses the whole
 * request before any item is handled.
 */
const MAX_ITEMS = 500;

/**
 * Common first half of both POST handlers: it finds the driver, reads the body and checks the list
 * under `key`. last_sync_at is stamped only after both list checks, so a refused list leaves it
 * alone while an empty list still counts as a sync.
 */
async function batchOf(
  c: RequestContext,
  key: string,
): Promise<{ actor: Actor; deviceId: string | null; items: JsonValue[] }> {
  const actor = driverOf(c);
  const body = await readJsonObject(c.req);
  const items = body[key];
  if (!Array.isArray(items)) throw validationError({ [key]: 'harus berupa daftar' });
  if (items.length > MAX_ITEMS) throw validationError({ [key]: `paling banyak ${MAX_ITEMS} per permintaan` });
  // A device_id that is not a string becomes null instead of failing the request, and a longer one
  // is cut to 200 characters.
  const deviceId = typeof body.device_id === 'string' ? body.device_id.slice(0, 200) : null;
  c.state.db
    .prepare('UPDATE drivers SET last_sync_at = ? WHERE driver_id = ?')
    .run(iso(c.state.now()), actor.driverId);
  return { actor, deviceId, items };
}

export async function postSync(c: RequestContext) {
  const { actor, deviceId, items } = await batchOf(c, 'events');
  const ctx: EventContext = { db: c.state.db, actor, now: c.state.now() };
  let results = items.map((item, index): JsonObject => {
    // A bad id costs only its own item: the entry is answered as rejected and the rest of the
    // batch goes on. The index lets the sender match results even when no usable id comes back.
    if (!isObject(item) || !isEventId(item.event_id)) {
      const eventId =
        isObject(item) && typeof item.event_id === 'string' ? item.event_id.slice(0, 100) : null;
      const { code, message } = INVALID_EVENT as { code: string; message: string };
      return { index, event_id: eventId, status: 'rejected', code, message };
    }
    const { record, event } = readEvent(item as JsonObject & { event_id: string });
    return { index, ...handleEvent(ctx, record, event, deviceId) };
  });
  const drop = c.state.faults?.take(c.url.pathname, ['drop_results']);
  // The events are already handled here, so only the reply gets shorter. With 3 results, a drop of
  // 1 leaves 2 and null leaves none. Math.max matters for a drop of 5: slice(0, -2) would still
  // keep one result.
  if (drop) results = results.slice(0, drop.drop === null ? 0 : Math.max(0, results.length - drop.drop));
  sendData(c.res, { results });
}

/**
 * Plain decimals only. A small number such as 1e-7 turns into the text "1e-7" and fails the
 * pattern.
 */
const COORDINATE = /^-?\d{1,3}(\.\d{1,12})?$/;
const DECIMAL = /^-?\d{1,6}(\.\d{1,6})?$/;

/**
 * Returns the text, not a number, so digits sent as a string are kept exactly. The limit itself is
 * allowed: for 90, "90" passes and "90.1" gives null.
 */
function coordinate(value: JsonValue | undefined, limit: number): string | null {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !COORDINATE.test(text) || Math.abs(Number(text)) > limit) return null;
  return text;
}

/**
 * Three outcomes: null for an absent value, the text for a good one, false for a malformed one.
 * The caller rejects only on false, so leaving out the speed is fine.
 */
function optionalDecimal(value: JsonValue | undefined): string | null | false {
  if (value === undefined || value === null) return null;
  const text = typeof value === 'number' ? String(value) : value;
  return typeof text === 'string' && DECIMAL.test(text) ? text : false;
}

export async function postGpsBatch(c: RequestContext) {
  const { actor, items } = await batchOf(c, 'locations');
  const { db } = c.state;
  const received = iso(c.state.now());
  const ownTrip = db.prepare('SELECT 1 FROM trips WHERE trip_id = ? AND driver_id = ?').pluck();
  const insert = db.prepare(
    `INSERT OR IGNORE INTO gps_locations (user_id, event_id, driver_id, trip_id, recorded_at, latitude, longitude,
       speed, heading, accuracy, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One transaction for the whole list: an exception undoes all its inserts. Invalid items
  // therefore return a result instead of throwing.
  const results = db.transaction(() =>
    items.map((item, index): JsonObject => {
      const eventId = isObject(item) && isEventId(item.event_id) ? item.event_id : null;
      const invalid = {
        index,
        event_id:
          eventId ??
          (isObject(item) && typeof item.event_id === 'string' ? item.event_id.slice(0, 100) : null),
        status: 'rejected',
        code: 'invalid_location',
        message: 'Data posisi tidak valid.',
      };
      if (!isObject(item) || eventId === null) return invalid;
      const recordedAt = parseIso(item.gps_location_recorded_at);
      const latitude = coordinate(item.gps_location_latitude, 90);
      const longitude = coordinate(item.gps_location_longitude, 180);
      const extras = [item.gps_location_speed, item.gps_location_heading, item.gps_location_accuracy].map(
        optionalDecimal,
      );
      const tripId = item.gps_location_trip_id ?? null;
      if (recordedAt === null || latitude === null || longitude === null || extras.includes(false))
        return invalid;
      // A malformed trip id rejects the position, unlike a well-formed id of someone else's trip.
      if (tripId !== null && !Number.isSafeInteger(tripId)) return invalid;
      // A position is kept even when it names a trip that is not the driver's, only without the trip.
      const trip = tripId !== null && ownTrip.get(tripId, actor.driverId) ? tripId : null;
      const added = insert.run(
        actor.userId,
        eventId,
        actor.driverId,
        trip,
        iso(recordedAt),
        latitude,
        longitude,
        ...extras,
        received,
      ).changes;
      // OR IGNORE leaves `changes` at 0 for a skipped row, so a position sent again is reported as
      // a duplicate instead of an error.
      return { index, event_id: eventId, status: added > 0 ? 'accepted' : 'duplicate' };
    }),
  )();
  sendData(c.res, { results });
}
