/*
 * Checks when a truck counts as standing still and which pace is then asked of the location
 * service. `standsStill` is first judged on small hand-made series of fixes. The tracker is then
 * fed through a scripted source, whose `paces` list shows the requests it received. Last, a
 * recorded day is replayed with the rule off and on, to show that requests are saved without
 * losing moving fixes.
 */
import type { PositionFix } from '../platform/types';
import { ScriptedLocationSource } from '../platform/node/scripted_location';
import { replayDay } from '../testing/recorded_day';
import type { GpsBuffer } from './gps_buffer';
import { LocationTracker } from './location_tracker';
import { standsStill } from './stationary';

const T0 = Date.UTC(2026, 11, 19, 0, 0);
/**
 * Fixes lie 30 s apart by index, and `fields` overrides the defaults. The default speed of 0
 * already counts as slow, so rows meant to test the distance set `speed` to null.
 */
const fix = (i: number, fields: Partial<PositionFix>): PositionFix => ({
  at: T0 + i * 30_000,
  latitude: -6.2,
  longitude: 106.8,
  speed: 0,
  heading: null,
  accuracy: 8,
  ...fields,
});
/** Metres eastwards as degrees of longitude near Jakarta. */
const east = (metres: number) => 106.8 + metres / 110_500;

describe('standing still', () => {
  // With an accuracy of 8 the allowed radius is max(10, 8, 8) = 10 m, measured from the last fix:
  // 5 m passes, 60 m does not. An accuracy of 45 raises it to 45 m, so a fix 40 m away still
  // passes.
  test.each([
    ['three fixes without speed', [0, 0, 0.3].map((speed, i) => fix(i, { speed })), true],
    ['two are not enough', [0, 0].map((speed, i) => fix(i, { speed })), false],
    ['one fix driving', [0, 6, 0].map((speed, i) => fix(i, { speed, longitude: east(i * 20) })), false],
    [
      'speed unknown, within the accuracy',
      [0, 5, 3].map((m, i) => fix(i, { speed: null, longitude: east(m) })),
      true,
    ],
    [
      'speed unknown, 60 m apart',
      [0, 30, 60].map((m, i) => fix(i, { speed: null, longitude: east(m) })),
      false,
    ],
    [
      'a poor accuracy widens the place',
      [0, 25, 40].map((m, i) => fix(i, { speed: null, longitude: east(m), accuracy: 45 })),
      true,
    ],
  ])('%s', (_title, fixes, still) => {
    expect(standsStill(fixes)).toBe(still);
  });
});

describe('the pace the tracker asks for', () => {
  const buffer = { add: async () => undefined } as unknown as GpsBuffer;
  // The tracker spaces what it buffers by elapsed time: here that follows the fixes pushed.
  let now = T0;
  const clock = { elapsed: () => now };
  const push = (
    source: ScriptedLocationSource,
    at: number,
    fields: Parameters<ScriptedLocationSource['push']>[1],
  ) => {
    // Moved first, so that a clock read during the push gives this fix's own time.
    now = at;
    return source.push(at, fields);
  };

  test('still only at a stop; a departure brings the full pace back before the next fix', async () => {
    const source = new ScriptedLocationSource();
    const tracker = new LocationTracker(source, buffer, clock);
    await tracker.start(1);
    // Standing at a red light: no stop, full pace.
    for (let i = 0; i < 4; i++) push(source, T0 + i * 30_000, { speed: 0 });
    // Four slow fixes satisfy `standsStill`, yet without a stop the pace stays full, and an
    // unchanged pace is not requested.
    expect(source.paces).toEqual([]);
    tracker.atStop = true;
    for (let i = 4; i < 7; i++) push(source, T0 + i * 30_000, { speed: 0 });
    expect(source.paces).toEqual(['still']);
    tracker.atStop = false;
    // No fix is pushed in between: setting `atStop` has to send the request by itself.
    expect(source.paces).toEqual(['still', 'full']);
    await tracker.stop();
  });

  test('a fix that moves at a stop brings the full pace back', async () => {
    const source = new ScriptedLocationSource();
    const tracker = new LocationTracker(source, buffer, clock);
    await tracker.start(1);
    tracker.atStop = true;
    for (let i = 0; i < 3; i++) push(source, T0 + i * 30_000, { speed: 0 });
    // This fix fails both tests: 7 m/s is above 0.5, and the earlier fixes lie about 200 m from
    // it, far outside the 10 m radius.
    push(source, T0 + 3 * 30_000, { speed: 7, longitude: east(200) });
    expect(source.paces).toEqual(['still', 'full']);
    await tracker.stop();
  });
});

test('on the recorded day: at most half the requests at stops, and every moving fix the 28 s rule keeps', async () => {
  const without = await replayDay({ rule: false });
  const withRule = await replayDay({ rule: true });
  expect(withRule.requestedAtStops * 2).toBeLessThanOrEqual(without.requestedAtStops);
  expect(withRule.requested).toBeLessThan(without.requested);
  const kept = new Set(withRule.writtenMoving);
  // Compared by time and in one direction: a fix written without the rule must also be written
  // with it, while extra ones are allowed.
  expect(without.writtenMoving.filter((at) => !kept.has(at))).toEqual([]);
  // Guards the line above, which would hold trivially for a day with hardly any moving fixes.
  expect(without.writtenMoving.length).toBeGreaterThan(100);
});
