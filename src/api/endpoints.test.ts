/*
 * Checks the trip path builder with usable and refused ids.
 */
import { Endpoints } from './endpoints';

test('a trip path takes an integer id only, so an id can never change the path', () => {
  expect(Endpoints.trip(31)).toBe('/driver-app/trips/31');
  // 2 ** 53 is whole, yet one past the largest safe integer.
  for (const bad of [1.5, NaN, Infinity, 2 ** 53]) expect(() => Endpoints.trip(bad)).toThrow(RangeError);
});
