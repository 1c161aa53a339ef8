// Sync passes for the login held: the timed chain, a pass at once when signal or the app comes
// back, and what a pass's report changes in the state shown.
import type { Timer } from '../platform/types';
import type { SyncReport } from '../sync/sync_engine';
import type { AppStore } from './store';

export interface SyncHooks {
  refresh(): Promise<void>;
  authLost(): void;
  /** Deletes old evidence nobody names any more; never fails. */
  sweepEvidence(): Promise<void>;
  /** Starts or stops tracking for the dashboard's trip; never fails. */
  trackQuietly(): Promise<void>;
  startPush(): Promise<void>;
}

export class Sync {
  private _passes = 0;

  constructor(
    private readonly s: AppStore,
    private readonly hooks: SyncHooks,
  ) {}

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
    const s = this.s;
    if (!s._active) return { outcome: 'idle', accepted: 0, conflicts: 0, rejected: 0 };
    const current = s._currentCheck();
    const sends = s.queue.pending.length > 0 || s.gpsBuffer.fixes.length > 0;
    const report = await s.engine.syncOnce();
    if (report.outcome === 'idle' || !current()) return report;
    await this.hooks.sweepEvidence();
    s.lastReport = report;
    if (sends) s.online = report.outcome !== 'offline';
    if (report.outcome === 'authRequired') this.hooks.authLost();
    if (report.conflicts > 0) {
      s.notice = `${report.conflicts} aksi bentrok dengan data server. Buka Sinkronisasi untuk melihat.`;
    }
    if (report.accepted > 0 && s.online) await this.hooks.refresh();
    s._announce();
    return report;
  }

  /**
   * Arms the one automatic pass. The chain re-arms itself only while its timer is still the
   * current one, so a logout or lost login during a pass ends it for good and a new login's
   * chain is never doubled by an old one.
   */
  schedule(delayMs: number): void {
    this.cancelTimer();
    const timer: Timer = this.s.clock.timer(delayMs, () => void this._timedPass(timer));
    this.s.syncTimer = timer;
  }

  cancelTimer(): void {
    this.s.syncTimer?.cancel();
    this.s.syncTimer = null;
  }

  /** Signal came back or the app came to the foreground: a pass at once, from the shortest delay. */
  atOnce(): void {
    const s = this.s;
    if (!s._active) return;
    s.engine.resetBackoff();
    this.schedule(0);
    if (s._trackingLost) s._detach(this.hooks.trackQuietly());
    // A token that could not be fetched without signal is fetched now.
    if (s.pushService.enabled && s.pushToken === null) void this.hooks.startPush();
  }

  async dismissProblem(eventId: string): Promise<void> {
    await this.s.queue.dismiss(eventId);
    this.s._announce();
    this.s._detach(this.hooks.refresh());
  }

  private async _timedPass(timer: Timer): Promise<void> {
    const s = this.s;
    if (!s._active || s.syncTimer !== timer) return;
    if (s._trackingLost) await this.hooks.trackQuietly();
    try {
      await this.syncNow();
    } catch (error) {
      // Unreadable data must not stop automatic syncing for the rest of the login.
      s.onBackgroundError(error);
    }
    if (s.loggedIn && s.syncTimer === timer) this.schedule(s.engine.nextDelay);
  }
}
