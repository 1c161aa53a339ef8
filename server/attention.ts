// "Perlu perhatian": what a dispatcher has to act on, gathered from several sources. Each source
// is one function over the trips in view; a new kind of problem is one more source in the list.
import { EventType } from '../src/sync/event_types';
import type { Db } from './db';
import { trackGaps, tripFixes } from './track_gaps';

// A type, not an interface: entries are sent as JSON as they are.
export type AttentionEntry = {
  kind: 'failed_delivery' | 'proof_refused' | 'position_stale' | 'tracking_gap';
  trip_id: number;
  trip_number: string;
  driver_id: number | null;
  company_id: number;
  title: string;
  detail: string;
  /** When it happened, where known. */
  at: string | null;
};

/** The trips a source looks at, with what the sources need to know of them. */
export interface TripInView {
  trip_id: number;
  trip_number: string;
  trip_status: string;
  driver_id: number | null;
  company_id: number;
}

type Source = (db: Db, trips: readonly TripInView[], now: number) => AttentionEntry[];

export const FOLLOW_UP_LABELS: Readonly<Record<string, string>> = {
  reschedule: 'Jadwalkan ulang',
  return_to_origin: 'Kembalikan ke asal',
  hold: 'Tahan di gudang',
};

/** A driver on a trip is expected to send a position at least this often. */
const STALE_POSITION_MINUTES = 10;

const MINUTE = 60_000;

const ids = (trips: readonly TripInView[]) => JSON.stringify(trips.map((t) => t.trip_id));

const entry = (
  trip: TripInView,
  kind: AttentionEntry['kind'],
  title: string,
  detail: string,
  at: string | null,
) => ({
  kind,
  trip_id: trip.trip_id,
  trip_number: trip.trip_number,
  driver_id: trip.driver_id,
  company_id: trip.company_id,
  title,
  detail,
  at,
});

function byId(trips: readonly TripInView[]) {
  return new Map(trips.map((t) => [t.trip_id, t]));
}

const failedDeliveries: Source = (db, trips) => {
  const rows = db
    .prepare(
      `SELECT st.trip_id, st.trip_stop_sequence, s.shipment_tracking_number, s.customer_name, r.failed_reason,
         r.failed_next_action, COALESCE(st.trip_stop_departed_at, st.trip_stop_actual_at) AS at
       FROM stop_shipments r JOIN trip_stops st ON st.trip_stop_id = r.trip_stop_id
       JOIN shipments s ON s.shipment_id = r.shipment_id
       WHERE r.action = 'delivery' AND r.delivery_attempt_status = 'failed'
         AND st.trip_id IN (SELECT value FROM json_each(?))
       ORDER BY st.trip_id, st.trip_stop_sequence, s.shipment_id`,
    )
    .all(ids(trips)) as {
    trip_id: number;
    trip_stop_sequence: number;
    shipment_tracking_number: string;
    customer_name: string | null;
    failed_reason: string | null;
    failed_next_action: string | null;
    at: string | null;
  }[];
  const trip = byId(trips);
  return rows.map((row) => {
    const followUp = row.failed_next_action
      ? (FOLLOW_UP_LABELS[row.failed_next_action] ?? row.failed_next_action)
      : '-';
    return entry(
      trip.get(row.trip_id)!,
      'failed_delivery',
      `Gagal kirim ${row.shipment_tracking_number}` +
        (row.customer_name ? ` · ${row.customer_name}` : '') +
        ` (stop ${row.trip_stop_sequence})`,
      `Alasan: ${row.failed_reason ?? '-'} · Tindak lanjut: ${followUp}`,
      row.at,
    );
  });
};

/** Proofs the server refused or found in conflict with its own state. */
const refusedProofs: Source = (db, trips) => {
  const rows = db
    .prepare(
      `SELECT st.trip_id, s.shipment_tracking_number, e.status, e.occurred_at,
         json_extract(e.result, '$.message') AS message
       FROM events e JOIN stop_shipments r ON r.action = 'delivery'
         AND r.shipment_id = json_extract(e.payload, '$.shipment_id')
       JOIN trip_stops st ON st.trip_stop_id = r.trip_stop_id
       JOIN shipments s ON s.shipment_id = r.shipment_id
       WHERE e.event_type = ? AND e.status IN ('rejected', 'conflict')
         AND st.trip_id IN (SELECT value FROM json_each(?))
       ORDER BY e.received_at, e.rowid`,
    )
    .all(EventType.deliveryPod, ids(trips)) as {
    trip_id: number;
    shipment_tracking_number: string;
    status: string;
    occurred_at: string | null;
    message: string | null;
  }[];
  const trip = byId(trips);
  return rows.map((row) =>
    entry(
      trip.get(row.trip_id)!,
      'proof_refused',
      `POD ${row.shipment_tracking_number} ${row.status === 'conflict' ? 'bentrok' : 'ditolak'}`,
      row.message ?? '-',
      row.occurred_at,
    ),
  );
};

/** Drivers on a trip in progress whose last position is older than it should be (or missing). */
const stalePositions: Source = (db, trips, now) => {
  const last = db
    .prepare(
      'SELECT recorded_at FROM gps_locations WHERE driver_id = ? ORDER BY recorded_at DESC, rowid DESC LIMIT 1',
    )
    .pluck();
  return trips.flatMap((trip) => {
    if (trip.trip_status !== 'in_progress' || trip.driver_id === null) return [];
    const at = last.get(trip.driver_id) as string | undefined;
    const age = at === undefined ? null : now - Date.parse(at);
    if (age !== null && age <= STALE_POSITION_MINUTES * MINUTE) return [];
    return [
      entry(
        trip,
        'position_stale',
        'Posisi driver tidak diperbarui',
        age === null ? 'Belum ada posisi selama trip ini' : `Posisi terakhir ${ageLabel(age)}`,
        at ?? null,
      ),
    ];
  });
};

/** Stretches of a trip in progress without a position, from the fixes' own times. */
const trackingGaps: Source = (db, trips) =>
  trips.flatMap((trip) => {
    if (trip.trip_status !== 'in_progress') return [];
    return trackGaps(tripFixes(db, trip.trip_id)).map((gap) =>
      entry(trip, 'tracking_gap', 'Pelacakan terputus', `${gap.minutes} menit tanpa posisi`, gap.from),
    );
  });

const SOURCES: readonly Source[] = [failedDeliveries, refusedProofs, stalePositions, trackingGaps];

/** Every entry for the trips in view, source by source. */
export function attentionFor(db: Db, trips: readonly TripInView[], now: number): AttentionEntry[] {
  if (trips.length === 0) return [];
  return SOURCES.flatMap((source) => source(db, trips, now));
}

/** How long ago, in words: "baru saja", "12 menit lalu", "2 jam 5 menit lalu", "3 hari lalu". */
export function ageLabel(ms: number): string {
  const minutes = Math.floor(ms / MINUTE);
  if (minutes < 1) return 'baru saja';
  if (minutes < 60) return `${minutes} menit lalu`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} jam ${minutes % 60} menit lalu`;
  return `${Math.floor(hours / 24)} hari lalu`;
}
