/*
 * Pins down minutesLate and lateLabel at the edges of their rules. The clock is passed in as a
 * number, so the table sets it per row and no result depends on when the tests run.
 */
import { lateLabel, minutesLate } from './lateness';

const PLANNED = '2026-12-19T03:00:00.000Z';
/**
 * The plan shifted by an offset: at(15, 59) is 03:15:59.000Z, and a negative offset falls before
 * the plan.
 */
const at = (minutes: number, seconds = 0) =>
  new Date(Date.parse(PLANNED) + minutes * 60_000 + seconds * 1000).toISOString();
const NOW = Date.parse(at(40));

// Minutes are floored before the 15-minute grace is applied: 15:59 becomes 15 and gives null,
// while 16:00 gives 16, the whole delay and not the part past the grace.
test.each<[string, string, string | null, string | null, number, number | null]>([
  ['reached before the plan', 'departed', PLANNED, at(-5), NOW, null],
  ['reached exactly 15 minutes after the plan', 'departed', PLANNED, at(15), NOW, null],
  ['reached 15 minutes 59 seconds after the plan', 'arrived', PLANNED, at(15, 59), NOW, null],
  ['reached 16 minutes after the plan', 'arrived', PLANNED, at(16), NOW, 16],
  ['reached 25 minutes after the plan', 'departed', PLANNED, at(25), NOW, 25],
  ['not reached, the plan still ahead', 'pending', PLANNED, null, Date.parse(at(-10)), null],
  ['not reached, exactly at the plan', 'pending', PLANNED, null, Date.parse(PLANNED), null],
  ['not reached, a minute past the plan', 'pending', PLANNED, null, Date.parse(at(1)), 1],
  ['not reached, 40 minutes past the plan', 'pending', PLANNED, null, NOW, 40],
  ['no planned time, not reached', 'pending', null, null, NOW, null],
  ['no planned time, reached', 'departed', null, at(90), NOW, null],
  ['cancelled long past the plan', 'cancelled', PLANNED, null, NOW, null],
  ['an unreadable planned time', 'pending', 'soon', null, NOW, null],
])('%s: %s', (_case, status, plannedAt, arrivedAt, now, expected) => {
  expect(minutesLate({ status, plannedAt, arrivedAt }, now)).toBe(expected);
});

test('a late stop is marked in minutes', () => {
  expect(lateLabel(25)).toBe('Terlambat 25 menit');
});
