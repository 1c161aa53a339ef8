// The demo's cash-on-delivery shipments: on the current trip of Budi and of Sari (PT Nusantara
// Logistik), every shipment of the first delivery stop (a stop with several) and the first one of
// the third. Set after the trips are drawn, so that every id and number stays as it was.
import type { Db } from './db';

/** Amounts in rupiah, by the shipment's place at its stop. */
const AMOUNTS: Record<number, number[]> = {
  2: [125_000, 87_500, 62_500],
  4: [450_000],
};

const DRIVERS = [1, 3];

export function seedCodAmounts(db: Db) {
  const legs = db.prepare(
    `SELECT r.shipment_id FROM stop_shipments r JOIN trip_stops s ON s.trip_stop_id = r.trip_stop_id
     JOIN trips t ON t.trip_id = s.trip_id
     WHERE t.driver_id = ? AND t.trip_status = 'dispatched' AND s.trip_stop_sequence = ? AND r.action = 'delivery'
     ORDER BY r.shipment_id`,
  );
  const setAmount = db.prepare('UPDATE shipments SET shipment_cod_amount = ? WHERE shipment_id = ?');
  for (const driverId of DRIVERS) {
    for (const [sequence, amounts] of Object.entries(AMOUNTS)) {
      const shipments = legs.pluck().all(driverId, Number(sequence)) as number[];
      amounts.slice(0, shipments.length).forEach((amount, i) => setAmount.run(amount, shipments[i]));
    }
  }
}
