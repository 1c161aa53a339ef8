// Evidence files: the signatures and photos of proofs of delivery, kept in the "pod" folder of
// the documents directory until their event is accepted, and swept once nobody names them.
import type { Files, Uuid } from '../platform/types';
import { sweepEvidence } from '../sync/evidence_sweep';
import type { AppStore } from './store';

/** The evidence folder, for the screens, the photo picker and the signature pad. */
export class EvidenceFiles implements Pick<Files, 'copy' | 'writeBytes' | 'readBytes'> {
  readonly dir: string;

  constructor(
    private readonly files: Files,
    documentsDir: string,
    private readonly uuid: Uuid,
  ) {
    this.dir = `${documentsDir}/pod`;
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

  /** The paths still on disk, in order: a draft's photos may have been swept meanwhile. */
  async existing(paths: readonly string[]): Promise<string[]> {
    const kept: string[] = [];
    for (const path of paths) if (await this.files.exists(path)) kept.push(path);
    return kept;
  }
}

/** Deletes old evidence files that no queued event names; a failure stops nothing else. */
export async function sweepOldEvidence(state: AppStore): Promise<void> {
  try {
    const removed = await sweepEvidence(
      state.files,
      `${state.documentsDir}/pod`,
      state.queue.all,
      state.clock.now(),
    );
    if (removed > 0) state.log(`Berkas bukti lama dihapus: ${removed}`);
  } catch (error) {
    state.onBackgroundError(error);
  }
}
