// The Android location adapter against the mocked surface of expo-location, expo-task-manager,
// expo-notifications and expo-application: what it asks of the platform, and what it makes of
// each answer.
import * as Location from 'expo-location';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as Notifications from './notifications';
import * as TaskManager from 'expo-task-manager';
import type { PositionFix, Subscription } from '../types';
import { LOCATION_TASK, nativeLocationSource as source } from './location';

// The functions return undefined until a test or beforeEach gives them an answer. Accuracy needs
// real values because the expected options are compared through it.
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, High: 4, Highest: 5 },
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(),
  stopLocationUpdatesAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(),
}));
// Records the task body without registering it, so tests can run it themselves in place of the
// platform.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('./notifications', () => ({
  AndroidImportance: { LOW: 4, DEFAULT: 5 },
  setNotificationChannelAsync: jest.fn(),
}));
// A getter, so that a test can change the id the adapter reads through its own import.
const mockApplication = { id: 'id.quorvel.driver' as string | null };
jest.mock('expo-application', () => ({
  get applicationId() {
    return mockApplication.id;
  },
}));

const location = jest.mocked(Location);
const notifications = jest.mocked(Notifications);

// Captured before any test clears the mocks: the task is defined on import.
const defineTaskCalls = jest.mocked(TaskManager.defineTask).mock.calls.map((call) => [...call]);
/**
 * The second argument to defineTask is the task body. Reading it here means the whole file fails
 * to load if importing the adapter defines no task.
 */
const runTask = defineTaskCalls[0][1] as (body: { data: unknown; error: unknown }) => Promise<unknown>;

/**
 * One task run can carry several locations, as the platform delivers them in batches.
 */
const deliver = (...locations: object[]) => runTask({ data: { locations }, error: null });

/**
 * Carries more than a fix holds (altitude, altitudeAccuracy, mocked), so the comparisons below
 * also show that the adapter leaves those out. Overrides replace single coordinates.
 */
const androidLocation = (timestamp: number, coords: Partial<Location.LocationObjectCoords> = {}) => ({
  timestamp,
  mocked: false,
  coords: {
    latitude: -6.2,
    longitude: 106.8,
    altitude: 12,
    accuracy: 4.5,
    altitudeAccuracy: 3,
    heading: 181,
    speed: 9.5,
    ...coords,
  },
});

/**
 * Stands for the platform's registration of the updates: start sets it, stop clears it, and
 * hasStarted reports it. Tests also set it by hand to imitate updates that ended by themselves or
 * outlived an earlier run.
 */
let started: boolean;
let open: Subscription[];

beforeEach(() => {
  // Forgets recorded calls so that counts start at zero in each test; implementations are kept.
  jest.clearAllMocks();
  started = false;
  open = [];
  mockApplication.id = 'id.quorvel.driver';
  location.startLocationUpdatesAsync.mockImplementation(async () => {
    started = true;
  });
  location.stopLocationUpdatesAsync.mockImplementation(async () => {
    started = false;
  });
  location.hasStartedLocationUpdatesAsync.mockImplementation(async () => started);
});

afterEach(async () => {
  // The source is one object shared by all tests, so a listener left open would still count in the
  // next one. Tests that cancel for themselves get a second cancel here, which must do no harm.
  await Promise.all(open.map((s) => s.cancel()));
});

/** Subscribes and waits until the start it triggers has run. */
async function listen() {
  // Gathers what each of the three callbacks receives, so a test can show both what arrived and
  // what did not.
  const got = { fixes: [] as PositionFix[], errors: [] as unknown[], done: 0 };
  const subscription = source.fixes().listen(
    (fix) => got.fixes.push(fix),
    (error) => got.errors.push(error),
    () => got.done++,
  );
  open.push(subscription);
  // The start runs asynchronously after listen returns. Without this wait, checks on the start
  // call or its error could run too early.
  await flush();
  return { got, subscription };
}

/**
 * setImmediate fires after the promise callbacks already queued, and those they queue in turn, so
 * a chain of mocked calls finishes first. This needs real timers.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

// expo-task-manager wants tasks defined at module level, because the system may start the
// JavaScript in the background to run one without mounting any screen.
test('the task is defined when the module is imported, under the name the updates use', () => {
  expect(defineTaskCalls).toHaveLength(1);
  expect(defineTaskCalls[0][0]).toBe(LOCATION_TASK);
});

test('the channel named first is the one the location service takes: "<application id>:<task name>"', () => {
  // The service makes a channel of its own, named after the app, only when none has this id.
  const service = readFileSync(
    join(
      __dirname,
      '../../../node_modules/expo-location/android/src/main/java/expo/modules/location/services/LocationTaskService.kt',
    ),
    'utf8',
  );
  // Read from the installed library's source, so an update that changes how the id is built fails
  // here. With the wrong id, the name and description given to the channel would never reach the
  // service's notification.
  expect(service).toContain('mChannelId = extras.getString("appId") + ":" + extras.getString("taskName")');
  expect(service).toMatch(/getNotificationChannel\(id\)\s*if \(channel == null\)/);
});

describe('fixes()', () => {
  test('starts foreground-service updates with exactly these options, after naming the channel', async () => {
    await listen();
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledWith(
      `id.quorvel.driver:${LOCATION_TASK}`,
      {
        name: 'Lokasi selama trip',
        description: 'Tampil selama posisi Anda dilaporkan ke operator.',
        importance: Notifications.AndroidImportance.LOW,
      },
    );
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    // The distance is in metres and the time in milliseconds: 25 m and 30 s at the full pace.
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledWith(LOCATION_TASK, {
      accuracy: Location.Accuracy.High,
      distanceInterval: 25,
      timeInterval: 30000,
      foregroundService: {
        notificationTitle: 'Trip sedang berjalan',
        notificationBody: 'Lokasi dikirim ke kantor selama trip berlangsung.',
      },
    });
    const [options] = location.startLocationUpdatesAsync.mock.calls[0].slice(1) as [
      Location.LocationTaskOptions,
    ];
    expect(Number.isInteger(options.distanceInterval) && Number.isInteger(options.timeInterval)).toBe(true);
    // invocationCallOrder is one counter across all mocks, so it can order calls to two different
    // functions. The channel must come first, or the service would find none and make its own.
    expect(notifications.setNotificationChannelAsync.mock.invocationCallOrder[0]).toBeLessThan(
      location.startLocationUpdatesAsync.mock.invocationCallOrder[0],
    );
    // A foreground service started while the app is visible works with the foreground permission,
    // so the driver is not asked for the wider one.
    expect(location.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
  });

  // The two fixes are 30 seconds apart. Null has to stay null: a speed of 0 would read as standing
  // still and a heading of 0 as north.
  test('turns each location of a task run into a fix, in order, with unknown values as null', async () => {
    const { got } = await listen();
    await deliver(
      androidLocation(1_766_131_200_000),
      androidLocation(1_766_131_230_000, { speed: null, heading: null, accuracy: null }),
    );
    expect(got.fixes).toEqual([
      { at: 1_766_131_200_000, latitude: -6.2, longitude: 106.8, speed: 9.5, heading: 181, accuracy: 4.5 },
      { at: 1_766_131_230_000, latitude: -6.2, longitude: 106.8, speed: null, heading: null, accuracy: null },
    ]);
  });

  test('the last cancel stops the updates; a second listener does not start them twice', async () => {
    const first = await listen();
    const second = await listen();
    // Two listeners share one start. The first cancel leaves one listener, so nothing stops until
    // the second.
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    await first.subscription.cancel();
    expect(location.stopLocationUpdatesAsync).not.toHaveBeenCalled();
    await second.subscription.cancel();
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledWith(LOCATION_TASK);
    // A location arriving after the last cancel must not reach a listener that has already gone.
    await deliver(androidLocation(1));
    expect(first.got.fixes).toEqual([]);
  });

  test('the still pace asks running updates for one in four; the full pace brings them back', async () => {
    const { subscription } = await listen();
    const interval = (call: number) =>
      (location.startLocationUpdatesAsync.mock.calls[call][1] as { timeInterval: number }).timeInterval;
    // Three starts are expected: the one from listening, one for the first "still" and one for
    // "full". The repeated "still" changes nothing and causes none. The intervals go 30 000, 4 ×
    // 30 000 = 120 000, then 30 000, which also leaves the shared source at the pace it began
    // with.
    await source.setPace('still');
    await source.setPace('still');
    await source.setPace('full');
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledTimes(3);
    expect([interval(0), interval(1), interval(2)]).toEqual([30_000, 120_000, 30_000]);
    await subscription.cancel();
  });

  test('cancelling updates that are not registered does not call stop (it would throw)', async () => {
    const { subscription } = await listen();
    // Imitates updates that ended outside the adapter: hasStarted now answers false, so cancel has
    // to ask before it stops.
    started = false;
    await subscription.cancel();
    expect(location.stopLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  test('a task error reaches the listener as a stream error', async () => {
    const { got } = await listen();
    const error = { code: 'E_LOCATION_UNAUTHORIZED', message: 'Not authorized' };
    // With an error the data is null, so the task body must deal with the error before it looks
    // for locations.
    await runTask({ data: null, error });
    expect(got.errors).toEqual([error]);
    expect(got.fixes).toEqual([]);
  });

  test('a failing start (permission gone, app in the background) reaches the listener as an error', async () => {
    const failure = new Error('Foreground service cannot be started while the app is in the background');
    // Fails the first start only. `started` stays false, so the cancel in afterEach finds nothing
    // to stop.
    location.startLocationUpdatesAsync.mockRejectedValueOnce(failure);
    const { got } = await listen();
    expect(got.errors).toEqual([failure]);
  });

  test('without an application id the channel is left to the library and updates still start', async () => {
    // With no id the channel name cannot be formed, and one built from null would match nothing
    // the service looks up. Tracking matters more than the channel's wording, so the start goes
    // ahead.
    mockApplication.id = null;
    await listen();
    expect(notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
  });

  test('updates that arrive while nobody listens (left from an earlier run) are stopped', async () => {
    // Updates are registered but this run has no listener. Stopping them from the task itself ends
    // the location use that nobody reads.
    started = true;
    await deliver(androidLocation(1));
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledWith(LOCATION_TASK);
  });
});

describe('resumeIfTracking()', () => {
  test('does nothing while nobody listens', async () => {
    await source.resumeIfTracking();
    expect(location.startLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  // The start is repeated although the updates already count as started: resuming does not skip on
  // that ground. Naming the channel is repeated with it.
  test('while listened to, starts the updates again with the same options and channel', async () => {
    await listen();
    await source.resumeIfTracking();
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledTimes(2);
    expect(location.startLocationUpdatesAsync.mock.calls[1]).toEqual(
      location.startLocationUpdatesAsync.mock.calls[0],
    );
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(2);
  });

  test('a failure reaches the listeners instead of the caller', async () => {
    const { got } = await listen();
    const failure = new Error('not authorized');
    location.startLocationUpdatesAsync.mockRejectedValueOnce(failure);
    // The caller sees a normal return; the failure shows up only in the listener's errors.
    await expect(source.resumeIfTracking()).resolves.toBeUndefined();
    expect(got.errors).toEqual([failure]);
  });
});

describe('ensurePermission()', () => {
  // `granted` is derived from the status, so a case cannot contradict itself.
  const answer = (status: string, canAskAgain: boolean) =>
    ({
      status,
      granted: status === 'granted',
      canAskAgain,
      expires: 'never',
    }) as Location.LocationPermissionResponse;

  test('location services off: false, and the driver is not asked', async () => {
    location.hasServicesEnabledAsync.mockResolvedValue(false);
    expect(await source.ensurePermission()).toBe(false);
    // Even the current permission is not read, so the check of location services must come first.
    expect(location.getForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  // The columns are the current permission, the answer to a request (null where none may be made)
  // and the result. "Denied once" still has canAskAgain true, so the driver is asked; "denied for
  // good" has it false and gives false without a request.
  test.each([
    ['granted already', answer('granted', true), null, true],
    ['not yet asked, then granted', answer('undetermined', true), answer('granted', true), true],
    ['denied once, then granted', answer('denied', true), answer('granted', true), true],
    ['denied once, denied again', answer('denied', true), answer('denied', false), false],
    ['denied for good', answer('denied', false), null, false],
  ])('%s', async (_, current, asked, expected) => {
    location.hasServicesEnabledAsync.mockResolvedValue(true);
    location.getForegroundPermissionsAsync.mockResolvedValue(current);
    if (asked) location.requestForegroundPermissionsAsync.mockResolvedValue(asked);
    expect(await source.ensurePermission()).toBe(expected);
    // The request count follows from the table: one where an answer is listed, zero where it is
    // null.
    expect(location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(location.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
  });
});
