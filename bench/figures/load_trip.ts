// `loadTrip` of a 100-stop trip with 5 shipments a stop and 100 actions pending, against a bare
// fetch of the same answer, one JSON.parse and one preference write of the same trip text.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Endpoints } from '../../src/api/endpoints';
import { createNodePreferences } from '../../src/platform/node/preferences';
import { interleaved, timed, timedFigure, type Figure } from '../measure';
import { bigTrip, openAppFixture, TRIP_ID } from './app_fixture';

export async function loadTripFigure(command: string, runs: number): Promise<Figure> {
  const fixture = await openAppFixture(tmpdir(), bigTrip(100, 5), 100);
  const floorDir = await mkdtemp(join(tmpdir(), 'quorvel-bench-floor-'));
  try {
    const { app, operator } = fixture;
    operator.offline = false;
    const url = `${operator.baseUrl}${Endpoints.trip(TRIP_ID)}`;
    const floorPrefs = createNodePreferences(join(floorDir, 'preferences.json'));
    const samples = await interleaved(
      runs,
      async () => {
        const ms = await timed(() => app.loadTrip(TRIP_ID));
        await fixture.settle();
        return ms;
      },
      () =>
        timed(async () => {
          const answer = JSON.parse(await (await fetch(url)).text()) as { data: unknown };
          await floorPrefs.set('trip', JSON.stringify(answer.data));
        }),
    );
    return timedFigure('loadTrip, 100 stops x 5 shipments, 100 pending', command, samples, 1.3);
  } finally {
    await fixture.close();
    await rm(floorDir, { recursive: true, force: true });
  }
}
