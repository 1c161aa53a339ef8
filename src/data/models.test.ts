/*
 * Checks how the server's JSON becomes the app's records, from single values up to whole trips.
 * The first groups pin the readers `_int` and `_dt`; the later ones call the `fromJson` methods on
 * small fake records and look at the fields and derived values that come out. Two attitudes run
 * through the cases: some unreadable values turn into null or a default, while a broken required
 * member throws `RecordFormatError`. The last group covers the words shown for status codes.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Json, JsonObject } from './json';
import {
  Assignment,
  DriverDashboard,
  DriverTrip,
  HistoryTrip,
  RecordFormatError,
  StopShipment,
  TripStop,
  _dt,
  _int,
  writtenOffsetMinutes,
  statusLabel,
} from './models';

/**
 * `over` is spread last, so a test's own members win over the defaults. As it stands, this is a
 * delivery in transit without an attempt, which still needs an outcome; the `needsOutcome` cases
 * change one member at a time from there.
 */
const fakeShipment = (over: JsonObject = {}): JsonObject => ({
  shipment_id: 501,
  shipment_number: 'SHP-501',
  shipment_tracking_number: 'KVO123',
  shipment_status: 'in_transit',
  shipment_leg_status: 'in_transit',
  action: 'delivery',
  ...over,
});
/**
 * Leaves out address, sequence and shipments on purpose of the defaults: a stop built from this
 * alone reads with an empty address and an empty shipment list.
 */
const fakeStop = (over: JsonObject = {}): JsonObject => ({
  trip_stop_id: 11,
  trip_stop_type: 'delivery',
  trip_stop_status: 'pending',
  ...over,
});
/**
 * Has no stops and no vehicle, so tests add `trip_stops` or `trip_vehicle` where they matter.
 * `HistoryTrip` is read from the same shape.
 */
const fakeTrip = (over: JsonObject = {}): JsonObject => ({
  trip_id: 7,
  trip_number: 'TRP-7',
  trip_status: 'in_progress',
  ...over,
});
const fakeDriver = (over: JsonObject = {}): JsonObject => ({
  driver_id: 3,
  driver_code: 'DRV-3',
  driver_name: 'Budi',
  ...over,
});

describe('_int', () => {
  // A text counts only when all of it is an optional sign and digits: "12abc" gives null, where
  // `parseInt` would give 12. The last two cases lie above 9007199254740991, the largest integer a
  // number holds safely; 9007199254740993 would silently become 9007199254740992 and point at
  // another record.
  test.each<[Json | undefined, number | null]>([
    [undefined, null],
    [null, null],
    [15, 15],
    [-4, -4],
    ['15', 15],
    ['-3', -3],
    ['+8', 8],
    ['abc', null],
    ['12abc', null],
    ['', null],
    [' 12', null],
    ['1e3', null],
    ['0x1F', null],
    ['12.0', null],
    [12.5, null],
    [true, null],
    [[1], null],
    [2 ** 53, null],
    ['9007199254740993', null],
  ])('%j gives %j', (value, expected) => {
    expect(_int(value)).toBe(expected);
  });
});

describe('writtenOffsetMinutes', () => {
  // The sign covers hours and minutes alike: -02:30 is -(2 × 60 + 30) = -150.
  test.each([
    ['2024-05-01T08:00:00+07:00', 420],
    ['2024-05-01T09:00:00+0800', 480],
    ['2024-05-01T10:00+09', 540],
    ['2024-05-01T03:30:00-02:30', -150],
    // UTC and zone-less times name no local zone: they are shown in the phone's.
    ['2024-05-01T01:00:00Z', null],
    ['2024-05-01T01:00:00+00:00', null],
    ['2024-05-01T08:00:00', null],
    ['2024-05-01', null],
  ])('%s was written at %s minutes from UTC', (text, offset) => {
    // A `Date` holds an instant and no zone, so the very object `_dt` returned is passed on; the
    // text itself is not given to `writtenOffsetMinutes`.
    expect(writtenOffsetMinutes(_dt(text)!)).toBe(offset);
  });

  test('a time the phone made has no written offset', () => {
    expect(writtenOffsetMinutes(new Date())).toBeNull();
  });
});

describe('_dt', () => {
  // Impossible dates and times give null instead of rolling over: the `Date` constructor would
  // turn 30 February into 1 March. Offsets may cross midnight, as 20:30 at -04:30 is 25:00 UTC,
  // that is 01:00 the next day.
  test.each<[Json | undefined, string | null]>([
    ['2024-05-01T01:00:00Z', '2024-05-01T01:00:00.000Z'],
    ['2024-05-01T01:00:00.123456Z', '2024-05-01T01:00:00.123Z'],
    ['2024-05-01T08:00:00+07:00', '2024-05-01T01:00:00.000Z'],
    ['2024-05-01T08:00+0700', '2024-05-01T01:00:00.000Z'],
    ['2024-04-30T20:30:00-04:30', '2024-05-01T01:00:00.000Z'],
    ['2024-05-01 01:00:00z', '2024-05-01T01:00:00.000Z'],
    [undefined, null],
    [null, null],
    ['', null],
    ['yesterday', null],
    ['2024-13-01T00:00:00Z', null],
    ['2024-02-30', null],
    ['2024-05-01T24:00:00Z', null],
    ['2024-05-01T10:60:00Z', null],
    ['2024-05-01T10:00:00+25:00', null],
    [20240501, null],
  ])('%j is the instant %j', (value, expected) => {
    // Comparing in UTC keeps these cases independent of the zone of the machine that runs them.
    expect(_dt(value)?.toISOString() ?? null).toBe(expected);
  });

  // `Date` counts months from 0, so 4 is May and 1 is February; ".5" is half a second, 500 ms. The
  // bare date needs care, since JavaScript's own parser would take it as midnight UTC.
  test('a time without zone, and a bare date, are local time', () => {
    expect(_dt('2024-05-01T08:09:10.5')).toEqual(new Date(2024, 4, 1, 8, 9, 10, 500));
    expect(_dt('2024-02-29')).toEqual(new Date(2024, 1, 29));
  });

  test('on a phone at UTC+7, 01:00Z is held as 08:00 and a zone-less 08:00 stays 08:00', async () => {
    // Jest cannot change the zone of its own process, so a child Node runs the reader.
    const script = `import('./src/data/models.ts').then((m) => {
      m = m.default ?? m;
      const show = (d) => [d.getDate(), d.getHours(), d.getMinutes(), d.toISOString()];
      console.log(JSON.stringify([show(m._dt('2024-05-01T01:00:00Z')), show(m._dt('2024-05-01T08:00:00'))]));
    })`;
    // The child gets its zone from `TZ` at start, and `tsx` lets it import the TypeScript source.
    // A script that fails exits with an error, which rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '-e', script], {
      env: { ...process.env, TZ: 'Asia/Jakarta' },
    });
    // Both texts land on the same instant: 08:00 in Jakarta less 7 hours is 01:00 UTC.
    expect(JSON.parse(stdout)).toEqual([
      [1, 8, 0, '2024-05-01T01:00:00.000Z'],
      [1, 8, 0, '2024-05-01T01:00:00.000Z'],
    ]);
  });
});

describe('DriverDashboard', () => {
  test('reads every member, the driver profile included', () => {
    // The trip id comes as text and is still read as a number, and a member the app does not know
    // does no harm.
    const dashboard = DriverDashboard.fromJson({
      driver: fakeDriver({ driver_phone: '0812', driver_license_expiry_date: '2027-01-31' }),
      current_trip_id: '15',
      current_trip_number: 'TRP-15',
      current_trip_status: 'dispatched',
      open_stops: 4,
      pending_assignments: 2,
      upcoming_trips: 1,
      last_sync_at: '2024-05-01T01:00:00Z',
      unknown_member: [1, 2],
    });
    // `toMatchObject` compares just the members named here, so the dashboard may have others. The
    // licence expiry stays the text it was sent as, and driver members that were not sent read as
    // null.
    expect(dashboard).toMatchObject({
      currentTripId: 15,
      currentTripNumber: 'TRP-15',
      currentTripStatus: 'dispatched',
      openStops: 4,
      pendingAssignments: 2,
      upcomingTrips: 1,
      lastSyncAt: new Date('2024-05-01T01:00:00Z'),
      driver: {
        driverId: 3,
        driverCode: 'DRV-3',
        driverName: 'Budi',
        driverPhone: '0812',
        driverLicenseType: null,
        driverLicenseExpiryDate: '2027-01-31',
        driverBranchName: null,
      },
    });
  });

  test('missing counts are 0 and an unreadable current trip id means no current trip', () => {
    // An id of 15.5 is dropped quietly because a dashboard may have no current trip; the id of a
    // trip itself is required and throws when unreadable.
    const dashboard = DriverDashboard.fromJson({ driver: fakeDriver(), current_trip_id: 15.5 });
    expect(dashboard).toMatchObject({
      currentTripId: null,
      openStops: 0,
      pendingAssignments: 0,
      upcomingTrips: 0,
    });
  });
});

test('Assignment reads its members', () => {
  expect(
    Assignment.fromJson({
      driver_assignment_id: '4',
      driver_assignment_trip_id: 7,
      driver_assignment_status: 'assigned',
      driver_assignment_trip_planned_departure_at: '2024-05-01T01:00:00Z',
    }),
  ).toEqual(
    expect.objectContaining({
      driverAssignmentId: 4,
      driverAssignmentTripId: 7,
      driverAssignmentTripNumber: null,
      driverAssignmentStatus: 'assigned',
      driverAssignmentTripPlannedDepartureAt: new Date('2024-05-01T01:00:00Z'),
    }),
  );
});

describe('DriverTrip', () => {
  // The stop with sequence 2 comes first in the JSON and must stay first. The address 12 also
  // shows that a number is accepted there as text, unlike a driver's name or phone.
  test('reads stops and shipments in list order, not by sequence', () => {
    const trip = DriverTrip.fromJson(
      fakeTrip({
        trip_planned_departure_at: '2024-05-01T01:00:00Z',
        trip_vehicle: { vehicle_plate_number: 'B 1234 KVO' },
        trip_stops: [
          fakeStop({
            trip_stop_id: 2,
            trip_stop_sequence: 2,
            trip_stop_address: 12,
            shipments: [fakeShipment()],
          }),
          fakeStop({ trip_stop_id: 1, trip_stop_sequence: 1, trip_stop_type: 'pickup' }),
        ],
      }),
    );
    expect(trip.tripPlannedDepartureAt).toEqual(new Date('2024-05-01T01:00:00Z'));
    expect(trip.vehiclePlateNumber).toBe('B 1234 KVO');
    expect(trip.tripStops.map((s) => [s.tripStopId, s.isPickup, s.tripStopAddress])).toEqual([
      [2, false, '12'],
      [1, true, ''],
    ]);
    expect(trip.tripStops[0].shipments[0]).toBeInstanceOf(StopShipment);
    expect(trip.tripStops[1].shipments).toEqual([]);
  });

  test('a trip without stops has no current stop and no vehicle', () => {
    const trip = DriverTrip.fromJson(fakeTrip({ trip_vehicle: null }));
    expect([trip.tripStops, trip.currentStop, trip.vehiclePlateNumber]).toEqual([[], null, null]);
  });

  // An arrived stop wins even over a pending one before it; without one, the first pending stop is
  // current, and when all have departed there is none. Ids are index + 1, so 3 means the third
  // stop.
  test.each([
    [['departed', 'pending', 'arrived'], 3],
    [['departed', 'pending', 'pending'], 2],
    [['arrived', 'arrived'], 1],
    [['departed', 'departed'], null],
  ])('stops %j have the current stop %j', (statuses, expected) => {
    const trip = DriverTrip.fromJson(
      fakeTrip({
        trip_stops: statuses.map((s, i) => fakeStop({ trip_stop_id: i + 1, trip_stop_status: s })),
      }),
    );
    expect(trip.currentStop?.tripStopId ?? null).toBe(expected);
  });

  test('records cannot be changed', () => {
    const trip = DriverTrip.fromJson(fakeTrip({ trip_stops: [fakeStop()] }));
    // The casts only take `readonly` away for the compiler, so that the refusal at run time is
    // what gets tested, for the record and for its list of stops.
    expect(() => ((trip as { tripStatus: string }).tripStatus = 'completed')).toThrow(TypeError);
    expect(() => (trip.tripStops as TripStop[]).push(trip.tripStops[0])).toThrow(TypeError);
  });
});

describe('StopShipment', () => {
  // Each row after the first changes a single member, and each change alone is enough to end the
  // need for an outcome: an attempt of either result, a delivered leg, or a pick-up.
  test.each<[JsonObject, boolean]>([
    [{}, true],
    [{ delivery_attempt_status: 'failed' }, false],
    [{ delivery_attempt_status: 'delivered' }, false],
    [{ shipment_leg_status: 'delivered' }, false],
    [{ action: 'pickup' }, false],
  ])('with %j needsOutcome is %j', (over, expected) => {
    expect(StopShipment.fromJson(fakeShipment(over)).needsOutcome).toBe(expected);
  });

  // The weight is text whether it was sent as a number or a string, and "0" when absent or null.
  test.each<[Json | undefined, string]>([
    [undefined, '0'],
    [null, '0'],
    [7, '7'],
    [12.5, '12.5'],
    ['3.25', '3.25'],
  ])('total weight %j reads as the text %j', (weight, expected) => {
    const json = weight === undefined ? fakeShipment() : fakeShipment({ shipment_total_weight: weight });
    expect(StopShipment.fromJson(json).shipmentTotalWeight).toBe(expected);
  });
});

describe('HistoryTrip', () => {
  // The planned time stands in only when the actual one is null or absent. An actual time that is
  // present but unreadable ("soon") gives null, with no fallback to the plan.
  test.each<[JsonObject, string | null]>([
    [
      { trip_actual_departure_at: '2024-05-02T00:00:00Z', trip_planned_departure_at: '2024-05-01T00:00:00Z' },
      '2024-05-02T00:00:00.000Z',
    ],
    [
      { trip_actual_departure_at: null, trip_planned_departure_at: '2024-05-01T00:00:00Z' },
      '2024-05-01T00:00:00.000Z',
    ],
    [{ trip_planned_departure_at: '2024-05-01T00:00:00Z' }, '2024-05-01T00:00:00.000Z'],
    [{ trip_actual_departure_at: 'soon', trip_planned_departure_at: '2024-05-01T00:00:00Z' }, null],
    [{}, null],
  ])('departure of %j is %j', (times, expected) => {
    const trip = HistoryTrip.fromJson(fakeTrip({ trip_stop_count: '3', ...times }));
    expect(trip.departureAt?.toISOString() ?? null).toBe(expected);
    expect(trip.tripStopCount).toBe(3);
  });
});

describe('reading fails on a missing or mistyped required member', () => {
  // The reads are wrapped in functions so that they throw inside `expect` and not while the table
  // is built. Optional members are checked too once they are present: a numeric phone or a vehicle
  // sent as text is refused. One bad stop or shipment fails the whole record around it, so no trip
  // is shown with a stop silently left out.
  test.each<[string, () => unknown]>([
    ['dashboard without driver', () => DriverDashboard.fromJson({})],
    ['dashboard with a driver list', () => DriverDashboard.fromJson({ driver: [fakeDriver()] })],
    ['driver without id', () => DriverDashboard.fromJson({ driver: fakeDriver({ driver_id: null }) })],
    [
      'driver with a numeric name',
      () => DriverDashboard.fromJson({ driver: fakeDriver({ driver_name: 5 }) }),
    ],
    [
      'driver with a numeric phone',
      () => DriverDashboard.fromJson({ driver: fakeDriver({ driver_phone: 812 }) }),
    ],
    [
      'assignment without status',
      () => Assignment.fromJson({ driver_assignment_id: 1, driver_assignment_trip_id: 2 }),
    ],
    ['trip with id "abc"', () => DriverTrip.fromJson(fakeTrip({ trip_id: 'abc' }))],
    ['trip without number', () => DriverTrip.fromJson({ trip_id: 1, trip_status: 'x' })],
    ['trip vehicle as text', () => DriverTrip.fromJson(fakeTrip({ trip_vehicle: 'B 1' }))],
    ['stops that are not a list', () => DriverTrip.fromJson(fakeTrip({ trip_stops: { a: 1 } }))],
    ['a stop that is not an object', () => DriverTrip.fromJson(fakeTrip({ trip_stops: [fakeStop(), 3] }))],
    ['a stop without status', () => TripStop.fromJson({ trip_stop_id: 1, trip_stop_type: 'delivery' })],
    [
      'a shipment without action',
      () => TripStop.fromJson(fakeStop({ shipments: [fakeShipment({ action: null })] })),
    ],
    ['history trip without status', () => HistoryTrip.fromJson({ trip_id: 1, trip_number: 'T' })],
  ])('%s', (_case, read) => {
    expect(read).toThrow(RecordFormatError);
  });
});

describe('statusLabel', () => {
  // The lookup is case-sensitive, and a code without a label is shown as it is. "constructor" is
  // there because every plain object inherits a member of that name, which a bare lookup would
  // return in place of the code.
  test.each([
    ['departed', 'Selesai'],
    ['completed', 'Selesai'],
    ['in_transit', 'Dalam perjalanan'],
    ['pending_pod', 'Menunggu POD'],
    ['verified', 'POD terverifikasi'],
    ['Departed', 'Departed'],
    ['on_hold', 'on_hold'],
    ['constructor', 'constructor'],
  ])('%s reads %s', (code, label) => {
    expect(statusLabel(code)).toBe(label);
  });
});
