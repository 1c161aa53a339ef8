// The money a driver collected at the door, kept on the phone per owner (account and company),
// each in a file of its own, so that on a shared phone one driver's cash never counts under
// another. A proof paid at the door is its own record while it waits in the queue; the engine
// hands it to the trail before the queue lets go of it, so at every moment one of the two files
// holds it, and both may for a moment (an entry is known by its event id, so it counts once).
import type { JsonObject } from '../data/json';
import { isCodAmount, isCodMethod, type CodMethod } from '../data/cod';
import type { Clock, Files } from '../platform/types';
import { EventType } from './event_types';
import type { QueuedEvent } from './offline_queue';
import type { Owner } from './owner';
import { asText, FileStore, once, optionalField, requiredField, StoredRecordError } from './store';

/** Entries older than this leave the file at its next save; the count is of one day only. */
const KEPT_MS = 14 * 24 * 3600_000;

/** One amount collected: the proof it was recorded with and what the driver entered. */
export interface CodEntry {
  readonly eventId: string;
  readonly shipmentId: number;
  /** The phone's time of the proof, ISO 8601 in UTC as the queue records it. */
  readonly occurredAt: string;
  readonly method: CodMethod;
  readonly collected: number;
  readonly note: string | null;
  /** The parcel and its stop as the phone knew them when the server took the proof. */
  readonly trackingNumber?: string | null;
  readonly stop?: string | null;
}

/** What the phone knows of a shipment, for the entry it is kept with. */
export type DescribeShipment = (shipmentId: number) => { trackingNumber: string; stop: string } | null;

/** The entry a queued proof stands for; null for a proof without payment at the door. */
export function entryOf(event: QueuedEvent): CodEntry | null {
  if (event.eventType !== EventType.deliveryPod) return null;
  const {
    shipment_id: shipmentId,
    cod_method: method,
    cod_collected_amount: collected,
    cod_note: note,
  } = event.payload;
  if (!isCodMethod(method) || !isCodAmount(collected) || typeof shipmentId !== 'number') return null;
  return {
    eventId: event.eventId,
    shipmentId,
    occurredAt: event.occurredAt,
    method,
    collected,
    note: typeof note === 'string' ? note : null,
  };
}

function toJson(entry: CodEntry): JsonObject {
  return {
    event_id: entry.eventId,
    shipment_id: entry.shipmentId,
    occurred_at: entry.occurredAt,
    method: entry.method,
    collected: entry.collected,
    note: entry.note,
    tracking_number: entry.trackingNumber ?? null,
    stop: entry.stop ?? null,
  };
}

const asShipmentId = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined);

function fromJson(json: JsonObject): CodEntry {
  const method = requiredField(json, 'method', asText);
  const collected = json.collected;
  if (!isCodMethod(method)) throw new StoredRecordError('"method" is unknown');
  if (!isCodAmount(collected)) throw new StoredRecordError('"collected" is not an amount');
  return {
    eventId: requiredField(json, 'event_id', asText),
    shipmentId: requiredField(json, 'shipment_id', asShipmentId),
    occurredAt: requiredField(json, 'occurred_at', asText),
    method,
    collected,
    note: optionalField(json, 'note', asText) ?? null,
    trackingNumber: optionalField(json, 'tracking_number', asText) ?? null,
    stop: optionalField(json, 'stop', asText) ?? null,
  };
}

/** The file name part for an owner: the login folded as owners are compared, in safe characters. */
function ownerKey(owner: Owner): string {
  const user = owner.user.trim().toLowerCase();
  const safe = Array.from(user, (c) => (/[a-z0-9_-]/.test(c) ? c : `~${c.codePointAt(0)!.toString(16)}`));
  return `${owner.companyId}_${safe.join('')}`;
}

/** One owner's file. */
class OwnerTrail {
  private _entries: CodEntry[] = [];
  private readonly _store: FileStore;

  constructor(files: Files, file: string, clock: Clock) {
    this._store = new FileStore(files, file, clock);
  }

  // A damaged record is left out; the store copies the file aside first.
  readonly load = once(async () => {
    this._entries = await this._store.loadEach(fromJson);
  });

  get entries(): readonly CodEntry[] {
    return this._entries;
  }

  async add(entries: readonly CodEntry[], now: number): Promise<void> {
    await this.load();
    const known = new Set(this._entries.map((e) => e.eventId));
    const fresh = entries.filter((e) => !known.has(e.eventId));
    if (fresh.length === 0) return;
    const kept = this._entries.filter((e) => now - Date.parse(e.occurredAt) < KEPT_MS);
    const next = [...kept, ...fresh];
    await this._store.save(next.map(toJson));
    this._entries = next;
  }
}

export class CodTrail {
  private readonly _owners = new Map<string, OwnerTrail>();

  constructor(
    private readonly files: Files,
    /** The folder the owners' files go in. */
    private readonly folder: string,
    private readonly clock: Clock,
  ) {}

  private _trail(owner: Owner): OwnerTrail {
    const key = ownerKey(owner);
    let trail = this._owners.get(key);
    if (trail === undefined) {
      trail = new OwnerTrail(this.files, `${this.folder}/${key}.json`, this.clock);
      this._owners.set(key, trail);
    }
    return trail;
  }

  /** The owner's stored entries, read from its file on the first call. */
  async load(owner: Owner): Promise<readonly CodEntry[]> {
    const trail = this._trail(owner);
    await trail.load();
    return trail.entries;
  }

  /** The owner's stored entries as far as read; none before `load`. */
  stored(owner: Owner): readonly CodEntry[] {
    return this._trail(owner).entries;
  }

  /**
   * Keeps the proofs among `events` that were paid at the door, each under its own owner, before
   * they leave the queue; resolves once stored. Called again with the same events, it adds nothing.
   */
  async keep(
    events: readonly QueuedEvent[],
    fallbackOwner: Owner | null,
    describe: DescribeShipment,
  ): Promise<void> {
    const byOwner = new Map<OwnerTrail, CodEntry[]>();
    for (const event of events) {
      const entry = entryOf(event);
      const owner = event.owner ?? fallbackOwner;
      if (entry === null || owner === null) continue;
      const trail = this._trail(owner);
      byOwner.set(trail, [...(byOwner.get(trail) ?? []), { ...entry, ...describe(entry.shipmentId) }]);
    }
    const now = this.clock.now();
    await Promise.all([...byOwner].map(([trail, entries]) => trail.add(entries, now)));
  }
}
