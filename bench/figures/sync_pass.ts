// A sync pass of 1000 queued events (10 of them proofs of delivery with a signature and three
// 200 KB photos) and 5000 buffered fixes to the demo server, against a bare fetch client that
// sends the same requests. The server is reset to its seed before every run, so both find it
// in the same state; the bare client replays exactly what the app sent.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backoffice, driverSession, jpegImage, pngImage, startTestServer } from '../../server/test_support';
import type { JsonObject } from '../../server/http_util';
import { ApiClient } from '../../src/api/api_client';
import { FakeClock } from '../../src/platform/node/fake_clock';
import { createNodeFiles } from '../../src/platform/node/files';
import { createNodeHttp } from '../../src/platform/node/http';
import { nodeUuid } from '../../src/platform/node/uuid';
import type { Files, HttpRequest, HttpTransport } from '../../src/platform/types';
import { GpsBuffer } from '../../src/sync/gps_buffer';
import { isoUtc, OfflineQueue, QueuedEvent } from '../../src/sync/offline_queue';
import { FileStore } from '../../src/sync/store';
import { SyncEngine } from '../../src/sync/sync_engine';
import { fakeFix } from '../../src/testing/sync_harness';
import { interleaved, median, timed, timedFigure, type Figure, type Samples } from '../measure';

/**
 * Includes the proofs of delivery: syncPassFigure asks for EVENTS - PODS = 990 plain events, and
 * the 10 proofs bring the queue to 1000.
 */
const EVENTS = 1000;
const PODS = 10;
const FIXES = 5000;
const PHOTO_BYTES = 200_000;
/**
 * Event times count up from here by one millisecond each, and the fake clock of every app pass
 * starts here too, so no run depends on the real date.
 */
const START_MS = Date.parse('2026-12-19T02:00:00.000Z');

/**
 * One request as the app handed it to the transport. Its headers still carry the token of that app
 * run's session, which the bare client has to replace.
 */
interface Recorded {
  method: string;
  url: string;
  headers: [string, string][];
  body: HttpRequest['body'];
}

/**
 * Files that time each write of the queue: appends to its journal, and the write and rename of
 * its list (with its temporary file). An append or a rename ends a write.
 */
function timedSaves(files: Files, file: string, took: (ms: number, ended: boolean) => void): Files {
  // Paths other than the queue's own, such as gps.json and the evidence, go straight through and
  // add nothing to the time.
  const mine = (path: string) => path === file || path === `${file}.tmp`;
  return {
    ...files,
    async writeText(path, text, options) {
      if (!mine(path)) return files.writeText(path, text, options);
      const started = performance.now();
      await files.writeText(path, text, options);
      // Not yet an end: the rename that follows completes this write. A 3 ms write and a 1 ms
      // rename thus make two calls of took, 4 ms together, but one save.
      took(performance.now() - started, false);
    },
    async append(path, text, options) {
      if (path !== `${file}.log`) return files.append(path, text, options);
      const started = performance.now();
      await files.append(path, text, options);
      took(performance.now() - started, true);
    },
    async rename(from, to, options) {
      // Judged by the destination, since the queue's list gets its new content when the temporary
      // file is renamed onto it.
      if (!mine(to)) return files.rename(from, to, options);
      const started = performance.now();
      await files.rename(from, to, options);
      took(performance.now() - started, true);
    },
  };
}

/** The node transport, keeping a copy of every request it sends. */
function recordingHttp(into: Recorded[]): HttpTransport {
  const http = createNodeHttp();
  return {
    send(request) {
      // Recorded before sending, so a request that then fails is in the list as well. The body and
      // headers are kept by reference, not copied.
      into.push({ method: request.method, url: request.url, headers: request.headers, body: request.body });
      return http.send(request);
    },
  };
}

/**
 * Built once for each measurement and shared by all its runs, so a run must not change it.
 */
interface Workload {
  events: QueuedEvent[];
  fixes: JsonObject[];
  /** Evidence files by name: written into each run's folder, and held by the bare client. */
  evidence: Map<string, Buffer>;
}

/** What a pass sends: ordinary events, proofs of delivery (each with 3 photos), buffered fixes. */
export interface Sizes {
  /**
   * Plain events only; the queue holds events + pods in all.
   */
  events: number;
  pods: number;
  fixes: number;
}

/**
 * Reads the stops and shipments of the driver's current trip from the server, so the events name
 * ids that exist there. The ids stay usable in every run because each reset brings back the same
 * seed. The session opened here ends with the first of those resets.
 */
async function workload(port: number, { events: plain, pods, fixes: fixCount }: Sizes): Promise<Workload> {
  const budi = await driverSession(port, 'budi', 'budi123', 1);
  const dashboard = (await budi.get('/driver-app/dashboard')).json.data as JsonObject;
  const trip = (await budi.get(`/driver-app/trips/${dashboard.current_trip_id as number}`)).json
    .data as JsonObject;
  const stops = trip.trip_stops as JsonObject[];
  const deliveries = stops.flatMap((stop) =>
    (stop.shipments as JsonObject[])
      .filter((s) => s.action === 'delivery')
      .map((s) => s.shipment_id as number),
  );
  const evidence = new Map<string, Buffer>();
  const events: QueuedEvent[] = [];
  for (let n = 0; n < plain; n += 1) {
    // Goes round the stops: with 4 stops, event 5 is for the stop at index 1.
    const stop = stops[n % stops.length].trip_stop_id as number;
    events.push(
      new QueuedEvent({
        eventId: nodeUuid.v4(),
        eventType: n % 2 === 0 ? 'stop.arrive' : 'stop.depart',
        occurredAt: isoUtc(START_MS + n),
        payload: { trip_stop_id: stop },
      }),
    );
  }
  // The proofs come after the plain events in the queue and in time: with 990 plain events the
  // first one occurs at START_MS + 990.
  for (let n = 0; n < pods; n += 1) {
    // Bare names, unique by n and p, so that no entry of the evidence map replaces another; each
    // app run puts its own folder in front of them.
    const signature = `sig-${n}.png`;
    const photos = [0, 1, 2].map((p) => `photo-${n}-${p}.jpg`);
    evidence.set(signature, pngImage(64));
    for (const photo of photos) evidence.set(photo, jpegImage(PHOTO_BYTES));
    events.push(
      new QueuedEvent({
        eventId: nodeUuid.v4(),
        eventType: 'delivery.pod',
        occurredAt: isoUtc(START_MS + plain + n),
        payload: { shipment_id: deliveries[n % deliveries.length], receiver_name: 'Ibu Ratna' },
        files: { signature: [signature], 'photos[]': photos },
      }),
    );
  }
  const fixes = Array.from({ length: fixCount }, (_, n) => fakeFix(n).toJson());
  return { events, fixes, evidence };
}

/** Resets the server to its seed and opens Budi's session again; the reset ends every session. */
async function freshSession(port: number) {
  await backoffice(port, 'reset');
  return driverSession(port, 'budi', 'budi123', 1);
}

export async function syncPassFigure(command: string, runs: number): Promise<Figure> {
  const { samples, requests, savesNote } = await measureSyncPass(
    { events: EVENTS - PODS, pods: PODS, fixes: FIXES },
    runs,
  );
  return timedFigure(
    `Sync pass, ${EVENTS} events incl. ${PODS} PODs (3 x 200 KB photos), ${FIXES} fixes, demo server`,
    command,
    samples,
    1.3,
    `${requests} (goal: 10 + 10 + 50); the bare client replays the app's requests with fetch; the app's files are read before the timing, as a running app read them at start-up; ${savesNote}`,
  );
}

/**
 * Interleaved passes of the app and of the bare client over the workload of `sizes`; the
 * requests the app sent, and what its writes of the queue cost.
 */
export async function measureSyncPass(
  sizes: Sizes,
  runs: number,
): Promise<{ samples: Samples; requests: string; savesNote: string }> {
  const server = await startTestServer();
  const port = server.server.port;
  const base = `http://127.0.0.1:${port}/api/v1`;
  // Links the two sides: an app pass fills it and the bare client replays it. The app must
  // therefore run first, as an empty list would have the bare client send nothing.
  let sent: Recorded[] = [];
  const queueSaves: { ms: number; count: number }[] = [];
  try {
    const work = await workload(port, sizes);
    const app = async () => {
      const session = await freshSession(port);
      const dir = await mkdtemp(join(tmpdir(), 'quorvel-bench-sync-'));
      try {
        await mkdir(join(dir, 'sync'));
        // A copy of the event with its file names made into paths in this run's folder,
        // 'sig-0.png' becoming DIR/sig-0.png. The shared event keeps its bare names for the next
        // run, and the event id stays the same.
        const inDir = (event: QueuedEvent) =>
          new QueuedEvent({
            ...event,
            files: Object.fromEntries(
              Object.entries(event.files).map(([field, names]) => [
                field,
                names.map((name) => join(dir, name)),
              ]),
            ),
          });
        for (const [name, bytes] of work.evidence) await writeFile(join(dir, name), bytes);
        await writeFile(
          join(dir, 'sync', 'queue.json'),
          JSON.stringify(work.events.map((e) => inDir(e).toJson())),
        );
        await writeFile(join(dir, 'sync', 'gps.json'), JSON.stringify(work.fixes));
        // The callback uses saveMs and saves, which are declared just below. That works because
        // nothing writes through these files until both exist; the seeding above uses writeFile
        // directly and is not counted.
        const files = timedSaves(createNodeFiles(dir), join(dir, 'sync', 'queue.json'), (ms, ended) => {
          saveMs += ms;
          if (ended) saves += 1;
        });
        let saveMs = 0;
        let saves = 0;
        const clock = new FakeClock(START_MS);
        const recorded: Recorded[] = [];
        const api = new ApiClient(base, 30_000, recordingHttp(recorded));
        api.accessToken = session.token;
        api.companyId = session.companyId;
        const queue = new OfflineQueue(
          new FileStore(files, join(dir, 'sync', 'queue.json'), clock),
          nodeUuid,
          clock,
        );
        const buffer = new GpsBuffer(new FileStore(files, join(dir, 'sync', 'gps.json'), clock), nodeUuid);
        const engine = new SyncEngine({ api, queue, buffer, deviceId: 'bench-device', clock, files });
        // A running app read both files at start-up, so its passes read none: loading is not timed.
        await Promise.all([queue.load(), buffer.load()]);
        const ms = await timed(() => engine.syncOnce());
        // A pass that sent only part of the work would look fast, so it fails the bench. Only a
        // complete pass gets as far as replacing the requests to replay.
        if (buffer.fixes.length > 0 || queue.pending.length > 0) throw new Error('the pass left work behind');
        sent = recorded;
        queueSaves.push({ ms: saveMs, count: saves });
        return ms;
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    };
    const bare = async () => {
      // The reset matters here too: the replay repeats the event ids the app has just sent, and
      // without it the server would already know them.
      const session = await freshSession(port);
      // The recorded token died with the reset, so this run's token takes its place; the other
      // headers go out as recorded.
      const auth = (headers: [string, string][]) =>
        headers.map(([name, value]): [string, string] =>
          name === 'Authorization' ? [name, `Bearer ${session.token}`] : [name, value],
        );
      // The reset and the login stay outside the timing. The requests go out one after another, in
      // the order recorded.
      return timed(async () => {
        for (const request of sent) {
          let body: BodyInit | undefined;
          // Bytes are sent as they are, a body of fields and files is rebuilt as a form, and a
          // request without a body leaves it undefined.
          if (request.body instanceof Uint8Array) {
            body = request.body as Uint8Array<ArrayBuffer>;
          } else if (request.body) {
            const form = new FormData();
            for (const [name, value] of request.body.fields) form.append(name, value);
            for (const file of request.body.files) {
              // Looked up in memory by file name, so the bare client reads no photo from disk
              // while it is timed.
              const bytes = work.evidence.get(file.fileName) as Uint8Array<ArrayBuffer>;
              form.append(file.name, new Blob([bytes], { type: file.contentType }), file.fileName);
            }
            body = form;
          }
          const answer = await fetch(request.url, {
            method: request.method,
            headers: auth(request.headers),
            body,
          });
          if (answer.status !== 200) throw new Error(`bare client: ${request.url} answered ${answer.status}`);
          // Reads the answer to its end, so that receiving it is part of the time.
          await answer.arrayBuffer();
        }
      });
    };
    const samples = await interleaved(runs, app, bare);
    // Counts in the last complete app pass. The goal of 10 + 10 + 50 means one request for each of
    // the 10 proofs and 5000 / 50 = 100 fixes in a GPS request.
    const count = (path: string) => sent.filter((r) => r.url.endsWith(path)).length;
    const requests = `${count('/driver-app/sync')} sync + ${count('/driver-app/pod')} POD + ${count('/driver-app/gps/batch')} GPS requests`;
    // Leaves out the first app pass, so app must have run at least twice for saved[0] to exist.
    // The number of writes is taken from one pass, the milliseconds as the median of those left.
    const saved = queueSaves.slice(1);
    const savesNote =
      `the app's pass also makes ${saved[0].count} durable writes of the queue (before each request ` +
      `a journal line of its attempt counts with the verdicts of the answer before, and the last ` +
      `verdicts at the end), which the bare client does not: ` +
      `${median(saved.map((s) => s.ms)).toFixed(0)} ms of writing and syncing (median)`;
    return { samples, requests, savesNote };
  } finally {
    await server.close();
  }
}
