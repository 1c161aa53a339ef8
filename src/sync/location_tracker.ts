// Follows the phone's position while the current trip is in progress: keeps the latest fix for
// proofs of delivery and buffers at most one fix every 28 seconds for upload.
import type { Clock, GeolocatorSource, PositionFix, Subscription } from '../platform/types';
import type { GpsBuffer } from './gps_buffer';
import { PaceRule } from './stationary';

/**
 * Shortest time between two buffered fixes, in milliseconds of time elapsed: the fixes' own
 * stamps follow the phone's clock, which drivers set back and forth by hand.
 */
const RECORD_GAP_MS = 28_000;

export class LocationTracker {
  private subscription: Subscription | null = null;
  private _tripId: number | null = null;
  private _lastRecordedAt: number | null = null;
  // `clock.elapsed()` when the last fix was buffered.
  private _lastRecordedElapsed: number | null = null;
  private _lastFix: PositionFix | null = null;
  // Tells the subscription of the moment from earlier ones whose events may still arrive.
  private generation = 0;
  // `start` and `stop` run one after the other: two overlapping starts would otherwise both
  // subscribe and leave one subscription running unseen.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly paceRule = new PaceRule();
  private pace: 'full' | 'still' = 'full';

  constructor(
    private readonly source: GeolocatorSource,
    private readonly buffer: GpsBuffer,
    private readonly clock: Pick<Clock, 'elapsed'>,
    /**
     * Told when tracking that `start` reported as on stops by itself: the stream failed (the
     * service could not start, permission withdrawn) or ended. Not told for `stop`.
     */
    private readonly onLost: (error: unknown) => void = () => undefined,
    /** Told each fix once it is in the buffer. */
    private readonly onRecorded: (fix: PositionFix) => void = () => undefined,
  ) {}

  /** The trip being tracked, or null while off. */
  get tripId(): number | null {
    return this._tripId;
  }

  /** `at` of the last fix written to the buffer; outlives `stop`. */
  get lastRecordedAt(): number | null {
    return this._lastRecordedAt;
  }

  /** The last fix received, buffered or not; outlives `stop`. */
  get lastFix(): PositionFix | null {
    return this._lastFix;
  }

  /**
   * Whether the driver is at a stop they arrived at: standing still there, the service is asked
   * for fewer updates; a departure brings the full pace back at once.
   */
  set atStop(atStop: boolean) {
    this.paceRule.atStop = atStop;
    this.followPace();
  }

  /** Tracks `tripId`; yields whether tracking is on. */
  start(tripId: number): Promise<boolean> {
    return this.serial(() => this._start(tripId));
  }

  stop(): Promise<void> {
    return this.serial(() => this._stop());
  }

  /** Handles one fix of the stream. */
  async record(fix: PositionFix): Promise<void> {
    this._lastFix = fix;
    // Test and update before the first wait, so that two close fixes can never both pass.
    const now = this.clock.elapsed();
    const previous = { at: this._lastRecordedAt, elapsed: this._lastRecordedElapsed };
    if (previous.elapsed !== null && now - previous.elapsed < RECORD_GAP_MS) return;
    this._lastRecordedAt = fix.at;
    this._lastRecordedElapsed = now;
    try {
      await this.buffer.add(
        fix.at,
        this._tripId,
        fix.latitude,
        fix.longitude,
        fix.speed,
        fix.heading,
        fix.accuracy,
      );
    } catch (error) {
      // The fix was not buffered: the gate must not hold back the next one on its account.
      if (this._lastRecordedElapsed === now) {
        this._lastRecordedAt = previous.at;
        this._lastRecordedElapsed = previous.elapsed;
      }
      throw error;
    }
    this.onRecorded(fix);
  }

  /** Asks the service for the rule's pace when it changed; a failure keeps the pace it had. */
  private followPace(): void {
    const pace = this.paceRule.pace;
    const previous = this.pace;
    if (pace === previous) return;
    this.pace = pace;
    this.source.setPace(pace).catch(() => {
      if (this.pace === pace) this.pace = previous;
    });
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async _start(tripId: number): Promise<boolean> {
    if (this.subscription !== null && this._tripId === tripId) return true;
    await this._stop();
    if (!(await this.source.ensurePermission())) return false;
    this._tripId = tripId;
    // A new subscription starts at the full pace, with no fixes standing still yet.
    this.paceRule.reset();
    this.followPace();
    const generation = ++this.generation;
    const live = () => generation === this.generation;
    // A failure before `listen` returned is this start's answer (false), not a loss to report.
    let reported = false;
    const subscription = this.source.fixes().listen(
      (fix) => {
        if (!live()) return;
        // A fix whose save failed is lost with the full disk; the next one is tried again.
        this.record(fix).catch(() => undefined);
        this.paceRule.add(fix);
        this.followPace();
      },
      // The stream failed or ended: tracking is off, and the next `start` subscribes again.
      (error) => {
        if (!live()) return;
        void this._detach()
          ?.cancel()
          .catch(() => undefined);
        if (reported) this.onLost(error);
      },
      () => {
        if (!live()) return;
        this._detach();
        if (reported) this.onLost(new Error('location updates ended'));
      },
    );
    if (!live()) {
      // It failed or ended before `listen` even returned.
      await subscription.cancel().catch(() => undefined);
      return false;
    }
    this.subscription = subscription;
    reported = true;
    return true;
  }

  private async _stop(): Promise<void> {
    await this._detach()?.cancel();
  }

  /** Turns tracking off and hands back the subscription that was live, for cancelling. */
  private _detach(): Subscription | null {
    const subscription = this.subscription;
    this.generation++;
    this.subscription = null;
    this._tripId = null;
    return subscription;
  }
}
