/*
 * Runs `startUp` against a test operator's server and a Node platform whose documents directory is
 * `dir`, then inspects the returned app state, the files on disk or the order of steps. The tests
 * share `operator`, `dir` and `platform`, which are set before each one. Failure and take-over
 * cases replace single members of the platform before calling `startUp`.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { operatorForTests, settleUntil } from './testing/app';
import type { Operator } from './testing/operator';
import { createNodePlatform, type NodePlatform } from './platform/node';
import { QueuedEvent } from './sync/offline_queue';
import { REQUEST_TIMEOUT_MS, startUp } from './startup';

let operator: Operator;
let dir: string;
let platform: NodePlatform;
operatorForTests((current) => ({ operator, dir } = current));
beforeEach(() => {
  // Built anew per test because later tests overwrite `documentsDir` and `singleInstance` on it;
  // `dir` and `operator` must already be assigned here.
  platform = createNodePlatform({ documentsDir: dir, apiBaseUrl: operator.baseUrl });
});

test('the components are built over the platform and init has run when start-up resolves', async () => {
  const app = await startUp(platform);
  expect(app.ready).toBe(true);
  expect(app.loggedIn).toBe(false);
  expect(app.api.baseUrl).toBe(operator.baseUrl);
  expect(app.api.timeout).toBe(REQUEST_TIMEOUT_MS);
  // Pins the number itself: the line above compares with the same constant and would pass at any
  // value.
  expect(REQUEST_TIMEOUT_MS).toBe(30_000);
  expect(app.api.accessToken).toBeNull();
  expect(app.api.companyId).toBeNull();
  expect(app.pushService.enabled).toBe(false);
  expect(app.locationSource).toBe(platform.location);
  expect(app.documentsDir).toBe(dir);
  expect(app.files).toBe(platform.files);
  expect(app.uuid).toBe(platform.uuid);
  // Without a stored login nothing is asked of the server and, once start-up's next task has
  // run, no timer runs.
  await platform.clock.advanceAsync(0);
  expect(operator.server.requests).toHaveLength(0);
  expect(platform.clock.pendingTimers).toBe(0);
});

test('the queue and the position buffer live in the "sync" folder of the documents directory', async () => {
  const app = await startUp(platform);
  await app.queue.add('trip.start', { trip_id: 1 });
  await app.gpsBuffer.add(platform.clock.now(), 1, -6.2, 106.8, -1, -1, -1);
  expect(existsSync(`${dir}/sync/queue.json.log`)).toBe(true);
  expect(existsSync(`${dir}/sync/gps.json`)).toBe(true);
});

test('queued actions on disk are loaded before the first screen', async () => {
  const stored = new QueuedEvent({
    eventId: '7b0c1a52-5f4e-4a36-9d8e-0c2b7f1e9a10',
    eventType: 'stop.arrive',
    occurredAt: '2024-05-01T03:04:05.123Z',
    payload: { trip_stop_id: 70 },
  });
  // Start-up has not run yet, and `writeFile` does not create a missing parent folder.
  await mkdir(`${dir}/sync`);
  await writeFile(`${dir}/sync/queue.json`, JSON.stringify([stored.toJson()]));
  const app = await startUp(platform);
  expect(app.queue.loaded).toBe(true);
  expect(app.pendingCount).toBe(1);
  expect(app.queue.pending[0].eventId).toBe(stored.eventId);
});

test('a documents directory that cannot be had ends start-up with its error', async () => {
  // `buildAppState` awaits this before constructing anything, so the rejection passes straight
  // through `startUp`.
  platform.files.documentsDir = () => Promise.reject(new Error('no documents directory'));
  await expect(startUp(platform)).rejects.toThrow('no documents directory');
});

test('while another copy of the app holds its files nothing is read; taking them over starts it', async () => {
  const steps: string[] = [];
  platform.singleInstance = {
    // The comma expression records the step and yields false, which sends `startUp` to
    // `heldElsewhere`.
    claim: async () => (steps.push('claim'), false),
    takeOver: async () => void steps.push('take over'),
  };
  // The spy still calls the real method, so start-up can finish once the files are taken over.
  const reads = jest.spyOn(platform.files, 'documentsDir');
  let takeOver: () => void = () => undefined;
  // Not awaited, as it stays pending until `takeOver` is called below.
  const starting = startUp(platform, {
    heldElsewhere: () => {
      steps.push('asked');
      return new Promise((taken) => (takeOver = taken));
    },
  });
  // Before this point `takeOver` is still the no-op, and calling it would leave start-up waiting
  // forever.
  await settleUntil(() => steps.includes('asked'), 'the question to the driver');
  expect(reads).not.toHaveBeenCalled();
  takeOver();
  const app = await starting;
  expect(steps).toEqual(['claim', 'asked', 'take over']);
  expect(app.ready).toBe(true);
  expect(reads).toHaveBeenCalled();
});
