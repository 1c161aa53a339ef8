// Kills a process in the middle of sync passes, again and again, against a server that
// recognises repeats the way the real one does. Between runs every event and fix must be either
// on the server or still in its file; at the end each is on the server exactly once.
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import * as path from 'node:path';
import { isJsonObject, type JsonObject } from '../data/json';
import { FakeClock } from '../platform/node/fake_clock';
import { createNodeFiles, makeTempDir } from '../platform/node/files';
import { parseMultipart, startTestHttpServer, type TestHttpServer } from '../platform/node/test_http_server';
import { CodTrail } from './cod_trail';
import { GpsBuffer } from './gps_buffer';
import { OfflineQueue } from './offline_queue';
import { FileStore } from './store';
import { jsonBody } from '../testing/operator';
import { fakeEvent, fakeFix } from '../testing/sync_harness';
import { CRASH_OWNER } from './sync_crash_child';

const ROOT = path.resolve(__dirname, '../..');
const CHILD = path.join(__dirname, 'sync_crash_child.ts');

/** What the server holds: the ids of the events and fixes it took. */
interface Held {
  events: Set<string>;
  fixes: Set<string>;
}

function list(body: JsonObject, key: string): JsonObject[] {
  const value = body[key];
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** Stores an event once, as the server does, and answers a repeat with the original verdict. */
function take(held: Set<string>, id: string): JsonObject {
  if (held.has(id)) return { status: 'duplicate', original_status: 'accepted' };
  held.add(id);
  return { status: 'accepted' };
}

let server: TestHttpServer;
let dir: string;
let child: ChildProcess | undefined;
afterEach(async () => {
  child?.kill('SIGKILL');
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

test('kills during passes neither lose nor double an event, a fix or an amount collected', async () => {
  dir = await makeTempDir('quorvel-crash-');
  const files = createNodeFiles(dir);
  const clock = new FakeClock(0);
  const held: Held = { events: new Set(), fixes: new Set() };
  // Which request of the current run kills it, and whether before or after its answer.
  let plan = { at: 0, afterAnswer: false };
  let requests = 0;

  server = await startTestHttpServer((request, reply) => {
    requests += 1;
    const kill = requests === plan.at;
    if (kill && !plan.afterAnswer) {
      child?.kill('SIGKILL');
      return;
    }
    if (kill) reply.raw.once('finish', () => child?.kill('SIGKILL'));
    if (request.url.endsWith('/driver-app/sync')) {
      const results = list(jsonBody(request), 'events').map((event, index) => ({
        index,
        ...take(held.events, String(event.event_id)),
      }));
      return reply.json(200, { data: { results } });
    }
    if (request.url.endsWith('/driver-app/pod')) {
      const parts = parseMultipart(String(request.headers['content-type']), request.body);
      const id = parts.find((part) => part.name === 'event_id')?.text ?? '';
      return reply.json(200, { data: take(held.events, id) });
    }
    const results = list(jsonBody(request), 'locations').map((fix) => {
      take(held.fixes, String(fix.event_id));
      return { event_id: fix.event_id, status: 'ok' };
    });
    reply.json(200, { data: { results } });
  });

  // 640 events with a proof of delivery after every 80 (every other one paid at the door), and
  // 250 fixes: 16 sync, 8 proof and 3 GPS requests when nothing goes wrong.
  await files.makeDirectory(`${dir}/sync`);
  await files.makeDirectory(`${dir}/pod`);
  const events = [];
  for (let n = 0; n < 640; n += 1) {
    if (n % 80 === 79) {
      const photo = `${dir}/pod/photo_${n}.jpg`;
      await files.writeBytes(photo, new Uint8Array([n % 256, 1, 2, 3]));
      events.push(
        fakeEvent(n, {
          eventType: 'delivery.pod',
          payload:
            n % 160 === 79
              ? { shipment_id: n, cod_method: 'cash', cod_collected_amount: 1000 + n }
              : { shipment_id: n },
          files: { 'photos[]': [photo] },
          // Recorded now: the child's trail keeps a fortnight by the system clock.
          occurredAt: new Date().toISOString(),
        }),
      );
    } else {
      events.push(fakeEvent(n));
    }
  }
  const fixes = Array.from({ length: 250 }, (_, n) => fakeFix(n));
  await files.writeText(`${dir}/sync/queue.json`, JSON.stringify(events.map((event) => event.toJson())));
  await files.writeText(`${dir}/sync/gps.json`, JSON.stringify(fixes.map((fix) => fix.toJson())));

  const run = () =>
    new Promise<boolean>((resolve, reject) => {
      requests = 0;
      let output = '';
      const started = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, server.origin], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      child = started;
      started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      started.once('exit', (code, signal) => {
        child = undefined;
        if (signal === 'SIGKILL') resolve(false);
        else if (code === 0 && output.includes('done')) resolve(true);
        else reject(new Error(`child ended with ${code ?? signal}`));
      });
    });

  const stored = async () => {
    const queue = new OfflineQueue(
      new FileStore(files, `${dir}/sync/queue.json`, clock),
      { v4: () => '' },
      clock,
    );
    const buffer = new GpsBuffer(new FileStore(files, `${dir}/sync/gps.json`, clock), { v4: () => '' });
    await queue.load();
    await buffer.load();
    return { events: queue.all.map((e) => e.eventId), fixes: buffer.fixes.map((fix) => fix.eventId) };
  };
  const paid = events.filter((e) => e.payload.cod_method !== undefined).map((e) => e.eventId);
  const kept = async () =>
    (await new CodTrail(files, `${dir}/cod`, clock).load(CRASH_OWNER)).map((entry) => entry.eventId);

  let kills = 0;
  // A fixed sequence of kill points, one of the first four requests of a run, so that a failure
  // can be replayed. The GPS file is saved once per upload, so only a run that gets through all
  // three GPS requests makes progress there.
  let seed = 7;
  for (let round = 0; ; round += 1) {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    plan = { at: (seed >>> 30) + 1, afterAnswer: round % 2 === 1 };
    const finished = await run();
    const left = await stored();
    // Nothing lost: what the server has not taken is still on the phone, and only once.
    for (const [all, onServer, onPhone] of [
      [events.map((e) => e.eventId), held.events, left.events],
      [fixes.map((fix) => fix.eventId), held.fixes, left.fixes],
    ] as const) {
      expect(new Set(onPhone).size).toBe(onPhone.length);
      expect(all.filter((id) => !onServer.has(id) && !onPhone.includes(id))).toEqual([]);
    }
    // Every amount collected is in the queue with its proof or in the trail, the trail once each.
    const trail = await kept();
    expect(new Set(trail).size).toBe(trail.length);
    expect(paid.filter((id) => !trail.includes(id) && !left.events.includes(id))).toEqual([]);
    if (finished) break;
    kills += 1;
    if (round > 200) throw new Error('no run got to the end');
  }

  // However fast the child gets on before each kill lands, a killed run gets at most four
  // answers, and the run that finishes needs fewer requests than its kill point: 27 requests
  // take at least six killed runs.
  expect(kills).toBeGreaterThanOrEqual(6);
  // Nothing doubled: the server holds exactly the recorded events and fixes, under their ids.
  expect([...held.events].sort()).toEqual(events.map((e) => e.eventId).sort());
  expect([...held.fixes].sort()).toEqual(fixes.map((fix) => fix.eventId).sort());
  expect(await stored()).toEqual({ events: [], fixes: [] });
  expect((await kept()).sort()).toEqual([...paid].sort());
}, 180_000);
