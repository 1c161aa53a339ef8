// What the driver has entered on a proof-of-delivery form, kept per shipment (or, for a handover of
// several shipments, per stop) in the preferences
// until the proof is queued, the driver throws it away or logs out. Android may end the app while
// the camera is in front; the form then comes back from here, and the photo taken meanwhile is
// added to it (the camera flag tells that one was on its way).
import { asOwner, ownerToJson, sameOwner, type Owner } from '../sync/owner';
import type { Json } from './json';
import type { PrefsCache } from './prefs_cache';

/** A point of the receiver's signature, in the pad's own units. */
interface DraftPoint {
  readonly x: number;
  readonly y: number;
}

export interface PodDraft {
  readonly receiver: string;
  readonly notes: string;
  /** Evidence files already copied into the app's "pod" folder, in order of taking. */
  readonly photos: readonly string[];
  /** The camera was opened for this form and has not answered yet. */
  readonly cameraOpen: boolean;
  /** The receiver's signature as drawn so far, stroke by stroke; none in drafts kept before. */
  readonly strokes?: readonly (readonly DraftPoint[])[];
}

export const EMPTY_DRAFT: PodDraft = { receiver: '', notes: '', photos: [], cameraOpen: false };

/** Whether the driver has entered anything worth asking about before it is thrown away. */
export function draftHasData(draft: PodDraft): boolean {
  return (
    draft.receiver !== '' ||
    draft.notes !== '' ||
    draft.photos.length > 0 ||
    (draft.strokes ?? []).some((stroke) => stroke.length >= 2)
  );
}

/** Where a store keeps its drafts: each under its key, and the index of the ids that have one. */
interface DraftKeys {
  readonly key: (id: number) => string;
  readonly index: string;
}

/** Single proofs, by shipment id: the shipments that have a draft are listed in the index. */
const SHIPMENT_DRAFTS: DraftKeys = { key: (shipmentId) => `pod_draft_${shipmentId}`, index: 'pod_drafts' };
/** Handovers for several shipments of a stop, by the stop's id. */
export const STOP_DRAFTS: DraftKeys = {
  key: (stopId) => `pod_group_draft_${stopId}`,
  index: 'pod_group_drafts',
};

function decodeIndex(text: string | null): number[] {
  try {
    const value: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(value) ? value.filter((id): id is number => Number.isInteger(id)) : [];
  } catch {
    return [];
  }
}

/** Stored as [[[x, y], …], …]; anything else reads as no signature, the rest of the draft kept. */
function decodeStrokes(value: unknown): DraftPoint[][] {
  const isPair = (p: unknown): p is [number, number] =>
    Array.isArray(p) && p.length === 2 && p.every((n) => typeof n === 'number' && Number.isFinite(n));
  if (!Array.isArray(value)) return [];
  if (!value.every((stroke) => Array.isArray(stroke) && stroke.length > 0 && stroke.every(isPair))) return [];
  return (value as [number, number][][]).map((stroke) => stroke.map(([x, y]) => ({ x, y })));
}

/** A stored draft with its owner; null for a draft stored before owners were kept (or a damaged one). */
interface StoredDraft {
  readonly draft: PodDraft;
  readonly owner: Owner | null;
}

function decode(text: string): StoredDraft | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const {
      receiver,
      notes,
      photos,
      camera_open: cameraOpen,
      signature_strokes: storedStrokes,
      owner,
    } = value as Record<string, unknown>;
    if (typeof receiver !== 'string' || typeof notes !== 'string' || typeof cameraOpen !== 'boolean') {
      return null;
    }
    if (!Array.isArray(photos) || !photos.every((p): p is string => typeof p === 'string')) return null;
    const draftOwner = owner === undefined || owner === null ? null : (asOwner(owner as Json) ?? null);
    const strokes = decodeStrokes(storedStrokes);
    return {
      draft: { receiver, notes, photos, cameraOpen, ...(strokes.length > 0 ? { strokes } : {}) },
      owner: draftOwner,
    };
  } catch {
    return null;
  }
}

export class PodDraftStore {
  // Writes go out one after another, so a slower earlier write never lands after a later one.
  private last: Promise<void> = Promise.resolve();

  /**
   * Whose drafts are read, saved and discarded: the owner of the login of the moment, or of the
   * last one. A lost login keeps its drafts for the same driver only; the next driver's form for
   * the shipment starts empty. A draft stored without an owner is shown to no one.
   */
  owner: Owner | null = null;

  constructor(
    private readonly prefs: PrefsCache,
    private readonly keys: DraftKeys = SHIPMENT_DRAFTS,
  ) {}

  /** The owner's stored draft; none, another's, or one that no longer decodes, reads as null. */
  async read(id: number): Promise<PodDraft | null> {
    await this.last;
    const stored = await this.stored(id);
    return stored !== null && sameOwner(stored.owner, this.owner) ? stored.draft : null;
  }

  /** Stores the owner's form, in place of any earlier draft for the shipment. */
  save(id: number, draft: PodDraft): Promise<void> {
    const owner = this.owner;
    const text = JSON.stringify({
      receiver: draft.receiver,
      notes: draft.notes,
      photos: draft.photos,
      camera_open: draft.cameraOpen,
      signature_strokes: (draft.strokes ?? []).map((stroke) => stroke.map((p) => [p.x, p.y])),
      ...(owner === null ? {} : { owner: ownerToJson(owner) }),
    });
    return this.queue(async () => {
      await this.prefs.set(this.keys.key(id), text);
      await this.index((ids) => (ids.includes(id) ? ids : [...ids, id]));
    });
  }

  /** Throws away the owner's draft for the shipment; another driver's stays for its own login. */
  discard(id: number): Promise<void> {
    const owner = this.owner;
    return this.queue(async () => {
      const stored = await this.stored(id);
      if (stored !== null && !sameOwner(stored.owner, owner)) return;
      await this.prefs.remove(this.keys.key(id));
      await this.index((ids) => ids.filter((other) => other !== id));
    });
  }

  /** The photos of every stored draft, whoever's: the evidence sweep must leave them. */
  async photos(): Promise<string[]> {
    await this.last;
    const paths: string[] = [];
    for (const id of decodeIndex(await this.prefs.get(this.keys.index))) {
      paths.push(...((await this.stored(id))?.draft.photos ?? []));
    }
    return paths;
  }

  /** Throws every draft away: what was typed on them (receivers, notes) is customers' data. */
  discardAll(): Promise<void> {
    return this.queue(async () => {
      for (const id of decodeIndex(await this.prefs.get(this.keys.index)))
        await this.prefs.remove(this.keys.key(id));
      await this.prefs.remove(this.keys.index);
    });
  }

  private async stored(id: number): Promise<StoredDraft | null> {
    const text = await this.prefs.get(this.keys.key(id));
    return text === null ? null : decode(text);
  }

  private async index(change: (ids: number[]) => number[]): Promise<void> {
    const before = decodeIndex(await this.prefs.get(this.keys.index));
    const after = change(before);
    if (after.length === before.length) return;
    if (after.length === 0) await this.prefs.remove(this.keys.index);
    else await this.prefs.set(this.keys.index, JSON.stringify(after));
  }

  private queue(write: () => Promise<void>): Promise<void> {
    const next = this.last.then(write, write);
    this.last = next.catch(() => undefined);
    return next;
  }
}
