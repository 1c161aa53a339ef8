// An app over the Node platform, with its documents and preferences on a file system the caller
// picks, talking to a scripted local operator; and the records the figures seed it with.
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Endpoints } from '../../src/api/endpoints';
import type { AppState } from '../../src/app_state';
import { openApp } from '../../src/testing/app';
import { ok, type Operator, startOperator } from '../../src/testing/operator';
import { dashboardJson, shipmentJson, stopJson, tripJson } from '../../src/testing/records';
import type { JsonObject } from '../../src/data/json';
import type { FakeClock } from '../../src/platform/node/fake_clock';
import { createNodePreferences } from '../../src/platform/node/preferences';

export const TRIP_ID = 15;

/** A trip of `stops` pending stops with `shipments` deliveries each. */
export function bigTrip(stops: number, shipments: number): JsonObject {
  return tripJson({
    trip_id: TRIP_ID,
    trip_status: 'in_progress',
    trip_planned_departure_at: '2026-12-19T01:00:00Z',
    trip_stops: Array.from({ length: stops }, (_, s) =>
      stopJson({
        trip_stop_type: 'delivery',
        trip_stop_id: 100 + s,
        trip_stop_sequence: s + 1,
        trip_stop_address: `Jl. Gudang ${s + 1}, Jakarta Utara`,
        shipments: Array.from({ length: shipments }, (_, n) =>
          shipmentJson({
            shipment_id: 1000 + s * shipments + n,
            shipment_number: `SHP-${1000 + s * shipments + n}`,
            shipment_tracking_number: `TRK-${1000 + s * shipments + n}`,
          }),
        ),
      }),
    ),
  });
}

export interface AppFixture {
  app: AppState;
  operator: Operator;
  dir: string;
  prefsFile: string;
  /** Waits until the pass the last action asked for, and its preference writes, have ended. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

/**
 * An app whose dashboard names `trip` as current, with the trip loaded and `pending` queued
 * actions (failed deliveries, which the overlay lays over the trip). Sync passes find the
 * operator unreachable, so nothing leaves the queue.
 */
export async function openAppFixture(base: string, trip: JsonObject, pending: number): Promise<AppFixture> {
  const operator = await startOperator();
  const dir = await mkdtemp(join(base, 'quorvel-bench-app-'));
  const prefsFile = join(dir, 'preferences.json');
  operator.routes.set(`GET ${Endpoints.dashboard}`, ok(dashboardJson({ current_trip_id: TRIP_ID })));
  operator.routes.set(`GET ${Endpoints.trip(TRIP_ID)}`, ok(trip));
  // Preference writes are counted, so that a run ends once the trip cache its action wrote is in place.
  const preferences = createNodePreferences(prefsFile);
  const writes = { running: 0 };
  const set = preferences.set;
  preferences.set = (key, value) => {
    writes.running += 1;
    return set(key, value).finally(() => (writes.running -= 1));
  };
  const { app, platform } = await openApp(operator, dir, { preferences });
  // The scripted operator knows one account with one company: the login completes and loads.
  await app.login('budi', 'x');
  if (!app.trips.has(TRIP_ID)) throw new Error('the fixture did not load its trip');
  for (let n = 0; n < pending; n += 1) {
    await app.queue.add('delivery.failed', { shipment_id: 1000 + n, reason: 'Tutup', next_action: 'hold' });
  }
  operator.offline = true;
  return {
    app,
    operator,
    dir,
    prefsFile,
    settle: () => settle(app, platform.clock, writes),
    async close() {
      await operator.close();
      await settle(app, platform.clock, writes);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until the app's sync pass, including one an action asked for, and its preference writes
 * have ended. The app runs on the fake clock, so the pass an action asked for starts only when
 * the clock fires what is due.
 */
async function settle(app: AppState, clock: FakeClock, writes: { running: number }): Promise<void> {
  while (app.syncing || writes.running > 0) {
    clock.advance(0);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
