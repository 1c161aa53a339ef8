// Position tracking follows the dashboard's current trip while it is in progress; a failing
// location check or tracking that stops by itself is shown as the location warning.
import type { AppStore } from './store';

export class Tracking {
  constructor(private readonly s: AppStore) {}

  /** Tracks the dashboard's current trip while it is in progress, and nothing else; never without a login. */
  async syncTracker(): Promise<void> {
    const s = this.s;
    const tripId = s.dashboard?.currentTripId ?? null;
    if (!s._active || s.dashboard === null || tripId === null) {
      await s.tracker.stop();
      return;
    }
    const status = s.trips.get(tripId)?.tripStatus ?? s.dashboard.currentTripStatus;
    if (status === 'in_progress') {
      s._trackingLost = false;
      s.locationDenied = !(await s.tracker.start(tripId));
      return;
    }
    await s.tracker.stop();
  }

  /**
   * `syncTracker` for work that must not fail over it (an action already queued, a refresh):
   * a failing location check is shown as the location warning and reported on its own.
   */
  async trackQuietly(): Promise<void> {
    try {
      await this.syncTracker();
    } catch (error) {
      this.s.locationDenied = true;
      this.s._announce();
      this.s.onBackgroundError(error);
    }
  }

  /** Tracking stopped by itself: warned about, and started again at the next occasion. */
  lost(error: unknown): void {
    this.s._trackingLost = true;
    this.s.locationDenied = true;
    this.s._announce();
    this.s.onBackgroundError(error);
  }
}
