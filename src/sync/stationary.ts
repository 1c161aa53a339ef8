// Fewer position updates while the truck stands at a stop: once the last fixes say it is not
// moving (about no speed, or all within their accuracy of one place), the location service is
// asked for the still pace; the first fix that moves, or the driver's departure, brings the
// full pace back. Only at a stop the driver has arrived at: a truck waiting at a red light
// keeps the full pace, so no moving fix is late when it drives on.
import type { LocationPace, PositionFix } from '../platform/types';
import { metresBetween } from './distance';

/** Metres per second below which a fix does not move. */
const STILL_SPEED = 0.5;
/** This many fixes in a row standing still, and the pace drops. */
const STILL_FIXES = 3;
/** The least radius counted as one place, for fixes that report a better accuracy. */
const MIN_RADIUS_M = 10;

/** Whether these fixes, oldest first, stand still: each slow, or each within its accuracy of the last. */
export function standsStill(recent: readonly PositionFix[]): boolean {
  if (recent.length < STILL_FIXES) return false;
  const last = recent[recent.length - 1];
  const slow = recent.every((fix) => fix.speed !== null && fix.speed <= STILL_SPEED);
  const onePlace = recent.every(
    (fix) => metresBetween(fix, last) <= Math.max(MIN_RADIUS_M, fix.accuracy ?? 0, last.accuracy ?? 0),
  );
  return slow || onePlace;
}

/** The pace the service should run at, told each fix and each change of being at a stop. */
export class PaceRule {
  private recent: PositionFix[] = [];
  private _atStop = false;

  get pace(): LocationPace {
    return this._atStop && standsStill(this.recent) ? 'still' : 'full';
  }

  set atStop(atStop: boolean) {
    this._atStop = atStop;
  }

  add(fix: PositionFix): void {
    this.recent.push(fix);
    if (this.recent.length > STILL_FIXES) this.recent.shift();
  }

  reset(): void {
    this.recent = [];
  }
}
