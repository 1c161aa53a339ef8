import { fmtDate, fmtTime, fmtWeight } from './format';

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

describe('fmtWeight', () => {
  test.each([
    ['310.7', '310,7'],
    ['12.5', '12,5'],
    ['0', '0'],
    ['1250.25', '1.250,25'],
    ['1000000', '1.000.000'],
    ['-3.5', '-3,5'],
    // Anything that is not a plain decimal number is shown as the server sent it.
    ['', ''],
    ['sekitar 5', 'sekitar 5'],
    ['1e3', '1e3'],
  ])('%j reads %j', (weight, text) => {
    expect(fmtWeight(weight)).toBe(text);
  });
});

describe('fmtDate', () => {
  test.each([
    ['2027-08-31', '31/08/2027'],
    ['2027-08-31T00:00:00Z', '31/08/2027'],
    // A text that is not a date keeps its own form.
    ['Agustus 2027', 'Agustus 2027'],
    ['2027-13-40', '2027-13-40'],
  ])('%j reads %j', (date, text) => {
    expect(fmtDate(date)).toBe(text);
  });
});
