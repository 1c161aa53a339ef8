import { trackGaps, type Fix } from './track_gaps';

const T0 = Date.UTC(2026, 11, 19, 7, 5);
const MINUTE = 60_000;
const at = (minutes: number) => new Date(T0 + minutes * MINUTE).toISOString();

/** A fix `minutes` after T0, `metres` east of the depot, with the accuracy it reported. */
const fix = (minutes: number, metres = 0, accuracy: number | null = null): Fix => ({
  recordedAt: at(minutes),
  latitude: -6.2,
  longitude: 106.8 + metres / 110_500,
  accuracy,
});
/** Fixes moving 500 m between each. */
const moving = (minutes: readonly number[]) => minutes.map((minute, i) => fix(minute, 500 * i));

test.each<[string, Fix[], { from: string; to: string; minutes: number }[]]>([
  ['no fixes', [], []],
  ['one fix', [fix(0)], []],
  ['every 28 seconds', moving([0, 0.5, 1, 1.5]), []],
  ['exactly three minutes is no gap', moving([0, 3]), []],
  ['a 42-minute kill in the middle', moving([0, 1, 43, 44]), [{ from: at(1), to: at(43), minutes: 42 }]],
  [
    'two gaps, an unreadable time passed over',
    [
      ...moving([0]),
      { ...fix(0), recordedAt: 'soon' },
      ...moving([5, 6, 20]).map((f, i) => ({ ...f, longitude: f.longitude + (i + 1) * 0.01 })),
    ],
    [
      { from: at(0), to: at(5), minutes: 5 },
      { from: at(6), to: at(20), minutes: 14 },
    ],
  ],
  // A phone standing still gets no fixes under the 25 m filter: a stop, not a gap. A kill at
  // the same place looks the same from here; the phone reports that one.
  ['a 40-minute stop at one place', [fix(0), fix(1, 10), fix(41, 30), fix(42, 300)], []],
  ['within 25 m and the default accuracies', [fix(0), fix(40, 64)], []],
  [
    'beyond 25 m and the default accuracies',
    [fix(0), fix(40, 66)],
    [{ from: at(0), to: at(40), minutes: 40 }],
  ],
  [
    'beyond 25 m and the reported accuracies',
    [fix(0, 0, 5), fix(40, 36, 5)],
    [{ from: at(0), to: at(40), minutes: 40 }],
  ],
  ['a stretch ending 2 km away', [fix(0), fix(40, 2000)], [{ from: at(0), to: at(40), minutes: 40 }]],
  [
    'an unreadable position is no stop',
    [{ ...fix(0), latitude: NaN }, fix(40)],
    [{ from: at(0), to: at(40), minutes: 40 }],
  ],
])('%s', (_title, fixes, gaps) => {
  expect(trackGaps(fixes)).toEqual(gaps);
});
