// Stretches of a trip without a position: from the fixes' own times, each pause longer than
// three minutes between one fix and the next, unless both ends lie at one place. The phone
// gets no fix while it stands within the location service's distance filter, so a long stop
// is no gap; a kill of the app at one place looks the same from here (the phone reports
// that one). The phone may have stopped the app, or the driver switched location off; the
// dispatcher sees the break either way.
import { withinDistanceFilter } from '../src/sync/distance';
import type { Db } from './db';

const GAP_MS = 3 * 60_000;

// A type, not an interface: gaps are sent as JSON as they are.
export type TrackGap = {
  /** The last fix before the gap and the first after it, as recorded. */
  from: string;
  to: string;
  minutes: number;
};

/** A stored fix: its time as recorded, its position in degrees, its accuracy in metres if known. */
export interface Fix {
  recordedAt: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
}

/** The gaps between fixes given in the order they were recorded; unreadable times are passed over. */
export function trackGaps(fixes: readonly Fix[]): TrackGap[] {
  const gaps: TrackGap[] = [];
  let previous: { fix: Fix; ms: number } | null = null;
  for (const fix of fixes) {
    const ms = Date.parse(fix.recordedAt);
    if (Number.isNaN(ms)) continue;
    if (previous !== null && ms - previous.ms > GAP_MS && !withinDistanceFilter(previous.fix, fix)) {
      const minutes = Math.round((ms - previous.ms) / 60_000);
      gaps.push({ from: previous.fix.recordedAt, to: fix.recordedAt, minutes });
    }
    if (previous === null || ms >= previous.ms) previous = { fix, ms };
  }
  return gaps;
}

interface FixRow {
  recorded_at: string;
  latitude: string;
  longitude: string;
  accuracy: string | null;
}

const number = (text: string | null) => (text === null || text.trim() === '' ? NaN : Number(text));

/** The trip's fixes in time order, as the track shows them. */
export function tripFixes(db: Db, tripId: number): Fix[] {
  const rows = db
    .prepare(
      `SELECT recorded_at, latitude, longitude, accuracy FROM gps_locations WHERE trip_id = ?
       ORDER BY recorded_at, rowid LIMIT 5000`,
    )
    .all(tripId) as FixRow[];
  return rows.map((row) => {
    const accuracy = number(row.accuracy);
    return {
      recordedAt: row.recorded_at,
      latitude: number(row.latitude),
      longitude: number(row.longitude),
      accuracy: Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null,
    };
  });
}
