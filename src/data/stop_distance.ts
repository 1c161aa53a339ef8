// How far the phone is from the stop it records an outcome for. A parcel marked as handed over
// away from the door is a known fraud, and an honest driver at the wrong address wants to know
// before the proof leaves: the warning never blocks the form.
import { metresBetween } from '../sync/distance';
import type { StopPosition } from './models';

/** Farther than this from the stop's position, the driver is told. */
export const FAR_FROM_STOP_M = 200;

/** The metres from the phone's position to the stop's; null when either is unknown. */
export function metresFromStop(stop: StopPosition | null, phone: StopPosition | null): number | null {
  return stop === null || phone === null ? null : metresBetween(stop, phone);
}

/** A distance as the driver reads it: whole metres under 1 km, else km with one decimal comma. */
export function distanceText(metres: number): string {
  const rounded = Math.round(metres);
  if (rounded < 1000) return `${rounded} m`;
  return `${(Math.round(metres / 100) / 10).toFixed(1).replace('.', ',')} km`;
}

/** The warning for a phone more than `FAR_FROM_STOP_M` from the stop; null when near or unknown. */
export function farFromStopText(stop: StopPosition | null, phone: StopPosition | null): string | null {
  const metres = metresFromStop(stop, phone);
  return metres === null || metres <= FAR_FROM_STOP_M
    ? null
    : `Anda ${distanceText(metres)} dari alamat stop.`;
}
