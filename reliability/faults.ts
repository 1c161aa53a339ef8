// A day's work pushed through the demo server's fault switch: time-outs, 503 and 429 bursts,
// resets before and after the server handled the request, malformed answers, dropped results,
// a captive portal's page in place of an answer, and the server killed and started again in
// the middle of a pass. Afterwards the server's database must hold every event and fix once,
// the queue must be empty, and no event may be marked refused that the server took. Passes
// run on a fake clock at the engine's own delays, each checked against the 20/40/80/160/300 s
// rule, and the app's own sync timer is watched while the server is dead.
import Database from 'better-sqlite3';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { ApiClient } from '../src/api/api_client';
import type { JsonObject } from '../src/data/json';
import { FakeClock } from '../src/platform/node/fake_clock';
import { createNodeFiles, makeTempDir } from '../src/platform/node/files';
import { createNodeHttp } from '../src/platform/node/http';
import { nodeUuid } from '../src/platform/node/uuid';
import type { HttpTransport } from '../src/platform/types';
import { GpsBuffer } from '../src/sync/gps_buffer';
import { EventState, OfflineQueue } from '../src/sync/offline_queue';
import { FileStore } from '../src/sync/store';
import { SyncEngine } from '../src/sync/sync_engine';
import { BackOffice, BUDI, NUSANTARA, type TripRow } from '../e2e/demo_server';
import { jpegImage, pngImage } from '../server/test_support';
import { runUntil } from '../src/testing/app';
import { createNodePlatform } from '../src/platform/node';
import { startUp } from '../src/startup';
import { DemoServerProcess } from './demo_server_process';
import { bySize, expectCount, type Figure } from './figure';

const TIME_LIMIT_MS = 1500;
const DEVICE_ID = 'reliability-device';
const SYNC = '/api/v1/driver-app/sync';
const POD = '/api/v1/driver-app/pod';
const GPS = '/api/v1/driver-app/gps/batch';
/** Timed passes against a dead server: enough to reach the 300 s cap and stay there. */
const DEAD_PASSES = 5;

/**
 * The whole list is sent to the server at once, and each entry must meet a request of its path
 * before the run ends. Entries with `after_processing` spoil the answer once the server has
 * handled the request, so the phone must send the same ids again without a second record
 * appearing. A new entry also needs enough traffic on its path, or it is counted in `rulesNotMet`.
 */
const RULES = [
  { kind: 'hang', path: SYNC },
  { kind: 'status', status: 503, count: 3, path: SYNC },
  { kind: 'status', status: 429, count: 2, path: SYNC },
  { kind: 'reset', path: SYNC },
  { kind: 'reset', path: SYNC, after_processing: true },
  { kind: 'malformed', path: SYNC, after_processing: true },
  { kind: 'drop_results', drop: 30, count: 2, path: SYNC },
  { kind: 'malformed', path: SYNC },
  { kind: 'hang', path: SYNC, after_processing: true },
  { kind: 'portal', path: POD },
  { kind: 'portal', path: POD, after_processing: true },
  { kind: 'reset', path: POD, after_processing: true },
  { kind: 'status', status: 503, path: POD },
  { kind: 'status', status: 503, count: 2, path: GPS },
  { kind: 'reset', path: GPS, after_processing: true },
  { kind: 'malformed', path: GPS, after_processing: true },
  { kind: 'hang', path: GPS },
];

/**
 * `events` is the size of the whole plan with the proofs included, while `fixes` go through the
 * GPS buffer and come on top. `events` must be at least the number of steps the trips need, since
 * planDay can add refusals but takes no step away.
 */
interface Size {
  events: number;
  pods: number;
  fixes: number;
}

/**
 * `pod` marks the steps for which faultRun writes a signature and a photo to disk before queueing
 * them.
 */
interface Planned {
  type: string;
  payload: JsonObject;
  pod?: boolean;
}

/** The driver's trips, stop by stop, until `pods` proofs are planned, then assignment refusals to fill up. */
async function planDay(office: BackOffice, size: Size): Promise<Planned[]> {
  // The driver must already have a current trip on the server: both lookups below are asserted to
  // find something. That trip carries no `accept` id, so no acceptance is planned for it.
  const state = await office.state();
  const currentId = state.drivers.find((d) => d.driver_id === NUSANTARA.driverId)!.current_trip_id;
  const trips: { trip: TripRow; accept?: number }[] = [
    { trip: state.trips.find((t) => t.trip_id === currentId)! },
  ];
  const deliveries = (trip: TripRow) =>
    trip.trip_stops.flatMap((s) => s.shipments.filter((x) => x.action === 'delivery')).length;
  // Each dispatch offers the driver one more trip until the trips together hold enough delivery
  // shipments. The state is read again after each offer because the earlier copy does not contain
  // the new trip.
  while (trips.reduce((n, t) => n + deliveries(t.trip), 0) < size.pods) {
    const offered = await office.dispatch(NUSANTARA.driverId);
    const trip = (await office.state()).trips.find((t) => t.trip_number === offered.trip_number)!;
    trips.push({ trip, accept: offered.driver_assignment_id });
  }
  // Each inner array is a group that stays together. Refusals go in between groups only, so a
  // stop's arrival, its shipments and its departure follow each other in the plan.
  const flow: Planned[][] = [];
  let pods = 0;
  for (const { trip, accept } of trips) {
    if (accept !== undefined)
      flow.push([{ type: 'assignment.accept', payload: { driver_assignment_id: accept } }]);
    if (trip.trip_status !== 'in_progress')
      flow.push([{ type: 'trip.start', payload: { trip_id: trip.trip_id } }]);
    // Sorted on a copy, which leaves the trip's own list of stops as it was.
    for (const stop of [...trip.trip_stops].sort((a, b) => a.trip_stop_sequence - b.trip_stop_sequence)) {
      const steps: Planned[] = [];
      // A departed stop adds no group at all. A pending one gets the full arrive, shipments,
      // depart; a stop in another state is taken as already reached and gets no second arrival.
      if (stop.trip_stop_status === 'departed') continue;
      if (stop.trip_stop_status === 'pending')
        steps.push({ type: 'stop.arrive', payload: { trip_stop_id: stop.trip_stop_id } });
      for (const shipment of stop.shipments) {
        if (shipment.action !== 'delivery' || shipment.delivery_attempt_status !== null) continue;
        // The first `size.pods` open deliveries, counted across all trips, become proofs; the ones
        // after that are planned as failed deliveries, so that every stop can still be finished.
        if (pods < size.pods) {
          pods += 1;
          steps.push({
            type: 'delivery.pod',
            payload: { shipment_id: shipment.shipment_id, receiver_name: 'Ibu Ratna' },
            pod: true,
          });
        } else {
          const payload = {
            shipment_id: shipment.shipment_id,
            reason: 'Toko tutup',
            next_action: 'reschedule',
          };
          steps.push({ type: 'delivery.failed', payload });
        }
      }
      steps.push({ type: 'stop.depart', payload: { trip_stop_id: stop.trip_stop_id } });
      flow.push(steps);
    }
    flow.push([{ type: 'trip.complete', payload: { trip_id: trip.trip_id } }]);
  }
  // Refusals of offered trips, spread between the steps of the trips.
  const fillers = size.events - flow.flat().length;
  // Rounded up so that the groups have room for every filler. With 200 events and 25 trip steps in
  // 10 groups there are 175 fillers, 18 per gap: nine gaps take 162 and the last takes the
  // remaining 13, where `left` ends the loop.
  const perGap = Math.ceil(fillers / flow.length);
  const plan: Planned[] = [];
  let left = fillers;
  for (const steps of flow) {
    plan.push(...steps);
    for (let n = 0; n < perGap && left > 0; n++, left--) {
      // Each refusal gets an offer of its own, made now while the server is up and no fault rule
      // is set, so no two refusals name the same assignment.
      const offered = await office.dispatch(NUSANTARA.driverId);
      plan.push({
        type: 'assignment.reject',
        payload: { driver_assignment_id: offered.driver_assignment_id, reason: 'Jadwal penuh' },
      });
    }
  }
  return plan;
}

/**
 * The app's own timer on the fake clock: one timed pass with the server up, then passes while
 * it is dead, with an action waiting. Yields the delay the app armed after each pass; the
 * action is delivered once the server is back.
 */
async function timedPasses(
  server: DemoServerProcess,
  office: BackOffice,
  kill: () => Promise<void>,
): Promise<{ gaps: number[]; eventId: string; leftInQueue: number }> {
  // The app gets a directory of its own, so its queue holds nothing of the events faultRun has
  // recorded.
  const dir = await makeTempDir('quorvel-faults-app-');
  const platform = createNodePlatform({ documentsDir: dir, apiBaseUrl: `${server.url}/api/v1` });
  const app = await startUp(platform, { log: () => {} });
  try {
    await app.login(BUDI.username, BUDI.password);
    await app.chooseCompany(NUSANTARA.companyId);
    // The offer has to be made before the kill, since the dispatch needs a live server; the
    // refusal of it is queued only afterwards.
    const offered = await office.dispatch(NUSANTARA.driverId);
    const gaps: number[] = [];
    // Moves the fake clock exactly to the armed timer, then waits for a different report object
    // and for a newly armed timer. Both are needed: a report without the next timer would leave no
    // delay to measure. The gap is the time from the fake now to that timer.
    const firePass = async () => {
      const before = app.lastReport;
      platform.clock.advance(platform.clock.nextTimerAt()! - platform.clock.now());
      await runUntil(
        () => app.lastReport !== before && platform.clock.nextTimerAt() !== null,
        'a timed pass',
        20_000,
      );
      gaps.push(platform.clock.nextTimerAt()! - platform.clock.now());
    };
    // This pass meets a live server and gives the 20 s gap. The DEAD_PASSES after it give 40, 80,
    // 160, 300 and 300 s, since the fourth doubling would be 320 s and is capped. Changing
    // DEAD_PASSES therefore also means changing the sequence that `faults.run` compares with.
    await firePass();
    await kill();
    const event = await app.queue.add('assignment.reject', {
      driver_assignment_id: offered.driver_assignment_id,
    });
    for (let n = 0; n < DEAD_PASSES; n++) await firePass();
    await server.restart();
    await app.syncNow();
    return { gaps, eventId: event.eventId, leftInQueue: app.queue.all.length };
  } finally {
    // Also reached when a pass does not finish in time. The timer is cancelled before the
    // directory goes, so that no armed pass is left over removed files.
    app.syncTimer?.cancel();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * `events`, `pods` and `fixes` repeat the requested size; the other fields are measured. `passes`
 * counts the engine's passes in faultRun and not the app's timed ones, whose delays are in
 * `backOff`.
 */
interface FaultTally {
  events: number;
  pods: number;
  fixes: number;
  passes: number;
  kills: number;
  rulesNotMet: number;
  missingOnServer: number;
  podsTwice: number;
  fixesMissing: number;
  leftInQueue: number;
  markedButAccepted: number;
  removedButNotAccepted: number;
  delayMismatches: number;
  backOff: number[];
}

/**
 * The order matters: the day is planned and recorded on the phone first, then the phone logs in,
 * the fault rules are set and the passes run until nothing waits. The timed passes follow on the
 * same server, and the database is read once the server has ended. One fake clock serves queue,
 * buffer and engine, so the long delays cost no real time.
 */
async function faultRun(size: Size): Promise<FaultTally> {
  const dataDir = await makeTempDir('quorvel-faults-server-');
  const dir = await makeTempDir('quorvel-faults-phone-');
  const server = await DemoServerProcess.start(dataDir);
  try {
    const office = new BackOffice(server.url);
    const plan = await planDay(office, size);
    const files = createNodeFiles(dir);
    const clock = new FakeClock();
    const queue = new OfflineQueue(new FileStore(files, `${dir}/sync/queue.json`, clock), nodeUuid, clock);
    const buffer = new GpsBuffer(new FileStore(files, `${dir}/sync/gps.json`, clock), nodeUuid);
    await mkdir(`${dir}/pod`, { recursive: true });
    for (const [n, step] of plan.entries()) {
      clock.advance(1000);
      // The step's index is part of the file names, so each proof has its own signature and photo.
      // Steps without a proof are queued with no files.
      let evidence = {};
      if (step.pod) {
        await writeFile(`${dir}/pod/sig-${n}.png`, pngImage());
        await writeFile(`${dir}/pod/photo-${n}.jpg`, jpegImage());
        evidence = { signature: [`${dir}/pod/sig-${n}.png`], 'photos[]': [`${dir}/pod/photo-${n}.jpg`] };
      }
      await queue.add(step.type, step.payload, { files: evidence });
    }
    await buffer.load();
    // Each fix is 30 s and 0.00001 degrees further than the one before, so no two are alike. The
    // clock itself stays put, which places the last of 300 fixes 8,970 s ahead of it.
    for (let n = 0; n < size.fixes; n++)
      await buffer.add(clock.now() + n * 30_000, null, -6.2 + n / 1e5, 106.8, 8, 90, 5);
    // The ids are noted before the first pass, because delivered items leave the queue and the
    // buffer and could not be listed afterwards.
    const events = queue.all.map((e) => e.eventId);
    const podIds = queue.all.filter((e) => e.eventType === 'delivery.pod').map((e) => e.eventId);
    const fixIds = buffer.fixes.map((f) => f.eventId);

    // Kills in the middle of a pass: from pass 3 on, before a pass's second request goes out, and
    // from pass 6 on while it is on its way, so the server may or may not have handled it.
    const plain = createNodeHttp();
    let passes = 0;
    let requestsThisPass = 0;
    let kills = 0;
    let remainingRules: unknown[] = [];
    // Needs a running server, so it is called before a kill. The rules still unmet are held here
    // and given to the restarted server, which keeps the used ones from striking again and the
    // others from being lost.
    const saveRules = async () => {
      remainingRules = ((await office.faultState()) as { rules: unknown[] }).rules;
    };
    const killServer = async () => {
      await saveRules();
      await server.kill();
    };
    const transport: HttpTransport = {
      async send(request) {
        requestsThisPass += 1;
        // Waiting for the second request means the pass has already done part of its work. A pass
        // with a single request causes no kill, and the condition simply holds for a later pass.
        const second = requestsThisPass === 2 && server.running;
        // Both conditions are worked out before `kills` is raised, so one request cannot cause
        // both kills. If pass 3 sends two requests, the second brings the first kill; from pass 6
        // on, the next second request brings the other.
        const killBefore = second && passes >= 3 && kills === 0;
        const killDuring = second && passes >= 6 && kills === 1;
        if (killBefore || killDuring) {
          kills += 1;
          await saveRules();
        }
        if (killBefore) await server.kill();
        // Not awaited here, so that the 2 ms timer below can run while the request is under way.
        // That timer is a real one, as the request travels in real time. In the other case the
        // kill was awaited above, and the request finds no server.
        const sent = plain.send(request);
        if (killDuring) setTimeout(() => void server.kill(), 2);
        return sent;
      },
    };
    const api = new ApiClient(`${server.url}/api/v1`, TIME_LIMIT_MS, transport);
    const login = (await api.post('/auth/login', {
      user_username: BUDI.username,
      user_password: BUDI.password,
      device_name: `driver-app ${DEVICE_ID}`,
    })) as JsonObject;
    api.accessToken = String(login.access_token);
    api.companyId = NUSANTARA.companyId;
    await office.faults({ clear: true, rules: RULES });
    const engine = new SyncEngine({ api, queue, buffer, deviceId: DEVICE_ID, clock, files });

    let failuresInRow = 0;
    let delayMismatches = 0;
    /** One pass at the engine's delay on the fake clock; the delay after it is checked against the rule. */
    const pass = async () => {
      // The first pass after a kill brings the server back, so the pass that was cut off ends as a
      // failure of its own and counts towards the back-off.
      if (!server.running) {
        await server.restart();
        await office.faults({ clear: true, rules: remainingRules });
      }
      passes += 1;
      requestsThisPass = 0;
      const report = await engine.syncOnce();
      failuresInRow = report.outcome === 'offline' || report.outcome === 'partial' ? failuresInRow + 1 : 0;
      // With no failures the delay is 20 s; three in a row give 160 s, and four would give 320 s,
      // cut to 300 s. Any outcome but offline or partial sets the count back to zero, so one good
      // pass returns the rule to 20 s.
      if (engine.nextDelay !== Math.min(20_000 * 2 ** failuresInRow, 300_000)) delayMismatches += 1;
      clock.advance(engine.nextDelay);
    };
    // Looks at pending events only: one marked refused stays in the queue without holding up the
    // run, and is counted in `leftInQueue` at the end.
    const drained = () => queue.pending.length === 0 && buffer.fixes.length === 0;
    // The last item may be delivered in the very pass that kills the server, so a further pass is
    // made to restart it before the rules are read. The limit of 400 ends a run that never drains,
    // and the tally then shows what is left.
    while (passes < 400 && !(drained() && server.running)) await pass();
    // A rule still waiting never met a request: the run did not go through that fault.
    await saveRules();
    const rulesNotMet = remainingRules.length;

    const timed = await timedPasses(server, office, killServer);
    // From here the app's own refusal is checked like the others. It was never in this queue, so
    // it counts as removed and must have been accepted by the server.
    events.push(timed.eventId);
    await server.stop();
    await server.stop();

    const db = new Database(`${dataDir}/quorvel.sqlite`, { readonly: true });
    try {
      const userId = db
        .prepare('SELECT user_id FROM users WHERE user_username = ?')
        .pluck()
        .get(BUDI.username);
      const verdicts = new Map(
        (
          db.prepare('SELECT event_id, status FROM events WHERE user_id = ?').all(userId) as {
            event_id: string;
            status: string;
          }[]
        ).map((row) => [row.event_id, row.status]),
      );
      // Grouped over all users; the tally looks only at the ids of this run's proofs.
      const podRows = db.prepare('SELECT event_id, COUNT(*) AS n FROM pods GROUP BY event_id').all() as {
        event_id: string;
        n: number;
      }[];
      const positions = new Set(
        db.prepare('SELECT event_id FROM gps_locations WHERE user_id = ?').pluck().all(userId) as string[],
      );
      const kept = new Map(queue.all.map((e) => [e.eventId, e.state]));
      // An id absent from `kept` has left the phone, which is right only if the server's status is
      // accepted. An id still there in a state other than pending was marked refused, which is
      // wrong if that status is accepted. An event whose answer was lost after handling can go
      // wrong either way.
      return {
        ...size,
        passes,
        kills,
        rulesNotMet,
        missingOnServer: events.filter((id) => !verdicts.has(id)).length,
        podsTwice: podRows.filter((row) => podIds.includes(row.event_id) && row.n > 1).length,
        fixesMissing: fixIds.filter((id) => !positions.has(id)).length,
        leftInQueue: queue.all.length + timed.leftInQueue,
        markedButAccepted: events.filter(
          (id) =>
            kept.get(id) !== undefined &&
            kept.get(id) !== EventState.pending &&
            verdicts.get(id) === 'accepted',
        ).length,
        removedButNotAccepted: events.filter((id) => !kept.has(id) && verdicts.get(id) !== 'accepted').length,
        delayMismatches,
        backOff: timed.gaps,
      };
    } finally {
      db.close();
    }
  } finally {
    // Does nothing after a normal stop. After an error it ends a server still running, before its
    // data directory is removed.
    await server.kill();
    await rm(dir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}

export const faults: Figure = {
  name: 'faults',
  title: 'faults',
  async run(scale) {
    const size = bySize(scale, {
      long: { events: 1000, pods: 12, fixes: 1500 },
      quick: { events: 400, pods: 12, fixes: 600 },
      test: { events: 200, pods: 6, fixes: 300 },
    });
    const t = await faultRun(size);
    const missed: string[] = [];
    expectCount(missed, 'fault rules that met no request', t.rulesNotMet);
    expectCount(missed, 'events not on the server', t.missingOnServer);
    expectCount(missed, 'proofs stored twice', t.podsTwice);
    expectCount(missed, 'fixes not on the server', t.fixesMissing);
    expectCount(missed, 'events left in the queue', t.leftInQueue);
    expectCount(missed, 'events marked conflict or rejected that the server accepted', t.markedButAccepted);
    expectCount(missed, 'events removed that the server did not accept', t.removedButNotAccepted);
    expectCount(missed, 'delays off the 20/40/80/160/300 s rule', t.delayMismatches);
    // Fewer than two kills means that one of the two moments, before the request or during it, did
    // not occur, so the run is reported as a miss even if no data was lost.
    if (t.kills < 2) missed.push(`the server was killed mid-pass ${t.kills} times, target 2`);
    if (t.backOff.join('/') !== '20000/40000/80000/160000/300000/300000') {
      missed.push(`back-off ${t.backOff.map((ms) => ms / 1000).join('/')} s, target 20/40/80/160/300/300`);
    }
    return {
      text:
        `${t.events} events with ${t.pods} proofs and ${t.fixes} fixes through ${RULES.length} fault rules ` +
        `(${t.rulesNotMet} met no request) and ${t.kills} server kills mid-pass in ${t.passes} passes: ${t.missingOnServer} events missing on the server, ` +
        `${t.podsTwice} proofs stored twice, ${t.fixesMissing} fixes missing, ${t.leftInQueue} events left in ` +
        `the queue, ${t.markedButAccepted} marked refused though accepted, ${t.removedButNotAccepted} removed ` +
        `though not accepted; the app's sync timer on a fake clock, after a good pass and then passes against ` +
        `a dead server, waited ${t.backOff.map((ms) => ms / 1000).join('/')} s, ${t.delayMismatches} delays off the rule`,
      missed,
    };
  },
};
