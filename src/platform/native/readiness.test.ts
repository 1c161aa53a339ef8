// The Android readiness adapter against the mocked surface of expo-location,
// expo-notifications, expo-battery, expo-file-system, expo-intent-launcher and
// expo-application: what it asks of the platform, and what it makes of each answer.
import * as Battery from 'expo-battery';
import { startActivityAsync } from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as Notifications from './notifications';
import { ReadinessCheck, type CheckRow } from '../../readiness_check';
import { nativeReadiness as device } from './readiness';

// The request function is mocked along with the readers so that tests can assert a plain reading
// never opens the dialog.
jest.mock('expo-location', () => ({
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
}));
jest.mock('./notifications', () => ({
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getNotificationChannelsAsync: jest.fn(),
  // The values of the library's own enum.
  AndroidImportance: { UNSPECIFIED: 1, NONE: 2, MIN: 3, DEFAULT: 5, HIGH: 6 },
}));
jest.mock('expo-battery', () => ({ isBatteryOptimizationEnabledAsync: jest.fn() }));
jest.mock('expo-device', () => ({ manufacturer: 'Xiaomi' }));
/**
 * An object, so that a test can change the free space after the mock is set up. The "mock" prefix
 * is what lets the lifted factory refer to it.
 */
const mockDisk = { free: 0 };
jest.mock('expo-file-system', () => ({
  Paths: {
    // A getter reads the number at each access; a plain property would keep the value from when
    // the factory ran.
    get availableDiskSpace() {
      return mockDisk.free;
    },
  },
}));
jest.mock('expo-intent-launcher', () => ({
  // The values of the library's own enum.
  ActivityAction: {
    APPLICATION_DETAILS_SETTINGS: 'android.settings.APPLICATION_DETAILS_SETTINGS',
    LOCATION_SOURCE_SETTINGS: 'android.settings.LOCATION_SOURCE_SETTINGS',
    APP_NOTIFICATION_SETTINGS: 'android.settings.APP_NOTIFICATION_SETTINGS',
    IGNORE_BATTERY_OPTIMIZATION_SETTINGS: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
    INTERNAL_STORAGE_SETTINGS: 'android.settings.INTERNAL_STORAGE_SETTINGS',
    REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  },
  startActivityAsync: jest.fn(),
}));
/**
 * Nullable because expo-application's id can be null, a case the settings tests cover.
 */
const mockApplication = { id: 'id.quorvel.driver' as string | null };
jest.mock('expo-application', () => ({
  // Read at each access, so a test can take the id away after the adapter was imported.
  get applicationId() {
    return mockApplication.id;
  },
}));

/**
 * jest.mocked changes only the type: these are the same mock objects the adapter calls.
 */
const location = jest.mocked(Location);
const notifications = jest.mocked(Notifications);
const battery = jest.mocked(Battery);
const launch = jest.mocked(startActivityAsync);
const MB = 1024 * 1024;

/** An expo-location answer as Android gives it. */
const locationAnswer = (status: string, canAskAgain: boolean, accuracy?: 'fine' | 'coarse' | 'none') =>
  ({
    status,
    granted: status === 'granted',
    canAskAgain,
    expires: 'never',
    ...(accuracy ? { android: { accuracy } } : {}),
  }) as Location.LocationPermissionResponse;

/**
 * `granted` is derived from the status, so an answer cannot contradict itself. Unlike a location
 * answer it has no accuracy details.
 */
const notificationAnswer = (status: string, canAskAgain: boolean) =>
  ({
    status,
    granted: status === 'granted',
    canAskAgain,
    expires: 'never',
  }) as Notifications.NotificationPermissionsStatus;

beforeEach(() => {
  // Only the recorded calls are cleared. The answers outlive a test, so each one that tests change
  // is set again here.
  jest.clearAllMocks();
  mockApplication.id = 'id.quorvel.driver';
  // The starting point is a phone on which every row reads ok, so a test needs to spoil only the
  // one answer it is about. 4096 MB is far above the 200 MB limit of the storage row.
  mockDisk.free = 4096 * MB;
  location.hasServicesEnabledAsync.mockResolvedValue(true);
  location.getForegroundPermissionsAsync.mockResolvedValue(locationAnswer('granted', true, 'fine'));
  notifications.getPermissionsAsync.mockResolvedValue(notificationAnswer('granted', true));
  // False is the good answer here: the system does not restrict the app to save battery.
  battery.isBatteryOptimizationEnabledAsync.mockResolvedValue(false);
  launch.mockResolvedValue({ resultCode: 0 });
});

/** A finished check over the adapter, as the screens get it. */
async function checked(): Promise<ReadinessCheck> {
  // The server contact reports a successful last pass, which keeps the server row ok and leaves
  // the rows under test to the adapter's answers. The other two callbacks do nothing.
  const check = new ReadinessCheck(device, {
    serverContact: () => ({ lastPassSucceeded: true, lastAnswerAt: null, now: 0 }),
    retry: async () => undefined,
    changed: () => undefined,
  });
  // The rows are read only after the whole check has finished.
  await check.check();
  return check;
}

const rowsNow = async (): Promise<CheckRow[]> => (await checked()).rows;

/**
 * An unknown id gives undefined despite the assertion, so reading its state throws and the test
 * fails.
 */
const rowOf = async (id: string) => (await rowsNow()).find((row) => row.id === id)!;

describe('readings', () => {
  test.each([
    [
      'granted, precise',
      locationAnswer('granted', true, 'fine'),
      { granted: true, canAskAgain: true, precise: true },
      'ok',
    ],
    [
      'granted, approximate',
      locationAnswer('granted', true, 'coarse'),
      { granted: true, canAskAgain: true, precise: false },
      'problem',
    ],
    [
      'not yet asked',
      locationAnswer('undetermined', true, 'none'),
      { granted: false, canAskAgain: true, precise: false },
      'problem',
    ],
    [
      'denied for good',
      locationAnswer('denied', false, 'none'),
      { granted: false, canAskAgain: false, precise: false },
      'problem',
    ],
    [
      'no Android details',
      locationAnswer('granted', true),
      { granted: true, canAskAgain: true, precise: null },
      'ok',
    ],
  ])('location permission %s', async (_, answer, reading, state) => {
    // Set as a lasting answer because it is read twice: once by the direct call and again by the
    // check behind rowOf. The table's last two columns are the adapter's reading and the state of
    // the row made from it. A null `precise` means the accuracy is not known, and that does not
    // count as a problem; only a definite false does.
    location.getForegroundPermissionsAsync.mockResolvedValue(answer);
    expect(await device.locationPermission()).toEqual(reading);
    expect((await rowOf('location')).state).toBe(state);
    // Reading the state must not bring up the permission dialog; asking is a separate call.
    expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  test.each([
    [true, 'ok'],
    [false, 'problem'],
  ])('location services on: %s', async (on, state) => {
    // The adapter passes the answer through unchanged, and the row turns false into a problem.
    location.hasServicesEnabledAsync.mockResolvedValue(on);
    expect(await device.locationServicesOn()).toBe(on);
    expect((await rowOf('services')).state).toBe(state);
  });

  test.each([
    ['granted', notificationAnswer('granted', true), { granted: true, canAskAgain: true }, 'ok'],
    [
      'not yet asked',
      notificationAnswer('undetermined', true),
      { granted: false, canAskAgain: true },
      'problem',
    ],
    [
      'denied for good',
      notificationAnswer('denied', false),
      { granted: false, canAskAgain: false },
      'problem',
    ],
  ])('notification permission %s', async (_, answer, reading, state) => {
    notifications.getPermissionsAsync.mockResolvedValue(answer);
    expect(await device.notificationPermission()).toEqual(reading);
    expect((await rowOf('notifications')).state).toBe(state);
    // As with location, looking at the permission must not ask for it.
    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  test.each([
    [true, 'problem'],
    [false, 'ok'],
  ])('battery optimisation enabled: %s', async (optimized, state) => {
    // The sense is reversed against the other readings: true is the problem.
    battery.isBatteryOptimizationEnabledAsync.mockResolvedValue(optimized);
    expect(await device.batteryOptimized()).toBe(optimized);
    expect((await rowOf('battery')).state).toBe(state);
  });

  test.each([
    [200 * MB, 'ok'],
    [200 * MB - 1, 'problem'],
  ])('%d bytes free', async (free, state) => {
    // The limit itself still passes: 200 MB is 209,715,200 bytes and reads ok, while 209,715,199
    // is a problem.
    mockDisk.free = free;
    expect(await device.freeStorageBytes()).toBe(free);
    expect((await rowOf('storage')).state).toBe(state);
  });

  test('a module that fails makes its row unknown, the rest still read', async () => {
    // One rejected reading must neither fail the whole check nor pass for a problem on the phone:
    // its row says unknown.
    battery.isBatteryOptimizationEnabledAsync.mockRejectedValue(new Error('ReactContextLost'));
    const rows = await rowsNow();
    // The comparison covers the order as well, so moving a row in the check fails here.
    expect(rows.map((row) => [row.id, row.state])).toEqual([
      ['location', 'ok'],
      ['services', 'ok'],
      ['notifications', 'ok'],
      ['battery', 'unknown'],
      ['storage', 'ok'],
      ['server', 'ok'],
    ]);
  });
});

test.each([
  ['no channel yet', [], false],
  ['every channel sounding', [5, 6], false],
  ['one channel silenced by the driver', [6, 2], true],
])('notification channels: %s', async (_, importances, muted) => {
  // 5 and 6 are DEFAULT and HIGH in the mocked enum, and 2 is NONE, a channel switched off. One
  // such channel among several is enough for muted, while an empty list is not muted.
  jest
    .mocked(notifications.getNotificationChannelsAsync)
    .mockResolvedValue(importances.map((importance, i) => ({ id: `c${i}`, importance }) as never));
  expect(await device.notificationsMuted()).toBe(muted);
});

describe('dialogs', () => {
  test('asking for location uses the foreground request and reads its answer', async () => {
    // Granted but only approximate: the request's answer goes through the same reading, so
    // `precise` comes back false.
    location.requestForegroundPermissionsAsync.mockResolvedValue(locationAnswer('granted', true, 'coarse'));
    expect(await device.requestLocationPermission()).toEqual({
      granted: true,
      canAskAgain: true,
      precise: false,
    });
  });

  test('asking for notifications reads the answer', async () => {
    // A refusal that is final arrives as a normal answer, not as a rejection.
    notifications.requestPermissionsAsync.mockResolvedValue(notificationAnswer('denied', false));
    expect(await device.requestNotificationPermission()).toEqual({ granted: false, canAskAgain: false });
  });
});

describe('settings pages', () => {
  test('every page opens, the battery one as the list, never the direct exemption request', async () => {
    // The spread makes a copy, so sorting does not reorder the adapter's own list, which the loop
    // below walks.
    expect([...device.settingsPages].sort()).toEqual([
      'app',
      'battery',
      'location',
      'notifications',
      'storage',
    ]);
    // Opened one at a time, so the calls are recorded in the adapter's order. The list below is in
    // that order too: reordering settingsPages fails this test.
    for (const page of device.settingsPages) await device.openSettings(page);
    // The two pages about this app name it, one through a package: URI and the other through an
    // extra. The remaining three are system-wide and take no parameters.
    expect(launch.mock.calls).toEqual([
      ['android.settings.APPLICATION_DETAILS_SETTINGS', { data: 'package:id.quorvel.driver' }],
      ['android.settings.LOCATION_SOURCE_SETTINGS', {}],
      [
        'android.settings.APP_NOTIFICATION_SETTINGS',
        { extra: { 'android.provider.extra.APP_PACKAGE': 'id.quorvel.driver' } },
      ],
      ['android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS', {}],
      ['android.settings.INTERNAL_STORAGE_SETTINGS', {}],
    ]);
  });

  test('without an application id the app pages fail instead of opening a wrong page', async () => {
    // Without an id neither page could say which app it is for, so both must reject before any
    // intent is launched.
    mockApplication.id = null;
    await expect(device.openSettings('app')).rejects.toThrow('application id');
    await expect(device.openSettings('notifications')).rejects.toThrow('application id');
    expect(launch).not.toHaveBeenCalled();
  });

  test('an intent that no activity handles reaches the caller', async () => {
    // The rejection comes from the launcher and must pass through both ways of opening a screen,
    // so that the caller can react to a page the phone lacks.
    launch.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await expect(device.openSettings('battery')).rejects.toThrow('No Activity');
    await expect(device.openActivity('com.miui.securitycenter', 'Missing')).rejects.toThrow('No Activity');
  });

  test("a maker's screen opens by its package and class; the maker is the system's", async () => {
    // Package and class together name one exact screen, so the adapter must pass on both unchanged
    // with the MAIN action.
    await device.openActivity(
      'com.miui.securitycenter',
      'com.miui.permcenter.autostart.AutoStartManagementActivity',
    );
    expect(launch.mock.calls).toEqual([
      [
        'android.intent.action.MAIN',
        {
          packageName: 'com.miui.securitycenter',
          className: 'com.miui.permcenter.autostart.AutoStartManagementActivity',
        },
      ],
    ]);
    // The value comes from the expo-device mock at the top.
    await expect(device.manufacturer()).resolves.toBe('Xiaomi');
  });

  test.each([
    ['services', () => location.hasServicesEnabledAsync.mockResolvedValue(false), 'LOCATION_SOURCE_SETTINGS'],
    [
      'battery',
      () => battery.isBatteryOptimizationEnabledAsync.mockResolvedValue(true),
      'IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
    ],
    ['storage', () => (mockDisk.free = MB), 'INTERNAL_STORAGE_SETTINGS'],
  ] as const)('the fix of %s opens its page', async (id, arrange, action) => {
    // Each `arrange` is a function because the table is built before beforeEach runs; an answer
    // set directly there would be overwritten by the defaults. It has to run before the check,
    // which reads the phone's state.
    arrange();
    const check = await checked();
    // A fix that has opened its page answers true. For storage, 1 MB free is below the 200 MB
    // limit, so that row has a problem to fix.
    expect(await check.fix(id)).toBe(true);
    expect(launch).toHaveBeenCalledWith(`android.settings.${action}`, {});
  });

  test.each([
    [
      'location',
      () => location.getForegroundPermissionsAsync.mockResolvedValue(locationAnswer('denied', false, 'none')),
      'APPLICATION_DETAILS_SETTINGS',
    ],
    [
      'notifications',
      () => notifications.getPermissionsAsync.mockResolvedValue(notificationAnswer('denied', false)),
      'APP_NOTIFICATION_SETTINGS',
    ],
  ] as const)("%s denied for good: the fix opens the app's page, no dialog", async (id, arrange, action) => {
    // canAskAgain is false in both answers: the system would no longer show its dialog, so the
    // settings page is the only way left to grant the permission.
    arrange();
    const check = await checked();
    expect(await check.fix(id)).toBe(true);
    // Only the action is compared, since the parameters of these two pages differ and are checked
    // in the test that opens every page.
    expect(launch.mock.calls[0][0]).toBe(`android.settings.${action}`);
    expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
  });
});
