// Evidence housekeeping: signature and photo files stay on the phone after a problem is
// dismissed, and photos of an abandoned proof-of-delivery screen are never queued at all.
// Such files are deleted once they are old enough that no screen can still be using them.
import type { Files } from '../platform/types';
import type { QueuedEvent } from './offline_queue';

/** Evidence that nothing names is deleted once it is older than this. */
export const EVIDENCE_MAX_AGE_MS = 7 * 24 * 3600_000;

/**
 * The most that one step of the phone's clock between two sweeps adds to the app's own clock.
 * A clock corrected forward by days, or a phone left off for a week, ages the evidence by a
 * day at most; the sweeps of a working day count in full.
 */
export const SEEN_STEP_MAX_MS = 24 * 3600_000;

/**
 * When the app first saw each evidence file, on a clock of its own: `clock` moves on with the
 * phone's clock from sweep to sweep, by at most `SEEN_STEP_MAX_MS` a step and never back.
 * `wall` is the phone's time of the last sweep; `files` maps each path on disk to the app's
 * clock when it was first seen. Files gone from disk are left out.
 */
export interface SeenRecord {
  readonly clock: number;
  readonly wall: number;
  readonly files: Readonly<Record<string, number>>;
}

/** The stored record; one that does not read counts as none (every file is seen anew). */
export function decodeSeen(text: string | null): SeenRecord | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { clock, wall, files } = value as Record<string, unknown>;
    if (!Number.isFinite(clock) || !Number.isFinite(wall) || typeof files !== 'object' || files === null) {
      return null;
    }
    const seen: Record<string, number> = {};
    for (const [path, at] of Object.entries(files)) if (Number.isFinite(at)) seen[path] = at as number;
    return { clock: clock as number, wall: wall as number, files: seen };
  } catch {
    return null;
  }
}

export function encodeSeen(record: SeenRecord): string {
  return JSON.stringify({ clock: record.clock, wall: record.wall, files: record.files });
}

/** Every file that the events name, whoever's they are and whatever their state. */
export function namedByEvents(events: readonly QueuedEvent[]): string[] {
  return events.flatMap((event) => Object.values(event.files).flat());
}

/**
 * The files of `evidenceDir` that the copies of `queueFile` set aside as damaged
 * ("<file>.corrupt-<ms>") name: their events are still to be dealt with. A copy may be cut
 * short or not JSON at all, so every JSON text literal in it that names a path in the folder
 * counts.
 */
export async function namedInCorruptCopies(
  files: Files,
  queueFile: string,
  evidenceDir: string,
): Promise<string[]> {
  const folder = queueFile.slice(0, queueFile.lastIndexOf('/'));
  const prefix = `${queueFile}.corrupt-`;
  const named: string[] = [];
  for (const entry of await files.list(folder)) {
    if (entry.isDirectory || !entry.path.startsWith(prefix)) continue;
    const text = await files.readText(entry.path);
    for (const literal of text.match(/"(?:[^"\\]|\\.)*"/g) ?? []) {
      const value = textOf(literal);
      if (value?.startsWith(`${evidenceDir}/`)) named.push(value);
    }
  }
  return named;
}

function textOf(literal: string): string | null {
  try {
    const value: unknown = JSON.parse(literal);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

export interface SweepResult {
  removed: number;
  /** The record of first sightings after this sweep. */
  seen: SeenRecord;
}

/**
 * Deletes every file under `dir` (subfolders included) that is not `spared`, that was last
 * changed more than `EVIDENCE_MAX_AGE_MS` before `now` and that the app first saw more than as
 * long ago by its own clock (`seen`, the record of the sweep before). The phone's clock alone
 * cannot make a file old: a correction forward by a week would sweep photos taken today.
 * `spared` must hold what every account still needs, not only the login shown.
 */
export async function sweepEvidence(
  files: Files,
  dir: string,
  spared: ReadonlySet<string>,
  now: number,
  seen: SeenRecord | null,
): Promise<SweepResult> {
  const step = seen === null ? 0 : Math.min(Math.max(now - seen.wall, 0), SEEN_STEP_MAX_MS);
  const clock = seen === null ? now : seen.clock + step;
  const kept: Record<string, number> = {};
  let removed = 0;
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await files.list(folder)) {
      if (entry.isDirectory) {
        await walk(entry.path);
        continue;
      }
      const firstSeen = seen?.files[entry.path] ?? clock;
      const old = now - entry.modifiedAt > EVIDENCE_MAX_AGE_MS && clock - firstSeen > EVIDENCE_MAX_AGE_MS;
      if (old && !spared.has(entry.path)) {
        await files.delete(entry.path);
        removed += 1;
      } else {
        kept[entry.path] = firstSeen;
      }
    }
  };
  await walk(dir);
  return { removed, seen: { clock, wall: now, files: kept } };
}
