import { fmtTime } from './format';

describe('fmtTime', () => {
  test.each([
    [null, '-'],
    [undefined, '-'],
    [new Date(2026, 2, 5, 14, 7, 59), '05/03 14:07'],
    [new Date(2026, 11, 23, 9, 5), '23/12 09:05'],
    [new Date(2027, 0, 1, 0, 0), '01/01 00:00'],
  ])('%s reads "%s"', (time, text) => {
    expect(fmtTime(time)).toBe(text);
  });
});
