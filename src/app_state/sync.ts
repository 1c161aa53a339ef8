// Sync passes for the login held: the timed chain, a pass at once when signal or the app comes
// back, and what a pass's report changes in the state shown.
import type { Timer } from '../platform/types';
import type { QueuedEvent } from '../sync/offline_queue';
import { SyncEngine, type SyncReport } from '../sync/sync_engine';
import type { AppStore } from './store';

export interface SyncHooks {
  refresh(): Promise<void>;
  authLost(): void;
  /** Deletes old evidence nobody names any more; never fails. */
  sweepEvidence(): Promise<void>;
  /** Starts or stops tracking for the dashboard's trip; never fails. */
  trackQuietly(): Promise<void>;
  startPush(): Promise<void>;
  /** Stores what the app keeps of events the server took, before they leave the queue. */
  keepAccepted(events: readonly QueuedEvent[]): Promise<void>;
}

export class Sync {
  private _passes = 0;

  constructor(
    private readonly state: AppStore,
    private readonly hooks: SyncHooks,
  ) {}

  /** The engine of the app's life, made once the device id is known. */
  createEngine(deviceId: string): SyncEngine {
    const { api, queue, gpsBuffer: buffer, clock, files, images } = this.state;
    const keepAccepted = this.hooks.keepAccepted;
    return new SyncEngine({ api, queue, buffer, deviceId, clock, files, images, keepAccepted });
  }

  /** A pass is running, with the work that follows it (the evidence sweep, the refresh). */
  get running(): boolean {
    return this._passes > 0;
  }

  /**
   * One pass for the login held. Its report is dropped when the login or company changed while it
   * ran. A pass with nothing to send asks no server, so it says nothing about `online`.
   */
  async syncNow(): Promise<SyncReport> {
    this._passes += 1;
    try {
      return await this._pass();
    } finally {
      this._passes -= 1;
    }
  }

  private async _pass(): Promise<SyncReport> {
    const state = this.state;
    if (!state._active) return { outcome: 'idle', accepted: 0, conflicts: 0, rejected: 0 };
    const current = state._currentCheck();
    const sends = state.queue.pending.length > 0 || state.gpsBuffer.fixes.length > 0;
    const report = await state.engine.syncOnce();
    if (report.outcome === 'idle' || !current()) return report;
    await this.hooks.sweepEvidence();
    state.lastReport = report;
    if (sends) state.online = report.outcome !== 'offline';
    if (report.outcome === 'authRequired') this.hooks.authLost();
    if (report.conflicts > 0) {
      state.notice = `${report.conflicts} aksi bentrok dengan data server. Buka Sinkronisasi untuk melihat.`;
    }
    if (report.accepted > 0 && state.online) await this.hooks.refresh();
    state._announce();
    return report;
  }

  /**
   * Arms the one automatic pass. The chain re-arms itself only while its timer is still the
   * current one, so a logout or lost login during a pass ends it for good and a new login's
   * chain is never doubled by an old one.
   */
  schedule(delayMs: number): void {
    this.cancelTimer();
    const timer: Timer = this.state.clock.timer(delayMs, () => void this._timedPass(timer));
    this.state.syncTimer = timer;
  }

  cancelTimer(): void {
    this.state.syncTimer?.cancel();
    this.state.syncTimer = null;
  }

  /**
   * The phone lost or found its connection: the banner says so at once, without waiting for the
   * next request. A connection that turns out not to reach the server is corrected by the pass
   * it starts.
   */
  connectivityChanged(connected: boolean): void {
    const state = this.state;
    if (!state._active) return;
    if (state.online !== connected) {
      state.online = connected;
      state._announce();
    }
    if (connected) this.atOnce();
  }

  /** Signal came back or the app came to the foreground: a pass at once, from the shortest delay. */
  atOnce(): void {
    const state = this.state;
    if (!state._active) return;
    state.engine.resetBackoff();
    this.schedule(0);
    if (state._trackingLost) state._detach(this.hooks.trackQuietly());
    // A token that could not be fetched without signal is fetched now.
    if (state.pushService.enabled && state.pushToken === null) void this.hooks.startPush();
  }

  async dismissProblem(eventId: string): Promise<void> {
    await this.state.queue.dismiss(eventId);
    this.state._announce();
    this.state._detach(this.hooks.refresh());
  }

  private async _timedPass(timer: Timer): Promise<void> {
    const state = this.state;
    if (!state._active || state.syncTimer !== timer) return;
    if (state._trackingLost) await this.hooks.trackQuietly();
    try {
      await this.syncNow();
    } catch (error) {
      // Unreadable data must not stop automatic syncing for the rest of the login.
      state.onBackgroundError(error);
    }
    if (state.loggedIn && state.syncTimer === timer) this.schedule(state.engine.nextDelay);
  }
}
