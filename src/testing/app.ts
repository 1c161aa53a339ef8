// An app for tests, started the way `main` starts it, over the node platform: real files in a
// temporary directory, preferences and secure store in memory, a fake clock, scripted location
// and push, talking to a scripted operator. Time moves only when the test moves the clock.
import { rm } from 'node:fs/promises';
import { Endpoints } from '../api/endpoints';
import type { AppState } from '../app_state';
import type { JsonObject } from '../data/json';
import { SecureSessionStore } from '../data/session_store';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node';
import { FakeClock, settle } from '../platform/node/fake_clock';
import { createNodeFiles, makeTempDir } from '../platform/node/files';
import { nodeUuid } from '../platform/node/uuid';
import { startUp } from '../startup';
import type { StoredEventType } from '../sync/event_types';
import { OfflineQueue, type QueuedEvent } from '../sync/offline_queue';
import { FileStore } from '../sync/store';
import { ok, START_MS, startOperator, unavailable, type Operator, type Routes } from './operator';
import { dashboardJson, loginAnswer, type Company } from './records';

export interface TestApp {
  app: AppState;
  platform: NodePlatform;
  /** Log lines of the push path. */
  log: string[];
  /** Errors of work started without waiting. */
  backgroundErrors: unknown[];
}

export interface OpenOptions extends Partial<NodePlatformOptions> {
  /** A login stored before start, restored by start-up. */
  session?: { token: string; companyId: number; name: string; user: string };
  /** Preferences present before start, e.g. "companies". */
  prefs?: Record<string, string>;
}

/** Apps opened since the last `removeDir`. */
const opened: TestApp[] = [];

/** A fresh temporary documents directory, removed by `removeDir`. */
export const tempDir = () => makeTempDir('quorvel-app-');

/**
 * Lets the app's work run until `condition` holds: promise work and real I/O (sockets, files)
 * land, one turn of the event loop after another. Time does not move and no timer fires. It
 * waits on the event loop, never on a sleep; the deadline only names what a broken test was
 * waiting for.
 */
export async function settleUntil(
  condition: () => boolean,
  what = 'condition',
  deadlineMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`the app never reached: ${what}`);
    await settle(1);
  }
}

/**
 * Like `settleUntil`, but each turn also fires what is due now on the clock of every app opened
 * since the last `removeDir` (start-up's next task, the pass a driver action asks for, a timer
 * of zero delay), as a phone would at once. Time does not move.
 */
export async function runUntil(
  condition: () => boolean,
  what = 'condition',
  deadlineMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    for (const t of opened) await t.platform.clock.advanceAsync(0);
    if (condition()) return;
    if (Date.now() > deadline) throw new Error(`the app never reached: ${what}`);
    await settle(1);
  }
}

/**
 * Waits until no app opened by a test still has a sync pass running, then removes the
 * directory; call it after closing the server, so hung requests have ended.
 */
export async function removeDir(dir: string): Promise<void> {
  await runUntil(() => opened.every(({ app }) => !app.ready || !app.syncing), 'sync passes to end');
  opened.splice(0);
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
}

/**
 * Registers the hooks every app test shares: a fresh operator and documents directory for each
 * test, closed and removed after it. `take` is handed them before the test's own set-up runs.
 */
export function operatorForTests(take: (current: { operator: Operator; dir: string }) => void): void {
  let operator: Operator;
  let dir: string;
  beforeEach(async () => {
    operator = await startOperator();
    dir = await tempDir();
    take({ operator, dir });
  });
  afterEach(async () => {
    await operator.close();
    await removeDir(dir);
  });
}

/**
 * Starts an app the way `main` does, over the node platform; pass `sameDevice` to restart one.
 * Start-up's next task (a restored login's refresh) waits on the fake clock like every timer.
 */
export async function openApp(
  operator: Operator,
  documentsDir: string,
  options: OpenOptions = {},
): Promise<TestApp> {
  const { session, prefs, ...reuse } = options;
  const platform = createNodePlatform({
    documentsDir,
    apiBaseUrl: operator.baseUrl,
    startMs: START_MS,
    ...reuse,
  });
  for (const [key, value] of Object.entries(prefs ?? {})) await platform.preferences.set(key, value);
  if (session) {
    await new SecureSessionStore(platform.secureStore).write(
      session.token,
      session.companyId,
      session.name,
      session.user,
    );
  }
  const log: string[] = [];
  const backgroundErrors: unknown[] = [];
  const app = await startUp(platform, {
    log: (line) => log.push(line),
    onBackgroundError: (error) => backgroundErrors.push(error),
  });
  const t = { app, platform, log, backgroundErrors };
  opened.push(t);
  return t;
}

/** The same device after a restart: same files, preferences and secure store; the clock goes on. */
export function sameDevice(previous: TestApp): Partial<NodePlatformOptions> {
  return {
    preferences: previous.platform.preferences,
    secureStore: previous.platform.secureStore,
    startMs: previous.platform.clock.now(),
  };
}

/** The events of the queue as they stand on disk: as the next start reads its files. */
export async function storedQueue(documentsDir: string): Promise<JsonObject[]> {
  const clock = new FakeClock(START_MS);
  const store = new FileStore(createNodeFiles(documentsDir), `${documentsDir}/sync/queue.json`, clock);
  const queue = new OfflineQueue(store, nodeUuid, clock);
  await queue.load();
  return queue.all.map((event) => event.toJson());
}

/** An app with an operator and a documents directory of its own, closed together. */
export interface StartedApp extends TestApp {
  operator: Operator;
  dir: string;
  close(): Promise<void>;
}

/**
 * A started app (start-up done) against an operator that answers only `routes` and push
 * registration, and 404 to anything else. Start-up's own work (the refresh of a restored
 * login) has begun when it resolves.
 */
export async function startApp(options: OpenOptions & { routes?: Routes } = {}): Promise<StartedApp> {
  const { routes, ...open } = options;
  const operator = await startOperator({ [`POST ${Endpoints.devices}`]: ok(), ...routes });
  const dir = await tempDir();
  const t = await openApp(operator, dir, open);
  return {
    ...t,
    operator,
    dir,
    async close() {
      // Closing the server ends hung requests; a pass still running would write into the
      // removed directory.
      await operator.close();
      await removeDir(dir);
    },
  };
}

/**
 * A started app logged in through the login request to a one-company account (or the
 * companies given); the first refresh has finished against `routes` when it resolves.
 * Assignments default to none, the sync endpoint to "server unavailable".
 */
export async function startLoggedInApp(
  routes: Routes = {},
  options: { companies?: Company[]; userName?: string; startMs?: number } = {},
): Promise<StartedApp> {
  const t = await startApp({
    startMs: options.startMs,
    routes: {
      [`POST ${Endpoints.login}`]: ok(loginAnswer(options.companies, options.userName)),
      [`GET ${Endpoints.assignments}`]: ok([]),
      [`POST ${Endpoints.sync}`]: unavailable,
      ...routes,
    },
  });
  await t.app.login('budi', 'budi123');
  if (t.app.pendingLogin) await t.app.chooseCompany(t.app.companies[0].id);
  return t;
}

/**
 * A logged-in app whose trip has been loaded from the server, so driver actions are laid over
 * it at once. With `current`, it is also the dashboard's current trip.
 */
export async function appWithTrip(
  trip: JsonObject,
  { current = true, routes = {} as Routes } = {},
): Promise<StartedApp> {
  const t = await startLoggedInApp({
    [`GET ${Endpoints.dashboard}`]: ok(dashboardJson({ current_trip_id: current ? trip.trip_id : null })),
    [`GET ${Endpoints.trip(Number(trip.trip_id))}`]: ok(trip),
    ...routes,
  });
  if (!current) await t.app.loadTrip(Number(trip.trip_id));
  return t;
}

// ---- Set-up below the screens: what the app holds that no screen could have put there -------

/**
 * Queues an action of the driver logged in, as the app records one, without the screen or the
 * pass an action starts; with `rejected`, the server has already refused it.
 */
export async function queueEvent(
  { app }: TestApp,
  type: StoredEventType,
  payload: JsonObject,
  rejected?: { code: string; message: string },
): Promise<QueuedEvent> {
  const event = await app.queue.add(type, payload);
  if (!rejected) return event;
  await app.queue.mark(event.eventId, 'rejected', rejected.code, rejected.message);
  return app.problems.find((e) => e.eventId === event.eventId) ?? event;
}

/** Buffers a position of `tripId` taken at `atMs`, as the tracker stores one. */
export async function bufferFix(
  { app }: TestApp,
  atMs: number,
  tripId: number,
  latitude: number,
  longitude: number,
): Promise<void> {
  await app.gpsBuffer.add(atMs, tripId, latitude, longitude);
}
