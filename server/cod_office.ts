// The office's side of cash on delivery: a driver's day on the "Setoran COD" page, and the
// hand-ins the dispatcher records there. Served by the back office's router, so only to this
// computer, and a hand-in is a change like the others (a JSON POST from no foreign page).
import { driverFrom } from './backoffice';
import { iso } from './clock';
import {
  AMOUNT_RULE,
  codDay,
  dateIn,
  dayBounds,
  driverZone,
  fieldRefusal,
  handedIn,
  isCodAmount,
  noteText,
} from './cod';
import type { RequestContext } from './context';
import { ApiError, readJsonObject, sendData } from './http_util';

/** The date asked for, or today in the driver's zone; a date still to come has nothing to settle. */
function dayOf(c: RequestContext, driverId: number, value: unknown): string {
  const zone = driverZone(c.state.zones, c.state.db, driverId);
  const today = dateIn(zone, c.state.now());
  if (value === undefined || value === null || value === '') return today;
  if (typeof value !== 'string' || dayBounds(zone, value) === null)
    throw fieldRefusal('day', 'Tanggal harus berupa tanggal yang ada, misalnya 2026-12-19.');
  if (value > today) throw fieldRefusal('day', 'Tanggal setoran tidak boleh setelah hari ini.');
  return value;
}

/** `GET /backoffice/api/cod?driver_id=1&day=2026-12-19`: the first driver and today when not given. */
export function getCodDay(c: RequestContext) {
  const { db } = c.state;
  const raw = c.url.searchParams.get('driver_id');
  const driverId =
    raw === null
      ? (db.prepare('SELECT MIN(driver_id) FROM drivers').pluck().get() as number)
      : /^\d{1,15}$/.test(raw)
        ? Number(raw)
        : -1;
  if (!db.prepare('SELECT 1 FROM drivers WHERE driver_id = ?').get(driverId))
    throw new ApiError(404, 'driver_not_found', 'Driver tidak ditemukan.');
  const day = dayOf(c, driverId, c.url.searchParams.get('day'));
  sendData(c.res, {
    ...codDay(db, c.state.zones, driverId, day, c.state.now()),
    drivers: db
      .prepare(
        `SELECT d.driver_id, d.driver_name, c.company_name FROM drivers d
         JOIN companies c ON c.company_id = d.company_id ORDER BY d.driver_id`,
      )
      .all() as { driver_id: number; driver_name: string; company_name: string }[],
  });
}

/** "Terima setoran": `{ driver_id, amount, note?, day? }`, the amount in whole rupiah. */
export async function postCodHandin(c: RequestContext) {
  const body = await readJsonObject(c.req);
  const driver = driverFrom(c, body);
  if (!isCodAmount(body.amount)) throw fieldRefusal('amount', `Jumlah setoran harus berupa ${AMOUNT_RULE}.`);
  const amount = body.amount;
  const note = noteText(body.note, 'note', 'Catatan setoran');
  const day = dayOf(c, driver.driver_id, body.day);
  const recordedAt = iso(c.state.now());
  const { db } = c.state;
  const id = db
    .prepare(
      `INSERT INTO cod_handins (driver_id, cod_handin_day, cod_handin_amount, cod_handin_note, recorded_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(driver.driver_id, day, amount, note, recordedAt).lastInsertRowid;
  sendData(c.res, {
    cod_handin_id: Number(id),
    driver_id: driver.driver_id,
    day,
    amount,
    note,
    recorded_at: recordedAt,
    handed_in: handedIn(db, driver.driver_id, day),
  });
}
