// A driver action (arriving at a stop of a 30-stop trip) with 50, 500 and 2,000 actions queued,
// against two floors on the same file system: the queue's whole list written, flushed and renamed
// into place plus the trip preference (what an action cost when the queue was rewritten on each
// change), and the one event appended to a file and synced with fdatasync (the least any durable
// action can cost). Runs of the three are interleaved, each run of the app next to one of each floor.
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createNodeFiles } from '../../src/platform/node/files';
import { createNodePreferences } from '../../src/platform/node/preferences';
import { median, timed, timedFigure, withMargin, type Figure, type Samples } from '../measure';
import { bigTrip, openAppFixture, TRIP_ID } from './app_fixture';

const STOPS = 30;
/** Goal: at most this many times the append floor, at every size. */
const APPEND_GOAL = 2;
/** Goal: the ratio to the append floor at the largest size within this factor of the smallest's. */
const FLAT_GOAL = 1.2;

interface ThreeWay {
  app: number[];
  rewrite: number[];
  append: number[];
}

/** Runs the three alternately, rotating who goes first, after one untimed warm-up of each. */
async function threeWay(runs: number, sides: (() => Promise<number>)[]): Promise<ThreeWay> {
  for (const side of sides) await side();
  const taken: number[][] = sides.map(() => []);
  for (let run = 0; run < runs; run += 1) {
    for (let k = 0; k < sides.length; k += 1) {
      const at = (run + k) % sides.length;
      taken[at].push(await sides[at]());
    }
  }
  return { app: taken[0], rewrite: taken[1], append: taken[2] };
}

async function measure(base: string, pending: number, runs: number): Promise<ThreeWay> {
  const fixture = await openAppFixture(base, bigTrip(STOPS, 5), pending);
  const floorDir = await mkdtemp(join(base, 'quorvel-bench-floor-'));
  try {
    const { app } = fixture;
    const floorFiles = createNodeFiles(floorDir);
    const floorPrefs = createNodePreferences(join(floorDir, 'preferences.json'));
    let stop = 0;
    const appRun = async () => {
      const trip = app.trips.get(TRIP_ID)!;
      const ms = await timed(() => app.arrive(trip, trip.tripStops[stop++ % STOPS]));
      await fixture.settle();
      // Arrivals pile up; keep the queue at its size so every run adds to `pending`.
      const arrival = app.queue.pending.find((event) => event.eventType === 'stop.arrive')!;
      await app.queue.dismiss(arrival.eventId);
      return ms;
    };
    // The list and line as the app's own records give them, encoded outside the timing.
    const event = app.queue.all[0].toJson();
    const listText = JSON.stringify([...app.queue.all.map((e) => e.toJson()), event]);
    const lineText = `${JSON.stringify({ add: [event] })}\n`;
    const rewriteRun = async () => {
      const tripText = JSON.stringify(app.tripJson.get(TRIP_ID));
      return timed(async () => {
        await floorFiles.writeText(join(floorDir, 'queue.json.tmp'), listText, { flush: true });
        await floorFiles.rename(join(floorDir, 'queue.json.tmp'), join(floorDir, 'queue.json'));
        await floorPrefs.set('trip', tripText);
      });
    };
    let appended = 0;
    const appendRun = async () => {
      // A fresh file now and then, so that the floor's file stays the size of a journal.
      if (appended++ % 200 === 0) await floorFiles.delete(join(floorDir, 'queue.json.log'));
      return timed(() => floorFiles.append(join(floorDir, 'queue.json.log'), lineText, { flush: true }));
    };
    return await threeWay(runs, [appRun, rewriteRun, appendRun]);
  } finally {
    await fixture.close();
    await rm(floorDir, { recursive: true, force: true });
  }
}

const ratioOf = (app: number[], floor: number[]) => median(app.map((a, run) => a / floor[run]));

/**
 * The action at each size against both floors, and whether its ratio to the append floor stays
 * flat from the smallest size to the largest.
 */
export async function actionQueuedFigures(
  command: string,
  base: string,
  sizes: readonly number[],
  runs: number,
  name: (pending: number) => string,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  const ratios: number[] = [];
  for (const pending of sizes) {
    const taken = await measure(base, pending, runs);
    const against = (floor: number[]): Samples => ({ app: taken.app, floor });
    figures.push(
      timedFigure(
        `${name(pending)}, against the whole list rewritten`,
        command,
        against(taken.rewrite),
        null,
        "floor: the queue's list of the same events written, flushed and renamed, and the trip preference written",
      ),
    );
    figures.push(
      timedFigure(
        `${name(pending)}, against one appended line`,
        command,
        against(taken.append),
        APPEND_GOAL,
        'floor: the one event appended to a file and synced with fdatasync',
      ),
    );
    ratios.push(ratioOf(taken.app, taken.append));
  }
  const flat = ratios.at(-1)! / ratios[0];
  figures.push(
    withMargin(
      {
        name: `Driver action, ratio to the append floor at ${sizes.at(-1)} queued over that at ${sizes[0]}`,
        command,
        value: `${ratios.at(-1)!.toFixed(2)}x`,
        floor: `${ratios[0].toFixed(2)}x`,
        ratio: `${flat.toFixed(2)}x`,
        spread: 'from the two figures above',
        goal: `≤ ${FLAT_GOAL}x`,
        met: flat <= FLAT_GOAL,
      },
      flat,
      FLAT_GOAL,
    ),
  );
  return figures;
}
