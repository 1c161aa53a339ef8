// Positions recorded during a trip, kept in the form in which they are stored and sent, and
// mirrored to files so that positions recorded offline survive a restart.
import { isJsonObject, type JsonObject } from '../data/json';
import type { Uuid } from '../platform/types';
import { isoUtc } from './offline_queue';
import { Journal } from './journal';
import { asOwner, ownedBy, ownerToJson, type Owner } from './owner';
import {
  asText,
  once,
  optionalField,
  requiredField,
  StoredRecordError,
  type FieldReader,
  type FileStore,
} from './store';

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
    return readWritten(json) ?? GpsFix._checked(json);
  }

  /** `fromJson` field by field, naming the first field that is wrong. */
  private static _checked(json: JsonObject): GpsFix {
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

/** Journal lines below which the stored file is not rewritten. */
const COMPACT_MIN_LINES = 500;

/**
 * Positions in two files: "gps.json" holds the list as it stood at the last compaction, in the
 * format of a plain stored list, and "gps.json.log" the adds and removals since, one line each.
 * An add therefore writes one line, not the whole list. Once the journal holds more lines than
 * the list has fixes (or the list is empty), the list is written whole with the file store's
 * atomic replace and the journal cleared. Replaying the journal is idempotent (an add of a fix
 * already held is skipped), so a crash between the replace and the clearing loses nothing. (In
 * a full buffer such a crash can bring back a fix the capacity had pushed out: a real position,
 * which the server knows by its id.)
 */
export class GpsBuffer {
  // One array for the life of the buffer, changed in place, so that a reader holding it sees
  // fixes added and removed meanwhile. It holds every account's fixes.
  private readonly _list: GpsFix[] = [];
  // The files as read at start-up, made into fixes on first use: the first screen shows none of
  // them, and a full buffer holds thousands.
  private _unread: { stored: JsonObject[]; journal: string } | null = null;
  // Files found holding unreadable records when the fixes were made: each is copied aside
  // before the next write, which would replace or clear it.
  private readonly _damaged = new Set<{ copyAside(): Promise<void> }>();
  private _loaded = false;
  /** The owner of the login of the moment: new fixes are its, and `fixes` shows only its fixes. */
  owner: Owner | null = null;
  // Journal writes and compactions run one after another, in call order.
  private _tail: Promise<void> = Promise.resolve();
  // The next write rewrites the list whole instead of appending. Set at start, because what was
  // read may end in a torn line or hold damage that only a rewrite removes, and after a failed
  // append, which may have left a torn line behind.
  private _compactNext = true;
  // Ids removed with `save: false`, written by the next `save`.
  private _unsaved: string[] = [];

  constructor(
    private readonly store: FileStore,
    private readonly uuid: Uuid,
    private readonly journal: Journal = Journal.beside(store),
  ) {}

  /**
   * The current owner's buffered fixes, oldest first. While every fix is theirs (the usual case)
   * this is the live list; with another account's fixes held back it is a copy of the moment.
   */
  get fixes(): readonly GpsFix[] {
    const owned = (fix: GpsFix) => ownedBy(fix.owner, this.owner);
    return this._fixes.every(owned) ? this._fixes : this._fixes.filter(owned);
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Makes `owner` the current owner and gives it the fixes stored without one. */
  async claimFor(owner: Owner): Promise<void> {
    this.owner = owner;
    await this.load();
    // The usual start: every stored fix has its owner, and nothing needs to be made for that.
    const unread = this._unread;
    if (unread !== null && unread.journal === '' && unread.stored.every((record) => 'owner' in record))
      return;
    let claimed = false;
    this._fixes.forEach((fix, i) => {
      if (fix.owner !== null) return;
      this._fixes[i] = new GpsFix({ ...fix, owner });
      claimed = true;
    });
    if (claimed) await this._serial(() => this._compact());
  }

  /** Reads the files on the first call; later calls do nothing. */
  readonly load = once(async () => {
    this._unread = { stored: await this.store.load(), journal: await this.journal.readText() };
    this._loaded = true;
  });

  /** Every account's fixes, made from the files read at start-up on first use. */
  private get _fixes(): GpsFix[] {
    this._make();
    return this._list;
  }

  /** The stored list with the journal replayed over it; unreadable records are left out. */
  private _make(): void {
    if (this._unread === null) return;
    const { stored, journal } = this._unread;
    this._unread = null;
    for (const record of stored) {
      try {
        this._list.push(GpsFix.fromJson(record));
      } catch (error) {
        if (!(error instanceof StoredRecordError)) throw error;
        this._damaged.add(this.store);
      }
    }
    const { records, damaged } = this.journal.parse(journal);
    if (damaged) this._damaged.add(this.journal);
    // Ids are collected only for a journal to replay: the usual start after a compaction has none.
    const held = records.length > 0 ? new Set(this._list.map((fix) => fix.eventId)) : new Set<string>();
    for (const record of records) {
      try {
        this._replay(record, held);
      } catch (error) {
        if (!(error instanceof StoredRecordError)) throw error;
        this._damaged.add(this.journal);
      }
    }
  }

  /**
   * Buffers a position. Speed is in metres per second, heading in degrees, accuracy in metres;
   * a negative (or missing) value means the platform did not know it. The fix is in the buffer
   * only once it is stored: a failing write leaves the buffer as it was.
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
    await this._serial(async () => {
      if (this._compactNext) await this._compact([...this._fixes, fix]);
      else await this._append({ add: fix.toStored() });
      this._fixes.push(fix);
      trim(this._fixes);
    });
    return fix;
  }

  /**
   * Removes the fixes with these ids, keeping the order of the rest. The change in memory stays
   * even when storing it fails (the error reaches the caller); a fix stored as still buffered
   * is at worst sent again, and the server knows it by its id. With `save: false` the removal
   * waits for the next `save`, so that an upload of many chunks writes once.
   */
  async removeIds(ids: Iterable<string>, options: { save?: boolean } = {}): Promise<void> {
    if (!this._loaded) throw new Error('GpsBuffer changed before load()');
    const gone = new Set(ids);
    // An upload acknowledges the oldest fixes: the head of the list is cut off in one step, so
    // a full buffer is not walked for every chunk. (Ids are unique in the buffer: every add
    // draws a new one and a replay skips those held.)
    const fixes = this._fixes;
    let head = 0;
    while (head < fixes.length && gone.has(fixes[head].eventId)) head += 1;
    for (let at = 0; at < head; at += 1) this._unsaved.push(fixes[at].eventId);
    if (head < gone.size) {
      let kept = head;
      for (let at = head; at < fixes.length; at += 1) {
        const fix = fixes[at];
        if (gone.has(fix.eventId)) this._unsaved.push(fix.eventId);
        else fixes[kept++] = fix;
      }
      fixes.length = kept;
    }
    fixes.splice(0, head);
    if (options.save ?? true) await this.save();
  }

  /** Writes the removals made with `save: false`. */
  async save(): Promise<void> {
    if (!this._loaded) throw new Error('GpsBuffer changed before load()');
    const removed = this._unsaved;
    this._unsaved = [];
    await this._serial(async () => {
      if (this._compactNext) await this._compact();
      else if (removed.length > 0) await this._append({ remove: removed });
    });
  }

  /** Runs one write after the earlier ones, then compacts when the journal has grown past the list. */
  private _serial(write: () => Promise<void>): Promise<void> {
    const run = this._tail.then(async () => {
      // Made first, so that damage found while making them is copied aside before any write.
      this._make();
      for (const file of this._damaged) {
        await file.copyAside();
        this._damaged.delete(file);
      }
      await write();
      const due = this.journal.lines > Math.max(COMPACT_MIN_LINES, this._fixes.length);
      // A compaction that fails leaves the journal intact and is tried again after the next write.
      if (due || (this._fixes.length === 0 && this.journal.lines > 0)) await this._compact().catch(() => {});
    });
    this._tail = run.catch(() => undefined);
    return run;
  }

  private async _append(record: JsonObject): Promise<void> {
    try {
      await this.journal.append(record);
    } catch (error) {
      this._compactNext = true;
      throw error;
    }
  }

  /** Writes the list whole (`fixes`, or the buffer as it stands) and clears the journal. */
  private async _compact(fixes: readonly GpsFix[] = this._fixes): Promise<void> {
    const kept = fixes.length > GPS_CAPACITY ? fixes.slice(fixes.length - GPS_CAPACITY) : fixes;
    await this.store.save(kept.map((fix) => fix.toStored()));
    try {
      await this.journal.clear();
      this._compactNext = false;
    } catch {
      // The list is stored: what it holds is what the caller was promised. The journal left
      // beside it replays without effect over it, and the next write tries the rewrite again.
    }
  }

  /** Applies one journal line to the list read from the stored file. */
  private _replay(record: JsonObject, held: Set<string>): void {
    if (isJsonObject(record.add)) {
      const fix = GpsFix.fromJson(record.add);
      if (held.has(fix.eventId)) return;
      held.add(fix.eventId);
      this._list.push(fix);
      trim(this._list);
      return;
    }
    const ids = record.remove;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      throw new StoredRecordError('a journal line that is neither an add nor a removal');
    }
    const gone = new Set(ids as string[]);
    let kept = 0;
    for (const fix of this._list) if (!gone.has(fix.eventId)) this._list[kept++] = fix;
    this._list.length = kept;
  }
}

/**
 * The fix in a record as `toStored` writes it, or undefined for any other record. A buffer holds
 * thousands of them and start-up reads them all, so the usual record is checked in one pass of
 * plain type tests; anything else goes through the field readers, which name what is wrong.
 */
function readWritten(json: JsonObject): GpsFix | undefined {
  const {
    event_id: eventId,
    gps_location_recorded_at: recordedAt,
    gps_location_latitude: latitude,
    gps_location_longitude: longitude,
    gps_location_trip_id: tripId,
    gps_location_speed: speed,
    gps_location_heading: heading,
    gps_location_accuracy: accuracy,
    owner,
  } = json;
  if (
    typeof eventId !== 'string' ||
    typeof recordedAt !== 'string' ||
    typeof latitude !== 'string' ||
    typeof longitude !== 'string' ||
    !(tripId === undefined || (typeof tripId === 'number' && Number.isInteger(tripId))) ||
    !(speed === undefined || typeof speed === 'string') ||
    !(heading === undefined || typeof heading === 'string') ||
    !(accuracy === undefined || typeof accuracy === 'string')
  ) {
    return undefined;
  }
  let storedOwner: Owner | null = null;
  if (owner !== undefined) {
    const read = asOwner(owner);
    if (read === undefined) return undefined;
    storedOwner = read;
  }
  return new GpsFix({
    eventId,
    recordedAt,
    latitude,
    longitude,
    tripId,
    speed,
    heading,
    accuracy,
    owner: storedOwner,
  });
}

/** Drops the oldest fixes beyond the capacity; a stored list longer than that is cut at its next add. */
function trim(fixes: GpsFix[]): void {
  if (fixes.length > GPS_CAPACITY) fixes.splice(0, fixes.length - GPS_CAPACITY);
}

const asInteger: FieldReader<number> = (v) => (typeof v === 'number' && Number.isInteger(v) ? v : undefined);

function known(value: number | null | undefined, format: (value: number) => string): string | null {
  return value === null || value === undefined || !Number.isFinite(value) || value < 0 ? null : format(value);
}
