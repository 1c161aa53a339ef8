// The load check at a pick-up: the parcels the driver has scanned into the vehicle, kept per trip
// and stop for the driver who scanned them, across restarts, in a file of their own. Nothing of
// it goes to the server; a logout wipes it, as it does the proof drafts.
import { asOwner, ownerToJson, sameOwner, type Owner } from '../sync/owner';
import {
  once,
  optionalField,
  requiredField,
  StoredRecordError,
  type FieldReader,
  type FileStore,
} from '../sync/store';
import type { JsonObject } from './json';
import type { StopShipment, TripStop } from './models';

interface StopLoad {
  readonly tripId: number;
  readonly stopId: number;
  readonly owner: Owner | null;
  /** Shipment ids, in the order they were scanned. */
  readonly loaded: readonly number[];
}

const asId: FieldReader<number> = (v) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined);
const asIds: FieldReader<number[]> = (v) =>
  Array.isArray(v) && v.every((id) => asId(id) !== undefined) ? (v as number[]) : undefined;

function readRecord(json: JsonObject): StopLoad {
  const loaded = requiredField(json, 'loaded', asIds);
  if (new Set(loaded).size !== loaded.length) throw new StoredRecordError('a parcel loaded twice');
  return {
    tripId: requiredField(json, 'trip_id', asId),
    stopId: requiredField(json, 'trip_stop_id', asId),
    owner: optionalField(json, 'owner', asOwner) ?? null,
    loaded,
  };
}

function recordJson(load: StopLoad): JsonObject {
  const json: JsonObject = { trip_id: load.tripId, trip_stop_id: load.stopId, loaded: [...load.loaded] };
  if (load.owner !== null) json.owner = ownerToJson(load.owner);
  return json;
}

export class LoadChecks {
  private _loads: StopLoad[] = [];
  /** Whose checks are read and made; a check stored without an owner is shown to no one. */
  owner: Owner | null = null;

  constructor(private readonly store: FileStore) {}

  /** Reads the file once; a damaged record is left out (the file is copied aside first). */
  readonly load = once(async () => {
    this._loads = await this.store.loadEach(readRecord);
  });

  /** The shipments the owner has loaded at the stop. */
  loadedAt(tripId: number, stopId: number): ReadonlySet<number> {
    return new Set(this._find(tripId, stopId)?.loaded ?? []);
  }

  /** Records a parcel as loaded; false when it already was. Resolves once stored. */
  async markLoaded(tripId: number, stopId: number, shipmentId: number): Promise<boolean> {
    await this.load();
    const found = this._find(tripId, stopId);
    if (found?.loaded.includes(shipmentId)) return false;
    const changed = { tripId, stopId, owner: this.owner, loaded: [...(found?.loaded ?? []), shipmentId] };
    this._loads = [...this._loads.filter((load) => load !== found), changed];
    try {
      await this.store.save(this._loads.map(recordJson));
    } catch (error) {
      // Not stored is not loaded: the driver is told and scans it again.
      this._loads = this._loads.flatMap((load) => (load !== changed ? [load] : found ? [found] : []));
      throw error;
    }
    return true;
  }

  /**
   * Throws every check away, whoever's. The file is deleted rather than rewritten empty: a
   * logout on a full disk must still end, and a delete needs no space.
   */
  async discardAll(): Promise<void> {
    this._loads = [];
    await this.store.delete();
  }

  private _find(tripId: number, stopId: number): StopLoad | undefined {
    return this._loads.find(
      (load) =>
        load.tripId === tripId &&
        load.stopId === stopId &&
        load.owner !== null &&
        sameOwner(load.owner, this.owner),
    );
  }
}

/** What a pick-up stop's load check comes to. */
export interface StopLoadCheck {
  /** The parcels picked up here. */
  readonly total: number;
  readonly loaded: number;
  /** In the stop's order. */
  readonly missing: readonly StopShipment[];
}

export function stopLoadCheck(stop: TripStop, loaded: ReadonlySet<number>): StopLoadCheck {
  const parcels = stop.shipments.filter((s) => s.action === 'pickup');
  const missing = parcels.filter((s) => !loaded.has(s.shipmentId));
  return { total: parcels.length, loaded: parcels.length - missing.length, missing };
}

/** "12 dari 14 dimuat" */
export const loadCountText = (check: StopLoadCheck) => `${check.loaded} dari ${check.total} dimuat`;

/**
 * Asked before leaving a pick-up whose load check has begun with parcels still missing; null
 * when there is nothing to ask. A driver who does not scan is not asked: the check is a help.
 */
export function departureQuestion(check: StopLoadCheck): string | null {
  return check.loaded === 0 || check.missing.length === 0
    ? null
    : `${check.missing.length} paket belum dimuat. Tetap berangkat?`;
}
