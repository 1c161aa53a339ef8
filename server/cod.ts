// Cash on delivery: the amounts a proof of delivery may carry, and a driver's day as the office
// settles it. Amounts are whole rupiah everywhere, never fractions.
import { iso } from './clock';
import type { Db } from './db';
import { ApiError, type JsonObject } from './http_util';
import { dayStart, zoneName, zoneOf, type OperatorZones } from './time_zones';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

const MAX_COD_AMOUNT = 100_000_000;
const MAX_NOTE = 500;

const METHOD_LABELS = { cash: 'Tunai', qris: 'QRIS', transfer: 'Transfer' } as const;
type CodMethod = keyof typeof METHOD_LABELS;
const METHODS = Object.keys(METHOD_LABELS) as CodMethod[];

export const isCodAmount = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_COD_AMOUNT;

/** "Rp 1.250.000" */
const rupiah = (amount: number) =>
  (amount < 0 ? '-' : '') + 'Rp ' + String(Math.abs(amount)).replace(/\B(?=(\d{3})+$)/g, '.');

/** A refusal of one field, in the error form of every other refusal. */
export const fieldRefusal = (field: string, message: string) =>
  new ApiError(422, 'validation_failed', message, { fields: { [field]: message } });

export const AMOUNT_RULE = `bilangan bulat rupiah lebih dari 0 dan paling banyak ${rupiah(MAX_COD_AMOUNT).slice(3)}`;

const noteTooLong = (field: string, what: string) =>
  fieldRefusal(field, `${what} paling banyak ${MAX_NOTE} karakter.`);

/** A note typed by a person: trimmed, null when empty or absent, refused when too long. */
export function noteText(value: unknown, field: string, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > MAX_NOTE) throw noteTooLong(field, what);
  return value.trim() || null;
}

interface PodCod {
  method: CodMethod;
  collected: number;
  note: string | null;
}

/**
 * The COD members of a proof's text fields: null when it carries none. A wrong value refuses the
 * whole proof, so that the driver sees it, rather than keeping a proof whose money is unclear.
 * A field of null was too long to keep.
 */
export function readPodCod(fields: ReadonlyMap<string, string | null>): PodCod | null {
  const method = fields.get('cod_method');
  const amount = fields.get('cod_collected_amount');
  const note = fields.get('cod_note');
  if (method === undefined && amount === undefined && note === undefined) return null;
  if (method === undefined)
    throw fieldRefusal('cod_method', 'Metode pembayaran COD wajib dikirim bersama uang diterima.');
  if (!METHODS.includes(method as CodMethod))
    throw fieldRefusal('cod_method', 'Metode pembayaran COD harus "cash", "qris" atau "transfer".');
  if (amount === undefined)
    throw fieldRefusal('cod_collected_amount', 'Uang diterima wajib diisi untuk shipment COD.');
  const collected = amount !== null && /^[1-9]\d{0,8}$/.test(amount) ? Number(amount) : 0;
  if (!isCodAmount(collected))
    throw fieldRefusal('cod_collected_amount', `Uang diterima harus berupa ${AMOUNT_RULE}.`);
  if (note === null) throw noteTooLong('cod_note', 'Catatan COD');
  return { method: method as CodMethod, collected, note: noteText(note, 'cod_note', 'Catatan COD') };
}

/**
 * A proof's money in words, for the office: "COD Tunai Rp 82.500 dari tagihan Rp 87.500"; null
 * for a shipment that was not COD. The amount due is left out where it is not known.
 */
export function codLabel(method: unknown, collected: unknown, due?: number | null): string | null {
  const owed = due === undefined || due === null ? '' : ` tagihan ${rupiah(due)}`;
  if (typeof method === 'string' && method in METHOD_LABELS && isCodAmount(collected))
    return `COD ${METHOD_LABELS[method as CodMethod]} ${rupiah(collected)}${owed ? ' dari' + owed : ''}`;
  return owed ? `COD tidak dicatat,${owed}` : null;
}

// --- Days, in the zone of the driver's company --------------------------------------------------

/** The date ("2026-12-19") of an instant in a zone. */
export function dateIn(zone: string, at: number): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** When a zone's date begins and ends; null for a text that is not a real date. */
export function dayBounds(zone: string, day: string): { start: number; end: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const noon = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  if (new Date(noon).toISOString().slice(0, 10) !== day) return null;
  let start = dayStart(zone, noon);
  // Noon in UTC is already the next date, or still the previous one, in zones far from it.
  const shown = dateIn(zone, start);
  if (shown > day) start = dayStart(zone, start - 1);
  else if (shown < day) start = dayStart(zone, start + DAY);
  return { start, end: dayStart(zone, start + DAY + 3 * HOUR) };
}

interface DriverRow {
  driver_id: number;
  driver_name: string;
  company_id: number;
  company_name: string;
}

export function driverZone(zones: OperatorZones, db: Db, driverId: number): string {
  const companyId = db.prepare('SELECT company_id FROM drivers WHERE driver_id = ?').pluck().get(driverId);
  return zoneOf(zones, companyId as number);
}

/** What the office has recorded as handed in by the driver on that date. */
export function handedIn(db: Db, driverId: number, day: string): number {
  return db
    .prepare(
      'SELECT COALESCE(SUM(cod_handin_amount), 0) FROM cod_handins WHERE driver_id = ? AND cod_handin_day = ?',
    )
    .pluck()
    .get(driverId, day) as number;
}

// --- A driver's day as the office settles it ----------------------------------------------------

interface CodPodRow {
  pod_id: number;
  shipment_tracking_number: string;
  customer_name: string | null;
  trip_number: string;
  trip_stop_sequence: number;
  received_at: string;
  cod_due_amount: number | null;
  cod_method: CodMethod | null;
  cod_collected_amount: number | null;
  cod_note: string | null;
  pod_review: string | null;
}

const gapWord = (gap: number) => (gap < 0 ? 'kurang ' : 'lebih ') + rupiah(Math.abs(gap));
/** "Kurang Rp 5.000": what was collected for one shipment against what it owed. */
const gapLabel = (gap: number) => gapWord(gap).replace(/^./, (first) => first.toUpperCase());

/**
 * The day of one driver: what was due for the COD shipments delivered that day, what was
 * collected (by method), where the two differ and why, and what was handed in. The day comes to
 * zero when all that was collected was due and has been handed in. A proof the office keeps only
 * for review (its stop was cancelled) owes nothing, but what was collected there still counts.
 */
export function codDay(db: Db, zones: OperatorZones, driverId: number, day: string, now: number): JsonObject {
  const driver = db
    .prepare(
      `SELECT d.driver_id, d.driver_name, d.company_id, c.company_name FROM drivers d
       JOIN companies c ON c.company_id = d.company_id WHERE d.driver_id = ?`,
    )
    .get(driverId) as DriverRow;
  const zone = zoneOf(zones, driver.company_id);
  const { start, end } = dayBounds(zone, day)!;
  const pods = db
    .prepare(
      `SELECT p.pod_id, s.shipment_tracking_number, s.customer_name, t.trip_number, st.trip_stop_sequence,
         p.received_at, p.cod_due_amount, p.cod_method, p.cod_collected_amount, p.cod_note, p.pod_review
       FROM pods p JOIN shipments s ON s.shipment_id = p.shipment_id
       JOIN trip_stops st ON st.trip_stop_id = p.trip_stop_id JOIN trips t ON t.trip_id = st.trip_id
       WHERE p.driver_id = ? AND p.received_at >= ? AND p.received_at < ?
         AND (p.cod_due_amount IS NOT NULL OR p.cod_method IS NOT NULL)
       ORDER BY p.received_at, p.pod_id`,
    )
    .all(driverId, iso(start), iso(end)) as CodPodRow[];
  const owed = (pod: CodPodRow) => (pod.pod_review === null ? (pod.cod_due_amount ?? 0) : 0);
  const got = (pod: CodPodRow) => pod.cod_collected_amount ?? 0;
  const sum = (rows: CodPodRow[], of: (pod: CodPodRow) => number) => rows.reduce((n, p) => n + of(p), 0);
  const due = sum(pods, owed);
  const collected = sum(pods, got);
  const byMethod = Object.fromEntries(
    METHODS.map((method) => [
      method,
      sum(
        pods.filter((p) => p.cod_method === method),
        got,
      ),
    ]),
  );
  const handins = db
    .prepare(
      `SELECT cod_handin_id, cod_handin_amount AS amount, cod_handin_note AS note, recorded_at FROM cod_handins
       WHERE driver_id = ? AND cod_handin_day = ? ORDER BY cod_handin_id`,
    )
    .all(driverId, day) as { amount: number }[];
  const handedInTotal = handins.reduce((n, h) => n + h.amount, 0);
  const balance = collected - handedInTotal;
  const difference = collected - due;
  const marks = [
    difference === 0 ? null : `Uang diterima ${gapWord(difference)} dari tagihan`,
    balance > 0 ? `${rupiah(balance)} belum disetor` : null,
    balance < 0 ? `Setoran ${gapWord(-balance)} dari uang diterima` : null,
  ].filter((mark) => mark !== null);
  return {
    day,
    today: dateIn(zone, now),
    time_zone: zone,
    zone_name: zoneName(zone, start),
    driver: { ...driver },
    due,
    collected,
    collected_by_method: byMethod,
    handed_in: handedInTotal,
    balance,
    difference,
    settled: marks.length === 0,
    mark_label: marks.length === 0 ? null : `Belum nol: ${marks.join(' · ')}`,
    pods: pods.map((pod) => ({
      ...pod,
      method_label: pod.cod_method === null ? null : METHOD_LABELS[pod.cod_method],
      owed: owed(pod),
      gap_label:
        got(pod) === owed(pod)
          ? null
          : pod.cod_method === null
            ? 'Tidak dicatat'
            : gapLabel(got(pod) - owed(pod)),
    })),
    handins: handins as JsonObject[],
  };
}
