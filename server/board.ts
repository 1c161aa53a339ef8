// The dispatcher's view of the day, for the back-office page: the trips of today with their
// progress and lateness, the drivers' last positions, what needs attention, and per trip its
// stops, proofs and events. Statuses come with the app's own words; times stay ISO texts, which
// the page shows in each company's zone (named here too).
import { statusLabel, statusTone } from '../src/data/status';
import { eventLabel } from '../src/sync/event_types';
import { trackGaps, tripFixes } from './track_gaps';
import { ageLabel, attentionFor, FOLLOW_UP_LABELS, type TripInView } from './attention';
import { iso } from './clock';
import { codLabel } from './cod';
import type { RequestContext } from './context';
import type { Db } from './db';
import { ApiError, sendData } from './http_util';
import { lateLabel, minutesLate } from './lateness';
import { dayStart, zoneName, zoneOf, type OperatorZones } from './time_zones';
import { findTrip, tripStops, type StopRow, type TripRow } from './views';

const DAY = 24 * 3600_000;

const status = (code: string) => ({ code, label: statusLabel(code), tone: statusTone(code) });

interface ShipmentLeg {
  shipment_id: number;
  shipment_tracking_number: string;
  customer_name: string | null;
  action: string;
  shipment_leg_status: string;
  delivery_attempt_status: string | null;
  failed_reason: string | null;
  failed_next_action: string | null;
}

/**
 * Newest fix of a driver or of one trip by recorded time, with rowid deciding between fixes of the
 * same instant. The column name is pasted into the SQL, since a placeholder can stand only for a
 * value, so its type admits just two literals; the id is bound. Without any fix the answer is
 * null.
 */
function lastPosition(db: Db, column: 'driver_id' | 'trip_id', id: number, now: number) {
  const row = db
    .prepare(
      `SELECT recorded_at, latitude, longitude FROM gps_locations WHERE ${column} = ?
       ORDER BY recorded_at DESC, rowid DESC LIMIT 1`,
    )
    .get(id) as { recorded_at: string; latitude: string; longitude: string } | undefined;
  if (!row) return null;
  return {
    recorded_at: row.recorded_at,
    latitude: Number(row.latitude),
    longitude: Number(row.longitude),
    age_label: ageLabel(now - Date.parse(row.recorded_at)),
  };
}

/**
 * Reads the stop's rows for pick-ups and deliveries alike; stopView then keeps the ones that fit
 * the stop's type.
 */
function legs(db: Db, stopId: number): ShipmentLeg[] {
  return db
    .prepare(
      `SELECT s.shipment_id, s.shipment_tracking_number, s.customer_name, r.action, r.shipment_leg_status,
         r.delivery_attempt_status, r.failed_reason, r.failed_next_action
       FROM stop_shipments r JOIN shipments s ON s.shipment_id = r.shipment_id
       WHERE r.trip_stop_id = ? ORDER BY s.shipment_id, r.action`,
    )
    .all(stopId) as ShipmentLeg[];
}

/**
 * Turns a stored stop into what the page shows, for the route and for cancelled stops. Lateness is
 * judged against the caller's now, so the stops of one reply are measured at the same moment. A
 * null from minutesLate gives a null label, and tripView takes exactly the stops with a label as
 * late.
 */
function stopView(db: Db, stop: StopRow, now: number) {
  const late = minutesLate(
    {
      status: stop.trip_stop_status,
      plannedAt: stop.trip_stop_planned_at,
      arrivedAt: stop.trip_stop_actual_at,
    },
    now,
  );
  // A type other than 'pickup' counts as a delivery, in the label as well as in the filter on
  // shipments. The outcome of a delivery attempt goes before the leg's own status: with an attempt
  // of 'failed' the shipment shows as failed, and the leg status speaks only while no attempt is
  // stored. A follow-up code without a known label is shown as it came.
  return {
    trip_stop_id: stop.trip_stop_id,
    trip_stop_sequence: stop.trip_stop_sequence,
    type_label: stop.trip_stop_type === 'pickup' ? 'Muat' : 'Antar',
    trip_stop_address: stop.trip_stop_address,
    status: status(stop.trip_stop_status),
    planned_at: stop.trip_stop_planned_at,
    arrived_at: stop.trip_stop_actual_at,
    departed_at: stop.trip_stop_departed_at,
    late_minutes: late,
    late_label: late === null ? null : lateLabel(late),
    latitude: stop.trip_stop_latitude,
    longitude: stop.trip_stop_longitude,
    // A pick-up lists what is loaded; a delivery what is handed over, with the outcome.
    shipments: legs(db, stop.trip_stop_id)
      .filter((leg) => leg.action === (stop.trip_stop_type === 'pickup' ? 'pickup' : 'delivery'))
      .map((leg) => ({
        shipment_id: leg.shipment_id,
        shipment_tracking_number: leg.shipment_tracking_number,
        customer_name: leg.customer_name,
        status: status(leg.delivery_attempt_status ?? leg.shipment_leg_status),
        failed_reason: leg.failed_reason,
        follow_up_label: leg.failed_next_action
          ? (FOLLOW_UP_LABELS[leg.failed_next_action] ?? leg.failed_next_action)
          : null,
      })),
  };
}
type StopView = ReturnType<typeof stopView>;

/**
 * Summary and stops of one trip, both built from the same stop views, so the totals cannot
 * disagree with the list. With stops departed, arrived and pending, stops_total is 3, stops_done
 * is 1 and next_stop is the arrived one.
 */
function tripView(db: Db, trip: TripRow, now: number) {
  const stops = tripStops(db, trip.trip_id, 'route').map((stop) => stopView(db, stop, now));
  // Takes shipments at delivery stops only: one that is loaded at one stop and handed over at
  // another would otherwise count twice.
  const deliveries = stops.flatMap((s) => (s.type_label === 'Antar' ? s.shipments : []));
  // First unfinished stop in the order tripStops gives. A stop where the driver has arrived stays
  // the next one until its status moves on.
  const next = stops.find((s) => ['pending', 'arrived'].includes(s.status.code)) ?? null;
  const driver = trip.driver_id === null ? null : driverName(db, trip.driver_id);
  return {
    trip_id: trip.trip_id,
    trip_number: trip.trip_number,
    status: status(trip.trip_status),
    company_id: trip.company_id,
    driver_id: trip.driver_id,
    driver_name: driver,
    planned_departure_at: trip.trip_planned_departure_at,
    planned_arrival_at: trip.trip_planned_arrival_at,
    actual_departure_at: trip.trip_actual_departure_at,
    actual_arrival_at: trip.trip_actual_arrival_at,
    stops_total: stops.length,
    stops_done: stops.filter((s) => s.status.code === 'departed').length,
    shipments_total: deliveries.length,
    delivered: deliveries.filter((s) => s.status.code === 'delivered').length,
    failed: deliveries.filter((s) => s.status.code === 'failed').length,
    late_stops: stops
      .filter((s) => s.late_label !== null)
      .map((s) => ({ trip_stop_sequence: s.trip_stop_sequence, late_label: s.late_label })),
    next_stop: next && {
      trip_stop_sequence: next.trip_stop_sequence,
      trip_stop_address: next.trip_stop_address,
      planned_at: next.planned_at,
    },
    last_position: lastPosition(db, 'trip_id', trip.trip_id, now),
    stops,
  };
}

function driverName(db: Db, driverId: number): string {
  return db
    .prepare('SELECT u.user_name FROM drivers d JOIN users u ON u.user_id = d.user_id WHERE d.driver_id = ?')
    .pluck()
    .get(driverId) as string;
}

function companies(db: Db, zones: OperatorZones, now: number) {
  const rows = db.prepare('SELECT company_id, company_name FROM companies ORDER BY company_id').all() as {
    company_id: number;
    company_name: string;
  }[];
  return rows.map((row) => {
    const zone = zoneOf(zones, row.company_id);
    return { ...row, time_zone: zone, zone_name: zoneName(zone, now) };
  });
}

/** Today's trips of each company, in its own zone: those under way or waiting, and those planned or finished today. */
function tripsOfToday(db: Db, zones: OperatorZones, now: number): TripRow[] {
  // A comparison in SQLite yields 1 or 0, so DESC puts trips in progress first, dispatched ones
  // next, and the rest after them by planned departure. getBoard relies on this order when it
  // takes a driver's first match as the current trip. Trips without a driver are left out.
  const all = db
    .prepare(
      `SELECT * FROM trips WHERE driver_id IS NOT NULL
       ORDER BY trip_status = 'in_progress' DESC, trip_status = 'dispatched' DESC, trip_planned_departure_at, trip_id`,
    )
    .all() as TripRow[];
  return all.filter((trip) => {
    // Trips under way or waiting stay in view whatever their dates, for instance one that left
    // yesterday and is still on the road.
    if (['in_progress', 'dispatched'].includes(trip.trip_status)) return true;
    // The limits depend on the company's zone, so the day is filtered here and not in the query.
    // In WIB (UTC+7), 19 December runs from 17:00 UTC on the 18th up to, but not including, 17:00
    // UTC on the 19th.
    const start = dayStart(zoneOf(zones, trip.company_id), now);
    const today = (at: string | null) =>
      at !== null && Date.parse(at) >= start && Date.parse(at) < start + DAY;
    return today(trip.trip_planned_departure_at) || today(trip.trip_actual_arrival_at);
  });
}

const inView = (trip: TripRow): TripInView => ({
  trip_id: trip.trip_id,
  trip_number: trip.trip_number,
  trip_status: trip.trip_status,
  driver_id: trip.driver_id,
  company_id: trip.company_id,
});

/**
 * An event as stored. payload and result are JSON texts, and eventWords copes with either failing
 * to parse. occurred_at can be null, whereas received_at is set.
 */
interface EventRow {
  event_id: string;
  driver_id: number;
  event_type: string;
  occurred_at: string | null;
  received_at: string;
  status: string;
  payload: string;
  result: string;
}

/** Names of what events refer to by id, and the trip each event belongs to. */
function eventWords(db: Db) {
  const stop = db.prepare(
    `SELECT st.trip_id, st.trip_stop_sequence, t.trip_number FROM trip_stops st JOIN trips t ON t.trip_id = st.trip_id
     WHERE st.trip_stop_id = ?`,
  );
  const shipment = db.prepare(
    `SELECT s.shipment_tracking_number, st.trip_id FROM shipments s
     LEFT JOIN stop_shipments r ON r.shipment_id = s.shipment_id AND r.action = 'delivery'
     LEFT JOIN trip_stops st ON st.trip_stop_id = r.trip_stop_id WHERE s.shipment_id = ?`,
  );
  const trip = db.prepare('SELECT trip_number FROM trips WHERE trip_id = ?').pluck();
  const assignmentTrip = db
    .prepare('SELECT trip_id FROM driver_assignments WHERE driver_assignment_id = ?')
    .pluck();
  // Username with company, not the person's name: drivers of two companies may share a username,
  // and the company tells them apart.
  const driver = db.prepare(
    `SELECT u.user_username || ' · ' || c.company_name FROM drivers d JOIN users u ON u.user_id = d.user_id
     JOIN companies c ON c.company_id = d.company_id WHERE d.driver_id = ?`,
  );
  return (row: EventRow) => {
    let payload: unknown = null;
    try {
      // Text that does not parse leaves payload null, which later shows as '(isi tidak disimpan)'.
      // Throwing here would lose the whole reply for one event.
      payload = JSON.parse(row.payload);
    } catch {
      // kept as it came
    }
    const fields =
      payload !== null && typeof payload === 'object' && !Array.isArray(payload)
        ? (payload as Record<string, unknown>)
        : {};
    const words: string[] = [];
    // Drops undefined, null and empty text but keeps 0, so an absent member leaves no dangling
    // label between the separators.
    const add = (label: string, value: unknown) => {
      if (value !== undefined && value !== null && value !== '') words.push(label + String(value));
    };
    // The steps below go from trip to stop, shipment and assignment, and a later one replaces the
    // trip only if its lookup finds one. An event naming trip 5 and a stop of trip 7 thus belongs
    // to 7; if the stop is unknown it stays with 5. getTripBoard filters by this result.
    let tripId: number | null = null;
    if (fields.trip_id !== undefined) {
      // Only a number is taken, because getTripBoard compares with ===, and a trip id kept as text
      // would never match.
      tripId = typeof fields.trip_id === 'number' ? fields.trip_id : null;
      add('trip ', (trip.get(fields.trip_id) as string | undefined) ?? `#${String(fields.trip_id)}`);
    }
    if (fields.trip_stop_id !== undefined) {
      const found = stop.get(fields.trip_stop_id) as
        { trip_id: number; trip_stop_sequence: number; trip_number: string } | undefined;
      tripId = found?.trip_id ?? tripId;
      add(
        '',
        found
          ? `stop ${found.trip_stop_sequence} (${found.trip_number})`
          : `stop #${String(fields.trip_stop_id)}`,
      );
    }
    if (fields.shipment_id !== undefined) {
      const found = shipment.get(fields.shipment_id) as
        { shipment_tracking_number: string; trip_id: number | null } | undefined;
      tripId = found?.trip_id ?? tripId;
      add('resi ', found?.shipment_tracking_number ?? `#${String(fields.shipment_id)}`);
    }
    if (fields.driver_assignment_id !== undefined) {
      tripId = (assignmentTrip.get(fields.driver_assignment_id) as number | undefined) ?? tripId;
      add('penugasan #', fields.driver_assignment_id);
    }
    add('alasan: ', fields.reason);
    const next = fields.next_action;
    if (next !== undefined)
      add('tindak lanjut: ', (typeof next === 'string' && FOLLOW_UP_LABELS[next]) || next);
    add('penerima: ', fields.receiver_name);
    add('catatan: ', fields.notes);
    // Called without the amount due, so an event names only what was taken, as in 'COD Tunai Rp
    // 82.500', while a proof in getTripBoard adds the bill.
    add('', codLabel(fields.cod_method, fields.cod_collected_amount));
    add('catatan COD: ', fields.cod_note);
    if (fields.latitude) add('posisi: ', `${String(fields.latitude)}, ${String(fields.longitude)}`);
    let result: { code?: unknown; message?: unknown } = {};
    try {
      result = JSON.parse(row.result) as typeof result;
    } catch {
      // no result to show
    }
    // Two different blanks: '(isi tidak disimpan)' means there was no readable payload, '-' that
    // it was read but held nothing to tell. answer joins just the parts that are non-empty text,
    // so a result with a code alone has no dash.
    return {
      event_id: row.event_id,
      trip_id: tripId,
      driver_name: (driver.pluck().get(row.driver_id) as string | undefined) ?? String(row.driver_id),
      action_label: eventLabel(row.event_type),
      words: payload === null ? '(isi tidak disimpan)' : words.join(' · ') || '-',
      occurred_at: row.occurred_at,
      received_at: row.received_at,
      status: status(row.status),
      answer: [result.code, result.message]
        .filter((part) => typeof part === 'string' && part !== '')
        .join(' — '),
    };
  };
}

/**
 * Rows read with these columns are cast to EventRow unchecked, so the two must be changed
 * together.
 */
const EVENT_COLUMNS = 'event_id, driver_id, event_type, occurred_at, received_at, status, payload, result';

/** GET /backoffice/api/board: the overview. */
export function getBoard(c: RequestContext) {
  const { db, zones } = c.state;
  // Read once, so that the day's limits, ages, lateness and open sessions in one reply refer to
  // the same moment.
  const now = c.state.now();
  const trips = tripsOfToday(db, zones, now);
  // The counts are subqueries because joining tokens and devices would repeat a driver per pair.
  // iso(now) fills the one placeholder: a session is open when it is not revoked and expires after
  // now, compared as text.
  const drivers = db
    .prepare(
      `SELECT d.driver_id, u.user_name, u.user_username, d.company_id, c.company_name, d.last_sync_at,
         (SELECT COUNT(*) FROM access_tokens a WHERE a.user_id = u.user_id AND a.revoked_at IS NULL
            AND a.expires_at > ?) AS open_sessions,
         (SELECT COUNT(*) FROM device_tokens t WHERE t.user_id = u.user_id) AS devices
       FROM drivers d JOIN users u ON u.user_id = d.user_id JOIN companies c ON c.company_id = d.company_id
       ORDER BY d.driver_id`,
    )
    .all(iso(now)) as { driver_id: number }[];
  const describe = eventWords(db);
  sendData(c.res, {
    now: iso(now),
    companies: companies(db, zones, now),
    drivers: drivers.map((driver) => {
      const current = trips.find(
        (t) => t.driver_id === driver.driver_id && ['in_progress', 'dispatched'].includes(t.trip_status),
      );
      return {
        ...driver,
        current_trip: current
          ? {
              trip_id: current.trip_id,
              trip_number: current.trip_number,
              status: status(current.trip_status),
            }
          : null,
        last_position: lastPosition(db, 'driver_id', driver.driver_id, now),
      };
    }),
    trips: trips.map((trip) => {
      const { stops, ...summary } = tripView(db, trip, now);
      return { ...summary, stops: stops.map(markerOf) };
    }),
    attention: attentionFor(db, trips.map(inView), now),
    events: (
      db.prepare(`SELECT ${EVENT_COLUMNS} FROM events ORDER BY rowid DESC LIMIT 30`).all() as EventRow[]
    ).map(describe),
  });
}

/** What the overview's map needs of a stop. */
const markerOf = (stop: StopView) => ({
  trip_stop_id: stop.trip_stop_id,
  trip_stop_sequence: stop.trip_stop_sequence,
  status: stop.status,
  latitude: stop.latitude,
  longitude: stop.longitude,
  late_label: stop.late_label,
});

/** GET /backoffice/api/trips/<id>: one trip with everything about it. */
export function getTripBoard(c: RequestContext) {
  const { db, zones } = c.state;
  const now = c.state.now();
  const trip = findTrip(db, Number(c.params[0]));
  if (!trip) throw new ApiError(404, 'trip_not_found', 'Trip tidak ditemukan.');
  const describe = eventWords(db);
  const view = tripView(db, trip, now);
  // Cancelled stops come apart from view.stops, so they do not enter its totals. The track runs
  // oldest first and holds at most 5000 fixes. last_position is from this trip's fixes,
  // driver_last_position from the driver's on any trip. An event's trip is known only after
  // eventWords works it out, so the newest 2000 events are described first and filtered after; the
  // limit applies before the filter.
  sendData(c.res, {
    now: iso(now),
    companies: companies(db, zones, now),
    trip: {
      ...view,
      cancelled_stops: tripStops(db, trip.trip_id, 'cancelled').map((stop) => stopView(db, stop, now)),
      track: (
        db
          .prepare(
            `SELECT recorded_at, latitude, longitude FROM gps_locations WHERE trip_id = ?
             ORDER BY recorded_at, rowid LIMIT 5000`,
          )
          .all(trip.trip_id) as { recorded_at: string; latitude: string; longitude: string }[]
      ).map((fix) => ({
        recorded_at: fix.recorded_at,
        latitude: Number(fix.latitude),
        longitude: Number(fix.longitude),
      })),
      track_gaps: trackGaps(tripFixes(db, trip.trip_id)),
      driver_last_position:
        trip.driver_id === null ? null : lastPosition(db, 'driver_id', trip.driver_id, now),
    },
    attention: attentionFor(db, [inView(trip)], now),
    pods: db
      .prepare(
        `SELECT p.trip_stop_id, s.shipment_tracking_number, p.receiver_name, p.received_at, p.notes, p.signature_file,
           p.pod_review AS review, p.cod_method, p.cod_collected_amount, p.cod_due_amount, p.cod_note,
           (SELECT json_group_array(file_name) FROM (
              SELECT file_name FROM pod_photos f WHERE f.pod_id = p.pod_id ORDER BY position)) AS photo_files
         FROM pods p JOIN shipments s ON s.shipment_id = p.shipment_id
         JOIN trip_stops st ON st.trip_stop_id = p.trip_stop_id
         WHERE st.trip_id = ? ORDER BY p.pod_id`,
      )
      .all(trip.trip_id)
      .map((row) => {
        // The raw COD amounts are taken out of the proof and go into one label. photo_files comes
        // from SQLite as JSON text and is parsed to a list, empty for a proof without photos.
        const { cod_method, cod_collected_amount, cod_due_amount, ...pod } = row as {
          photo_files: string;
          cod_method: string | null;
          cod_collected_amount: number | null;
          cod_due_amount: number | null;
        };
        return {
          ...pod,
          photo_files: JSON.parse(pod.photo_files) as string[],
          cod_label: codLabel(cod_method, cod_collected_amount, cod_due_amount),
        };
      }),
    events: (
      db.prepare(`SELECT ${EVENT_COLUMNS} FROM events ORDER BY rowid DESC LIMIT 2000`).all() as EventRow[]
    )
      .map(describe)
      .filter((e) => e.trip_id === trip.trip_id),
  });
}
