// Follows the phone's position while the current trip is in progress: keeps the latest fix for
// proofs of delivery and buffers at most one fix every 28 seconds for upload.
import type { Stream, Subscription } from '../platform/types';
import type { GpsBuffer } from './gps_buffer';

/** One position as the location service reports it. */
export interface PositionFix {
  /** When the position was taken, in milliseconds since 1970-01-01 UTC. */
  at: number;
  /** Degrees. */
  latitude: number;
  /** Degrees. */
  longitude: number;
  /** Metres per second; null when the platform does not know it. */
  speed: number | null;
  /** Degrees; null when the platform does not know it. */
  heading: number | null;
  /** Horizontal accuracy in metres; null when the platform does not know it. */
  accuracy: number | null;
}

/** The platform's location service. */
export interface GeolocatorSource {
  /**
   * A new subscription to position updates (high accuracy, 25 m, 30 s). An error means updates
   * stopped (permission withdrawn, service could not start); the subscriber then cancels.
   */
  fixes(): Stream<PositionFix>;
  /** True when location is switched on and permitted, asking the driver where that is still possible. */
  ensurePermission(): Promise<boolean>;
  /**
   * Brings running updates back in full when the app returns to the foreground: an Android
   * service restarted in the background comes back without its notification. Does nothing
   * while no one listens, and where the platform needs nothing.
   */
  resumeIfTracking(): Promise<void>;
}

/** Shortest time between two buffered fixes, in milliseconds. */
export const RECORD_GAP_MS = 28_000;

export class LocationTracker {
  private subscription: Subscription | null = null;
  private _tripId: number | null = null;
  private _lastRecordedAt: number | null = null;
  private _lastFix: PositionFix | null = null;
  // Tells the subscription of the moment from earlier ones whose events may still arrive.
  private generation = 0;
  // `start` and `stop` run one after the other: two overlapping starts would otherwise both
  // subscribe and leave one subscription running unseen.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly source: GeolocatorSource,
    private readonly buffer: GpsBuffer,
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
    const previous = this._lastRecordedAt;
    if (previous !== null && fix.at - previous < RECORD_GAP_MS) return;
    this._lastRecordedAt = fix.at;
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
      if (this._lastRecordedAt === fix.at) this._lastRecordedAt = previous;
      throw error;
    }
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
    const generation = ++this.generation;
    const live = () => generation === this.generation;
    const subscription = this.source.fixes().listen(
      (fix) => {
        if (!live()) return;
        // A fix whose save failed is lost with the full disk; the next one is tried again.
        this.record(fix).catch(() => undefined);
      },
      // The stream failed or ended: tracking is off, and the next `start` subscribes again.
      () => {
        if (live())
          void this._detach()
            ?.cancel()
            .catch(() => undefined);
      },
      () => {
        if (live()) this._detach();
      },
    );
    if (!live()) {
      // It failed or ended before `listen` even returned.
      await subscription.cancel().catch(() => undefined);
      return false;
    }
    this.subscription = subscription;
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
