// The browser location adapter against a stand-in of the Geolocation and Permissions APIs.
import type { PositionFix } from '../types';
import { webLocationSource as source } from './location';

/**
 * The values match the constants of the browser's position error, so the numeric `code` means the
 * same to the adapter as a real one.
 */
const CODES = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as const;
/**
 * The constants are spread onto the error itself because the adapter compares `error.code` with
 * `error.PERMISSION_DENIED` and `error.TIMEOUT`. Without them both would be undefined, and a
 * refusal with code 1 would match nothing.
 */
const positionError = (code: number) => ({ code, message: 'x', ...CODES });

type Success = (position: unknown) => void;
type Failure = (error: ReturnType<typeof positionError>) => void;

let geolocation: {
  watchPosition: jest.Mock;
  clearWatch: jest.Mock;
  getCurrentPosition: jest.Mock;
};
let permissions: { query: jest.Mock } | undefined;

/**
 * The navigator object takes the values of `geolocation` and `permissions` at the moment of the
 * call, so a test that reassigns either variable must install again. `configurable` lets a later
 * call redefine the property and lets the clean-up delete it.
 */
function install(withGeolocation = true) {
  Object.defineProperty(globalThis, 'navigator', {
    value: { geolocation: withGeolocation ? geolocation : undefined, permissions },
    configurable: true,
  });
}

beforeEach(() => {
  // 41 is an arbitrary watch id; the cancel test expects the same number back in `clearWatch`.
  geolocation = { watchPosition: jest.fn(() => 41), clearWatch: jest.fn(), getCurrentPosition: jest.fn() };
  permissions = { query: jest.fn(async () => ({ state: 'prompt' })) };
  install();
});

afterAll(() => {
  Reflect.deleteProperty(globalThis, 'navigator');
});

/**
 * `coords` is spread last, so a test overrides just the values it names. The altitude is there to
 * be left out: a fix that carried it would fail the `toEqual` below.
 */
const position = (timestamp: number, coords: object) => ({
  timestamp,
  coords: {
    latitude: -6.2,
    longitude: 106.8,
    accuracy: 8,
    speed: 2.5,
    heading: 45,
    altitude: null,
    ...coords,
  },
});

describe('fixes()', () => {
  test('watches with high accuracy and maps each position, unknown values as null', async () => {
    const got: PositionFix[] = [];
    const subscription = source.fixes().listen((f) => got.push(f));
    expect(geolocation.watchPosition).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), {
      enableHighAccuracy: true,
      maximumAge: 0,
    });
    const onPosition = geolocation.watchPosition.mock.calls[0][0] as Success;
    onPosition(position(1000, {}));
    // Both ways of not knowing go through one position: a null speed and a NaN heading must each
    // come out as null.
    onPosition(position(2000, { speed: null, heading: NaN }));
    expect(got).toEqual([
      { at: 1000, latitude: -6.2, longitude: 106.8, speed: 2.5, heading: 45, accuracy: 8 },
      { at: 2000, latitude: -6.2, longitude: 106.8, speed: null, heading: null, accuracy: 8 },
    ]);
    await subscription.cancel();
    expect(geolocation.clearWatch).toHaveBeenCalledWith(41);
  });

  test('a withdrawn permission is a stream error; an unavailable position or a timeout is not', () => {
    const errors: unknown[] = [];
    source.fixes().listen(
      () => undefined,
      (e) => errors.push(e),
    );
    // The second argument of `watchPosition` is the error callback, called here by hand in place
    // of the browser.
    const onError = geolocation.watchPosition.mock.calls[0][1] as Failure;
    onError(positionError(CODES.POSITION_UNAVAILABLE));
    onError(positionError(CODES.TIMEOUT));
    expect(errors).toEqual([]);
    onError(positionError(CODES.PERMISSION_DENIED));
    expect(errors).toEqual([expect.objectContaining({ code: CODES.PERMISSION_DENIED })]);
  });
});

describe('ensurePermission()', () => {
  test('no geolocation in the browser: false', async () => {
    // The navigator stays but has no geolocation, so the answer comes before any permission query.
    install(false);
    expect(await source.ensurePermission()).toBe(false);
  });

  test.each([
    ['granted', true],
    ['denied', false],
  ])('permission state %s answers %s without asking', async (state, expected) => {
    permissions!.query.mockResolvedValue({ state });
    expect(await source.ensurePermission()).toBe(expected);
    expect(permissions!.query).toHaveBeenCalledWith({ name: 'geolocation' });
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  test.each([
    ['a position', null, true],
    ['a refusal', CODES.PERMISSION_DENIED, false],
    ['no position at all (location off)', CODES.POSITION_UNAVAILABLE, false],
    ['a slow first position after consent', CODES.TIMEOUT, true],
  ])('state prompt: asks for one position; %s answers accordingly', async (_, code, expected) => {
    // A null code stands for success. A timeout counts as permission given, since the position is
    // merely slow, while an unavailable position answers false.
    geolocation.getCurrentPosition.mockImplementation((ok: Success, fail: Failure) =>
      code === null ? ok(position(1, {})) : fail(positionError(code)),
    );
    expect(await source.ensurePermission()).toBe(expected);
    expect(geolocation.getCurrentPosition.mock.calls[0][2]).toEqual({
      enableHighAccuracy: true,
      timeout: 10000,
    });
  });

  test('without the Permissions API it asks by requesting a position', async () => {
    // With `permissions` undefined, the adapter's `query` call throws, is caught and reads as an
    // unknown state, which leads on to the position request. The second `install` is needed to
    // replace the navigator made in `beforeEach`.
    permissions = undefined;
    install();
    geolocation.getCurrentPosition.mockImplementation((ok: Success) => ok(position(1, {})));
    expect(await source.ensurePermission()).toBe(true);
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
  });
});

test('resumeIfTracking needs nothing in a browser', async () => {
  await expect(source.resumeIfTracking()).resolves.toBeUndefined();
  expect(geolocation.watchPosition).not.toHaveBeenCalled();
});
