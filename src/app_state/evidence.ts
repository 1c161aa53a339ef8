// Evidence files: the signatures and photos of proofs of delivery, kept in the "pod" folder of
// the documents directory until their event is accepted, and swept once nothing needs them.
import type { Files, Uuid } from '../platform/types';
import {
  decodeSeen,
  encodeSeen,
  namedByEvents,
  namedInCorruptCopies,
  sweepEvidence,
  type SeenRecord,
} from '../sync/evidence_sweep';
import { GROUP_FOLDER, removeUnnamed } from '../sync/group_evidence';
import { PREF, type AppStore } from './store';

/** The folder of a handover's copies and signature, for the documents directory given. */
export const groupEvidenceDir = (documentsDir: string) => `${documentsDir}/pod/${GROUP_FOLDER}`;

/** The evidence folder, for the screens, the photo picker and the signature pad. */
export class EvidenceFiles implements Pick<Files, 'copy' | 'writeBytes' | 'readBytes'> {
  readonly dir: string;
  /** Where a handover for several shipments keeps the files it makes at its submit. */
  readonly groupDir: string;
  /** The photos of each form open now, by the token its `hold` made. */
  private readonly _held = new Map<object, readonly string[]>();

  constructor(
    private readonly files: Files,
    documentsDir: string,
    private readonly uuid: Uuid,
  ) {
    this.dir = `${documentsDir}/pod`;
    this.groupDir = groupEvidenceDir(documentsDir);
  }

  copy(from: string, to: string): Promise<void> {
    return this.files.copy(from, to);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.files.writeBytes(path, bytes);
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.files.readBytes(path);
  }

  /** A fresh path in the folder, which is made when missing. */
  async newPath(extension: 'jpg' | 'png'): Promise<string> {
    await this.files.makeDirectory(this.dir);
    return `${this.dir}/${this.uuid.v4()}.${extension}`;
  }

  /** A fresh path for a file made at the submit of a handover for several shipments. */
  async newGroupPath(extension: 'png'): Promise<string> {
    await this.files.makeDirectory(this.groupDir);
    return `${this.groupDir}/${this.uuid.v4()}.${extension}`;
  }

  /** The paths still on disk, in order: a draft's photos may have been swept meanwhile. */
  async existing(paths: readonly string[]): Promise<string[]> {
    const kept: string[] = [];
    for (const path of paths) if (await this.files.exists(path)) kept.push(path);
    return kept;
  }

  /**
   * Keeps the photos an open form shows from the sweep, whatever their age (the sweep also runs
   * after every pass, while the driver is on the form). Yields the release, for when the form
   * closes or its photos change.
   */
  hold(paths: readonly string[]): () => void {
    const token = {};
    this._held.set(token, [...paths]);
    return () => {
      this._held.delete(token);
    };
  }

  /** Every path an open form holds. */
  get held(): string[] {
    return [...this._held.values()].flat();
  }
}

/**
 * Deletes old evidence files that nothing needs any more: not named by a queued event, by a
 * queue record copied aside as damaged, by a proof draft of any driver (single or for several shipments) or by a form open now.
 * A failure stops nothing else.
 */
export async function sweepOldEvidence(state: AppStore, evidence: EvidenceFiles): Promise<void> {
  try {
    const spared = new Set([
      ...namedByEvents(state.queue.all),
      ...(await namedInCorruptCopies(state.files, state.queue.file, evidence.dir)),
      ...(await state.podDrafts.photos()),
      ...(await state.groupDrafts.photos()),
      ...evidence.held,
    ]);
    const stored = await state.prefs.get(PREF.evidenceSeen);
    const before = decodeSeen(stored);
    const { removed, seen } = await sweepEvidence(
      state.files,
      evidence.dir,
      spared,
      state.clock.now(),
      before,
    );
    await keepSeen(state, stored, before, seen);
    if (removed > 0) state.log(`Berkas bukti lama dihapus: ${removed}`);
  } catch (error) {
    state.onBackgroundError(error);
  }
}

/**
 * At start-up, before any form can open: deletes the files of a handover's submit that a kill cut
 * short before the queue was saved. A failure stops nothing else.
 */
export async function removeUnqueuedGroupFiles(state: AppStore, evidence: EvidenceFiles): Promise<void> {
  try {
    const named = new Set([
      ...namedByEvents(state.queue.all),
      ...(await namedInCorruptCopies(state.files, state.queue.file, evidence.dir)),
    ]);
    const removed = await removeUnnamed(state.files, evidence.groupDir, named);
    if (removed > 0) state.log(`Berkas bukti tanpa aksi dihapus: ${removed}`);
  } catch (error) {
    state.onBackgroundError(error);
  }
}

/** The app's clock moves on between saves of the record by this much before it is saved again. */
const SEEN_SAVE_STEP_MS = 3600_000;

/**
 * Stores the record of first sightings when the files changed or its clock moved on enough; a
 * sweep that does not save it finds the same step of the phone's clock at the next one, which
 * counts it then. No files, no record.
 */
async function keepSeen(
  state: AppStore,
  stored: string | null,
  before: SeenRecord | null,
  after: SeenRecord,
): Promise<void> {
  if (Object.keys(after.files).length === 0) {
    if (stored !== null) await state.prefs.remove(PREF.evidenceSeen);
    return;
  }
  const sameFiles =
    before !== null &&
    Object.keys(before.files).length === Object.keys(after.files).length &&
    Object.keys(after.files).every((path) => before.files[path] === after.files[path]);
  // A phone's clock set back is kept at once, or the app's clock would stand still until the
  // phone's passed the time stored before.
  if (sameFiles && after.clock - before.clock < SEEN_SAVE_STEP_MS && after.wall >= before.wall) return;
  await state.prefs.set(PREF.evidenceSeen, encodeSeen(after));
}
