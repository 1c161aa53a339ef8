// One handover for the 40 parcels of a stop (a proof per shipment, each with its own copy of the
// signature and photos, queued with one save) against the proof of a single shipment with the
// same files, in the same app, with the same queue. Counts the durable saves of each as well: the
// queue file and the preferences, written once for the group as for the single proof.
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { AppState } from '../../src/app_state';
import type { Files } from '../../src/platform/types';
import { interleaved, timed, timedFigure, type Figure } from '../measure';
import { bigTrip, openAppFixture, TRIP_ID } from './app_fixture';

const GROUP = 40;
const PENDING = 10;
/** A photo as the camera stores it after scaling, and a signature PNG. */
const PHOTO_BYTES = 180_000;
const SIGNATURE_BYTES = 9_000;

interface Writes {
  queueSaves: number;
  prefsSaves: number;
  copies: number;
}

/**
 * Counts, while `counting` is on, the queue's durable saves (a line added to its journal, or the
 * list replaced), the preference writes and file copies.
 */
function countWrites(app: AppState): { writes: Writes; reset(): void } {
  const writes: Writes = { queueSaves: 0, prefsSaves: 0, copies: 0 };
  const files = app.files as Files;
  const { rename, append, copy } = files;
  files.rename = (from, to, options) => {
    if (to === app.queue.file) writes.queueSaves += 1;
    return rename(from, to, options);
  };
  files.append = (path, text, options) => {
    if (path === `${app.queue.file}.log`) writes.queueSaves += 1;
    return append(path, text, options);
  };
  files.copy = (from, to) => {
    writes.copies += 1;
    return copy(from, to);
  };
  const prefs = app.prefs;
  const { set, remove } = prefs;
  prefs.set = (key, value) => {
    writes.prefsSaves += 1;
    return set.call(prefs, key, value);
  };
  prefs.remove = (key) => {
    writes.prefsSaves += 1;
    return remove.call(prefs, key);
  };
  return { writes, reset: () => Object.assign(writes, { queueSaves: 0, prefsSaves: 0, copies: 0 }) };
}

const describe = (w: Writes, runs: number) =>
  `${w.queueSaves / runs} queue save, ${w.prefsSaves / runs} preference write, ${w.copies / runs} file copies`;

export async function groupPodFigure(command: string, runs: number, goal = 2): Promise<Figure> {
  const fixture = await openAppFixture(tmpdir(), bigTrip(2, GROUP), PENDING);
  try {
    const { app } = fixture;
    const photos = [`${app.evidence.dir}/photo-1.jpg`, `${app.evidence.dir}/photo-2.jpg`];
    await app.evidence.newPath('jpg');
    for (const photo of photos) await writeFile(photo, Buffer.alloc(PHOTO_BYTES, 7));
    const [stop, other] = app.trips.get(TRIP_ID)!.tripStops;
    const counter = countWrites(app);
    const totals = {
      group: { queueSaves: 0, prefsSaves: 0, copies: 0 },
      single: { queueSaves: 0, prefsSaves: 0, copies: 0 },
    };

    /** One proof submitted and timed; then its events leave the queue and its copies the disk. */
    const run = async (which: 'group' | 'single') => {
      const signature = await app.evidence.newGroupPath('png');
      await writeFile(signature, Buffer.alloc(SIGNATURE_BYTES, 1));
      const trip = app.trips.get(TRIP_ID)!;
      const before = new Set(app.queue.all.map((e) => e.eventId));
      counter.reset();
      const ms = await timed(() =>
        which === 'group'
          ? app.submitGroupPod(trip, stop.shipments, 'Ibu Sari', '', photos, signature)
          : app.submitPod(trip, other.shipments[0], 'Ibu Sari', '', photos, signature),
      );
      for (const key of ['queueSaves', 'prefsSaves', 'copies'] as const)
        totals[which][key] += counter.writes[key];
      await fixture.settle();
      const added = app.queue.all.filter((e) => !before.has(e.eventId));
      await app.queue.settle(added.map((e) => ({ eventId: e.eventId, state: 'accepted' as const })));
      const made = added.flatMap((e) => Object.values(e.files).flat()).filter((p) => !photos.includes(p));
      await Promise.all(made.map((path) => app.files.delete(path)));
      return ms;
    };

    const samples = await interleaved(
      runs,
      () => run('group'),
      () => run('single'),
    );
    // The warm-up runs counted too.
    const note =
      `per submit, group of ${GROUP}: ${describe(totals.group, runs + 1)}; ` +
      `single proof: ${describe(totals.single, runs + 1)}; ` +
      `2 photos of ${PHOTO_BYTES / 1000} KB and a signature of ${SIGNATURE_BYTES / 1000} KB, ${PENDING} actions pending`;
    return timedFigure(`Group POD of ${GROUP} / single POD`, command, samples, goal, note);
  } finally {
    await fixture.close();
  }
}
