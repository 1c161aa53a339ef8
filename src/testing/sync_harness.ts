// A sync engine wired to real files in a temporary directory and to a scripted operator; shared
// by the engine's tests and its benchmark.
import { rm } from 'node:fs/promises';
import { ApiClient } from '../api/api_client';
import { Endpoints } from '../api/endpoints';
import type { JsonObject } from '../data/json';
import { FakeClock } from '../platform/node/fake_clock';
import { createNodeFiles, makeTempDir } from '../platform/node/files';
import { createNodeHttp } from '../platform/node/http';
import { nodeImageShrinker } from '../platform/node/image_shrinker';
import type { RecordedRequest, TestHttpServer } from '../platform/node/test_http_server';
import { nodeUuid } from '../platform/node/uuid';
import { EventType } from '../sync/event_types';
import { GpsBuffer, GpsFix } from '../sync/gps_buffer';
import { isoUtc, OfflineQueue, QueuedEvent, type QueuedEventFields } from '../sync/offline_queue';
import { FileStore } from '../sync/store';
import { SyncEngine, type SyncEngineOptions } from '../sync/sync_engine';
import { acceptAll, gpsEcho, ok, START_MS, startOperator, type Route } from './operator';

type RouteName = 'sync' | 'pod' | 'gps';

const routeNames: Record<RouteName, string> = {
  sync: `POST ${Endpoints.sync}`,
  pod: `POST ${Endpoints.pod}`,
  gps: `POST ${Endpoints.gpsBatch}`,
};

export const DEVICE_ID = 'device-7';

export interface SyncHarness {
  dir: string;
  files: ReturnType<typeof createNodeFiles>;
  server: TestHttpServer;
  clock: FakeClock;
  api: ApiClient;
  queue: OfflineQueue;
  buffer: GpsBuffer;
  engine: SyncEngine;
  queueFile: string;
  gpsFile: string;
  /** What the server answers on each endpoint; replace per test. */
  routes: Record<RouteName, Route>;
  /** The requests that reached one endpoint, in arrival order. */
  sent(route: RouteName): RecordedRequest[];
  /** How many times each store has replaced its file so far. */
  saves(): { queue: number; gps: number };
  /** How many lines have been appended to each store's journal so far. */
  appends(): { queue: number; gps: number };
  /** The queue's events as the next start reads them from its files. */
  storedQueue(): Promise<JsonObject[]>;
  /**
   * Makes the queue's writes (appends to its journal, rewrites of its list) fail with ENOSPC
   * where `fails` says so of the write's number, counted from 1; answers a function that ends it.
   */
  failQueueWrites(fails: (write: number) => boolean): () => void;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** The API client's time limit in milliseconds. */
  timeout?: number;
  /** Where the API client sends requests; the harness server by default. */
  origin?: string;
  engine?: Pick<SyncEngineOptions, 'fileExists' | 'deleteFile' | 'images'>;
}

export async function startSyncHarness(options: HarnessOptions = {}): Promise<SyncHarness> {
  const dir = await makeTempDir('quorvel-sync-');
  const renamed = new Map<string, number>();
  const appended = new Map<string, number>();
  const base = createNodeFiles(dir);
  const files: typeof base = {
    ...base,
    rename: (from, to, options) => {
      renamed.set(to, (renamed.get(to) ?? 0) + 1);
      return base.rename(from, to, options);
    },
    append: (path, text, options) => {
      appended.set(path, (appended.get(path) ?? 0) + text.split('\n').length - 1);
      return base.append(path, text, options);
    },
  };
  const clock = new FakeClock(START_MS);
  const routes: Record<RouteName, Route> = { sync: acceptAll, pod: ok({ status: 'accepted' }), gps: gpsEcho };
  const names = Object.keys(routeNames) as RouteName[];
  // The operator answers each endpoint with whatever the test has put in `routes` by then.
  const operator = await startOperator(
    Object.fromEntries(
      names.map((name) => [routeNames[name], ((request, reply) => routes[name](request, reply)) as Route]),
    ),
  );
  const server = operator.server;
  const api = new ApiClient(
    `${options.origin ?? server.origin}/api/v1`,
    options.timeout ?? 30_000,
    createNodeHttp(),
  );
  api.accessToken = 'token-1';
  api.companyId = 3;
  const queueFile = `${dir}/sync/queue.json`;
  const gpsFile = `${dir}/sync/gps.json`;
  const queue = new OfflineQueue(new FileStore(files, queueFile, clock), nodeUuid, clock);
  const buffer = new GpsBuffer(new FileStore(files, gpsFile, clock), nodeUuid);
  const engine = new SyncEngine({
    api,
    queue,
    buffer,
    deviceId: DEVICE_ID,
    clock,
    files,
    images: nodeImageShrinker,
    ...options.engine,
  });
  return {
    dir,
    files,
    server,
    clock,
    api,
    queue,
    buffer,
    engine,
    queueFile,
    gpsFile,
    routes,
    sent: (route) => operator.sent(routeNames[route]),
    saves: () => ({ queue: renamed.get(queueFile) ?? 0, gps: renamed.get(gpsFile) ?? 0 }),
    appends: () => ({
      queue: appended.get(`${queueFile}.log`) ?? 0,
      gps: appended.get(`${gpsFile}.log`) ?? 0,
    }),
    failQueueWrites(fails) {
      const { append, writeText } = files;
      let writes = 0;
      const failing = (path: string) => path.startsWith(queueFile) && fails((writes += 1));
      const full = () => new Error('ENOSPC: no space left');
      files.append = async (path, text, options) => {
        if (failing(path)) throw full();
        return append(path, text, options);
      };
      files.writeText = async (path, text, options) => {
        if (failing(path)) throw full();
        return writeText(path, text, options);
      };
      return () => Object.assign(files, { append, writeText });
    },
    async storedQueue() {
      const stored = new OfflineQueue(new FileStore(files, queueFile, clock), nodeUuid, clock);
      await stored.load();
      return stored.all.map((event) => event.toJson());
    },
    async close() {
      await operator.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A pending ordinary event, `n` milliseconds after the harness start, for seeding files. */
export function fakeEvent(n: number, fields: Partial<QueuedEventFields> = {}): QueuedEvent {
  return new QueuedEvent({
    eventId: nodeUuid.v4(),
    eventType: EventType.stopArrive,
    occurredAt: isoUtc(START_MS + n),
    payload: { trip_stop_id: n },
    sequence: n + 1,
    ...fields,
  });
}

export function fakeFix(n: number): GpsFix {
  return new GpsFix({
    eventId: nodeUuid.v4(),
    recordedAt: isoUtc(START_MS + n * 28_000),
    latitude: (-6.2 + n / 1e6).toFixed(7),
    longitude: (106.8 + n / 1e6).toFixed(7),
    tripId: 11,
  });
}

/** Writes the queue and GPS files as the app stores them, before the engine first loads them. */
export async function seedFiles(harness: SyncHarness, events: QueuedEvent[], fixes: GpsFix[]): Promise<void> {
  await harness.files.makeDirectory(`${harness.dir}/sync`);
  await harness.files.writeText(harness.queueFile, JSON.stringify(events.map((event) => event.toJson())));
  await harness.files.writeText(harness.gpsFile, JSON.stringify(fixes.map((fix) => fix.toJson())));
}
