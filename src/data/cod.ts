// Cash on delivery: the amount a shipment is paid with at the door, the driver's answer to it
// (how it was paid, what was received, why it differs) and the words shown for both. Amounts
// are whole rupiah everywhere; no floating-point value ever stands for money.
import type { Json } from './json';

/** The largest amount one shipment may be paid with, in rupiah. */
const COD_MAX = 100_000_000;

export const COD_METHODS = ['cash', 'qris', 'transfer'] as const;
export type CodMethod = (typeof COD_METHODS)[number];

export const COD_METHOD_LABELS: Readonly<Record<CodMethod, string>> = {
  cash: 'Tunai',
  qris: 'QRIS',
  transfer: 'Transfer',
};

export function isCodMethod(value: unknown): value is CodMethod {
  return typeof value === 'string' && (COD_METHODS as readonly string[]).includes(value);
}

/** Whether a value is an amount of money the app takes: a whole number of rupiah, 1 to `COD_MAX`. */
export function isCodAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= COD_MAX;
}

/**
 * A shipment's amount to collect as the server sent it, or null when it is not paid at the door.
 * Anything but a JSON integer in range (a fraction, a text, 0, a negative or a too large one) is
 * ignored with a log line: the shipment is then handled as one without an amount.
 */
export function readCodAmount(value: Json | undefined, record: string): number | null {
  if (value === undefined || value === null) return null;
  if (isCodAmount(value)) return value;
  ignored(record, 'shipment_cod_amount', value);
  return null;
}

/** The dashboard's "cod_handed_in_today": a JSON integer of 0 or more; anything else is 0, logged. */
export function readHandedIn(value: Json | undefined): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  ignored('dashboard', 'cod_handed_in_today', value);
  return 0;
}

function ignored(record: string, key: string, value: Json): void {
  console.warn(`${record}: "${key}" ${JSON.stringify(value)} ignored`);
}

/** "Rp 1.250.000": dots between thousands; a negative amount has its sign in front. */
export function formatRupiah(amount: number): string {
  const digits = String(Math.abs(Math.trunc(amount))).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${amount < 0 ? '-' : ''}Rp ${digits}`;
}

/** The driver's answer to a shipment (or a group) paid at the door. */
export interface CodAnswer {
  readonly method: CodMethod;
  /** What the driver typed as received, in rupiah. */
  readonly collected: number;
  /** "Kurang Rp 5.000: ..." or "Lebih Rp 5.000: ..." when the amount differs from the one due. */
  readonly note: string | null;
}

export const METHOD_REQUIRED = 'Pilih cara bayar.';
export const COLLECTED_REQUIRED = 'Uang diterima wajib diisi.';
export const COLLECTED_DIGITS = 'Uang diterima hanya boleh angka, tanpa titik atau tanda minus.';
export const COLLECTED_ZERO = 'Uang diterima harus lebih dari Rp 0.';
export const COLLECTED_TOO_LARGE = `Uang diterima paling banyak ${formatRupiah(COD_MAX)}.`;
export const NOTE_REQUIRED = 'Jumlah berbeda dari tagihan: tulis alasannya.';

/** The typed "Uang diterima" as rupiah, or the reason it cannot be taken. */
export function readCollected(typed: string): { amount: number } | { error: string } {
  const text = typed.trim();
  if (text === '') return { error: COLLECTED_REQUIRED };
  if (!/^[0-9]+$/.test(text)) return { error: COLLECTED_DIGITS };
  // Leading zeros are harmless; the length check keeps the number exact before it is compared.
  const significant = text.replace(/^0+/, '');
  if (significant === '') return { error: COLLECTED_ZERO };
  if (significant.length > String(COD_MAX).length) return { error: COLLECTED_TOO_LARGE };
  const amount = Number(significant);
  return amount > COD_MAX ? { error: COLLECTED_TOO_LARGE } : { amount };
}

/** "Kurang Rp 5.000" or "Lebih Rp 5.000"; null when the amount received is the one due. */
export function mismatchLabel(due: number, collected: number): string | null {
  if (collected === due) return null;
  return `${collected < due ? 'Kurang' : 'Lebih'} ${formatRupiah(Math.abs(due - collected))}`;
}

/** What the driver entered in the form's payment section. */
export interface CodInput {
  readonly method: CodMethod | null;
  readonly collected: string;
  /** The driver's reason for a difference, without the "Kurang …: " in front. */
  readonly reason: string;
}

export interface CodProblems {
  readonly method?: string;
  readonly collected?: string;
  readonly note?: string;
}

/** The answer the form's entries make for `due`, or what is wrong with them, field by field. */
export function codAnswer(due: number, input: CodInput): { answer: CodAnswer } | { problems: CodProblems } {
  const problems: { method?: string; collected?: string; note?: string } = {};
  if (input.method === null) problems.method = METHOD_REQUIRED;
  const read = readCollected(input.collected);
  if ('error' in read) problems.collected = read.error;
  const mismatch = 'amount' in read ? mismatchLabel(due, read.amount) : null;
  const reason = input.reason.trim();
  if (mismatch !== null && reason === '') problems.note = NOTE_REQUIRED;
  if (input.method === null || !('amount' in read) || problems.note !== undefined) return { problems };
  return {
    answer: {
      method: input.method,
      collected: read.amount,
      note: mismatch === null ? null : `${mismatch}: ${reason}`,
    },
  };
}

/**
 * One total received for several shipments, split over them so that the parts always add up to
 * `total`: each takes its due, and the difference goes to the last; a shortfall larger than the
 * last one's due spills to the one before it, and so on, since every part must be at least
 * Rp 1 (an upload of 0 is refused). A part that differs from its due carries the group's note.
 * A total below one rupiah a shipment cannot be split: the form refuses it first.
 */
export function splitCollected(answer: CodAnswer, dues: readonly number[]): CodAnswer[] {
  if (answer.collected < dues.length) throw new RangeError('COD total below Rp 1 a shipment');
  const parts = [...dues];
  let difference = answer.collected - dues.reduce((sum, due) => sum + due, 0);
  for (let i = parts.length - 1; i >= 0 && difference !== 0; i--) {
    const change = i === 0 || difference > 0 ? difference : Math.max(difference, 1 - parts[i]);
    parts[i] += change;
    difference -= change;
  }
  return parts.map((part, i) => ({
    method: answer.method,
    collected: part,
    note: part === dues[i] ? null : answer.note,
  }));
}
