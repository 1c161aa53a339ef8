// Stretches of a trip without a position: from the fixes' own times, each pause longer than
// three minutes between one fix and the next. The phone may have stopped the app, or the
// driver switched location off; the dispatcher sees the break either way.
import type { Db } from './db';

const GAP_MS = 3 * 60_000;

// A type, not an interface: gaps are sent as JSON as they are.
export type TrackGap = {
  /** The last fix before the gap and the first after it, as recorded. */
  from: string;
  to: string;
  minutes: number;
};

/** The gaps between fixes given in the order they were recorded; unreadable times are passed over. */
export function trackGaps(recordedAt: readonly string[]): TrackGap[] {
  const gaps: TrackGap[] = [];
  let previous: { text: string; ms: number } | null = null;
  for (const text of recordedAt) {
    const ms = Date.parse(text);
    if (Number.isNaN(ms)) continue;
    if (previous !== null && ms - previous.ms > GAP_MS) {
      gaps.push({ from: previous.text, to: text, minutes: Math.round((ms - previous.ms) / 60_000) });
    }
    if (previous === null || ms >= previous.ms) previous = { text, ms };
  }
  return gaps;
}

/** The trip's fix times in time order, as the track shows them. */
export function tripFixTimes(db: Db, tripId: number): string[] {
  return db
    .prepare('SELECT recorded_at FROM gps_locations WHERE trip_id = ? ORDER BY recorded_at, rowid LIMIT 5000')
    .pluck()
    .all(tripId) as string[];
}
