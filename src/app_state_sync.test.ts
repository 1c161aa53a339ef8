/*
 * Runs the app against a local operator server and a hand-driven clock, and checks that driver
 * actions survive lost signal, restarts and refusals. An action is appended to the queue file,
 * then shown on the trip, then cached in the preferences, and a pass uploads it; several tests
 * stop between two of these steps. `serverTrip` feeds the loads of trip 15 and is changed by
 * accepted arrivals, while a restart is a second app opened on the first one's device. Routes must
 * be in place before the call that meets them, and timed passes wait for a test to advance the
 * clock.
 */
import { writeFile } from 'node:fs/promises';
import { Endpoints } from './api/endpoints';
import {
  openApp,
  operatorForTests,
  sameDevice,
  settleUntil,
  storedQueue as storedQueueIn,
  type TestApp,
  runUntil,
} from './testing/app';
import { acceptAll, held, jsonBody, ok, type Operator, refuse, type Route } from './testing/operator';
import { settle } from './platform/node/fake_clock';
import { assignmentJson, dashboardJson, shipmentJson, stopJson, tripJson } from './testing/records';
import type { JsonObject } from './data/json';
import { isoUtc } from './sync/offline_queue';

const DASHBOARD = `GET ${Endpoints.dashboard}`;
const ASSIGNMENTS = `GET ${Endpoints.assignments}`;
const TRIP = `GET ${Endpoints.trip(15)}`;
const SYNC = `POST ${Endpoints.sync}`;
const POD = `POST ${Endpoints.pod}`;

let operator: Operator;
let dir: string;
/** The operator's copy of trip 15, changed by the events it accepts. */
let serverTrip: JsonObject;

operatorForTests((current) => ({ operator, dir } = current));
// This runs after the hook of `operatorForTests`, since it needs the operator handed over there.
// Describe blocks with their own `beforeEach` run later still and can replace these routes.
beforeEach(() => {
  serverTrip = tripJson({
    trip_id: 15,
    trip_stops: [stopJson({ trip_stop_id: 70, trip_stop_type: 'delivery' })],
    trip_status: 'in_progress',
  });
  operator.routes.set(
    DASHBOARD,
    ok(dashboardJson({ current_trip_id: 15, current_trip_status: 'in_progress' })),
  );
  // `serverTrip` is read at each request, so both a change made inside it and a new object
  // assigned by a test show at the next load.
  operator.routes.set(TRIP, (_request, reply) => reply.json(200, { data: serverTrip }));
});

/** Accepts every event and, like the operator, records arrivals at its own time. */
const SERVER_ARRIVAL = '2024-05-01T03:30:00Z';
const operatorAccepts: Route = (request, reply) => {
  // Only `stop.arrive` changes the operator's copy, and only at the stop with the same id; the
  // other events are accepted and leave `serverTrip` alone. The fixed time differs from the
  // phone's, so a reload can be told from the app's own mark.
  for (const item of jsonBody(request).events as JsonObject[]) {
    const payload = item.payload as JsonObject;
    for (const stop of serverTrip.trip_stops as JsonObject[]) {
      if (item.event_type === 'stop.arrive' && stop.trip_stop_id === payload.trip_stop_id) {
        stop.trip_stop_status = 'arrived';
        stop.trip_stop_actual_at = SERVER_ARRIVAL;
      }
    }
  }
  return acceptAll(request, reply);
};

async function loggedIn(reuse?: Parameters<typeof openApp>[2]): Promise<TestApp> {
  const opened = await openApp(operator, dir, reuse);
  await opened.platform.clock.advanceAsync(0);
  await opened.app.login('budi', 'x');
  return opened;
}

/** Fires the timer that is due now and waits for the pass it starts. */
async function timedPass(t: TestApp, advanceMs: number): Promise<void> {
  // The advance must reach the due time, or no pass starts and the wait runs out. The comparison
  // is by identity, as two passes can give equal reports.
  const before = t.app.lastReport;
  t.platform.clock.advance(advanceMs);
  await runUntil(() => t.app.lastReport !== before, 'a timed pass');
}

const storedQueue = () => storedQueueIn(dir);
/**
 * The trip is looked up on each call, so this gives what the app shows now and not a stop kept
 * from before an action.
 */
const firstStop = (t: TestApp) => t.app.trips.get(15)!.tripStops[0];

describe('a driver day offline', () => {
  test('known to be offline, the pass that follows a driver action writes nothing more to the queue', async () => {
    const t = await loggedIn();
    const { app, platform } = t;
    operator.offline = true;
    await app.queue.add('trip.start', { trip_id: 15 });
    await app.syncNow();
    expect(app.online).toBe(false);

    const writes: string[] = [];
    const files = platform.files;
    // These are the calls that change a file, recorded by wrapping each. The match on the path
    // also takes in names that go on after `queue.json`, such as `queue.json.log`.
    for (const name of ['writeText', 'append', 'rename', 'delete'] as const) {
      const original = files[name] as (path: string, ...rest: never[]) => Promise<void>;
      (files as Record<string, unknown>)[name] = (path: string, ...rest: never[]) => {
        if (path.includes('/sync/queue.json')) writes.push(`${name} ${path.slice(dir.length)}`);
        return original(path, ...rest);
      };
    }
    // The last outcome is `offline` already, so only a new report object shows that the action's
    // own pass has ended.
    const before = app.lastReport;
    const requests = operator.server.requests.length;
    await app.arrive(app.trips.get(15)!, firstStop(t));
    await runUntil(() => app.lastReport !== before, "the action's pass");
    expect(app.lastReport?.outcome).toBe('offline');
    expect(operator.server.requests.length).toBeGreaterThan(requests);
    expect(writes).toEqual(['append /sync/queue.json.log']);
    // The attempts are counted all the same, and stored with the next write.
    const counted = app.queue.pending.map((e) => [e.eventType, e.attempts]);
    expect(counted).toEqual([
      ['trip.start', expect.any(Number)],
      ['stop.arrive', expect.any(Number)],
    ]);
    expect(counted[1][1]).toBeGreaterThan(0);
    // The new attempts are so far known in memory alone. Saving the queue brings them into the
    // file, and the stored rows must then equal the ones counted above.
    await app.queue.save();
    expect((await storedQueue()).map((e) => [e.event_type, e.attempts])).toEqual(counted);
  });

  test('an arrival shows at once, waits in the queue file and is uploaded by a later timed pass', async () => {
    const t = await loggedIn();
    const { app, platform } = t;
    // This pass fixes the timer's next due time 20 s ahead. The test then spends 1 s before the
    // arrival, which leaves the 19 s advanced further down.
    await timedPass(t, 0);
    expect(app.lastReport?.outcome).toBe('synced');

    operator.offline = true;
    platform.clock.advance(1000);
    // Taken after the advance: the fake clock stands still during the action, so the shown time
    // and `occurred_at` must equal this one exactly.
    const arrivedAt = isoUtc(platform.clock.now());
    await app.arrive(app.trips.get(15)!, firstStop(t));
    expect(firstStop(t).tripStopStatus).toBe('arrived');
    expect(firstStop(t).tripStopActualAt?.toISOString()).toBe(arrivedAt);
    await runUntil(() => !app.online, 'the offline pass');
    expect(app.lastReport?.outcome).toBe('offline');
    const stored = await storedQueue();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ event_type: 'stop.arrive', occurred_at: arrivedAt, state: 'pending' });

    // The action's pass did not move the timer: 20 s after the first timed pass, the next one.
    operator.offline = false;
    operator.routes.set(SYNC, operatorAccepts);
    await timedPass(t, 19_000);
    expect(app.lastReport).toEqual({ outcome: 'synced', accepted: 1, conflicts: 0, rejected: 0 });
    expect(app.online).toBe(true);
    expect(app.queue.all).toHaveLength(0);
    expect(await storedQueue()).toEqual([]);
    // The reload after the accepted upload shows the operator's own time.
    await runUntil(
      () => firstStop(t).tripStopActualAt?.toISOString() === new Date(SERVER_ARRIVAL).toISOString(),
    );
  });

  test('a restart in the middle loses nothing', async () => {
    const first = await loggedIn();
    operator.offline = true;
    await first.app.arrive(first.app.trips.get(15)!, firstStop(first));
    await runUntil(() => first.app.lastReport?.outcome === 'offline', 'the offline pass');

    // `sameDevice` hands the first app's storage to the second, which is therefore logged in
    // without a login and finds the queue and the cached trip.
    const second = await openApp(operator, dir, sameDevice(first));
    expect(second.app.loggedIn).toBe(true);
    expect(second.app.queue.pending.map((e) => e.eventType)).toEqual(['stop.arrive']);
    // The cached trip carries the overlay it was stored with.
    expect(firstStop(second).tripStopStatus).toBe('arrived');

    operator.offline = false;
    operator.routes.set(SYNC, operatorAccepts);
    await timedPass(second, 0);
    expect(second.app.lastReport?.accepted).toBe(1);
    await runUntil(
      () => firstStop(second).tripStopActualAt?.toISOString() === new Date(SERVER_ARRIVAL).toISOString(),
    );
    expect(second.app.queue.all).toHaveLength(0);
  });

  test('an action on a trip known only from the cache shows at once; the next load lays it over', async () => {
    const first = await loggedIn();
    // The operator goes away before the second app opens, so its first refresh fails and trip 15
    // can only have come from the cache.
    operator.offline = true;
    const second = await openApp(operator, dir, sameDevice(first));
    await runUntil(() => !second.app.online, 'the failed first refresh');
    const cached = second.app.trips.get(15)!;
    await second.app.arrive(cached, cached.tripStops[0]);
    expect(firstStop(second).tripStopStatus).toBe('arrived');
    expect(second.app.queue.pending).toHaveLength(1);

    operator.offline = false;
    // The upload hangs, so the operator's copy still has the stop as pending. The loaded trip can
    // show `arrived` only because the queued event is laid over it.
    operator.routes.set(SYNC, (_request, reply) => reply.hang());
    const loaded = await second.app.loadTrip(15);
    expect(loaded?.tripStops[0].tripStopStatus).toBe('arrived');
  });
});

test('after a restart without signal the cached trip takes the whole stop at once', async () => {
  // Dashboard and trip are both put back to `assigned` before the login, so the day starts at
  // `trip.start`. The cached copy the second app opens with has this state.
  operator.routes.set(DASHBOARD, ok(dashboardJson({ current_trip_id: 15, current_trip_status: 'assigned' })));
  serverTrip = tripJson({
    trip_id: 15,
    trip_status: 'assigned',
    trip_stops: [
      stopJson({
        trip_stop_id: 70,
        trip_stop_type: 'delivery',
        shipments: [shipmentJson({ shipment_id: 500 })],
      }),
    ],
  });
  const first = await loggedIn();
  operator.offline = true;
  const t = await openApp(operator, dir, sameDevice(first));
  await runUntil(() => !t.app.online, 'the failed first refresh');
  const { app } = t;
  const shown = () => app.trips.get(15)!;

  // Each action takes the trip from `shown()` afresh, so it builds on the one before it. No answer
  // comes from the operator in between, so the changes seen are the app's own.
  await app.startTrip(shown());
  expect(shown().tripStatus).toBe('in_progress');
  await app.arrive(shown(), firstStop(t));
  expect(firstStop(t).tripStopStatus).toBe('arrived');
  await app.submitPod(shown(), firstStop(t).shipments[0], 'Ani', '', [], `${dir}/sig.png`);
  expect(firstStop(t).shipments[0].deliveryAttemptStatus).toBe('delivered');
  await app.depart(shown(), firstStop(t));
  expect(firstStop(t).tripStopStatus).toBe('departed');
  expect(app.queue.pending.map((e) => e.eventType)).toEqual([
    'trip.start',
    'stop.arrive',
    'delivery.pod',
    'stop.depart',
  ]);
  // And the next restart shows it the same way.
  const again = await openApp(operator, dir, sameDevice(t));
  expect(firstStop(again).tripStopStatus).toBe('departed');
});

test('a restart before the trip cache was written shows the queued actions all the same', async () => {
  const first = await loggedIn();
  operator.offline = true;
  // The cache is never written: the phone dies first.
  first.platform.preferences.set = (key, _value) =>
    key === 'trip' ? new Promise(() => {}) : Promise.resolve();
  await first.app.arrive(first.app.trips.get(15)!, firstStop(first));
  // The cache still holds the trip as loaded at login. With `pending` stored there, the `arrived`
  // shown after the restart can only come from the queued event.
  const cachedBefore = JSON.parse((await first.platform.preferences.get('trip'))!);
  expect(cachedBefore.trip_stops[0].trip_stop_status).toBe('pending');
  const again = await openApp(operator, dir, sameDevice(first));
  expect(firstStop(again).tripStopStatus).toBe('arrived');
  expect(again.app.queue.pending.map((e) => e.eventType)).toEqual(['stop.arrive']);
});

test('a restart after one action was cached and the next was not shows both', async () => {
  const first = await loggedIn();
  operator.offline = true;
  const set = first.platform.preferences.set;
  // `trip_through` is written after `trip`, so counting it tells that both are stored. The flag
  // `dead` then stops later writes of either, leaving the arrival cached and the departure in the
  // queue alone.
  let cached = 0;
  let dead = false;
  first.platform.preferences.set = async (key, value) => {
    // Once dead, the phone writes no cache any more.
    if (dead && (key === 'trip' || key === 'trip_through')) return new Promise(() => {});
    await set(key, value);
    if (key === 'trip_through') cached += 1;
  };
  await first.app.arrive(first.app.trips.get(15)!, firstStop(first));
  await runUntil(() => cached === 1, 'the arrival cached');
  dead = true;
  await first.app.depart(first.app.trips.get(15)!, firstStop(first));
  const again = await openApp(operator, dir, sameDevice(first));
  expect(firstStop(again).tripStopStatus).toBe('departed');
});

test('a queue file that cannot be written fails the action, and the shown trip stays as it was', async () => {
  const t = await loggedIn();
  const failure = new Error('disk full');
  t.platform.files.append = async () => {
    throw failure;
  };
  // The same error object reaches the caller. The append comes before the change to the shown
  // trip, so a failed one leaves nothing to undo.
  await expect(t.app.arrive(t.app.trips.get(15)!, firstStop(t))).rejects.toBe(failure);
  expect(firstStop(t).tripStopStatus).toBe('pending');
});

test('a driver action does its file work once: one queue append, the trip cache after it, no re-read', async () => {
  const { app, platform } = await loggedIn();
  // A pass already running makes the action's own pass idle, so only the action's work is counted.
  operator.routes.set(SYNC, (_request, reply) => reply.hang());
  await app.queue.add('trip.start', { trip_id: 15 });
  void app.syncNow();
  // The count is taken before the request can arrive, so this waits for the hanging pass to be at
  // the server. The arrival's own pass then answers idle.
  await operator.server.waitForRequests(operator.server.requests.length + 1);

  const calls: string[] = [];
  const files = platform.files;
  // Reads are recorded along with writes here, so that reloading the queue after the append would
  // show up as a call.
  for (const name of ['readText', 'writeText', 'append', 'rename', 'copy', 'exists'] as const) {
    const original = files[name] as (...args: never[]) => unknown;
    (files as Record<string, unknown>)[name] = (...args: never[]) => {
      calls.push(`${name} ${String(args[0]).slice(dir.length)}`);
      return original(...args);
    };
  }
  const prefWrites: string[] = [];
  const set = platform.preferences.set;
  platform.preferences.set = (key, value) => {
    prefWrites.push(key);
    return set(key, value);
  };

  await app.arrive(app.trips.get(15)!, firstStop({ app } as TestApp));
  expect(calls).toEqual(['append /sync/queue.json.log']);
  // The trip cache follows in the next task.
  expect(prefWrites).toEqual([]);
  await runUntil(() => prefWrites.length === 2, 'the trip cache written');
  expect(calls).toEqual(['append /sync/queue.json.log']);
  expect(prefWrites).toEqual(['trip', 'trip_through']);
  expect(JSON.parse((await platform.preferences.get('trip'))!).trip_stops[0].trip_stop_status).toBe(
    'arrived',
  );
});

test('an action waits for its queue line, not for the trip cache; actions meanwhile are cached together after it', async () => {
  const { app, platform } = await loggedIn();
  // No pass reaches the server, so no refresh writes the cache besides the actions.
  operator.offline = true;
  let release = () => {};
  // The executor runs at once, so `release` is the real resolver from here on. This local `held`
  // hides the imported function of that name.
  const held = new Promise<void>((resolve) => (release = resolve));
  const cached: string[] = [];
  let written = 0;
  const set = platform.preferences.set;
  platform.preferences.set = async (key, value) => {
    if (key !== 'trip') return set(key, value);
    // The status is noted when the write is asked for and `written` counts when it ends, so a
    // write under way can be told from a finished one.
    cached.push(JSON.parse(value).trip_stops[0].trip_stop_status);
    await held;
    await set(key, value);
    written += 1;
  };
  const shown = () => app.trips.get(15)!;
  await app.arrive(shown(), firstStop({ app } as TestApp));
  // Written in the next task, after the action.
  expect(cached).toEqual([]);
  await runUntil(() => cached.length === 1, 'the first cache write');
  let departed = false;
  void app.depart(shown(), firstStop({ app } as TestApp)).then(() => (departed = true));
  // A departure that waited for the held cache write would never set `departed`. The list still
  // has one entry after it, so the second write has not begun beside the first.
  await settleUntil(() => departed, 'the departure done while the cache write is held', 5_000);
  expect(firstStop({ app } as TestApp).tripStopStatus).toBe('departed');
  expect(cached).toEqual(['arrived']);

  release();
  await runUntil(() => written === 2, 'the second cache write');
  expect(cached).toEqual(['arrived', 'departed']);
  expect(JSON.parse((await platform.preferences.get('trip'))!).trip_stops[0].trip_stop_status).toBe(
    'departed',
  );
});

test('an action is done before its pass begins: the changed trip is shown first, then it is sent', async () => {
  const { app } = await loggedIn();
  operator.routes.set(SYNC, operatorAccepts);

  await app.arrive(app.trips.get(15)!, firstStop({ app } as TestApp));
  // These checks come straight after the action, with the pass marked as running and no request at
  // the operator yet. Waiting here first would let the batch go out and hide the order.
  expect(app.trips.get(15)!.tripStops[0].tripStopStatus).toBe('arrived');
  expect(operator.sent(SYNC)).toHaveLength(0);
  expect(app.syncing).toBe(true);

  await runUntil(() => !app.syncing, 'the pass the action asked for');
  expect(operator.sent(SYNC)).toHaveLength(1);
  expect(app.queue.pending).toEqual([]);
});

describe('syncNow', () => {
  test.each([
    [
      'two accepted and one conflict',
      [0, 1, 2],
      '1 aksi bentrok dengan data server. Buka Sinkronisasi untuk melihat.',
      1,
    ],
    ['one conflict only', [2], '1 aksi bentrok dengan data server. Buka Sinkronisasi untuk melihat.', 0],
    ['nothing queued', [], null, 0],
  ])('%s: notice and refresh follow the report', async (_case, conflictAt, notice, refreshes) => {
    const { app } = await loggedIn();
    // Only the length of `conflictAt` counts: 3 queues three events with `last` at 2, so 0 and 1
    // are accepted and 2 conflicts. A length of 1 makes `last` 0, a single conflict; 0 queues
    // nothing and the notice stays null.
    const events = conflictAt.length;
    for (let i = 0; i < events; i++) await app.queue.add('trip.start', { trip_id: 15 });
    const last = events - 1;
    operator.routes.set(SYNC, (request, reply) => {
      const sent = jsonBody(request).events as JsonObject[];
      reply.json(200, {
        data: {
          results: sent.map((e, index) => ({
            index,
            status: index === last ? 'conflict' : 'accepted',
            code: 'trip_moved',
            message: 'Trip sudah berubah.',
          })),
        },
      });
    });
    // The login has loaded the dashboard already, so refreshes are counted as a difference. It is
    // 1 only where something was accepted: a lone conflict gives a notice and no reload.
    const dashboards = operator.sent(DASHBOARD).length;
    const report = await app.syncNow();
    expect(app.lastReport).toBe(report);
    expect(app.notice).toBe(notice);
    expect(operator.sent(DASHBOARD).length - dashboards).toBe(refreshes);
    expect(app.online).toBe(true);
  });

  test('a refused token ends the login and keeps the events pending', async () => {
    const { app } = await loggedIn();
    await app.queue.add('trip.start', { trip_id: 15 });
    operator.routes.set(SYNC, refuse(401, 'Token tidak berlaku.'));
    const report = await app.syncNow();
    expect(report.outcome).toBe('authRequired');
    expect(app.loggedIn).toBe(false);
    expect(app.notice).toBe('Sesi berakhir. Silakan login ulang; data yang belum terkirim tetap tersimpan.');
    // A refused token says nothing about the events themselves, so they stay `pending` in the file
    // and are there for the next login.
    expect((await storedQueue()).map((e) => e.state)).toEqual(['pending']);
    expect(app.syncTimer).toBeNull();
    await app.login('budi', 'x');
    expect(app.queue.pending).toHaveLength(1);
  });

  test('accepted events before a refused token: the login ends and nothing more is loaded for it', async () => {
    const { app } = await loggedIn();
    const photo = `${dir}/photo.jpg`;
    await writeFile(photo, 'jpeg');
    await app.queue.add('trip.start', { trip_id: 15 });
    // The proof goes to its own route, while `trip.start` is accepted in the batch. The one pass
    // thus meets an acceptance first and a 401 after it.
    await app.queue.add(
      'delivery.pod',
      { shipment_id: 500, receiver_name: 'Ani' },
      { files: { 'photos[]': [photo] } },
    );
    operator.routes.set(POD, refuse(401, 'Token tidak berlaku.'));
    operator.routes.set(DASHBOARD, refuse(401, 'Token tidak berlaku.'));
    // An accepted event otherwise brings a reload of the dashboard. With the login gone that
    // request must not be sent, which the unchanged count shows.
    const dashboards = operator.sent(DASHBOARD).length;
    const report = await app.syncNow();
    expect(report).toEqual({ outcome: 'authRequired', accepted: 1, conflicts: 0, rejected: 0 });
    expect(app.loggedIn).toBe(false);
    expect(operator.sent(DASHBOARD).length).toBe(dashboards);
    expect(app.notice).toBe('Sesi berakhir. Silakan login ulang; data yang belum terkirim tetap tersimpan.');
  });

  test('a call while a pass runs answers idle and changes nothing', async () => {
    const { app } = await loggedIn();
    await app.queue.add('trip.start', { trip_id: 15 });
    operator.routes.set(SYNC, (_request, reply) => reply.hang());
    const running = app.syncNow();
    await operator.server.waitForRequests(operator.server.requests.length + 1);
    // An equal version and a null `lastReport` show that the idle answer goes to its caller alone.
    const version = app.getVersion();
    expect(await app.syncNow()).toEqual({ outcome: 'idle', accepted: 0, conflicts: 0, rejected: 0 });
    expect(app.lastReport).toBeNull();
    expect(app.getVersion()).toBe(version);
    // Closing the operator breaks off the hanging request, and the first pass ends as `offline`
    // instead of waiting for good.
    await operator.close();
    expect((await running).outcome).toBe('offline');
  });
});

test('dismissing a problem removes it at once and reloads the data', async () => {
  const { app } = await loggedIn();
  const problem = await app.queue.add('stop.arrive', { trip_stop_id: 70 });
  await app.queue.mark(problem.eventId, 'rejected', 'stop_cancelled', 'Stop dibatalkan.');
  expect(app.problems).toHaveLength(1);
  const dashboards = operator.sent(DASHBOARD).length;
  let problemsAtAnnouncement: number | null = null;
  // `??=` keeps the first value, also when it is 0, so later announcements cannot cover one that
  // still showed the problem.
  const stop = app.subscribe(() => (problemsAtAnnouncement ??= app.problems.length));
  await app.dismissProblem(problem.eventId);
  stop();
  expect(problemsAtAnnouncement).toBe(0);
  await runUntil(() => operator.sent(DASHBOARD).length > dashboards, 'the reload');
});

describe('position tracking follows the current trip', () => {
  beforeEach(() => {
    serverTrip = tripJson({
      trip_id: 15,
      trip_stops: [stopJson({ trip_stop_id: 70, trip_stop_type: 'delivery' })],
      trip_status: 'assigned',
    });
    operator.routes.set(
      DASHBOARD,
      ok(dashboardJson({ current_trip_id: 15, current_trip_status: 'assigned' })),
    );
    // With the batch unanswered nothing is accepted and no refresh follows, so tracking changes
    // through the actions under test alone.
    operator.routes.set(SYNC, (_request, reply) => reply.hang());
  });

  test('starting the current trip tracks it; completing it stops', async () => {
    const { app, platform } = await loggedIn();
    expect(platform.location.listening).toBe(0);
    await app.startTrip(app.trips.get(15)!);
    expect(app.tracker.tripId).toBe(15);
    expect(platform.location.listening).toBe(1);
    expect(app.locationDenied).toBe(false);
    await app.completeTrip(app.trips.get(15)!);
    expect(app.tracker.tripId).toBeNull();
    expect(platform.location.listening).toBe(0);
  });

  test('a refused permission is remembered after the trip ends, until a start succeeds', async () => {
    const { app, platform } = await loggedIn();
    platform.location.permission = false;
    await app.startTrip(app.trips.get(15)!);
    expect(app.locationDenied).toBe(true);
    await app.completeTrip(app.trips.get(15)!);
    expect(app.locationDenied).toBe(true);

    platform.location.permission = true;
    await app.startTrip(app.trips.get(15)!);
    expect(app.locationDenied).toBe(false);
    expect(app.tracker.tripId).toBe(15);
  });

  test('a dashboard without a current trip stops tracking', async () => {
    // The dashboard still says `assigned` here while the trip says `in_progress`. Tracking starts
    // all the same, so the loaded trip's own status decides.
    serverTrip = tripJson({
      trip_id: 15,
      trip_stops: [stopJson({ trip_stop_id: 70, trip_stop_type: 'delivery' })],
      trip_status: 'in_progress',
    });
    const { app, platform } = await loggedIn();
    expect(platform.location.listening).toBe(1);
    operator.routes.set(DASHBOARD, ok(dashboardJson()));
    await app.refresh();
    expect(platform.location.listening).toBe(0);
  });

  test('starting a trip that is not the current one tracks nothing', async () => {
    const { app, platform } = await loggedIn();
    operator.routes.set(
      `GET ${Endpoints.trip(16)}`,
      ok(
        tripJson({
          trip_status: 'assigned',
          trip_stops: [stopJson({ trip_stop_id: 70, trip_stop_type: 'delivery' })],
          trip_id: 16,
        }),
      ),
    );
    // Trip 16 is loaded and started like any other, but the dashboard names 15 as current, and
    // tracking follows that id.
    const other = (await app.loadTrip(16))!;
    await app.startTrip(other);
    expect(app.trips.get(16)?.tripStatus).toBe('in_progress');
    expect(platform.location.listening).toBe(0);
  });
});

test.each([
  ['startTrip', 'trip.start', { trip_id: 15 }],
  ['completeTrip', 'trip.complete', { trip_id: 15 }],
  ['arrive', 'stop.arrive', { trip_stop_id: 70 }],
  ['depart', 'stop.depart', { trip_stop_id: 70 }],
] as const)('%s queues %s with the ids of the trip or stop', async (action, type, payload) => {
  operator.routes.set(SYNC, (_request, reply) => reply.hang());
  const { app } = await loggedIn();
  const trip = app.trips.get(15)!;
  if (action === 'arrive' || action === 'depart') await app[action](trip, trip.tripStops[0]);
  else await app[action](trip);
  expect(app.queue.all.map((e) => [e.eventType, e.payload, e.files])).toEqual([[type, payload, {}]]);
});

describe('proof of delivery payload', () => {
  beforeEach(() => {
    serverTrip = tripJson({
      trip_id: 15,
      trip_status: 'in_progress',
      trip_stops: [
        stopJson({
          trip_stop_id: 70,
          trip_stop_type: 'delivery',
          shipments: [shipmentJson({ shipment_id: 500 })],
        }),
      ],
    });
    operator.routes.set(SYNC, (_request, reply) => reply.hang());
  });

  test('with a known position: 7 decimals, trimmed texts, evidence files by field', async () => {
    const { app, platform } = await loggedIn();
    // The position is pushed after the login, because the trip in progress is being tracked by
    // then.
    platform.location.push(platform.clock.now(), { latitude: -6.1234567, longitude: 106.8 });
    const trip = app.trips.get(15)!;
    await app.submitPod(
      trip,
      trip.tripStops[0].shipments[0],
      '  Ani  ',
      ' di pos satpam ',
      ['/p/1.jpg', '/p/2.jpg'],
      '/p/sig.png',
    );
    const [event] = app.queue.all;
    expect(event.eventType).toBe('delivery.pod');
    // Coordinates are sent as text with seven decimals, so 106.8 becomes '106.8000000', and the
    // name and notes lose their outer spaces.
    expect(event.payload).toEqual({
      shipment_id: 500,
      receiver_name: 'Ani',
      notes: 'di pos satpam',
      latitude: '-6.1234567',
      longitude: '106.8000000',
    });
    expect(Object.keys(event.payload)).toEqual([
      'shipment_id',
      'receiver_name',
      'notes',
      'latitude',
      'longitude',
    ]);
    expect(event.files).toEqual({ signature: ['/p/sig.png'], 'photos[]': ['/p/1.jpg', '/p/2.jpg'] });
    expect(app.trips.get(15)!.tripStops[0].shipments[0].deliveryAttemptStatus).toBe('delivered');
  });

  test('before any position and with blank notes: neither member', async () => {
    const { app } = await loggedIn();
    const trip = app.trips.get(15)!;
    // Three spaces trim to nothing, and no position has been pushed. Each missing value leaves its
    // key out instead of sending an empty one.
    await app.submitPod(trip, trip.tripStops[0].shipments[0], 'Ani', '   ', ['/p/1.jpg'], '/p/sig.png');
    expect(app.queue.all[0].payload).toEqual({ shipment_id: 500, receiver_name: 'Ani' });
  });

  test('a failed delivery carries reason and follow-up in order', async () => {
    const { app } = await loggedIn();
    const trip = app.trips.get(15)!;
    await app.failedDelivery(trip, trip.tripStops[0].shipments[0], 'reschedule', 'Toko tutup');
    expect(app.queue.all[0].payload).toEqual({
      shipment_id: 500,
      reason: 'Toko tutup',
      next_action: 'reschedule',
    });
    expect(Object.keys(app.queue.all[0].payload)).toEqual(['shipment_id', 'reason', 'next_action']);
  });
});

describe('assignments', () => {
  beforeEach(() => {
    operator.routes.set(
      ASSIGNMENTS,
      ok([
        assignmentJson({
          driver_assignment_id: 9,
          driver_assignment_trip_id: 16,
          driver_assignment_trip_number: 'TRP-16',
        }),
        assignmentJson({
          driver_assignment_trip_id: 16,
          driver_assignment_trip_number: 'TRP-16',
          driver_assignment_id: 10,
        }),
      ]),
    );
  });

  test.each([
    [false, 'Kendaraan rusak', { driver_assignment_id: 9, reason: 'Kendaraan rusak' }, 'assignment.reject'],
    [true, undefined, { driver_assignment_id: 9 }, 'assignment.accept'],
  ])('accept %p: removed at once, sent with its pass', async (accept, reason, payload, type) => {
    const { app } = await loggedIn();
    // The count before the answer is both the base for `sent` and the index of the first new
    // batch, read below as `[syncs]`.
    const syncs = operator.sent(SYNC).length;
    // The first redraw without the answered assignment (others, such as the push start's, may
    // come before it): what it shows, and whether the answer had been sent by then.
    let left: { ids: number[]; sent: number } | null = null;
    const stop = app.subscribe(() => {
      const ids = app.assignments.map((a) => a.driverAssignmentId);
      // Redraws that still show 9 are passed over, and `??=` keeps the first without it. `sent` at
      // 0 then proves that the removal was shown before the answer went out.
      if (!ids.includes(9)) left ??= { ids, sent: operator.sent(SYNC).length - syncs };
    });
    await app.respondAssignment(app.assignments[0], accept, reason);
    stop();
    expect(left).toEqual({ ids: [10], sent: 0 });
    const sent = jsonBody(operator.sent(SYNC)[syncs]).events as JsonObject[];
    expect(sent.map((e) => [e.event_type, e.payload])).toEqual([[type, payload]]);
    // Unlike `arrive`, this call resolves after its pass, so the report can be read without a
    // wait.
    expect(app.lastReport?.accepted).toBe(1);
  });
});

describe('the sync timer', () => {
  test('one pass at a time, delays from the engine, the chain ends at logout; a new login starts anew', async () => {
    const t = await loggedIn();
    const { app, platform } = t;
    // A login leaves one timer, due at once, and a finished pass replaces it with the next. Two at
    // a time would mean two chains.
    expect(platform.clock.pendingTimers).toBe(1);
    await timedPass(t, 0);
    expect(platform.clock.pendingTimers).toBe(1);

    await app.queue.add('trip.start', { trip_id: 15 });
    operator.offline = true;
    await timedPass(t, 20_000);
    expect(app.lastReport?.outcome).toBe('offline');
    expect(platform.clock.pendingTimers).toBe(1);
    // After one failed pass the next waits 40 s.
    const before = app.lastReport;
    // 39 999 ms must bring nothing and 1 ms more the pass, which pins the delay at exactly 40 000
    // ms.
    await platform.clock.advanceAsync(39_999);
    expect(app.lastReport).toBe(before);
    await timedPass(t, 1);

    operator.offline = false;
    await app.logout();
    expect(platform.clock.pendingTimers).toBe(0);
    await app.login('budi', 'x');
    expect(platform.clock.pendingTimers).toBe(1);
  });

  test('a pass that fails on an unreadable answer reports it and the chain goes on', async () => {
    const t = await loggedIn();
    await t.app.queue.add('trip.start', { trip_id: 15 });
    // The answer counts as a success but lacks the list of results. That is an error for the
    // background report, not a refusal: the login stays, the event stays pending and a new timer
    // is set.
    operator.routes.set(SYNC, ok({ no: 'results' }));
    t.platform.clock.advance(0);
    await runUntil(() => t.backgroundErrors.length === 1, 'the reported error');
    await runUntil(() => t.platform.clock.pendingTimers === 1, 'the next timer');
    expect(t.app.loggedIn).toBe(true);
    expect(t.app.queue.pending).toHaveLength(1);
  });

  test('a login lost during a timed pass ends the chain', async () => {
    const t = await loggedIn();
    await t.app.queue.add('trip.start', { trip_id: 15 });
    // A 403 to the batch ends the login, as a 401 does, so the pass must not set the next timer
    // after its report.
    operator.routes.set(SYNC, refuse(403, 'Akses ditolak.'));
    await timedPass(t, 0);
    expect(t.app.loggedIn).toBe(false);
    expect(t.platform.clock.pendingTimers).toBe(0);
  });

  test('logging out while a timed pass runs ends the chain after it', async () => {
    const t = await loggedIn();
    await t.app.queue.add('trip.start', { trip_id: 15 });
    // The batch is answered once the logout is done.
    const late = held();
    operator.routes.set(SYNC, late.route);
    t.platform.clock.advance(0);
    await operator.server.waitForRequests(operator.server.requests.length + 1);
    // The logout goes through while the batch is unanswered. The acceptance released next belongs
    // to a login that is over, so it may neither show a report nor arm a timer.
    await t.app.logout();
    await late.release(acceptAll);
    await runUntil(() => !t.app.syncing, 'the pass to end');
    // The pass belonged to the login that ended: its report is not shown.
    expect(t.app.lastReport).toBeNull();
    // Work left over from the pass gets its turn before the count, or a timer set late would go
    // unnoticed.
    await settle();
    expect(t.platform.clock.pendingTimers).toBe(0);
  });
});

describe('whether a shipment action reached the server soon after it was saved', () => {
  const failed = { shipment_id: 501, reason: 'Barang rusak', next_action: 'hold' } as const;

  test('true once a pass has taken it', async () => {
    const t = await loggedIn();
    operator.routes.set(SYNC, acceptAll);
    await t.app.queue.add('delivery.failed', failed);
    // The wait is begun before the pass and not awaited yet. The clock is not moved after this, so
    // true comes from the pass taking the event and not from the 5 s running out.
    const reached = t.app.shipmentUploaded(501, 5_000);
    await t.app.syncNow();
    await expect(reached).resolves.toBe(true);
  });

  test.each([
    ['the server is out of reach', (): Route => (_request, reply) => reply.json(503, {})],
    ['the server refuses it', (): Route => refuse(422, 'Tidak valid.')],
  ])('false after the wait when %s', async (_what, route) => {
    const t = await loggedIn();
    operator.routes.set(SYNC, route());
    await t.app.queue.add('delivery.failed', failed);
    const reached = t.app.shipmentUploaded(501, 5_000);
    await t.app.syncNow();
    // The limit of the wait runs on the fake clock, so without this advance the promise could stay
    // open for good.
    await t.platform.clock.advanceAsync(5_000);
    await expect(reached).resolves.toBe(false);
  });
});
