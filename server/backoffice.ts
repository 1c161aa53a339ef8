// The back office: what the operator's staff would see and do, as JSON endpoints for tests and
// behind the plain page of backoffice_page.ts. Only this computer reaches it (local_only.ts,
// checked by the router), and every change is a POST with a JSON body, which a foreign web page
// cannot send without the browser asking first.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { endSessions } from './auth';
import { iso } from './clock';
import type { RequestContext } from './context';
import {
  ApiError,
  readJsonObject,
  sendData,
  validationError,
  type JsonObject,
  type JsonValue,
} from './http_util';
import { offerTrip, rng } from './seed';
import { CURRENT_TRIP_ID, findTrip, stopJson, tripJson, tripStops, type StopRow } from './views';

const HOUR = 3600_000;

/**
 * Finds the driver an action is meant for. A driver_id wins when both forms are given; a user name
 * needs the company beside it, because one account can have a driver record in several companies.
 * The name goes into the query as given, without the trimming and lower-casing that login does.
 * Throws a validation error when neither form is complete, and 404 when no record matches.
 */
export function driverFrom(
  c: RequestContext,
  body: JsonObject,
): { driver_id: number; user_id: number; company_id: number } {
  const { db } = c.state;
  let row: unknown;
  // Only a real integer counts: the text "1" fails this check and falls through to the other form.
  if (Number.isSafeInteger(body.driver_id)) {
    row = db
      .prepare('SELECT driver_id, user_id, company_id FROM drivers WHERE driver_id = ?')
      .get(body.driver_id);
  } else if (typeof body.user_username === 'string' && Number.isSafeInteger(body.company_id)) {
    row = db
      .prepare(
        `SELECT d.driver_id, d.user_id, d.company_id FROM drivers d JOIN users u ON u.user_id = d.user_id
         WHERE u.user_username = ? AND d.company_id = ?`,
      )
      .get(body.user_username, body.company_id);
  } else {
    throw validationError({ driver_id: 'give "driver_id", or "user_username" and "company_id"' });
  }
  if (!row) throw new ApiError(404, 'driver_not_found', 'Driver not found.');
  return row as { driver_id: number; user_id: number; company_id: number };
}

/**
 * Only the boolean true asks for a push; "true" or 1 does not.
 */
const notify = (body: JsonObject) => body.notify === true;

export async function postReset(c: RequestContext) {
  // Nothing in the body is used, but reading it first puts a reset through the same JSON body step
  // as the other changes. The reply waits for the reseeding, so a caller can read the new state at
  // once.
  await readJsonObject(c.req);
  await c.state.reseed();
  sendData(c.res, { reset: true });
}

/**
 * Offers a newly generated trip to a driver. The push goes out after the transaction has
 * committed, so a driver is not told of a trip that was rolled back.
 */
export async function postDispatch(c: RequestContext) {
  const body = await readJsonObject(c.req);
  const driver = driverFrom(c, body);
  const { db } = c.state;
  const now = c.state.now();
  const assignmentId = db.transaction(() => {
    // The trip count makes the random seed differ from one dispatch to the next, yet repeatable
    // from the same data: with 41 trips and driver 1 it is 41 × 7919 + 1 = 324680. The time passed
    // on is the next full hour plus two, so 09:20 gives 12:00 and exactly 09:00 gives 11:00.
    const seed = db.prepare('SELECT COUNT(*) FROM trips').pluck().get() as number;
    return offerTrip(
      db,
      rng(seed * 7919 + driver.driver_id),
      driver.driver_id,
      Math.ceil(now / HOUR) * HOUR + 2 * HOUR,
      now,
    );
  })();
  const assignment = db
    .prepare(
      `SELECT a.driver_assignment_id, a.trip_id, t.trip_number FROM driver_assignments a
       JOIN trips t ON t.trip_id = a.trip_id WHERE a.driver_assignment_id = ?`,
    )
    .get(assignmentId) as { driver_assignment_id: number; trip_id: number; trip_number: string };
  // Null means that no push was asked for; a number, even 0, is the result of one that was.
  const delivered = notify(body)
    ? c.state.push(driver.driver_id, {
        title: 'Penugasan baru',
        body: `Trip ${assignment.trip_number} menunggu persetujuan Anda.`,
      })
    : null;
  sendData(c.res, { ...assignment, push_delivered: delivered });
}

/**
 * Cancels a single stop. After the body is read, everything runs synchronously, so no other
 * request can change the stop between the status check and the update; an await placed between
 * them would end that.
 */
export async function postCancelStop(c: RequestContext) {
  const body = await readJsonObject(c.req);
  if (!Number.isSafeInteger(body.trip_stop_id)) throw validationError({ trip_stop_id: 'a stop id' });
  const { db } = c.state;
  const stop = db.prepare('SELECT * FROM trip_stops WHERE trip_stop_id = ?').get(body.trip_stop_id) as
    { trip_id: number; trip_stop_sequence: number; trip_stop_status: string } | undefined;
  if (!stop) throw new ApiError(404, 'stop_not_found', 'Stop not found.');
  // An arrived stop can still be cancelled; one the driver has departed from gets 409.
  if (!['pending', 'arrived'].includes(stop.trip_stop_status)) {
    throw new ApiError(409, 'stop_closed', `The stop is already ${stop.trip_stop_status}.`);
  }
  db.prepare(`UPDATE trip_stops SET trip_stop_status = 'cancelled' WHERE trip_stop_id = ?`).run(
    body.trip_stop_id,
  );
  const trip = findTrip(db, stop.trip_id)!;
  // Without a driver on the trip there is nobody to tell, and the result is null as if no push had
  // been asked for.
  const delivered =
    notify(body) && trip.driver_id !== null
      ? c.state.push(trip.driver_id, {
          title: 'Stop dibatalkan',
          body: `Stop ${stop.trip_stop_sequence} pada trip ${trip.trip_number} dibatalkan oleh kantor.`,
        })
      : null;
  sendData(c.res, {
    trip_stop_id: body.trip_stop_id,
    trip_stop_status: 'cancelled',
    push_delivered: delivered,
  });
}

/**
 * Cancels a trip in any status but completed or cancelled, so also one already under way. The
 * stops keep their own statuses here.
 */
export async function postCancelTrip(c: RequestContext) {
  const body = await readJsonObject(c.req);
  if (!Number.isSafeInteger(body.trip_id)) throw validationError({ trip_id: 'a trip id' });
  const { db } = c.state;
  const trip = findTrip(db, body.trip_id as number);
  if (!trip) throw new ApiError(404, 'trip_not_found', 'Trip not found.');
  if (['completed', 'cancelled'].includes(trip.trip_status)) {
    throw new ApiError(409, 'trip_closed', `The trip is already ${trip.trip_status}.`);
  }
  // Both updates succeed or fail together; otherwise an offer could stay open for a cancelled
  // trip. Only assignments still waiting for an answer change, and answered ones keep their status
  // as a record.
  db.transaction(() => {
    db.prepare(`UPDATE trips SET trip_status = 'cancelled' WHERE trip_id = ?`).run(trip.trip_id);
    db.prepare(
      `UPDATE driver_assignments SET driver_assignment_status = 'cancelled'
       WHERE trip_id = ? AND driver_assignment_status = 'assigned'`,
    ).run(trip.trip_id);
  })();
  const delivered =
    notify(body) && trip.driver_id !== null
      ? c.state.push(trip.driver_id, {
          title: 'Trip dibatalkan',
          body: `Trip ${trip.trip_number} dibatalkan oleh kantor.`,
        })
      : null;
  sendData(c.res, { trip_id: trip.trip_id, trip_status: 'cancelled', push_delivered: delivered });
}

/**
 * Logs out a whole account, however it is named: giving budi with company 1 also ends his sessions
 * used for company 2. A user name without company_id is looked up directly and here takes
 * precedence over a driver_id. Any company_id, even null, leads to driverFrom instead.
 */
export async function postEndSessions(c: RequestContext) {
  const body = await readJsonObject(c.req);
  let userId: number | undefined;
  if (typeof body.user_username === 'string' && body.company_id === undefined) {
    userId = c.state.db
      .prepare('SELECT user_id FROM users WHERE user_username = ?')
      .pluck()
      .get(body.user_username) as number | undefined;
    if (userId === undefined) throw new ApiError(404, 'user_not_found', 'User not found.');
  } else {
    userId = driverFrom(c, body).user_id;
  }
  sendData(c.res, { ended: endSessions(c.state.db, userId, c.state.now()) });
}

export async function postPush(c: RequestContext) {
  const body = await readJsonObject(c.req);
  const driver = driverFrom(c, body);
  // Missing and null give the fallback, while an empty text is kept as it is. A text of 200
  // characters passes and one of 201 is refused. Both texts are checked before push is called, so
  // a bad body sends nothing even when the title is fine.
  const text = (key: string, fallback: string) => {
    const value = body[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'string' || value.length > 200)
      throw validationError({ [key]: 'a text of up to 200 characters' });
    return value;
  };
  const delivered = c.state.push(driver.driver_id, {
    title: text('title', 'Quorvel Driver'),
    body: text('body', 'Ada pembaruan pada trip Anda.'),
  });
  sendData(c.res, { delivered });
}

/**
 * Collects the whole picture in one reply. It runs without an await, so no other request of this
 * process can change the data between the queries.
 */
export function getState(c: RequestContext) {
  const { db } = c.state;
  const all = (sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as JsonObject[];
  // Turns JSON text columns into values, changing the row in place. Columns that hold null are
  // left alone.
  const parse = (row: JsonObject, ...keys: string[]) => {
    for (const key of keys)
      if (typeof row[key] === 'string') row[key] = JSON.parse(row[key] as string) as JsonValue;
    return row;
  };
  // Taken once for the reply and for counting open sessions. The query compares it with expires_at
  // as text, so both must keep the same iso() form.
  const now = iso(c.state.now());
  // The back office also knows where each stop is, and draws the positions of a trip as its track.
  const located = (stop: StopRow) => ({
    ...stopJson(db, stop),
    trip_stop_latitude: stop.trip_stop_latitude,
    trip_stop_longitude: stop.trip_stop_longitude,
  });
  // The trip_stops set after the spread replace any that tripJson supplies, so that they carry
  // positions. The track runs from the oldest position on and stops after 5000; rowid settles
  // equal times by order of insertion.
  const trips = all('SELECT trip_id FROM trips ORDER BY trip_id').map((row) => {
    const trip = findTrip(db, row.trip_id as number)!;
    return {
      ...tripJson(db, trip),
      trip_stops: tripStops(db, trip.trip_id, 'route').map(located),
      company_id: trip.company_id,
      driver_id: trip.driver_id,
      cancelled_stops: tripStops(db, trip.trip_id, 'cancelled').map(located),
      track: all(
        `SELECT recorded_at, latitude, longitude FROM gps_locations WHERE trip_id = ?
         ORDER BY recorded_at, rowid LIMIT 5000`,
        trip.trip_id,
      ),
    };
  });
  // Sessions and devices are counted per account, so two drivers of one account show the same
  // numbers. Events, positions and pushes come newest first and are capped at 200, 500 and 100, so
  // an older entry may be absent here though still stored. The photo names are gathered by SQL as
  // JSON text in position order, then parsed into a list. Faults are null when there is nothing to
  // report them.
  sendData(c.res, {
    now,
    time_zone: c.state.zones.fallback,
    companies: all('SELECT company_id, company_code, company_name FROM companies ORDER BY company_id'),
    drivers: all(
      `SELECT d.driver_id, u.user_id, u.user_username, u.user_name, d.company_id, c.company_name, d.driver_code,
         ${CURRENT_TRIP_ID} AS current_trip_id, d.last_sync_at,
         (SELECT COUNT(*) FROM access_tokens a WHERE a.user_id = u.user_id AND a.revoked_at IS NULL
            AND a.expires_at > ?) AS open_sessions,
         (SELECT COUNT(*) FROM device_tokens t WHERE t.user_id = u.user_id) AS devices
       FROM drivers d JOIN users u ON u.user_id = d.user_id JOIN companies c ON c.company_id = d.company_id
       ORDER BY d.driver_id`,
      now,
    ),
    trips,
    assignments: all(
      `SELECT driver_assignment_id, driver_id, trip_id, driver_assignment_status, driver_assignment_reason, created_at,
         responded_at FROM driver_assignments ORDER BY driver_assignment_id`,
    ),
    events: all(
      `SELECT event_id, driver_id, event_type, occurred_at, received_at, device_id, status, payload, result
       FROM events ORDER BY rowid DESC LIMIT 200`,
    ).map((row) => parse(row, 'payload', 'result')),
    pods: all(
      `SELECT p.pod_id, p.event_id, p.driver_id, p.shipment_id, s.shipment_tracking_number, st.trip_id,
         p.trip_stop_id, p.receiver_name, p.received_at, p.latitude, p.longitude, p.notes, p.signature_file,
         p.created_at, p.pod_review AS review, p.cod_method, p.cod_collected_amount, p.cod_note, p.cod_due_amount,
         (SELECT json_group_array(file_name) FROM (
            SELECT file_name FROM pod_photos f WHERE f.pod_id = p.pod_id ORDER BY position)) AS photo_files
       FROM pods p JOIN shipments s ON s.shipment_id = p.shipment_id
       JOIN trip_stops st ON st.trip_stop_id = p.trip_stop_id
       ORDER BY p.pod_id DESC`,
    ).map((row) => parse(row, 'photo_files')),
    positions: all(
      `SELECT event_id, driver_id, trip_id, recorded_at, latitude, longitude, speed, heading, accuracy, received_at
       FROM gps_locations ORDER BY recorded_at DESC, rowid DESC LIMIT 500`,
    ),
    pushes: all(
      `SELECT push_id, driver_id, title, body, company_id, sent_at, delivered FROM pushes
       ORDER BY push_id DESC LIMIT 100`,
    ),
    open_push_streams: c.state.hub.openStreams(),
    faults: c.state.faults?.snapshot() ?? null,
  });
}

/**
 * Lower-case hex groups of 8-4-4-4-12 characters, then .png or .jpg. Being anchored at both ends,
 * it admits no slash or "..", so the path built from a name stays inside podDir.
 */
const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg)$/;

/** A stored proof-of-delivery image; only names the database knows are served. */
export async function getPodFile(c: RequestContext) {
  const name = c.params[0];
  // The query runs only for a name of the right shape, and a single row from either table is
  // enough. A malformed name and an unknown one get the same 404.
  const known =
    STORED_NAME.test(name) &&
    c.state.db
      .prepare(
        'SELECT 1 FROM pods WHERE signature_file = ? UNION SELECT 1 FROM pod_photos WHERE file_name = ?',
      )
      .get(name, name) !== undefined;
  if (!known) throw new ApiError(404, 'file_not_found', 'File not found.');
  const path = join(c.state.podDir, name);
  // The size is read before the headers go out: if the file is gone, this throws while an error
  // reply can still be sent.
  const { size } = await stat(path);
  c.res.writeHead(200, {
    'Content-Type': name.endsWith('.png') ? 'image/png' : 'image/jpeg',
    'Content-Length': size,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'private, max-age=3600',
  });
  createReadStream(path).pipe(c.res);
}
