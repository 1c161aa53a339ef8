// Login, logout and the driver app's read endpoints, scan and device tokens.
import { actorFor, authenticate, login, logout } from '../auth';
import { iso } from '../clock';
import { dateIn, handedIn } from '../cod';
import type { RequestContext } from '../context';
import { ApiError, readJsonObject, sendData, validationError, type JsonObject } from '../http_util';
import {
  assignmentsJson,
  currentTrip,
  dashboardJson,
  historyJson,
  tripJson,
  visibleTrip,
  withoutEmptyCod,
  type Actor,
} from '../views';
import { zoneOf } from '../time_zones';

/**
 * Handlers call this before they read a body or query anything, so a request that fails
 * authentication gets no further. The actor it returns supplies the company, driver and user ids
 * that the statements below filter on.
 */
export function driverOf(c: RequestContext): Actor {
  const { db, now } = c.state;
  return actorFor(db, c.req, authenticate(db, c.req, now()));
}

export async function postLogin(c: RequestContext) {
  const body = await readJsonObject(c.req);
  // The throttle lives in the server state and so outlasts one request. The address is the peer of
  // the socket, not a value taken from a header.
  const guard = { throttle: c.state.loginThrottle, address: c.req.socket.remoteAddress };
  sendData(c.res, await login(c.state.db, body, c.state.now(), c.state.tokenTtlMs, guard));
}

export async function postLogout(c: RequestContext) {
  // Calls `authenticate` directly instead of `driverOf`, because `logout` needs the session itself
  // and not the actor made from it.
  const session = authenticate(c.state.db, c.req, c.state.now());
  await readJsonObject(c.req).catch(() => ({})); // the reason is informative only
  logout(c.state.db, session, c.state.now());
  sendData(c.res, { logged_out: true });
}

export function getDashboard(c: RequestContext) {
  const { db, zones, now } = c.state;
  const actor = driverOf(c);
  // The day is taken in the company's time zone, not the server's. At 18:00 UTC, a company at
  // UTC+7 is already on the next date.
  const today = dateIn(zoneOf(zones, actor.companyId), now());
  sendData(c.res, { ...dashboardJson(db, actor), cod_handed_in_today: handedIn(db, actor.driverId, today) });
}

export function getAssignments(c: RequestContext) {
  const actor = driverOf(c);
  sendData(c.res, assignmentsJson(c.state.db, actor, c.url.searchParams.get('status')));
}

export function getTrip(c: RequestContext) {
  const actor = driverOf(c);
  // The same 404 answers an id that does not exist and a trip that `visibleTrip` does not return
  // for this driver.
  const trip = visibleTrip(c.state.db, actor, Number(c.params[0]));
  if (!trip) throw new ApiError(404, 'trip_not_found', 'Trip tidak ditemukan.');
  sendData(c.res, tripJson(c.state.db, trip));
}

export function getHistory(c: RequestContext) {
  const actor = driverOf(c);
  // A missing parameter takes the fallback. Text that is not one to six digits becomes 0 and so
  // fails the range check with the rest: "abc", "-1", "1.5" and an empty value are all refused,
  // while "007" is read as 7.
  const number = (key: string, fallback: number, max: number) => {
    const raw = c.url.searchParams.get(key);
    if (raw === null) return fallback;
    const value = /^\d{1,6}$/.test(raw) ? Number(raw) : 0;
    if (value < 1 || value > max) throw validationError({ [key]: `angka 1 sampai ${max}` });
    return value;
  };
  // Read before `page`, so when both are wrong the error names only `per_page`.
  const perPage = number('per_page', 20, 100);
  sendData(c.res, historyJson(c.state.db, actor, number('page', 1, 100_000), perPage));
}

/**
 * Must match the column list of the SELECT in `postScan`: the cast there is not checked at run
 * time.
 */
interface ScanRow {
  shipment_id: number;
  shipment_number: string;
  shipment_tracking_number: string;
  shipment_status: string;
  customer_name: string | null;
  shipment_cod_amount?: number | null;
}

/**
 * Finds the shipment within the driver's company, then the next open job for it, then whether it
 * was already handled at the stop the app names. In the job query, `t.trip_id = ? DESC` puts the
 * current trip first; without a current trip the comparison is NULL for each row, and trip id and
 * stop sequence decide.
 */
export async function postScan(c: RequestContext) {
  const actor = driverOf(c);
  const body = await readJsonObject(c.req);
  const { tracking_number, trip_stop_id } = body;
  // The length limit counts surrounding spaces, although the lookup uses the trimmed text.
  if (typeof tracking_number !== 'string' || tracking_number.trim() === '' || tracking_number.length > 64) {
    throw validationError({ tracking_number: 'wajib diisi' });
  }
  // Null and a missing value both mean that no stop was given. A numeric string such as "12" is
  // refused, since only real integers pass.
  if (trip_stop_id !== undefined && trip_stop_id !== null && !Number.isSafeInteger(trip_stop_id)) {
    throw validationError({ trip_stop_id: 'harus berupa angka' });
  }
  const { db } = c.state;
  const shipment = db
    .prepare(
      `SELECT shipment_id, shipment_number, shipment_tracking_number, shipment_status, customer_name,
         shipment_cod_amount
       FROM shipments WHERE company_id = ? AND upper(shipment_tracking_number) = upper(?)`,
    )
    .get(actor.companyId, tracking_number.trim()) as ScanRow | undefined;
  if (!shipment) throw new ApiError(404, 'shipment_not_found', 'Resi tidak ditemukan.');
  // What the driver still has to do with it on an open trip, the current trip first.
  const next = db
    .prepare(
      `SELECT r.action, r.trip_stop_id, s.trip_id FROM stop_shipments r
       JOIN trip_stops s ON s.trip_stop_id = r.trip_stop_id JOIN trips t ON t.trip_id = s.trip_id
       WHERE r.shipment_id = ? AND t.driver_id = ? AND t.trip_status IN ('dispatched', 'in_progress')
         AND s.trip_stop_status IN ('pending', 'arrived')
         AND (r.action = 'pickup' OR r.delivery_attempt_status IS NULL)
       ORDER BY t.trip_id = ? DESC, t.trip_id, s.trip_stop_sequence LIMIT 1`,
    )
    .get(shipment.shipment_id, actor.driverId, currentTrip(db, actor.driverId)?.trip_id ?? null) as
    { action: string; trip_stop_id: number; trip_id: number } | undefined;
  // Scanned again at the stop where it was already handled: it belongs there, with nothing left to do.
  const handledHere =
    typeof trip_stop_id === 'number'
      ? (db
          .prepare(
            `SELECT s.trip_id FROM stop_shipments r
             JOIN trip_stops s ON s.trip_stop_id = r.trip_stop_id JOIN trips t ON t.trip_id = s.trip_id
             WHERE r.shipment_id = ? AND r.trip_stop_id = ? AND t.driver_id = ?
               AND (r.delivery_attempt_status IS NOT NULL OR r.shipment_leg_status = 'picked_up')`,
          )
          .pluck()
          .get(shipment.shipment_id, trip_stop_id, actor.driverId) as number | undefined)
      : undefined;
  // Being handled at the given stop outranks open work. Take a shipment handled at stop 4 and
  // still due at stop 9: a scan with 4 expects nothing and matches, while a scan with an unrelated
  // stop 7 points to 9 and does not match. A pickup row also stays in `next` while its stop is
  // open, even once picked up.
  const expected = handledHere === undefined ? next : undefined;
  // Absent values become null, so the keys are present in every answer. For `matches_stop`, null
  // means no stop was sent and false means the wrong one.
  const data: JsonObject = {
    ...withoutEmptyCod(shipment),
    expected_action: expected?.action ?? null,
    expected_trip_stop_id: expected?.trip_stop_id ?? null,
    trip_id: handledHere ?? next?.trip_id ?? null,
    matches_stop:
      typeof trip_stop_id === 'number'
        ? handledHere !== undefined || next?.trip_stop_id === trip_stop_id
        : null,
  };
  sendData(c.res, data);
}

const PLATFORMS = ['android', 'ios', 'web'];

/**
 * Returns the token untrimmed. Registration and removal both use this exact text, so the DELETE
 * finds what the INSERT stored.
 */
function tokenOf(body: JsonObject): string {
  const token = body.device_token_token;
  if (typeof token !== 'string' || token.trim() === '' || token.length > 4096) {
    throw validationError({ device_token_token: 'wajib diisi' });
  }
  return token;
}

/**
 * Registering the same token again updates its row instead of failing. The ON CONFLICT clause
 * needs a unique constraint on `device_token_token`.
 */
export async function postDevice(c: RequestContext) {
  const actor = driverOf(c);
  const body = await readJsonObject(c.req);
  const token = tokenOf(body);
  const platform = body.device_token_platform;
  if (typeof platform !== 'string' || !PLATFORMS.includes(platform)) {
    throw validationError({ device_token_platform: PLATFORMS.join(', ') });
  }
  // A token belongs to one device; a new login on it takes it over.
  c.state.db
    .prepare(
      `INSERT INTO device_tokens (device_token_token, user_id, company_id, device_token_platform, registered_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (device_token_token) DO UPDATE SET user_id = excluded.user_id, company_id = excluded.company_id,
         device_token_platform = excluded.device_token_platform, registered_at = excluded.registered_at`,
    )
    .run(token, actor.userId, actor.companyId, platform, iso(c.state.now()));
  sendData(c.res, { registered: true, device_token_platform: platform });
}

export async function postDeviceRemove(c: RequestContext) {
  const actor = driverOf(c);
  const token = tokenOf(await readJsonObject(c.req));
  // The user id is part of the condition, so a token since taken over by another user stays. That
  // case answers `removed: false`, not an error.
  const removed = c.state.db
    .prepare('DELETE FROM device_tokens WHERE device_token_token = ? AND user_id = ?')
    .run(token, actor.userId).changes;
  sendData(c.res, { removed: removed > 0 });
}
