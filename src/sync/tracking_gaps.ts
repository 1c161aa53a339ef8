// Gaps in tracking: stretches of a trip in progress, longer than three minutes, in which no fix
// reached the buffer. The trip being watched and the time of its last fix are stored with the
// gaps, so a gap across a kill of the app is found after the restart. Each gap keeps what
// stopped tracking when the app knows it (a cause the driver gave); otherwise the phone
// probably stopped the app.
import type { JsonObject } from '../data/json';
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

/** The trip tracking should follow, with the time of its last fix (or of its start). */
interface Watch {
  tripId: number;
  owner: Owner | null;
  lastAt: number;
  /** What stopped tracking since the last fix, when the app knows. */
  cause: GapCause | null;
}

export class TrackingGaps {
  private _gaps: TrackingGap[] = [];
  private _watch: Watch | null = null;

  constructor(private readonly store: FileStore) {}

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
   * Tracking of the trip is on at `at`: a gap since the watched trip's last fix is closed here.
   * Another trip or owner starts a new watch.
   */
  async started(tripId: number, owner: Owner | null, at: number): Promise<void> {
    await this.load();
    const watch = this._watch;
    if (watch !== null && watch.tripId === tripId && sameOwner(watch.owner, owner)) return this._reached(at);
    this._watch = { tripId, owner, lastAt: at, cause: null };
    await this._save();
  }

  /** A fix reached the buffer, or the app came to the foreground with tracking on. */
  async reached(at: number): Promise<void> {
    await this.load();
    await this._reached(at);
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

  private async _reached(at: number): Promise<void> {
    const watch = this._watch;
    if (watch === null || at <= watch.lastAt) return;
    if (at - watch.lastAt > GAP_MS) {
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
    watch.lastAt = at;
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

const watchToJson = (watch: Watch): JsonObject =>
  withOwner({ watch: true, trip_id: watch.tripId, last_at: watch.lastAt, cause: watch.cause }, watch.owner);

const asNumber: FieldReader<number> = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const asCause: FieldReader<GapCause> = (v) => CAUSES.find((cause) => cause === asText(v));

function readRecord(json: JsonObject): TrackingGap | Watch {
  const tripId = requiredField(json, 'trip_id', asNumber);
  const owner = optionalField(json, 'owner', asOwner) ?? null;
  if (json.watch === true) {
    const cause = optionalField(json, 'cause', asCause) ?? null;
    return { tripId, owner, lastAt: requiredField(json, 'last_at', asNumber), cause };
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
