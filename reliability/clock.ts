// The phone's clock set back and forward between the driver's actions (a network time
// correction, a driver fixing the time by hand). The server must receive the actions in the
// order they were recorded.
import { openApp, runUntil } from '../src/testing/app';
import type { Route } from '../src/testing/operator';
import { dayOperator, inDirectory, TRIP_ID, uploadsDown } from './app_session';
import { bySize, expectCount, type Figure } from './figure';

const HOUR = 3_600_000;

// Seeded jumps between -26 h and +26 h, so a run can be repeated.
function jumps(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return ((state % 105) - 52) * HOUR * 0.5;
  };
}

async function clockRun(actions: number): Promise<{ actions: number; outOfPlace: number; jumps: number }> {
  const stops = Math.ceil(actions / 2);
  const { operator, deliveries } = await dayOperator(stops);
  return inDirectory(operator, async (dir) => {
    const { app, platform } = await openApp(operator, dir);
    await app.login('budi', 'x');
    const saved = new Map<string, Route>();
    uploadsDown(operator, true, saved);
    const jump = jumps(7);
    let moved = 0;
    for (let n = 0; n < actions; n++) {
      const trip = app.trips.get(TRIP_ID)!;
      const stop = trip.tripStops[Math.floor(n / 2)];
      if (n % 2 === 0) await app.arrive(trip, stop);
      else await app.depart(trip, stop);
      const by = jump();
      if (by !== 0) moved += 1;
      platform.clock.set(platform.clock.now() + by);
    }
    const recorded = app.queue.all.map((event) => event.eventId);
    await runUntil(() => !app.syncing, 'the last offline pass');
    uploadsDown(operator, false, saved);
    await app.syncNow();
    const outOfPlace = recorded.filter((id, i) => deliveries.order[i] !== id).length;
    return { actions, outOfPlace, jumps: moved };
  });
}

export const clock: Figure = {
  name: 'clock',
  title: 'clock',
  async run(scale) {
    const result = await clockRun(bySize(scale, { long: 200, quick: 60, test: 20 }));
    const missed: string[] = [];
    expectCount(missed, 'actions uploaded out of recording order', result.outOfPlace);
    return {
      text:
        `${result.actions} actions recorded offline with the phone clock moved ${result.jumps} times ` +
        `(up to 26 h back or forward): ${result.outOfPlace} uploaded out of recording order`,
      missed,
    };
  },
};
