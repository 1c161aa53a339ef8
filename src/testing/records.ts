// Factories for the operator's records, with one set of defaults: a dispatched trip 7 with one
// pickup stop 11, shipment 501, assignment 31, driver 1 of company 3. A test passes every field
// its assertions depend on.
import type { JsonObject } from '../data/json';

/**
 * `fields` is spread last, so a passed key replaces its default, even when its value is null or
 * undefined, and an unknown key is simply added.
 */
export function driverJson(fields: JsonObject = {}): JsonObject {
  return {
    driver_id: 1,
    driver_code: 'DRV-001',
    driver_name: 'Budi Santoso',
    driver_phone: '0812000111',
    driver_license_type: 'B1',
    driver_license_expiry_date: '2027-06-30',
    driver_branch_name: 'Jakarta Timur',
    ...fields,
  };
}

/**
 * The merge is shallow: a passed `driver` replaces the whole record, so to change one driver field
 * pass `driver: driverJson({ ... })`. The counts are fixed numbers and do not follow
 * `current_trip_id`.
 */
export function dashboardJson(fields: JsonObject = {}): JsonObject {
  return {
    driver: driverJson(),
    current_trip_id: null,
    open_stops: 3,
    pending_assignments: 1,
    upcoming_trips: 2,
    ...fields,
  };
}

export function shipmentJson(fields: JsonObject = {}): JsonObject {
  return {
    shipment_id: 501,
    shipment_number: 'SHP-501',
    shipment_tracking_number: 'TRK-501',
    shipment_status: 'in_transit',
    customer_name: 'Toko Maju',
    shipment_total_weight: 12.5,
    shipment_item_count: 3,
    shipment_leg_status: 'in_transit',
    action: 'delivery',
    delivery_attempt_status: null,
    ...fields,
  };
}

/**
 * `shipments` starts empty, so shipment 501 is on the stop only if a test passes
 * `[shipmentJson()]`.
 */
export function stopJson(fields: JsonObject = {}): JsonObject {
  return {
    trip_stop_id: 11,
    trip_stop_sequence: 1,
    trip_stop_type: 'pickup',
    trip_stop_address: 'Gudang Cakung, Jl. Raya Bekasi Km 21',
    trip_stop_status: 'pending',
    trip_stop_actual_at: null,
    shipments: [],
    ...fields,
  };
}

/**
 * `appWithTrip` builds the trip's route from `trip_id`, so overriding it moves the route too. For
 * several stops, give each its own `trip_stop_id` and `trip_stop_sequence`, since every
 * `stopJson()` defaults to 11 and 1.
 */
export function tripJson(fields: JsonObject = {}): JsonObject {
  return {
    trip_id: 7,
    trip_number: 'TRP-0007',
    trip_status: 'dispatched',
    trip_vehicle: { vehicle_plate_number: 'B 1234 KVO' },
    trip_stops: [stopJson()],
    ...fields,
  };
}

/**
 * The assignment points at trip 9, not at the default trip 7; a test linking the two must override
 * one of the ids.
 */
export function assignmentJson(fields: JsonObject = {}): JsonObject {
  return {
    driver_assignment_id: 31,
    driver_assignment_trip_id: 9,
    driver_assignment_trip_number: 'TRP-0009',
    driver_assignment_status: 'assigned',
    driver_assignment_trip_planned_departure_at: '2026-03-05T14:07:00',
    ...fields,
  };
}

/**
 * `trip_stop_count` stands alone: no stop list backs it.
 */
export function historyJson(fields: JsonObject = {}): JsonObject {
  return {
    trip_id: 3,
    trip_number: 'TRP-0003',
    trip_status: 'completed',
    trip_actual_departure_at: '2026-03-01T08:05:00',
    trip_actual_arrival_at: '2026-03-01T16:40:00',
    trip_stop_count: 3,
    ...fields,
  };
}

export interface Company {
  id: number;
  name: string;
}

/** The answer of POST "/auth/login" for an account of these companies. */
export function loginAnswer(
  companies: Company[] = [{ id: 3, name: 'PT Satu' }],
  userName = 'Budi Santoso',
  accessToken = 'token-1',
): JsonObject {
  // Passing undefined keeps a parameter's default, as `ACCOUNTS` does for the company, while an
  // empty list yields an account without companies.
  return {
    access_token: accessToken,
    user: { user_name: userName },
    companies: companies.map((c) => ({ company_id: c.id, company_name: c.name })),
  };
}

/** The login answer of each demo account, by user name; each has its own token. */
export const ACCOUNTS: Record<string, JsonObject> = {
  budi: loginAnswer(undefined, 'Budi Santoso', 'token-budi'),
  sari: loginAnswer(undefined, 'Sari Dewi', 'token-sari'),
};
