// Positions recorded during a trip, kept in the form in which they are stored and sent, and
// mirrored to a file so that positions recorded offline survive a restart.
import type { JsonObject } from '../data/json';
import type { Uuid } from '../platform/types';
import { isoUtc } from './offline_queue';
import { asOwner, ownedBy, ownerToJson, type Owner } from './owner';
import { asText, once, optionalField, requiredField, type FieldReader, type FileStore } from './store';

export const GPS_CAPACITY = 5000;

const MAX_SPEED_KMH = 400;

export interface GpsFixFields {
  eventId: string;
  recordedAt: string;
  latitude: string;
  longitude: string;
  tripId?: number | null;
  speed?: string | null;
  heading?: string | null;
  accuracy?: string | null;
  owner?: Owner | null;
}

export class GpsFix {
  readonly eventId: string;
  readonly recordedAt: string;
  readonly latitude: string;
  readonly longitude: string;
  readonly tripId: number | null;
  readonly speed: string | null;
  readonly heading: string | null;
  readonly accuracy: string | null;
  /** Whose trip it was recorded for; null for a fix stored before owners were recorded. Never sent. */
  readonly owner: Owner | null;

  constructor(fields: GpsFixFields) {
    this.eventId = fields.eventId;
    this.recordedAt = fields.recordedAt;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.tripId = fields.tripId ?? null;
    this.speed = fields.speed ?? null;
    this.heading = fields.heading ?? null;
    this.accuracy = fields.accuracy ?? null;
    this.owner = fields.owner ?? null;
  }

  /** The stored and sent object, in this key order; absent values are left out, never null. */
  toJson(): JsonObject {
    const json: JsonObject = {
      event_id: this.eventId,
      gps_location_recorded_at: this.recordedAt,
      gps_location_latitude: this.latitude,
      gps_location_longitude: this.longitude,
    };
    if (this.tripId !== null) json.gps_location_trip_id = this.tripId;
    if (this.speed !== null) json.gps_location_speed = this.speed;
    if (this.heading !== null) json.gps_location_heading = this.heading;
    if (this.accuracy !== null) json.gps_location_accuracy = this.accuracy;
    return json;
  }

  /** The stored form: the sent object, followed by the owner when known. */
  toStored(): JsonObject {
    const json = this.toJson();
    if (this.owner !== null) json.owner = ownerToJson(this.owner);
    return json;
  }

  /** Reads a stored fix; throws `StoredRecordError` for a record the app could not have written. */
  static fromJson(json: JsonObject): GpsFix {
    return new GpsFix({
      eventId: requiredField(json, 'event_id', asText),
      recordedAt: requiredField(json, 'gps_location_recorded_at', asText),
      latitude: requiredField(json, 'gps_location_latitude', asText),
      longitude: requiredField(json, 'gps_location_longitude', asText),
      tripId: optionalField(json, 'gps_location_trip_id', asInteger),
      speed: optionalField(json, 'gps_location_speed', asText),
      heading: optionalField(json, 'gps_location_heading', asText),
      accuracy: optionalField(json, 'gps_location_accuracy', asText),
      owner: optionalField(json, 'owner', asOwner),
    });
  }
}

export class GpsBuffer {
  // One array for the life of the buffer, changed in place, so that a reader holding it sees
  // fixes added and removed meanwhile. It holds every account's fixes.
  private readonly _fixes: GpsFix[] = [];
  private _loaded = false;
  /** The owner of the login of the moment: new fixes are its, and `fixes` shows only its fixes. */
  owner: Owner | null = null;

  constructor(
    private readonly store: FileStore,
    private readonly uuid: Uuid,
  ) {}

  /**
   * The current owner's buffered fixes, oldest first. While every fix is theirs (the usual case)
   * this is the live list; with another account's fixes held back it is a copy of the moment.
   */
  get fixes(): readonly GpsFix[] {
    const owned = (fix: GpsFix) => ownedBy(fix.owner, this.owner);
    return this._fixes.every(owned) ? this._fixes : this._fixes.filter(owned);
  }

  /** Makes `owner` the current owner and gives it the fixes stored without one. */
  async claimFor(owner: Owner): Promise<void> {
    this.owner = owner;
    await this.load();
    let claimed = false;
    this._fixes.forEach((fix, i) => {
      if (fix.owner !== null) return;
      this._fixes[i] = new GpsFix({ ...fix, owner });
      claimed = true;
    });
    if (claimed) await this._persist();
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Reads the file on the first call; later calls do nothing. */
  readonly load = once(async () => {
    this._fixes.push(...(await this.store.loadEach(GpsFix.fromJson)));
    this._loaded = true;
  });

  /**
   * Buffers a position. Speed is in metres per second, heading in degrees, accuracy in metres;
   * a negative (or missing) value means the platform did not know it.
   */
  async add(
    at: number | Date,
    tripId: number | null,
    latitude: number,
    longitude: number,
    speed?: number | null,
    heading?: number | null,
    accuracy?: number | null,
  ): Promise<GpsFix> {
    await this.load();
    const fix = new GpsFix({
      eventId: this.uuid.v4(),
      recordedAt: isoUtc(typeof at === 'number' ? at : at.getTime()),
      latitude: latitude.toFixed(7),
      longitude: longitude.toFixed(7),
      tripId,
      speed: known(speed, (v) => Math.min(MAX_SPEED_KMH, v * 3.6).toFixed(2)),
      // The remainder comes before the rounding, so 359.999 is written 360.00.
      heading: known(heading, (v) => (v % 360).toFixed(2)),
      accuracy: known(accuracy, (v) => v.toFixed(2)),
      owner: this.owner,
    });
    this._fixes.push(fix);
    if (this._fixes.length > GPS_CAPACITY) this._fixes.splice(0, this._fixes.length - GPS_CAPACITY);
    await this._persist();
    return fix;
  }

  /**
   * Removes the fixes with these ids, keeping the order of the rest; saves even when none matched.
   * With `save: false` the change waits in memory for the next `save` or `add`, so that an upload
   * of many chunks writes the file once.
   */
  async removeIds(ids: Iterable<string>, options: { save?: boolean } = {}): Promise<void> {
    const gone = new Set(ids);
    let kept = 0;
    for (const fix of this._fixes) if (!gone.has(fix.eventId)) this._fixes[kept++] = fix;
    this._fixes.length = kept;
    if (options.save ?? true) await this._persist();
  }

  /** Writes the buffer as it stands in memory. */
  save(): Promise<void> {
    return this._persist();
  }

  private async _persist(): Promise<void> {
    // Saving before the first read would replace the file with a list that never saw it.
    if (!this._loaded) throw new Error('GpsBuffer changed before load()');
    await this.store.save(this._fixes.map((fix) => fix.toStored()));
  }
}

const asInteger: FieldReader<number> = (v) => (typeof v === 'number' && Number.isInteger(v) ? v : undefined);

function known(value: number | null | undefined, format: (value: number) => string): string | null {
  return value === null || value === undefined || !Number.isFinite(value) || value < 0 ? null : format(value);
}
