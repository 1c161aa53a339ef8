// The records the driver app reads, built from the tables.
import type { Db } from './db';
import type { JsonObject } from './http_util';

/**
 * Every reader here that takes an actor filters by driverId; visibleTrip matches companyId as
 * well.
 */
export interface Actor {
  userId: number;
  driverId: number;
  companyId: number;
}

/**
 * Rows of trips are cast to this type straight from SELECT * or t.*, so the member names must
 * equal the column names; the compiler can't check that. While driver_id is null, the comparison
 * in visibleTrip is not true for anyone, and such a trip shows only through an open assignment.
 */
export interface TripRow {
  trip_id: number;
  company_id: number;
  driver_id: number | null;
  vehicle_id: number | null;
  trip_number: string;
  trip_status: string;
  trip_planned_departure_at: string | null;
  trip_planned_arrival_at: string | null;
  trip_actual_departure_at: string | null;
  trip_actual_arrival_at: string | null;
}

/**
 * Cast from SELECT * in tripStops, so the names follow the columns here too. The status
 * 'cancelled' decides which of that method's two lists a stop falls into.
 */
export interface StopRow {
  trip_stop_id: number;
  trip_id: number;
  trip_stop_sequence: number;
  trip_stop_type: string;
  trip_stop_address: string;
  trip_stop_planned_at: string | null;
  trip_stop_actual_at: string | null;
  trip_stop_departed_at: string | null;
  trip_stop_status: string;
  trip_stop_latitude: number | null;
  trip_stop_longitude: number | null;
}

/**
 * The id of driver `d`'s current trip, as an SQL expression: the trip in progress, else the
 * dispatched trip that leaves first. A trip accepted for a later day never hides today's.
 */
export const CURRENT_TRIP_ID = `(
  SELECT c.trip_id FROM trips c WHERE c.driver_id = d.driver_id AND c.trip_status IN ('in_progress', 'dispatched')
  ORDER BY c.trip_status = 'in_progress' DESC, c.trip_planned_departure_at IS NULL, c.trip_planned_departure_at,
    c.trip_id
  LIMIT 1)`;

/**
 * The shared expression refers to the alias d, so the query has to start from drivers d. With no
 * trip in progress or dispatched it yields NULL, the join matches nothing and the result is
 * undefined. Of two dispatched trips, one planned for 08:00 and one without a time, the 08:00 one
 * is taken, as IS NULL sorts 0 before 1.
 */
export function currentTrip(db: Db, driverId: number): TripRow | undefined {
  return db
    .prepare(`SELECT t.* FROM drivers d JOIN trips t ON t.trip_id = ${CURRENT_TRIP_ID} WHERE d.driver_id = ?`)
    .get(driverId) as TripRow | undefined;
}

/**
 * Looks at the id alone; the conditions on company and driver are applied by visibleTrip.
 */
export function findTrip(db: Db, tripId: number): TripRow | undefined {
  return db.prepare('SELECT * FROM trips WHERE trip_id = ?').get(tripId) as TripRow | undefined;
}

/** The driver's own trip, or a trip offered to the driver by an assignment that is still open. */
export function visibleTrip(db: Db, actor: Actor, tripId: number): TripRow | undefined {
  // The company test stands outside the OR, so it binds offered trips as well as the driver's own.
  // A trip that doesn't exist and one the driver may not see both give undefined.
  return db
    .prepare(
      `SELECT t.* FROM trips t
       WHERE t.trip_id = ? AND t.company_id = ? AND (t.driver_id = ? OR EXISTS (
         SELECT 1 FROM driver_assignments a
         WHERE a.trip_id = t.trip_id AND a.driver_id = ? AND a.driver_assignment_status = 'assigned'))`,
    )
    .get(tripId, actor.companyId, actor.driverId, actor.driverId) as TripRow | undefined;
}

/** The stops of a trip in order: those of the driver's route, or those the back office cancelled. */
export function tripStops(db: Db, tripId: number, which: 'route' | 'cancelled'): StopRow[] {
  // SQLite's comparison yields 1 or 0, so binding 1 or 0 lets one query serve both lists. The id
  // settles stops that share a sequence number.
  return db
    .prepare(
      `SELECT * FROM trip_stops WHERE trip_id = ? AND (trip_stop_status = 'cancelled') = ?
       ORDER BY trip_stop_sequence, trip_stop_id`,
    )
    .all(tripId, which === 'cancelled' ? 1 : 0) as StopRow[];
}

/** A shipment that is not cash on delivery is sent as it always was: without the member. */
export function withoutEmptyCod<T extends { shipment_cod_amount?: unknown }>(shipment: T): T {
  // Changes the row it is given, which stopJson has just read for itself. Only null removes the
  // member: an amount of 0 is still sent.
  if (shipment.shipment_cod_amount === null) delete shipment.shipment_cod_amount;
  return shipment;
}

/** One stop as the driver app reads it, with its shipments. */
export function stopJson(db: Db, stop: StopRow): JsonObject {
  // The columns from r belong to the pairing of stop and shipment, so one shipment can carry a
  // different leg status at each of its stops.
  const shipments = db.prepare(
    `SELECT s.shipment_id, s.shipment_number, s.shipment_tracking_number, s.shipment_status, s.customer_name,
       s.shipment_total_weight, s.shipment_item_count, r.shipment_leg_status, r.action, r.delivery_attempt_status,
       r.proof_of_delivery_verification_status, s.shipment_cod_amount
     FROM stop_shipments r JOIN shipments s ON s.shipment_id = r.shipment_id
     WHERE r.trip_stop_id = ? ORDER BY s.shipment_id`,
  );
  // Members are named one by one, which keeps the row's trip_id, latitude and longitude out of the
  // answer.
  return {
    trip_stop_id: stop.trip_stop_id,
    trip_stop_sequence: stop.trip_stop_sequence,
    trip_stop_type: stop.trip_stop_type,
    trip_stop_address: stop.trip_stop_address,
    trip_stop_planned_at: stop.trip_stop_planned_at,
    trip_stop_actual_at: stop.trip_stop_actual_at,
    trip_stop_departed_at: stop.trip_stop_departed_at,
    trip_stop_status: stop.trip_stop_status,
    shipments: (shipments.all(stop.trip_stop_id) as JsonObject[]).map(withoutEmptyCod),
  };
}

/** Stops cancelled by the back office leave the driver's route, so they are not listed. */
export function tripJson(db: Db, trip: TripRow): JsonObject {
  // A null vehicle_id equals no row in SQL, so a trip without a vehicle ends up with undefined
  // here.
  const vehicle = db
    .prepare('SELECT vehicle_id, vehicle_plate_number, vehicle_type FROM vehicles WHERE vehicle_id = ?')
    .get(trip.vehicle_id) as JsonObject | undefined;
  // The vehicle falls back to null because JSON would drop an undefined member altogether. Each
  // stop runs its own shipment query: a trip of 8 stops takes 10 queries, with the vehicle and the
  // stop list.
  return {
    trip_id: trip.trip_id,
    trip_number: trip.trip_number,
    trip_status: trip.trip_status,
    trip_planned_departure_at: trip.trip_planned_departure_at,
    trip_planned_arrival_at: trip.trip_planned_arrival_at,
    trip_actual_departure_at: trip.trip_actual_departure_at,
    trip_actual_arrival_at: trip.trip_actual_arrival_at,
    trip_vehicle: vehicle ?? null,
    trip_stops: tripStops(db, trip.trip_id, 'route').map((stop) => stopJson(db, stop)),
  };
}

/**
 * The actor's driver must exist, since the row is read without a check for undefined.
 */
export function dashboardJson(db: Db, actor: Actor): JsonObject {
  const driver = db.prepare('SELECT * FROM drivers WHERE driver_id = ?').get(actor.driverId) as Record<
    string,
    string | number | null
  >;
  const current = currentTrip(db, actor.driverId);
  // pluck makes get return the bare first column instead of a row object, and COUNT(*) without
  // grouping gives a row even when nothing matches, so the result is a number.
  const count = (sql: string, ...params: unknown[]) =>
    db
      .prepare(sql)
      .pluck()
      .get(...params) as number;
  // With one trip in progress and two dispatched, upcoming_trips is 2; once the first is completed
  // it is still 2, now including the current trip. Without a current trip, open_stops is 0 and its
  // query is not run.
  return {
    driver: {
      driver_id: driver.driver_id,
      driver_code: driver.driver_code,
      driver_name: driver.driver_name,
      driver_phone: driver.driver_phone,
      driver_license_type: driver.driver_license_type,
      driver_license_expiry_date: driver.driver_license_expiry_date,
      driver_branch_name: driver.driver_branch_name,
    },
    current_trip_id: current?.trip_id ?? null,
    current_trip_number: current?.trip_number ?? null,
    current_trip_status: current?.trip_status ?? null,
    open_stops: current
      ? count(
          `SELECT COUNT(*) FROM trip_stops WHERE trip_id = ? AND trip_stop_status IN ('pending', 'arrived')`,
          current.trip_id,
        )
      : 0,
    pending_assignments: count(
      `SELECT COUNT(*) FROM driver_assignments WHERE driver_id = ? AND driver_assignment_status = 'assigned'`,
      actor.driverId,
    ),
    // Trips that wait to start, the current one among them when it has not started yet.
    upcoming_trips: count(
      `SELECT COUNT(*) FROM trips WHERE driver_id = ? AND trip_status = 'dispatched'`,
      actor.driverId,
    ),
    last_sync_at: driver.last_sync_at,
  };
}

/**
 * status is bound twice: null makes the first test true and lets every assignment through,
 * otherwise the second must match. The stop count includes cancelled stops, which tripJson leaves
 * out of its list.
 */
export function assignmentsJson(db: Db, actor: Actor, status: string | null): JsonObject[] {
  return db
    .prepare(
      `SELECT a.driver_assignment_id, a.trip_id AS driver_assignment_trip_id,
         t.trip_number AS driver_assignment_trip_number, a.driver_assignment_status,
         t.trip_planned_departure_at AS driver_assignment_trip_planned_departure_at,
         t.trip_planned_arrival_at AS driver_assignment_trip_planned_arrival_at,
         (SELECT COUNT(*) FROM trip_stops s WHERE s.trip_id = t.trip_id) AS driver_assignment_trip_stop_count
       FROM driver_assignments a JOIN trips t ON t.trip_id = a.trip_id
       WHERE a.driver_id = ? AND (? IS NULL OR a.driver_assignment_status = ?)
       ORDER BY t.trip_planned_departure_at, a.driver_assignment_id`,
    )
    .all(actor.driverId, status, status) as JsonObject[];
}

/**
 * Pages count from 1: page 3 of 20 skips 40 rows. A trip cancelled before it left has no actual
 * departure and is placed by its planned one. The trip id makes the order total, so trips with
 * equal times don't change places between pages.
 */
export function historyJson(db: Db, actor: Actor, page: number, perPage: number): JsonObject[] {
  return db
    .prepare(
      `SELECT t.trip_id, t.trip_number, t.trip_status, t.trip_planned_departure_at, t.trip_actual_departure_at,
         t.trip_actual_arrival_at, (SELECT COUNT(*) FROM trip_stops s WHERE s.trip_id = t.trip_id) AS trip_stop_count
       FROM trips t
       WHERE t.driver_id = ? AND t.trip_status IN ('completed', 'cancelled')
       ORDER BY COALESCE(t.trip_actual_departure_at, t.trip_planned_departure_at) DESC, t.trip_id DESC
       LIMIT ? OFFSET ?`,
    )
    .all(actor.driverId, perPage, (page - 1) * perPage) as JsonObject[];
}
