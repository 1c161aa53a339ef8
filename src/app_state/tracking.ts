// Position tracking follows the dashboard's current trip while it is in progress; a failing
// location check or tracking that stops by itself is shown as the location warning.
import type { AppStore } from './store';

export class Tracking {
  constructor(private readonly state: AppStore) {}

  /** Tracks the dashboard's current trip while it is in progress, and nothing else; never without a login. */
  async syncTracker(): Promise<void> {
    const state = this.state;
    const tripId = state.dashboard?.currentTripId ?? null;
    if (!state._active || state.dashboard === null || tripId === null) {
      await state.tracker.stop();
      return;
    }
    const status = state.trips.get(tripId)?.tripStatus ?? state.dashboard.currentTripStatus;
    if (status === 'in_progress') {
      state._trackingLost = false;
      state.locationDenied = !(await state.tracker.start(tripId));
      return;
    }
    await state.tracker.stop();
  }

  /**
   * `syncTracker` for work that must not fail over it (an action already queued, a refresh):
   * a failing location check is shown as the location warning and reported on its own.
   */
  async trackQuietly(): Promise<void> {
    try {
      await this.syncTracker();
    } catch (error) {
      this.state.locationDenied = true;
      this.state._announce();
      this.state.onBackgroundError(error);
    }
  }

  /** Tracking stopped by itself: warned about, and started again at the next occasion. */
  lost(error: unknown): void {
    this.state._trackingLost = true;
    this.state.locationDenied = true;
    this.state._announce();
    this.state.onBackgroundError(error);
  }
}
