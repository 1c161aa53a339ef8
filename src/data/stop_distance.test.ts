/*
 * Covers both ends of the distance warning: the text made from two positions, and the reading of a
 * stop's position from server JSON. The first table places the phone due north of the stop, so the
 * distance in metres can be chosen directly. The last one also checks when a bad position is
 * logged.
 */
import { stopJson } from '../testing/records';
import { TripStop, type StopPosition } from './models';
import { farFromStopText, metresFromStop } from './stop_distance';

const stop: StopPosition = { latitude: -6.2, longitude: 106.8166667 };
/** A point `metres` north of the stop (one degree of latitude is 111 194.9 m on the app's sphere). */
const north = (metres: number): StopPosition => ({
  latitude: stop.latitude + metres / 111_194.93,
  longitude: stop.longitude,
});

// The limit itself gives no warning. The unit is chosen after rounding: 999.6 becomes 1000, so it
// reads 1,0 km and not 1000 m. For 12 460 m, 124.6 rounds to 125 tenths, hence 12,5 km.
test.each<[string, StopPosition | null, StopPosition | null, string | null]>([
  ['at the door', stop, stop, null],
  ['exactly 200 m away is still there', stop, north(200), null],
  ['just over 200 m', stop, north(201), 'Anda 201 m dari alamat stop.'],
  ['metres under 1 km', stop, north(350), 'Anda 350 m dari alamat stop.'],
  ['999.6 m rounds to 1 km', stop, north(999.6), 'Anda 1,0 km dari alamat stop.'],
  ['kilometres with a decimal comma', stop, north(2_300), 'Anda 2,3 km dari alamat stop.'],
  ['far away', stop, north(12_460), 'Anda 12,5 km dari alamat stop.'],
  ['a stop without a position', null, north(5_000), null],
  ['a phone without a position', stop, null, null],
])('%s', (_name, stopAt, phone, text) => {
  expect(farFromStopText(stopAt, phone)).toBe(text);
});

test('the distance is the same either way round and grows with longitude too', () => {
  // A degree of longitude shrinks with the cosine of the latitude: 0.01 degree is 1111.9 m × cos
  // 6.2°, about 1105.4 m, within the half metre that precision 0 allows.
  const east = { latitude: stop.latitude, longitude: stop.longitude + 0.01 };
  const metres = metresFromStop(stop, east)!;
  // 0.01 degree of longitude at 6.2° south.
  expect(metres).toBeCloseTo(1105.5, 0);
  expect(metresFromStop(east, stop)).toBeCloseTo(metres, 6);
});

describe('the stop position the server sends', () => {
  const read = (fields: object) => TripStop.fromJson(stopJson(fields as never)).tripStopPosition;
  let warn: jest.SpyInstance;
  beforeEach(() => {
    // A new spy for every row, so the count of warnings starts at zero.
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  // The last value says whether a warning is logged. A pair that is absent or null is ordinary and
  // stays silent; half a pair or an unusable value also gives null, but with exactly one warning.
  test.each<[string, object, StopPosition | null, boolean]>([
    [
      'numbers',
      { trip_stop_latitude: -6.2, trip_stop_longitude: 106.8 },
      { latitude: -6.2, longitude: 106.8 },
      false,
    ],
    [
      'decimal texts',
      { trip_stop_latitude: '-6.2000000', trip_stop_longitude: '106.8' },
      { latitude: -6.2, longitude: 106.8 },
      false,
    ],
    ['none', {}, null, false],
    ['both null', { trip_stop_latitude: null, trip_stop_longitude: null }, null, false],
    ['only one of the pair', { trip_stop_latitude: -6.2 }, null, true],
    ['out of range', { trip_stop_latitude: 91, trip_stop_longitude: 106.8 }, null, true],
    ['not a number', { trip_stop_latitude: 'dekat pasar', trip_stop_longitude: 106.8 }, null, true],
    ['an empty text', { trip_stop_latitude: '', trip_stop_longitude: 106.8 }, null, true],
    ['an object', { trip_stop_latitude: { lat: 1 }, trip_stop_longitude: 106.8 }, null, true],
  ])('%s', (_name, fields, position, logged) => {
    expect(read(fields)).toEqual(position);
    expect(warn).toHaveBeenCalledTimes(logged ? 1 : 0);
  });
});
