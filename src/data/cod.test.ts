/*
 * Checks money paid at the door on its way from the server's JSON, through what the driver types,
 * to the parts booked on single shipments. The reading cases go through `StopShipment.fromJson`
 * and `DriverDashboard.fromJson`, so they also cover which key feeds which field. `console.warn`
 * is replaced around each test, because a rejected value shows only in the log line it leaves. The
 * form cases call `readCollected` and `codAnswer` directly, and the split cases start from a
 * finished `CodAnswer`.
 */
import {
  codAnswer,
  COLLECTED_DIGITS,
  COLLECTED_REQUIRED,
  COLLECTED_TOO_LARGE,
  COLLECTED_ZERO,
  formatRupiah,
  METHOD_REQUIRED,
  NOTE_REQUIRED,
  readCollected,
  splitCollected,
  type CodAnswer,
} from './cod';
import type { Json } from './json';
import { DriverDashboard, StopShipment } from './models';
import { dashboardJson, shipmentJson } from '../testing/records';

let warnings: string[];
beforeEach(() => {
  warnings = [];
  // The mock swallows the line, so the list is the only place a warning ends up; a fresh list per
  // test keeps the counts apart.
  jest.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(line));
});
afterEach(() => jest.restoreAllMocks());

describe('the amount a shipment is paid with at the door', () => {
  test.each<[string, Json | undefined, number | null, boolean]>([
    ['absent', undefined, null, false],
    ['null', null, null, false],
    ['an integer', 125_000, 125_000, false],
    ['the smallest', 1, 1, false],
    ['the largest', 100_000_000, 100_000_000, false],
    ['a fraction', 125_000.5, null, true],
    ['a text of digits', '125000', null, true],
    ['zero', 0, null, true],
    ['a negative', -5000, null, true],
    ['over the largest', 100_000_001, null, true],
    ['a list', [125_000], null, true],
    ['true', true, null, true],
  ])('%s is read as %p', (_, value, expected, logged) => {
    const json = shipmentJson({ shipment_id: 77 });
    // `undefined` in the table means the key is not set here, which keeps "absent" apart from an
    // explicit null.
    if (value !== undefined) json.shipment_cod_amount = value;
    const shipment = StopShipment.fromJson(json);
    expect(shipment.shipmentCodAmount).toBe(expected);
    // The rest of the shipment reads as it always did.
    expect(shipment.shipmentTrackingNumber).toBe('TRK-501');
    // Comparing the whole list proves one line per rejected value and none for absent or null,
    // which simply mean "not paid at the door".
    expect(warnings).toEqual(logged ? [expect.stringContaining('shipment 77')] : []);
  });

  // Here 0 is a valid amount and also the fallback, so only the log count tells a rejected -1 from
  // a real 0.
  test.each<[Json | undefined, number, boolean]>([
    [undefined, 0, false],
    [null, 0, false],
    [0, 0, false],
    [250_000, 250_000, false],
    [-1, 0, true],
    ['250000', 0, true],
    [2.5, 0, true],
  ])('a dashboard with "cod_handed_in_today" %p reads %p', (value, expected, logged) => {
    const json = dashboardJson();
    if (value !== undefined) json.cod_handed_in_today = value;
    expect(DriverDashboard.fromJson(json).codHandedInToday).toBe(expected);
    expect(warnings).toHaveLength(logged ? 1 : 0);
  });

  // A dot goes wherever a multiple of three digits is left: 1250000 becomes 1.250.000, while 500
  // gets none. The sign is taken off first, so it ends up before "Rp".
  test.each([
    [0, 'Rp 0'],
    [500, 'Rp 500'],
    [5000, 'Rp 5.000'],
    [125_000, 'Rp 125.000'],
    [1_250_000, 'Rp 1.250.000'],
    [100_000_000, 'Rp 100.000.000'],
    [-5000, '-Rp 5.000'],
  ])('%p rupiah is written %p', (amount, text) => {
    expect(formatRupiah(amount)).toBe(text);
  });
});

describe('what the driver typed as received', () => {
  // 100000001 has nine digits like the maximum, so the comparison of values refuses it; the
  // 23-digit text is refused by its length, before `Number` could round it.
  test.each<[string, { amount: number } | { error: string }]>([
    ['125000', { amount: 125_000 }],
    [' 120000 ', { amount: 120_000 }],
    ['0120000', { amount: 120_000 }],
    ['100000000', { amount: 100_000_000 }],
    ['', { error: COLLECTED_REQUIRED }],
    ['   ', { error: COLLECTED_REQUIRED }],
    ['0', { error: COLLECTED_ZERO }],
    ['000', { error: COLLECTED_ZERO }],
    ['-5000', { error: COLLECTED_DIGITS }],
    ['125.000', { error: COLLECTED_DIGITS }],
    ['12,5', { error: COLLECTED_DIGITS }],
    ['1e5', { error: COLLECTED_DIGITS }],
    ['100000001', { error: COLLECTED_TOO_LARGE }],
    ['99999999999999999999999', { error: COLLECTED_TOO_LARGE }],
  ])('%p gives %p', (typed, expected) => {
    expect(readCollected(typed)).toEqual(expected);
  });

  test('the refusals say what is wrong in rupiah', () => {
    expect(COLLECTED_TOO_LARGE).toBe('Uang diterima paling banyak Rp 100.000.000.');
  });
});

describe('the answer of the payment section', () => {
  const due = 125_000;

  test('the exact amount needs no note', () => {
    expect(codAnswer(due, { method: 'cash', collected: '125000', reason: '' })).toEqual({
      answer: { method: 'cash', collected: 125_000, note: null },
    });
  });

  test('a way of payment and a typed amount are both required', () => {
    // Both problems come back together. No note is asked for, since without a readable amount
    // there is nothing to compare with `due`.
    expect(codAnswer(due, { method: null, collected: '', reason: '' })).toEqual({
      problems: { method: METHOD_REQUIRED, collected: COLLECTED_REQUIRED },
    });
    expect(codAnswer(due, { method: null, collected: '125000', reason: '' })).toEqual({
      problems: { method: METHOD_REQUIRED },
    });
  });

  // `as const` keeps the methods as literal types that fit `CodMethod`. With 125,000 due, 120,000
  // is 5,000 short and 130,000 is 5,000 over.
  test.each([
    [120_000, 'Kurang Rp 5.000: uang pas tidak ada', 'qris'],
    [130_000, 'Lebih Rp 5.000: uang pas tidak ada', 'transfer'],
  ] as const)('received %p: the note is %p', (collected, note, method) => {
    const input = { method, collected: String(collected), reason: '' };
    expect(codAnswer(due, input)).toEqual({ problems: { note: NOTE_REQUIRED } });
    expect(codAnswer(due, { ...input, reason: '  uang pas tidak ada ' })).toEqual({
      answer: { method, collected, note },
    });
  });
});

describe('one total split over several shipments', () => {
  // The note is fixed, so the "over" case carries "Kurang: x" too: the split copies the note and
  // does not work out a new one.
  const answer = (collected: number): CodAnswer => ({ method: 'cash', collected, note: 'Kurang: x' });

  // In the spill case the sum due is 350,000, so 290,000 is short. The last part gives 49,999 and
  // the middle one 199,999, each stopping at Rp 1; the first takes the remaining 40,002 and ends
  // at 59,998.
  test.each<[string, number, number[], [number, boolean][]]>([
    [
      'the exact sum',
      300_000,
      [100_000, 200_000],
      [
        [100_000, false],
        [200_000, false],
      ],
    ],
    [
      'short: the last one takes the shortfall',
      250_000,
      [100_000, 200_000],
      [
        [100_000, false],
        [150_000, true],
      ],
    ],
    [
      'short past the last: it spills back, every part at least Rp 1',
      60_000,
      [100_000, 200_000, 50_000],
      [
        [59_998, true],
        [1, true],
        [1, true],
      ],
    ],
    [
      'one rupiah a shipment, the smallest total that splits',
      3,
      [1, 1, 1],
      [
        [1, false],
        [1, false],
        [1, false],
      ],
    ],
    [
      'over: the excess goes to the last',
      310_000,
      [100_000, 200_000],
      [
        [100_000, false],
        [210_000, true],
      ],
    ],
    ['one shipment', 90_000, [100_000], [[90_000, true]]],
  ])('%s', (_, total, dues, expected) => {
    const parts = splitCollected(answer(total), dues);
    expect(parts.map((p) => [p.collected, p.note !== null])).toEqual(expected);
    expect(parts.reduce((sum, p) => sum + p.collected, 0)).toBe(total);
    expect(parts.every((p) => p.method === 'cash' && (p.note === null || p.note === 'Kurang: x'))).toBe(true);
    expect(parts.every((p) => p.collected >= 1)).toBe(true);
  });

  // Two rupiah cannot give three shipments one each, so the split throws before any part is made.
  test('a total below one rupiah a shipment cannot be split', () => {
    expect(() => splitCollected(answer(2), [1_000, 1_000, 1_000])).toThrow(RangeError);
  });
});
