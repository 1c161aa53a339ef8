// Position tracking follows the dashboard's current trip while it is in progress; a failing
// location check or tracking that stops by itself is shown as the location warning. Stretches
// of a trip in progress without a fix are kept as gaps, for the driver to see on return.
import type { DeviceReadiness } from '../platform/types';
import { LocationTracker } from '../sync/location_tracker';
import { FileStore } from '../sync/store';
import { TrackingGaps, type GapCause, type ReachedFix, type TrackingGap } from '../sync/tracking_gaps';
import type { AppStore } from './store';

const GAPS_FILE = '/sync/gaps.json';

export class Tracking {
  readonly gaps: TrackingGaps;

  constructor(
    private readonly state: AppStore,
    private readonly device: DeviceReadiness,
  ) {
    // Each start of the app is a run of its own: a stretch across one is a gap.
    const run = state.uuid.v4();
    this.gaps = new TrackingGaps(
      new FileStore(state.files, state.documentsDir + GAPS_FILE, state.clock),
      run,
    );
  }

  /** The tracker of the app's life: it tells this domain of each fix and of tracking lost. */
  createTracker(): LocationTracker {
    const { locationSource, gpsBuffer, clock } = this.state;
    return new LocationTracker(
      locationSource,
      gpsBuffer,
      clock,
      (error) => this.lost(error),
      (fix) => this.recorded(fix),
    );
  }

  /** Tracks the dashboard's current trip while it is in progress, and nothing else; never without a login. */
  async syncTracker(): Promise<void> {
    const state = this.state;
    const tripId = state.dashboard?.currentTripId ?? null;
    if (!state._active) {
      // Logged out: a trip still in progress is watched on, for the gap until the next login.
      await state.tracker.stop();
      return;
    }
    if (state.dashboard === null || tripId === null) {
      await state.tracker.stop();
      return;
    }
    const status = state.trips.get(tripId)?.tripStatus ?? state.dashboard.currentTripStatus;
    if (status === 'in_progress') {
      state._trackingLost = false;
      state.tracker.atStop = state.trips.get(tripId)?.currentStop?.tripStopStatus === 'arrived';
      const on = await state.tracker.start(tripId);
      state.locationDenied = !on;
      if (on) this._gapWork(this.gaps.started(tripId, state.owner, state.clock.now()));
      else this._gapWork(this._interruptedByLocation());
      return;
    }
    await state.tracker.stop();
    this._gapWork(this.gaps.ended());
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
    this._gapWork(this._interruptedByLocation());
  }

  /** A fix reached the buffer. */
  recorded(fix: ReachedFix): void {
    this._gapWork(this.gaps.reached(fix));
  }

  /** The driver logs out: the trip's tracking stops until the next login, named for it. */
  loggedOut(): Promise<void> {
    return this.gaps.interrupted('logout').catch((error: unknown) => this.state.onBackgroundError(error));
  }

  /** The current owner's oldest gap on the trip that the driver has not seen yet. */
  unseenGap(tripId: number): TrackingGap | null {
    return this.gaps.gapsOf(this.state.owner, tripId).find((gap) => !gap.seen) ?? null;
  }

  async dismissGap(gap: TrackingGap): Promise<void> {
    await this.gaps.markSeen(gap);
    this.state._announce();
  }

  private async _interruptedByLocation(): Promise<void> {
    const on = await this.device.locationServicesOn().catch(() => null);
    const cause: GapCause = on === false ? 'location_off' : 'permission';
    await this.gaps.interrupted(cause);
  }

  /** Gaps are kept on the side: a failing write of them never stops tracking. */
  private _gapWork(work: Promise<void>): void {
    this.state._detach(work.then(() => this.state._announce()));
  }
}
