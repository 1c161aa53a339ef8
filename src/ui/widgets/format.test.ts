import { _dt } from '../../data/models';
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

  // Server times with an offset are shown at that offset, named when the phone is elsewhere.
  const WIB = 420;
  const WITA = 480;
  test.each([
    ['2026-03-05T14:07:00+07:00', WIB, '05/03 14:07'],
    ['2026-03-05T14:07:00+07:00', WITA, '05/03 14:07 WIB'],
    ['2026-03-05T14:07:00+08:00', WIB, '05/03 14:07 WITA'],
    ['2026-03-05T14:07:00+08:00', WITA, '05/03 14:07'],
    ['2026-03-05T23:30:00+09:00', WIB, '05/03 23:30 WIT'],
    ['2026-03-05T06:00:00+05:30', WIB, '05/03 06:00 UTC+05:30'],
    ['2026-03-05T06:00:00-03:00', WIB, '05/03 06:00 UTC-03:00'],
  ])('%s on a phone at %i minutes reads "%s"', (text, phone, shown) => {
    expect(fmtTime(_dt(text), phone)).toBe(shown);
  });

  test("a server time in UTC or without a zone is shown in the phone's time, unnamed", () => {
    const utc = _dt('2026-03-05T07:07:00Z')!;
    expect(fmtTime(utc, 480)).toBe(fmtTime(new Date(utc.getTime())));
    expect(fmtTime(_dt('2026-03-05T14:07:00'), 480)).toBe('05/03 14:07');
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
