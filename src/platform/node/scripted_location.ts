// A location service driven by hand from a test: the test pushes fixes, errors and the end of
// the stream, and sets what the permission check answers.
import type { GeolocatorSource, LocationPace, PositionFix, Stream } from '../types';
import { StreamHub } from '../stream_hub';

export class ScriptedLocationSource implements GeolocatorSource {
  /** What `ensurePermission` answers; a promise lets a test hold the answer back. */
  permission: boolean | Promise<boolean> = true;
  /** How often `ensurePermission` was called. */
  permissionChecks = 0;
  /** How often `fixes()` was subscribed to. */
  subscriptions = 0;
  /** How often `resumeIfTracking` was called. */
  resumes = 0;
  private readonly hub = new StreamHub<PositionFix>();

  fixes(): Stream<PositionFix> {
    return {
      listen: (onData, onError, onDone) => {
        this.subscriptions++;
        return this.hub.listen(onData, onError, onDone);
      },
    };
  }

  async ensurePermission(): Promise<boolean> {
    this.permissionChecks++;
    return this.permission;
  }

  /** The pace asked for last, and every change asked for. */
  pace: LocationPace = 'full';
  readonly paces: LocationPace[] = [];

  async setPace(pace: LocationPace): Promise<void> {
    this.pace = pace;
    this.paces.push(pace);
  }

  async resumeIfTracking(): Promise<void> {
    this.resumes++;
  }

  /** Subscriptions not yet cancelled or ended. */
  get listening(): number {
    return this.hub.size;
  }

  /** Delivers a fix taken at `at` (epoch milliseconds); the other fields have plain defaults. */
  push(at: number, fields: Partial<Omit<PositionFix, 'at'>> = {}): PositionFix {
    const fix: PositionFix = {
      at,
      latitude: -6.2,
      longitude: 106.8,
      speed: 10,
      heading: 90,
      accuracy: 5,
      ...fields,
    };
    this.hub.emit(fix);
    return fix;
  }

  /** Reports a stream error, as when the driver withdraws the permission during a trip. */
  fail(error: unknown = new Error('location permission withdrawn')): void {
    this.hub.fail(error);
  }

  /** Ends the stream for every subscriber. */
  end(): void {
    this.hub.close();
  }
}
