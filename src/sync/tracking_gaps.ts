// Gaps in tracking: stretches of a trip in progress, longer than three minutes, in which no fix
// reached the buffer, and that tracking did not merely wait out: the location service sends
// nothing while the phone stands within its distance filter, so a long stop at one place is
// no gap. A stretch is a gap when it crosses a restart of the app, when the fix that ends it
// is farther from the one before than the filter allows (the phone moved without positions),
// or when a known cause stopped tracking. The watched trip, the run of the app and the last
// fix are stored with the gaps, so a gap across a kill of the app is found after the restart.
// Each gap keeps what stopped tracking when the app knows it (a cause the driver gave);
// otherwise the phone probably stopped the app.
import type { JsonObject } from '../data/json';
import { withinDistanceFilter, type Spot } from './distance';
import { asOwner, ownedBy, ownerToJson, sameOwner, type Owner } from './owner';
import {
  asText,
  once,
  optionalField,
  requiredField,
  StoredRecordError,
  type FieldReader,
  type FileStore,
} from './store';

/** A stretch without a fix longer than this is a gap. */
const GAP_MS = 3 * 60_000;

/** "stopped": nothing the app saw; the phone probably stopped it. */
export type GapCause = 'stopped' | 'location_off' | 'permission' | 'logout';

const CAUSES: readonly GapCause[] = ['stopped', 'location_off', 'permission', 'logout'];

export interface TrackingGap {
  tripId: number;
  owner: Owner | null;
  /** The last fix before the gap and the first moment tracking was back, in epoch ms. */
  from: number;
  to: number;
  cause: GapCause;
  /** The driver has seen it. */
  seen: boolean;
}

/** A fix that reached the buffer. */
export interface ReachedFix extends Spot {
  at: number;
}

/** The trip tracking should follow, with the time of its last fix (or of its start). */
interface Watch {
  tripId: number;
  owner: Owner | null;
  lastAt: number;
  /** Where the last fix was; null before the first. */
  last: Spot | null;
  /** The run of the app that last saw to it; empty when unknown (an earlier run). */
  run: string;
  /** What stopped tracking since the last fix, when the app knows. */
  cause: GapCause | null;
}

export class TrackingGaps {
  private _gaps: TrackingGap[] = [];
  private _watch: Watch | null = null;

  /** `run` is this run of the app's own id: a watch stored by another run crosses a restart. */
  constructor(
    private readonly store: FileStore,
    private readonly run: string,
  ) {}

  readonly load = once(async () => {
    for (const record of await this.store.loadEach(readRecord)) {
      if ('lastAt' in record) this._watch = record;
      else this._gaps.push(record);
    }
  });

  /** The owner's gaps on the trip, oldest first. */
  gapsOf(owner: Owner | null, tripId: number): TrackingGap[] {
    return this._gaps.filter((gap) => gap.tripId === tripId && ownedBy(gap.owner, owner));
  }

  /**
   * Tracking of the trip is on at `at`. A stretch since the watched trip's last fix that crossed
   * a restart or a known cause is closed here; any other waits for the next fix to tell a stop
   * from a gap. Another trip or owner starts a new watch.
   */
  async started(tripId: number, owner: Owner | null, at: number): Promise<void> {
    await this.load();
    const watch = this._watch;
    if (watch !== null && watch.tripId === tripId && sameOwner(watch.owner, owner)) {
      if (watch.run === this.run && watch.cause === null) return;
      return this._close(watch, at, true);
    }
    this._watch = { tripId, owner, lastAt: at, last: null, run: this.run, cause: null };
    await this._save();
  }

  /** A fix reached the buffer: it ends the stretch since the last one, a gap or a stop. */
  async reached(fix: ReachedFix): Promise<void> {
    await this.load();
    const watch = this._watch;
    if (watch === null || fix.at < watch.lastAt) return;
    const undisturbed = watch.run === this.run && watch.cause === null;
    const stood = undisturbed && watch.last !== null && withinDistanceFilter(watch.last, fix);
    const { latitude, longitude, accuracy } = fix;
    watch.last = { latitude, longitude, accuracy };
    await this._close(watch, fix.at, !stood);
  }

  /** Tracking stopped for a reason the app knows; a gap that follows is named for it. */
  async interrupted(cause: GapCause): Promise<void> {
    await this.load();
    if (this._watch === null || this._watch.cause === cause) return;
    this._watch.cause = cause;
    await this._save();
  }

  /** The trip no longer needs tracking: no gap follows. */
  async ended(): Promise<void> {
    await this.load();
    if (this._watch === null) return;
    this._watch = null;
    await this._save();
  }

  /** Resolves once stored, with every write before it. */
  async markSeen(gap: TrackingGap): Promise<void> {
    gap.seen = true;
    await this._save();
  }

  /** The stretch since the last fix ends at `at`; longer than a gap may be, it is one if `isGap`. */
  private async _close(watch: Watch, at: number, isGap: boolean): Promise<void> {
    if (isGap && at - watch.lastAt > GAP_MS) {
      const cause = watch.cause ?? 'stopped';
      this._gaps.push({
        tripId: watch.tripId,
        owner: watch.owner,
        from: watch.lastAt,
        to: at,
        cause,
        seen: false,
      });
    }
    watch.lastAt = Math.max(watch.lastAt, at);
    watch.run = this.run;
    watch.cause = null;
    await this._save();
  }

  private _save(): Promise<void> {
    const records = this._gaps.map(gapToJson);
    if (this._watch !== null) records.push(watchToJson(this._watch));
    return this.store.save(records);
  }
}

function withOwner(json: JsonObject, owner: Owner | null): JsonObject {
  if (owner !== null) json.owner = ownerToJson(owner);
  return json;
}

const gapToJson = (gap: TrackingGap): JsonObject =>
  withOwner({ trip_id: gap.tripId, from: gap.from, to: gap.to, cause: gap.cause, seen: gap.seen }, gap.owner);

function watchToJson(watch: Watch): JsonObject {
  const json: JsonObject = {
    watch: true,
    trip_id: watch.tripId,
    last_at: watch.lastAt,
    run: watch.run,
    cause: watch.cause,
  };
  if (watch.last !== null) json.last = { ...watch.last };
  return withOwner(json, watch.owner);
}

const asNumber: FieldReader<number> = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const asCause: FieldReader<GapCause> = (v) => CAUSES.find((cause) => cause === asText(v));

const asSpot: FieldReader<Spot> = (v) => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const spot = v as JsonObject;
  const latitude = asNumber(spot.latitude);
  const longitude = asNumber(spot.longitude);
  if (latitude === undefined || longitude === undefined) return undefined;
  return { latitude, longitude, accuracy: asNumber(spot.accuracy) ?? null };
};

function readRecord(json: JsonObject): TrackingGap | Watch {
  const tripId = requiredField(json, 'trip_id', asNumber);
  const owner = optionalField(json, 'owner', asOwner) ?? null;
  if (json.watch === true) {
    const cause = optionalField(json, 'cause', asCause) ?? null;
    const lastAt = requiredField(json, 'last_at', asNumber);
    const run = optionalField(json, 'run', asText) ?? '';
    return { tripId, owner, lastAt, last: optionalField(json, 'last', asSpot) ?? null, run, cause };
  }
  const gap = {
    tripId,
    owner,
    from: requiredField(json, 'from', asNumber),
    to: requiredField(json, 'to', asNumber),
    cause: requiredField(json, 'cause', asCause),
    seen: json.seen === true,
  };
  if (gap.to < gap.from) throw new StoredRecordError('a gap that ends before it starts');
  return gap;
}
