import { trackGaps } from './track_gaps';

const T0 = Date.UTC(2026, 11, 19, 7, 5);
const MINUTE = 60_000;
const at = (minutes: number) => new Date(T0 + minutes * MINUTE).toISOString();

test.each([
  ['no fixes', [], []],
  ['one fix', [at(0)], []],
  ['every 28 seconds', [0, 0.5, 1, 1.5].map(at), []],
  ['exactly three minutes is no gap', [at(0), at(3)], []],
  [
    'a 42-minute kill in the middle',
    [at(0), at(1), at(43), at(44)],
    [{ from: at(1), to: at(43), minutes: 42 }],
  ],
  [
    'two gaps, an unreadable time passed over',
    [at(0), 'soon', at(5), at(6), at(20)],
    [
      { from: at(0), to: at(5), minutes: 5 },
      { from: at(6), to: at(20), minutes: 14 },
    ],
  ],
])('%s', (_title, times, gaps) => {
  expect(trackGaps(times)).toEqual(gaps);
});
