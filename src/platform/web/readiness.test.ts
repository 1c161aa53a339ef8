// The browser readiness adapter against a stand-in of the Permissions, Geolocation and
// Storage APIs.
import { webReadiness as device } from './readiness';

let permissions: { query: jest.Mock } | undefined;
let storage: { estimate: jest.Mock } | undefined;
let geolocation: { getCurrentPosition: jest.Mock };

/**
 * Copies the current values of the three variables into a new navigator. A test that reassigns one
 * of them has to call this again, while changing the behaviour of an existing mock needs no
 * reinstall.
 */
function install() {
  Object.defineProperty(globalThis, 'navigator', {
    value: { permissions, storage, geolocation },
    configurable: true,
  });
}

beforeEach(() => {
  permissions = { query: jest.fn(async () => ({ state: 'prompt' })) };
  storage = { estimate: jest.fn(async () => ({ quota: 1000 * 1024 * 1024, usage: 10 * 1024 * 1024 })) };
  geolocation = { getCurrentPosition: jest.fn() };
  install();
});

afterAll(() => {
  Reflect.deleteProperty(globalThis, 'navigator');
});

describe('location permission', () => {
  // Of these states only "denied" rules out asking again; "prompt" is not granted yet but may
  // still be asked. Precision stays null throughout because the browser does not report it.
  test.each([
    ['granted', { granted: true, canAskAgain: true, precise: null }],
    ['prompt', { granted: false, canAskAgain: true, precise: null }],
    ['denied', { granted: false, canAskAgain: false, precise: null }],
  ])('%s', async (state, reading) => {
    permissions!.query.mockResolvedValue({ state });
    expect(await device.locationPermission()).toEqual(reading);
    expect(permissions!.query).toHaveBeenCalledWith({ name: 'geolocation' });
  });

  test('without the Permissions API the browser cannot tell', async () => {
    // Reading query from the undefined permissions object throws, and the adapter's catch turns
    // that into null.
    permissions = undefined;
    install();
    expect(await device.locationPermission()).toBeNull();
  });

  test('asking requests one position, then reads the permission again', async () => {
    // The state changes from "prompt" to "granted" only while the position is being requested, so
    // the granted reading below can only come from a query made after it.
    geolocation.getCurrentPosition.mockImplementation((success: () => void) => {
      permissions!.query.mockResolvedValue({ state: 'granted' });
      success();
    });
    expect(await device.requestLocationPermission()).toEqual({
      granted: true,
      canAskAgain: true,
      precise: null,
    });
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
  });
});

describe('free space', () => {
  test('is the quota left over', async () => {
    // 1000 MiB of quota less 10 MiB of usage leaves 990 MiB.
    expect(await device.freeStorageBytes()).toBe(990 * 1024 * 1024);
  });

  // Without the storage API the optional chain yields undefined; without a quota the number check
  // fails. Both must give null, since 0 would mean a full device.
  test.each([
    ['no storage API', () => (storage = undefined)],
    ['an estimate without a quota', () => storage!.estimate.mockResolvedValue({ usage: 5 })],
  ])('%s: cannot tell', async (_, arrange) => {
    arrange();
    install();
    expect(await device.freeStorageBytes()).toBeNull();
  });
});

// Null means that the page cannot tell, which callers must keep apart from false.
test('what a page cannot see or open', async () => {
  expect(await device.locationServicesOn()).toBeNull();
  expect(await device.notificationPermission()).toBeNull();
  expect(await device.requestNotificationPermission()).toBeNull();
  expect(await device.batteryOptimized()).toBeNull();
  expect(device.settingsPages.size).toBe(0);
  await expect(device.openSettings('battery')).rejects.toThrow('cannot open');
});
