// The words and the kind of every status code the server sends: one table for the app's status
// chips and the demo server's back office, so that both speak of a trip in the same words.

const statusLabels: ReadonlyMap<string, string> = new Map([
  ['draft', 'Draft'],
  ['pending_dispatch', 'Menunggu persetujuan'],
  ['dispatched', 'Siap berangkat'],
  ['in_progress', 'Dalam perjalanan'],
  ['completed', 'Selesai'],
  ['cancelled', 'Dibatalkan'],
  ['pending', 'Belum'],
  ['arrived', 'Tiba'],
  ['departed', 'Selesai'],
  ['assigned', 'Ditugaskan'],
  ['accepted', 'Diterima'],
  ['rejected', 'Ditolak'],
  ['planned', 'Direncanakan'],
  ['picked_up', 'Dijemput'],
  ['in_transit', 'Dalam perjalanan'],
  ['delivered', 'Terkirim'],
  ['delivery_failed', 'Gagal kirim'],
  ['pending_pod', 'Menunggu POD'],
  ['failed', 'Gagal'],
  ['submitted', 'POD diajukan'],
  ['verified', 'POD terverifikasi'],
]);

/** The Indonesian label of a status code (exact, case-sensitive match); an unknown code is its own label. */
export function statusLabel(code: string): string {
  return statusLabels.get(code) ?? code;
}

/** What a status says at a glance; each kind has one colour wherever statuses are shown. */
export type StatusTone = 'done' | 'underway' | 'failed' | 'waiting' | 'neutral';

const statusTones: readonly [readonly string[], StatusTone][] = [
  [['completed', 'departed', 'delivered', 'verified', 'accepted'], 'done'],
  [['in_progress', 'arrived', 'in_transit', 'submitted', 'picked_up'], 'underway'],
  [['failed', 'delivery_failed', 'cancelled', 'rejected'], 'failed'],
  [['pending_pod', 'pending_dispatch', 'assigned'], 'waiting'],
];

/** The kind of a status code: exact, case-sensitive match, in the table's order; neutral otherwise. */
export function statusTone(code: string): StatusTone {
  return statusTones.find(([codes]) => codes.includes(code))?.[1] ?? 'neutral';
}
