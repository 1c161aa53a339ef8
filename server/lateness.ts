// When a stop counts as late: not reached by its planned time, or reached more than a quarter of
// an hour after it. A stop without a planned time, or cancelled, is never late.
import { parseIso } from './clock';

/** An arrival up to this many minutes after the plan is still on time. */
const ARRIVAL_GRACE_MINUTES = 15;

const MINUTE = 60_000;

export interface StopTimes {
  status: string;
  plannedAt: string | null;
  arrivedAt: string | null;
}

/** Whole minutes the stop is (or was) late, or null when it is on time. */
export function minutesLate(stop: StopTimes, now: number): number | null {
  const planned = parseIso(stop.plannedAt);
  if (planned === null || stop.status === 'cancelled') return null;
  const arrived = parseIso(stop.arrivedAt);
  if (arrived !== null) {
    const late = Math.floor((arrived - planned) / MINUTE);
    return late > ARRIVAL_GRACE_MINUTES ? late : null;
  }
  // Never reached: departed or cancelled without an arrival says nothing about the time.
  if (stop.status !== 'pending') return null;
  const late = Math.floor((now - planned) / MINUTE);
  return late >= 1 ? late : null;
}

/** The words the back office marks a late stop with. */
export const lateLabel = (minutes: number) => `Terlambat ${minutes} menit`;
