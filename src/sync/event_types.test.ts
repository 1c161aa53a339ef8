/*
 * Pins which strings count as event types: matching is exact and case-sensitive, and names
 * inherited by plain objects, such as `constructor`, do not pass.
 */
import { EventType, isEventType } from './event_types';

test.each([
  ['trip.start', true],
  ['assignment.reject', true],
  ['delivery.pod', true],
  ['delivery.signature', false],
  ['Trip.Start', false],
  ['', false],
  ['__proto__', false],
  ['constructor', false],
  ['tripStart', false],
])('%j is a known event type: %s', (value, known) => {
  expect(isEventType(value)).toBe(known);
});

test('every named type is known, and no two names share a type', () => {
  const types = Object.values(EventType);
  expect(types.every(isEventType)).toBe(true);
  // A set merges equal values, so a shared type would shrink it.
  expect(new Set(types).size).toBe(types.length);
});
