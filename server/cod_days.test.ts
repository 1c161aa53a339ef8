import { dateIn, dayBounds } from './cod';

const HOUR = 3600_000;

/** The wall clock of an instant in a zone, "2026-12-19 00:00". */
const wall = (zone: string, at: number) =>
  new Intl.DateTimeFormat('sv-SE', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);

test.each([
  ['Asia/Jakarta', '2026-12-19', 24],
  ['Asia/Jayapura', '2026-12-19', 24],
  // Far from UTC on either side, noon in UTC is already, or still, another date there.
  ['Pacific/Kiritimati', '2026-12-19', 24],
  ['Pacific/Pago_Pago', '2026-12-19', 24],
  // The days a clock is put forward and back.
  ['America/New_York', '2026-03-08', 23],
  ['America/New_York', '2026-11-01', 25],
])('a day in %s (%s) runs from its midnight to the next, %i hours', (zone, day, hours) => {
  const { start, end } = dayBounds(zone, day)!;
  expect(wall(zone, start)).toBe(`${day} 00:00`);
  expect(dateIn(zone, start)).toBe(day);
  expect(dateIn(zone, start - 1)).not.toBe(day);
  expect(dateIn(zone, end - 1)).toBe(day);
  expect(wall(zone, end)).toMatch(/ 00:00$/);
  expect((end - start) / HOUR).toBe(hours);
});

test.each(['2026-02-30', '2026-13-01', '2026-2-3', '19-12-2026', '2026-12-19T00:00', ''])(
  '%j is not a date',
  (text) => {
    expect(dayBounds('Asia/Jakarta', text)).toBeNull();
  },
);
