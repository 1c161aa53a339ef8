// The app and the network coming and going: what `online` means, syncing when the signal or the
// app comes back, answers that must not undo an action, and failures of tracking and push that
// must not hide themselves.
import { Endpoints } from './api/endpoints';
import { openApp, operatorForTests, type TestApp, runUntil } from './testing/app';
import { held, ok, type Operator, refuse } from './testing/operator';
import { assignmentJson, dashboardJson, stopJson, tripJson } from './testing/records';

const DASHBOARD = `GET ${Endpoints.dashboard}`;
const ASSIGNMENTS = `GET ${Endpoints.assignments}`;
const TRIP = `GET ${Endpoints.trip(15)}`;
const SYNC = `POST ${Endpoints.sync}`;
const DEVICES = `POST ${Endpoints.devices}`;

let operator: Operator;
let dir: string;
operatorForTests((current) => ({ operator, dir } = current));

/**
 * Call it before the login, which loads both routes. Dashboard and trip give the same status, and
 * the two stops, 70 and 71, let one test tap at two different stops.
 */
function tripIs(status: string): void {
  operator.routes.set(DASHBOARD, ok(dashboardJson({ current_trip_id: 15, current_trip_status: status })));
  operator.routes.set(
    TRIP,
    ok(
      tripJson({
        trip_id: 15,
        trip_status: status,
        trip_stops: [
          stopJson({ trip_stop_id: 70, trip_stop_type: 'delivery' }),
          stopJson({ trip_stop_type: 'delivery', trip_stop_id: 71 }),
        ],
      }),
    ),
  );
}

async function loggedIn(): Promise<TestApp> {
  const t = await openApp(operator, dir);
  await t.platform.clock.advanceAsync(0);
  await t.app.login('budi', 'x');
  return t;
}

/** Fires the timer that is due now and waits for the pass it starts. */
async function timedPass(t: TestApp): Promise<void> {
  // A new report is told from the old one by identity, so the old one must be kept before the
  // clock moves. A pass that answers idle leaves `lastReport` as it is and would not end this
  // wait.
  const before = t.app.lastReport;
  t.platform.clock.advance(0);
  await runUntil(() => t.app.lastReport !== before, 'a timed pass');
}

/** A login whose last refresh found no server. */
async function offlineLogin(): Promise<TestApp> {
  // The operator answers again on return while `online` is still false, because nothing has asked
  // since. Each case then shows whether its own call changes the flag.
  const t = await loggedIn();
  operator.offline = true;
  await t.app.refresh();
  expect(t.app.online).toBe(false);
  operator.offline = false;
  return t;
}

describe('online means the server answered', () => {
  // With an empty queue the pass sends no request, so it learns nothing about the server and the
  // flag stays false. The refusals below are answers too, and a 403 or 404 proves the server was
  // reached.
  test.each([
    ['a pass with nothing to send', false, (t: TestApp) => t.app.syncNow()],
    [
      'a pass refused with 403',
      true,
      async (t: TestApp) => {
        await t.app.queue.add('trip.start', { trip_id: 15 });
        operator.routes.set(SYNC, refuse(403, 'Akses ditolak.'));
        await t.app.syncNow();
      },
    ],
    [
      'a refresh refused with 403',
      true,
      async (t: TestApp) => {
        operator.routes.set(DASHBOARD, refuse(403, 'Bukan perusahaan Anda.'));
        await t.app.refresh();
      },
    ],
    [
      'a trip refused with 404',
      true,
      async (t: TestApp) => {
        operator.routes.set(TRIP, refuse(404, 'Trip tidak ditemukan.', 'trip_not_found'));
        await expect(t.app.loadTrip(15)).rejects.toThrow('Trip tidak ditemukan.');
      },
    ],
  ])('after an offline refresh, %s leaves online %p', async (_what, online, run) => {
    const t = await offlineLogin();
    await run(t);
    expect(t.app.online).toBe(online);
  });
});

test('a new login after an offline one shows online from its first screen', async () => {
  const t = await offlineLogin();
  await t.app.logout();
  const shown: boolean[] = [];
  // Only the first announcement made while logged in is kept. A login that showed false and
  // corrected itself a moment later would record [false] and fail.
  t.app.subscribe(() => {
    if (t.app.loggedIn && shown.length === 0) shown.push(t.app.online);
  });
  await t.app.login('budi', 'x');
  expect(shown).toEqual([true]);
});

describe('signal and foreground', () => {
  const triggers: [string, (t: TestApp) => void][] = [
    ['the signal comes back', (t) => t.platform.connectivity.connect()],
    ['the app comes to the foreground', (t) => t.platform.foreground.activate()],
  ];

  /** Four passes failed: the timer now waits 300 s. */
  async function longBackoff(): Promise<TestApp> {
    const t = await loggedIn();
    await t.app.queue.add('trip.start', { trip_id: 15 });
    operator.offline = true;
    // One failure sets the delay to 40 s and four set it to 300 s. A direct `syncNow` does not
    // move the timer, so the long delay has to be scheduled by hand below.
    for (let i = 0; i < 4; i++) await t.app.syncNow();
    expect(t.app.engine.nextDelay).toBe(300_000);
    // The chain as it stands after such passes.
    t.app._schedule(t.app.engine.nextDelay);
    return t;
  }

  test.each(triggers)(
    'when %s, a pass runs at once and the delays start again from 20 s',
    async (_what, fire) => {
      const t = await longBackoff();
      operator.offline = false;
      fire(t);
      // `timedPass` advances by 0 ms, so it succeeds only if the event moved the timer from 300 s
      // ahead to now.
      await timedPass(t);
      expect(t.app.lastReport).toEqual({ outcome: 'synced', accepted: 1, conflicts: 0, rejected: 0 });
      expect(t.app.online).toBe(true);
      // The report can be set before the next timer is, so reading the due time straight after the
      // pass might find null.
      await runUntil(() => t.platform.clock.nextTimerAt() !== null, 'the chain to re-arm');
      expect(t.platform.clock.nextTimerAt()).toBe(t.platform.clock.now() + 20_000);
    },
  );

  test('a pass at once that still finds no server waits 40 s, not 300 s', async () => {
    const t = await longBackoff();
    t.platform.connectivity.connect();
    await timedPass(t);
    expect(t.app.lastReport?.outcome).toBe('offline');
    // The event clears the earlier failures, so this one counts as the first: 40 s. With four
    // still counted the delay would stay at 300 s.
    expect(t.app.engine.nextDelay).toBe(40_000);
  });

  test('losing the signal, or either event while logged out, starts nothing', async () => {
    const t = await longBackoff();
    // Losing the signal leaves the waiting timer where it was, 300 s ahead; logging out then
    // removes it, and neither event may bring one back.
    t.platform.connectivity.disconnect();
    expect(t.platform.clock.nextTimerAt()).toBe(t.platform.clock.now() + 300_000);
    await t.app.logout();
    t.platform.connectivity.connect();
    t.platform.foreground.activate();
    expect(t.platform.clock.pendingTimers).toBe(0);
  });
});

test('online follows the phone losing and finding its connection, without waiting for an action', async () => {
  const t = await loggedIn();
  expect(t.app.online).toBe(true);
  const announced: boolean[] = [];
  t.app.subscribe(() => announced.push(t.app.online));
  // The flag and its announcement are checked without an await, so both must change inside the
  // event itself and not after a request.
  t.platform.connectivity.disconnect();
  expect(t.app.online).toBe(false);
  expect(announced).toEqual([false]);
  t.platform.connectivity.connect();
  expect(t.app.online).toBe(true);
  expect(announced).toEqual([false, true]);
  await t.app.logout();
});

test('an answered assignment stays answered when its own pass found another one running', async () => {
  operator.routes.set(
    ASSIGNMENTS,
    ok([
      assignmentJson({
        driver_assignment_id: 9,
        driver_assignment_trip_id: 16,
        driver_assignment_trip_number: 'TRP-16',
      }),
    ]),
  );
  const t = await loggedIn();
  const [assignment] = t.app.assignments;
  // This pass stays unanswered until the release below, so the answer's own pass finds it running
  // and sends nothing. The offer is therefore still in the operator's list at the refresh.
  const running = held();
  operator.routes.set(SYNC, running.route);
  await t.app.queue.add('trip.start', { trip_id: 15 });
  const pass = t.app.syncNow();
  await runUntil(() => running.waiting === 1, 'the running pass');

  await t.app.respondAssignment(assignment, true);
  expect(t.app.lastReport).toBeNull();
  // The server has not heard of the answer yet and still offers the assignment.
  await t.app.refresh();
  // The refresh brings assignment 9 back from the operator, and the queued answer has to keep it
  // out of the list.
  expect(t.app.assignments).toEqual([]);
  await running.release(refuse(503, 'sibuk'));
  await pass;
});

describe('tracking failures', () => {
  test('a start whose location check fails still queues once and resolves; the failure is shown', async () => {
    tripIs('assigned');
    const t = await loggedIn();
    const failure = new Error('location provider crashed');
    // The check rejects rather than answering no. The start must still be queued and shown, with
    // the error going to `backgroundErrors` instead of the caller.
    t.platform.location.ensurePermission = async () => {
      throw failure;
    };
    await t.app.startTrip(t.app.trips.get(15)!);
    expect(t.app.queue.pending.map((e) => e.eventType)).toEqual(['trip.start']);
    expect(t.app.trips.get(15)?.tripStatus).toBe('in_progress');
    expect(t.app.locationDenied).toBe(true);
    expect(t.backgroundErrors).toContain(failure);
  });

  test('updates that fail after they started are shown and started again when the app comes back', async () => {
    tripIs('in_progress');
    const t = await loggedIn();
    expect(t.app.tracker.tripId).toBe(15);
    const failure = new Error('foreground service could not start');
    t.platform.location.fail(failure);
    expect(t.app.locationDenied).toBe(true);
    // Clearing the trip here is what gives the wait for 15 below its meaning: it can end only
    // after tracking has started again.
    expect(t.app.tracker.tripId).toBeNull();
    expect(t.backgroundErrors).toContain(failure);

    t.platform.foreground.activate();
    await runUntil(() => t.app.tracker.tripId === 15, 'tracking again');
    expect(t.platform.location.listening).toBe(1);
    expect(t.app.locationDenied).toBe(false);
  });
});

test('a push token that could not be fetched without signal is registered when the signal returns', async () => {
  const t = await openApp(operator, dir);
  t.platform.push.failingTokenFetches = 1;
  await t.app.login('budi', 'x');
  await runUntil(() => t.log.length === 1, 'the failed token fetch');
  expect(t.app.pushToken).toBeNull();
  t.platform.connectivity.connect();
  await runUntil(() => t.app.pushToken !== null, 'the registration');
  expect(operator.sent(DEVICES)).toHaveLength(1);
});

test('a signal that returns while the token is being registered registers it once', async () => {
  // While the answer is held `pushToken` is still null, so a null token alone cannot mean that a
  // registration is needed. The returning signal must notice the one in progress.
  const registering = held();
  operator.routes.set(DEVICES, registering.route);
  const t = await loggedIn();
  await runUntil(() => registering.waiting === 1, 'the registration');
  t.platform.connectivity.connect();
  // The pass the signal starts is over: whatever the signal asked of push has been asked.
  await timedPass(t);
  await registering.release(ok({}));
  await runUntil(() => t.app.pushToken !== null, 'the registered token');
  expect(t.platform.push.tokenFetches).toBe(1);
  expect(operator.sent(DEVICES)).toHaveLength(1);
});

/** Logs in and ends the login with `end` while the token's registration waits for its answer. */
async function endWhileRegistering(t: TestApp, end: () => unknown): Promise<void> {
  const registering = held();
  operator.routes.set(DEVICES, registering.route);
  await t.app.login('budi', 'x');
  await runUntil(() => registering.waiting === 1, 'the registration');
  // `end` is started but not awaited before the release: the answer then arrives in a login that
  // is ending, and an `end` that waits for the registration can still finish.
  const ending = end();
  await registering.release(ok({}));
  await ending;
}

test.each([
  ['a logout while it is being registered', (t: TestApp) => endWhileRegistering(t, () => t.app.logout())],
  [
    'a lost login while it is being registered',
    (t: TestApp) => endWhileRegistering(t, () => t.app._authLost()),
  ],
  [
    'a lost login after it was registered',
    async (t: TestApp) => {
      await t.app.login('budi', 'x');
      await runUntil(() => t.app.pushToken !== null, 'the registration');
      t.app._authLost();
    },
  ],
])('the token of a login that ended (%s) does not stand for the next login', async (_how, endLogin) => {
  const t = await openApp(operator, dir);
  await endLogin(t);
  // The next driver's token cannot be fetched at login; the signal coming back fetches it.
  operator.routes.set(DEVICES, ok({}));
  t.platform.push.failingTokenFetches = 1;
  await t.app.login('budi', 'x');
  await runUntil(() => t.log.length === 1, 'the failed token fetch');
  t.platform.connectivity.connect();
  await runUntil(() => t.app.pushToken !== null, 'the registration of the next login');
  // One registration for each login. Had the old token stayed in `pushToken`, the returning signal
  // would have had no reason to send the second.
  expect(operator.sent(DEVICES)).toHaveLength(2);
});

describe('a second tap while the first action is being saved', () => {
  // Each row gives two calls as method and stop id, then the events expected. Only an equal method
  // and stop is merged: `arrive` 70 twice gives 1, `arrive` 70 with `depart` 70 gives 2.
  test.each([
    ['the same arrival', ['arrive', 70, 'arrive', 70], 1],
    ['arrivals at two stops', ['arrive', 70, 'arrive', 71], 2],
    ['an arrival and a departure', ['arrive', 70, 'depart', 70], 2],
  ] as const)('%s: both calls resolve, with one event per distinct action', async (_what, taps, events) => {
    tripIs('in_progress');
    const t = await loggedIn();
    const trip = t.app.trips.get(15)!;
    const stopOf = (id: number) => trip.tripStops.find((s) => s.tripStopId === id)!;
    const [first, firstStop, second, secondStop] = taps;
    operator.offline = true;
    // Both calls start before either is awaited, so the second comes while the first is still
    // being saved. Being offline keeps the events in the queue to be counted.
    await Promise.all([t.app[first](trip, stopOf(firstStop)), t.app[second](trip, stopOf(secondStop))]);
    expect(t.app.queue.pending).toHaveLength(events);
  });

  test('once the first is saved, the same action may be asked for again', async () => {
    tripIs('in_progress');
    const t = await loggedIn();
    const trip = t.app.trips.get(15)!;
    operator.offline = true;
    // Merging lasts only as long as the save. This await lets the first finish, so the same tap
    // counts again and gives 2 events.
    await t.app.arrive(trip, trip.tripStops[0]);
    await t.app.arrive(trip, trip.tripStops[0]);
    expect(t.app.queue.pending).toHaveLength(2);
  });
});
