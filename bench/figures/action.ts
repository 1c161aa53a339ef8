// A driver action on a 30-stop trip with 50 actions pending: arriving at a stop (queue append,
// overlay, trip preference, announce), against one write-and-rename of the same queue bytes
// plus one preference write of the same trip text, on the same file system.
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createNodeFiles } from '../../src/platform/node/files';
import { createNodePreferences } from '../../src/platform/node/preferences';
import { interleaved, timed, timedFigure, type Figure } from '../measure';
import { bigTrip, openAppFixture, TRIP_ID } from './app_fixture';

const STOPS = 30;
const PENDING = 50;

export async function actionFigure(
  name: string,
  command: string,
  base: string,
  runs: number,
  goal: number,
): Promise<Figure> {
  const fixture = await openAppFixture(base, bigTrip(STOPS, 5), PENDING);
  const floorDir = await mkdtemp(join(base, 'quorvel-bench-floor-'));
  try {
    const { app } = fixture;
    const floorFiles = createNodeFiles(floorDir);
    const floorPrefs = createNodePreferences(join(floorDir, 'preferences.json'));
    let stop = 0;
    const samples = await interleaved(
      runs,
      async () => {
        const trip = app.trips.get(TRIP_ID)!;
        const ms = await timed(() => app.arrive(trip, trip.tripStops[stop++ % STOPS]));
        await fixture.settle();
        // Arrivals pile up; keep the queue at its size so every run appends to 50 pending.
        const arrival = app.queue.pending.find((event) => event.eventType === 'stop.arrive')!;
        await app.queue.dismiss(arrival.eventId);
        return ms;
      },
      async () => {
        // The queue's whole list, as a rewrite on every change stored it.
        const queueText = JSON.stringify(app.queue.all.map((event) => event.toJson()));
        const tripText = JSON.stringify(app.tripJson.get(TRIP_ID));
        return timed(async () => {
          await floorFiles.writeText(join(floorDir, 'queue.json.tmp'), queueText, { flush: true });
          await floorFiles.rename(join(floorDir, 'queue.json.tmp'), join(floorDir, 'queue.json'));
          await floorPrefs.set('trip', tripText);
        });
      },
    );
    return timedFigure(name, command, samples, goal);
  } finally {
    await fixture.close();
    await rm(floorDir, { recursive: true, force: true });
  }
}
