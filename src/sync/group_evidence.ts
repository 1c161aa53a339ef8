// The files of one handover recorded for several shipments at once. Each event gets files of its
// own, so that sending, dismissing or sweeping one event's files never touches another's: the
// first takes the files the form made, every further one a copy of each. Copies and the form's
// signature are made in a folder of their own; a file there that no event names at start-up was
// made by a submit cut short before the queue was saved, and nothing else will ever name it.
import type { Files, Uuid } from '../platform/types';
import type { EventFiles, NewEvent, OfflineQueue, QueuedEvent } from './offline_queue';

/** The folder, inside the evidence folder, of the files made while a handover is submitted. */
export const GROUP_FOLDER = 'group';

const extensionOf = (path: string) => /\.[^./]*$/.exec(path)?.[0] ?? '';

/**
 * Queues `entries` with one save, each with its own files (see `withOwnFiles`): all of them, or,
 * when a copy or the save fails, none, and then the files made in `dir` for them are deleted
 * again. The photos stay where they are, with the form that may try again.
 */
export async function queueWithOwnFiles(
  queue: OfflineQueue,
  files: Files,
  uuid: Uuid,
  dir: string,
  entries: readonly Omit<NewEvent, 'files'>[],
  shared: EventFiles,
): Promise<QueuedEvent[]> {
  const owned = await withOwnFiles(files, uuid, dir, entries, shared);
  try {
    return await queue.addAll(owned);
  } catch (error) {
    const made = owned.flatMap((entry) => Object.values(entry.files ?? {}).flat());
    await Promise.all(
      made
        .filter((path) => path.startsWith(`${dir}/`))
        .map((path) => files.delete(path).catch(() => undefined)),
    );
    throw error;
  }
}

/**
 * `entries` with their files: the first gets `shared` itself, each further one copies of it in
 * `dir`, made side by side. Throws when a copy fails; the copies made so far are then deleted.
 */
async function withOwnFiles(
  files: Files,
  uuid: Uuid,
  dir: string,
  entries: readonly Omit<NewEvent, 'files'>[],
  shared: EventFiles,
): Promise<NewEvent[]> {
  await files.makeDirectory(dir);
  const made: string[] = [];
  const copyOf = (path: string) => {
    const copy = `${dir}/${uuid.v4()}${extensionOf(path)}`;
    made.push(copy);
    return files.copy(path, copy).then(() => copy);
  };
  try {
    return await Promise.all(
      entries.map(async (entry, at) => {
        if (at === 0) return { ...entry, files: shared };
        const own: EventFiles = {};
        for (const [field, paths] of Object.entries(shared))
          own[field] = await Promise.all(paths.map(copyOf));
        return { ...entry, files: own };
      }),
    );
  } catch (error) {
    await Promise.all(made.map((path) => files.delete(path).catch(() => undefined)));
    throw error;
  }
}

/** Deletes the files of `dir` that are not `named`; yields how many went. */
export async function removeUnnamed(files: Files, dir: string, named: ReadonlySet<string>): Promise<number> {
  let removed = 0;
  for (const entry of await files.list(dir)) {
    if (entry.isDirectory || named.has(entry.path)) continue;
    await files.delete(entry.path);
    removed += 1;
  }
  return removed;
}
