// Every action the app recorded during a day, as the simulation saw it in the queue: whose it
// is, in which order it was made, and whether the app said it had taken it (the driver's tap
// came back). The invariants hold the server's records against this.
import type { AppState } from '../src/app_state';
import type { Owner } from '../src/sync/owner';

export interface Recorded {
  eventId: string;
  eventType: string;
  owner: Owner | null;
  /** Order of first sight across the day. */
  order: number;
  /** The action that made it came back to the driver as done. */
  accepted: boolean;
  /** The step during which it was first seen. */
  step: number;
  /**
   * A pass went on past it once (an answer without the server's word): the events after it may
   * reach the server first, so it is not held to the driver's order.
   */
  turnedAway: boolean;
  files: string[];
}

export class Ledger {
  readonly events = new Map<string, Recorded>();
  /** Every position seen in the buffer, by id: whose it is. */
  readonly fixes = new Map<string, Owner | null>();
  step = 0;

  /** Notes the events the app holds now. */
  look(app: AppState | null): void {
    if (app === null) return;
    for (const fix of app.gpsBuffer.fixes)
      if (!this.fixes.has(fix.eventId)) this.fixes.set(fix.eventId, fix.owner);
    for (const event of app.queue.all) {
      const seen = this.events.get(event.eventId);
      if (seen !== undefined) {
        if (event.turnedAway !== null) seen.turnedAway = true;
        continue;
      }
      this.events.set(event.eventId, {
        eventId: event.eventId,
        eventType: event.eventType,
        owner: event.owner,
        order: this.events.size,
        accepted: false,
        step: this.step,
        turnedAway: event.turnedAway !== null,
        files: Object.values(event.files).flat(),
      });
    }
  }

  /** Looks again at every change the app announces: a pass may turn an event away and send it
   * again within one step. */
  watch(app: AppState): void {
    app.subscribe(() => this.look(app));
  }

  /** The step's action came back done: what it recorded was taken. */
  acceptStep(app: AppState): void {
    this.look(app);
    for (const event of this.events.values()) if (event.step === this.step) event.accepted = true;
  }

  owners(): Owner[] {
    const seen = new Map<string, Owner>();
    const all = [...[...this.events.values()].map((e) => e.owner), ...this.fixes.values()];
    for (const owner of all) if (owner) seen.set(`${owner.user}@${owner.companyId}`, owner);
    return [...seen.values()];
  }
}
