// Evidence housekeeping: signature and photo files stay on the phone after a problem is
// dismissed, and photos of an abandoned proof-of-delivery screen are never queued at all.
// Such files are deleted once they are old enough that no screen can still be using them.
import type { Files } from '../platform/types';
import type { QueuedEvent } from './offline_queue';

/** Evidence that no queued event names is deleted once it is older than this. */
export const EVIDENCE_MAX_AGE_MS = 7 * 24 * 3600_000;

/**
 * Deletes every file under `dir` (subfolders included) that none of `events` names and that
 * was last changed more than `EVIDENCE_MAX_AGE_MS` before `now`. Yields how many were deleted.
 * `events` must be the queued events of every account, not only those of the login shown.
 */
export async function sweepEvidence(
  files: Files,
  dir: string,
  events: readonly QueuedEvent[],
  now: number,
): Promise<number> {
  const named = new Set(events.flatMap((event) => Object.values(event.files).flat()));
  let removed = 0;
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await files.list(folder)) {
      if (entry.isDirectory) await walk(entry.path);
      else if (!named.has(entry.path) && now - entry.modifiedAt > EVIDENCE_MAX_AGE_MS) {
        await files.delete(entry.path);
        removed += 1;
      }
    }
  };
  await walk(dir);
  return removed;
}
