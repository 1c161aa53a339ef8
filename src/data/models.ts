// Read-only records of what the server sends. Readers are strict where the app cannot work
// without a value and tolerant where the server may leave members out; a changed trip is a
// new record read from changed JSON.
import { readCodAmount, readHandedIn } from './cod';
import { isJsonObject, type Json, type JsonObject } from './json';

export { statusLabel } from './status';

/** A server record that lacks a required member or holds one of the wrong type. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

/**
 * An integer, or null. JSON integers are taken as they are; any other value is read from its
 * text form as a decimal integer ("12" gives 12, "abc" and 12.5 give null). Integers beyond
 * 2^53 cannot be held exactly and give null rather than a wrong id.
 */
export function _int(value: Json | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  const text = textForm(value);
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

// Date, or date and time with "T" or a blank, optional seconds and fraction, optional zone.
const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

// The offset each server time was written with, for showing it in its own zone (Indonesia has
// three). Kept beside the instant rather than in it, so a time stays a plain Date everywhere.
const writtenOffsets = new WeakMap<Date, number>();

/**
 * Minutes east of UTC that a time read by `_dt` was written with; null for a time in UTC ("Z",
 * +00:00) or without a zone, which name no local zone, and for every time the phone made.
 */
export function writtenOffsetMinutes(time: Date): number | null {
  return writtenOffsets.get(time) ?? null;
}

/**
 * An ISO 8601 date or date-time as an instant, or null when absent or unreadable. A time with
 * "Z" or an offset is that instant (the offset is kept, see `writtenOffsetMinutes`); a time
 * without zone (or a bare date) is local time.
 * Impossible calendar values (month 13, 30 February, 25:00) are unreadable, not rolled over.
 */
export function _dt(value: Json | undefined): Date | null {
  if (value === null || value === undefined) return null;
  const match = isoPattern.exec(textForm(value).trim());
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0));
  const millis = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  const zone = match[8];
  const calendar = new Date(0);
  calendar.setUTCFullYear(year, month - 1, day);
  calendar.setUTCHours(hour, minute, second, millis);
  const fits =
    calendar.getUTCMonth() === month - 1 &&
    calendar.getUTCDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60;
  if (!fits) return null;
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    return local;
  }
  if (/^z$/i.test(zone)) return calendar;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetHours = Number(digits.slice(0, 2));
  const offsetMinutes = Number(digits.slice(2) || 0);
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const offset = sign * (offsetHours * 60 + offsetMinutes);
  const instant = new Date(calendar.getTime() - offset * 60_000);
  if (offset !== 0) writtenOffsets.set(instant, offset);
  return instant;
}

/** A JSON value as text: strings as they are, numbers and booleans as written, the rest as JSON. */
function textForm(value: Json): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// Member readers. Only own members count, so keys such as "constructor" read as absent: what a
// record inherits under such a key is a method, and no JSON value is a function. (Asking whether
// each member is the record's own made reading the cached trip at start-up measurably slower.)
function member(json: JsonObject, key: string): Json | undefined {
  const value = json[key];
  return typeof value === 'function' ? undefined : value;
}

function fail(key: string, expected: string): never {
  throw new RecordFormatError(`"${key}" must be ${expected}`);
}

function text(json: JsonObject, key: string): string {
  const value = member(json, key);
  return typeof value === 'string' ? value : fail(key, 'a string');
}

function optionalText(json: JsonObject, key: string): string | null {
  const value = member(json, key);
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : fail(key, 'a string or null');
}

function requiredInt(json: JsonObject, key: string): number {
  return _int(member(json, key)) ?? fail(key, 'an integer');
}

function textOf(json: JsonObject, key: string, fallback: string): string {
  const value = member(json, key);
  return value === undefined || value === null ? fallback : textForm(value);
}

function object(json: JsonObject, key: string): JsonObject {
  const value = member(json, key);
  return isJsonObject(value) ? value : fail(key, 'an object');
}

function list<T>(
  json: JsonObject,
  key: string,
  read: (element: JsonObject, index: number) => T,
): readonly T[] {
  const value = member(json, key);
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) fail(key, 'a list');
  return Object.freeze(
    value.map((element, index) =>
      isJsonObject(element) ? read(element, index) : fail(key, 'a list of objects'),
    ),
  );
}

/** The data fields of a record, for its constructor. */
type Fields<T, Derived extends keyof T = never> = Omit<Pick<T, keyof T>, Derived>;

function build<T extends object>(record: T, fields: object): T {
  return Object.freeze(Object.assign(record, fields));
}

export class DriverProfile {
  readonly driverId!: number;
  readonly driverCode!: string;
  readonly driverName!: string;
  readonly driverPhone!: string | null;
  readonly driverLicenseType!: string | null;
  /** As sent; not parsed as a date. */
  readonly driverLicenseExpiryDate!: string | null;
  readonly driverBranchName!: string | null;

  constructor(fields: Fields<DriverProfile>) {
    build(this, fields);
  }

  static fromJson(json: JsonObject): DriverProfile {
    return new DriverProfile({
      driverId: requiredInt(json, 'driver_id'),
      driverCode: text(json, 'driver_code'),
      driverName: text(json, 'driver_name'),
      driverPhone: optionalText(json, 'driver_phone'),
      driverLicenseType: optionalText(json, 'driver_license_type'),
      driverLicenseExpiryDate: optionalText(json, 'driver_license_expiry_date'),
      driverBranchName: optionalText(json, 'driver_branch_name'),
    });
  }
}

export class DriverDashboard {
  readonly driver!: DriverProfile;
  readonly currentTripId!: number | null;
  readonly currentTripNumber!: string | null;
  readonly currentTripStatus!: string | null;
  readonly openStops!: number;
  readonly pendingAssignments!: number;
  readonly upcomingTrips!: number;
  readonly lastSyncAt!: Date | null;
  /** Rupiah the office recorded as handed in by the driver on the server's day; 0 when not sent. */
  readonly codHandedInToday!: number;

  constructor(fields: Fields<DriverDashboard>) {
    build(this, fields);
  }

  static fromJson(json: JsonObject): DriverDashboard {
    return new DriverDashboard({
      driver: DriverProfile.fromJson(object(json, 'driver')),
      currentTripId: _int(member(json, 'current_trip_id')),
      currentTripNumber: optionalText(json, 'current_trip_number'),
      currentTripStatus: optionalText(json, 'current_trip_status'),
      openStops: _int(member(json, 'open_stops')) ?? 0,
      pendingAssignments: _int(member(json, 'pending_assignments')) ?? 0,
      upcomingTrips: _int(member(json, 'upcoming_trips')) ?? 0,
      lastSyncAt: _dt(member(json, 'last_sync_at')),
      codHandedInToday: readHandedIn(member(json, 'cod_handed_in_today')),
    });
  }
}

export class Assignment {
  readonly driverAssignmentId!: number;
  readonly driverAssignmentTripId!: number;
  readonly driverAssignmentTripNumber!: string | null;
  readonly driverAssignmentStatus!: string;
  readonly driverAssignmentTripPlannedDepartureAt!: Date | null;

  constructor(fields: Fields<Assignment>) {
    build(this, fields);
  }

  static fromJson(json: JsonObject): Assignment {
    return new Assignment({
      driverAssignmentId: requiredInt(json, 'driver_assignment_id'),
      driverAssignmentTripId: requiredInt(json, 'driver_assignment_trip_id'),
      driverAssignmentTripNumber: optionalText(json, 'driver_assignment_trip_number'),
      driverAssignmentStatus: text(json, 'driver_assignment_status'),
      driverAssignmentTripPlannedDepartureAt: _dt(
        member(json, 'driver_assignment_trip_planned_departure_at'),
      ),
    });
  }
}

export class StopShipment {
  readonly shipmentId!: number;
  readonly shipmentNumber!: string;
  readonly shipmentTrackingNumber!: string;
  readonly shipmentStatus!: string;
  readonly customerName!: string | null;
  /** The weight as the server wrote it (the number 12.5 is "12.5"). */
  readonly shipmentTotalWeight!: string;
  readonly shipmentItemCount!: number;
  readonly shipmentLegStatus!: string;
  /** "pickup" or "delivery". */
  readonly action!: string;
  /** "delivered", "failed" or null. */
  readonly deliveryAttemptStatus!: string | null;
  readonly proofOfDeliveryVerificationStatus!: string | null;
  /** Rupiah to collect at the door; null for a shipment not paid on delivery. */
  readonly shipmentCodAmount!: number | null;

  constructor(fields: Fields<StopShipment, 'needsOutcome'>) {
    build(this, fields);
  }

  /** A delivery under way with no attempt recorded: it still waits for a proof or a failure report. */
  get needsOutcome(): boolean {
    return (
      this.action === 'delivery' &&
      this.shipmentLegStatus === 'in_transit' &&
      this.deliveryAttemptStatus === null
    );
  }

  static fromJson(json: JsonObject): StopShipment {
    const shipmentId = requiredInt(json, 'shipment_id');
    return new StopShipment({
      shipmentId,
      shipmentNumber: text(json, 'shipment_number'),
      shipmentTrackingNumber: text(json, 'shipment_tracking_number'),
      shipmentStatus: text(json, 'shipment_status'),
      customerName: optionalText(json, 'customer_name'),
      shipmentTotalWeight: textOf(json, 'shipment_total_weight', '0'),
      shipmentItemCount: _int(member(json, 'shipment_item_count')) ?? 0,
      shipmentLegStatus: text(json, 'shipment_leg_status'),
      action: text(json, 'action'),
      deliveryAttemptStatus: optionalText(json, 'delivery_attempt_status'),
      proofOfDeliveryVerificationStatus: optionalText(json, 'proof_of_delivery_verification_status'),
      shipmentCodAmount: readCodAmount(member(json, 'shipment_cod_amount'), `shipment ${shipmentId}`),
    });
  }
}

export class TripStop {
  readonly tripStopId!: number;
  readonly tripStopSequence!: number;
  /** "pickup" for a pick-up; any other value is a delivery stop. */
  readonly tripStopType!: string;
  readonly tripStopAddress!: string;
  readonly tripStopPlannedAt!: Date | null;
  readonly tripStopActualAt!: Date | null;
  /** "pending", "arrived" or "departed". */
  readonly tripStopStatus!: string;
  readonly shipments!: readonly StopShipment[];
  /** Where the stop is, when the server says; null without a readable pair of coordinates. */
  readonly tripStopPosition!: StopPosition | null;

  constructor(fields: Fields<TripStop, 'isPickup'>) {
    build(this, fields);
  }

  get isPickup(): boolean {
    return this.tripStopType === 'pickup';
  }

  static fromJson(json: JsonObject): TripStop {
    return new TripStop({
      tripStopId: requiredInt(json, 'trip_stop_id'),
      tripStopSequence: _int(member(json, 'trip_stop_sequence')) ?? 0,
      tripStopType: text(json, 'trip_stop_type'),
      tripStopAddress: textOf(json, 'trip_stop_address', ''),
      tripStopPlannedAt: _dt(member(json, 'trip_stop_planned_at')),
      tripStopActualAt: _dt(member(json, 'trip_stop_actual_at')),
      tripStopStatus: text(json, 'trip_stop_status'),
      shipments: list(json, 'shipments', StopShipment.fromJson),
      tripStopPosition: stopPosition(json),
    });
  }
}

export interface StopPosition {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * "trip_stop_latitude" and "trip_stop_longitude", in degrees, as numbers or decimal texts. The
 * position only helps (a warning far from the door), so a bad value is logged and read as none.
 */
function stopPosition(json: JsonObject): StopPosition | null {
  const latitude = member(json, 'trip_stop_latitude');
  const longitude = member(json, 'trip_stop_longitude');
  if ((latitude === undefined || latitude === null) && (longitude === undefined || longitude === null)) {
    return null;
  }
  const degrees = (value: Json | undefined, limit: number) => {
    const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
    return typeof value === 'string' && value.trim() === ''
      ? null
      : Math.abs(number) <= limit
        ? number
        : null;
  };
  const lat = degrees(latitude, 90);
  const lon = degrees(longitude, 180);
  if (lat === null || lon === null) {
    console.warn(
      `Stop ${String(member(json, 'trip_stop_id'))}: position ignored (${JSON.stringify([latitude ?? null, longitude ?? null])})`,
    );
    return null;
  }
  return { latitude: lat, longitude: lon };
}

export class DriverTrip {
  readonly tripId!: number;
  readonly tripNumber!: string;
  readonly tripStatus!: string;
  readonly tripPlannedDepartureAt!: Date | null;
  readonly tripPlannedArrivalAt!: Date | null;
  readonly vehiclePlateNumber!: string | null;
  /** In the server's order, not sorted by sequence. */
  readonly tripStops!: readonly TripStop[];

  constructor(fields: Fields<DriverTrip, 'currentStop'>) {
    build(this, fields);
  }

  /** The first arrived stop, else the first pending one; none when every stop has departed. */
  get currentStop(): TripStop | null {
    return (
      this.tripStops.find((stop) => stop.tripStopStatus === 'arrived') ??
      this.tripStops.find((stop) => stop.tripStopStatus === 'pending') ??
      null
    );
  }

  /**
   * Reads a trip. With `unchanged`, a trip read earlier from this same object and the stop
   * objects changed in place since, the other stops are taken over from it as they are: an
   * action rebuilds one stop, and screens see the others unchanged by identity.
   */
  static fromJson(
    json: JsonObject,
    unchanged?: { from: DriverTrip; except: ReadonlySet<JsonObject> },
  ): DriverTrip {
    const vehicle = member(json, 'trip_vehicle');
    const readStop = (stop: JsonObject, index: number) => {
      const earlier = unchanged?.from.tripStops[index];
      return earlier !== undefined && !unchanged!.except.has(stop) && earlier.tripStopId === stop.trip_stop_id
        ? earlier
        : TripStop.fromJson(stop);
    };
    const hasVehicle = vehicle !== undefined && vehicle !== null;
    return new DriverTrip({
      tripId: requiredInt(json, 'trip_id'),
      tripNumber: text(json, 'trip_number'),
      tripStatus: text(json, 'trip_status'),
      tripPlannedDepartureAt: _dt(member(json, 'trip_planned_departure_at')),
      tripPlannedArrivalAt: _dt(member(json, 'trip_planned_arrival_at')),
      vehiclePlateNumber: hasVehicle
        ? optionalText(object(json, 'trip_vehicle'), 'vehicle_plate_number')
        : null,
      tripStops: list(json, 'trip_stops', readStop),
    });
  }
}

export class HistoryTrip {
  readonly tripId!: number;
  readonly tripNumber!: string;
  readonly tripStatus!: string;
  /** The actual departure when the server gives one, else the planned one. */
  readonly departureAt!: Date | null;
  readonly tripActualArrivalAt!: Date | null;
  readonly tripStopCount!: number;

  constructor(fields: Fields<HistoryTrip>) {
    build(this, fields);
  }

  static fromJson(json: JsonObject): HistoryTrip {
    // A present but unreadable actual time does not fall back to the plan: the trip did leave.
    const actual = member(json, 'trip_actual_departure_at');
    const departure =
      actual === undefined || actual === null ? member(json, 'trip_planned_departure_at') : actual;
    return new HistoryTrip({
      tripId: requiredInt(json, 'trip_id'),
      tripNumber: text(json, 'trip_number'),
      tripStatus: text(json, 'trip_status'),
      departureAt: _dt(departure),
      tripActualArrivalAt: _dt(member(json, 'trip_actual_arrival_at')),
      tripStopCount: _int(member(json, 'trip_stop_count')) ?? 0,
    });
  }
}
