// The phone check inside the app state: when the server last answered, and permissions granted
// from the check taking effect at once.
import { Endpoints } from './api/endpoints';
import { openApp, operatorForTests, type TestApp, runUntil } from './testing/app';
import { ok, type Operator, START_MS, unavailable } from './testing/operator';
import { dashboardJson, tripJson, stopJson } from './testing/records';

const DASHBOARD = `GET ${Endpoints.dashboard}`;
const DEVICES = `POST ${Endpoints.devices}`;
const SYNC = `POST ${Endpoints.sync}`;
const MINUTE = 60_000;

let operator: Operator;
let dir: string;
operatorForTests((current) => ({ operator, dir } = current));

/**
 * `configure` changes the doubles between opening and login, because the login already starts push
 * and tracking with whatever permissions it finds.
 */
async function loggedIn(configure: (t: TestApp) => void = () => undefined): Promise<TestApp> {
  const t = await openApp(operator, dir);
  configure(t);
  await t.app.login('budi', 'x');
  return t;
}

/** Logged in with trip 15 in progress and the location permission refused. */
async function deniedDuringTrip(): Promise<TestApp> {
  // The dashboard names trip 15 as current, which makes the login load that trip and try to track
  // it.
  operator.routes.set(DASHBOARD, ok(dashboardJson({ current_trip_id: 15 })));
  operator.routes.set(
    `GET ${Endpoints.trip(15)}`,
    ok(
      tripJson({
        trip_id: 15,
        trip_stops: [stopJson({ trip_stop_id: 70, trip_stop_type: 'delivery' })],
        trip_status: 'in_progress',
      }),
    ),
  );
  // Two doubles have to agree: `location.permission` is what tracking runs into,
  // `readiness.location` is what the phone check reads.
  const t = await loggedIn(({ platform }) => {
    platform.location.permission = false;
    platform.readiness.location = { granted: false, canAskAgain: true, precise: null };
  });
  // Both callers rely on the warning standing, so it is confirmed here before they go on.
  expect(t.app.locationDenied).toBe(true);
  return t;
}

/**
 * Looks the row up anew at each call, because its state depends on the clock: below it turns from
 * ok to problem with no check in between.
 */
const serverRow = (t: TestApp) => t.app.readiness.rows.find((row) => row.id === 'server')!;

describe('Koneksi ke server', () => {
  test('every answer the server could serve sets the time; a 503 does not', async () => {
    const t = await loggedIn();
    const { app, platform } = t;
    expect(app.lastServerAnswerAt).toBe(START_MS);

    // Moves the clock away from the login's answer, so a new answer would carry a different time.
    platform.clock.advance(2 * MINUTE);
    operator.routes.set(DASHBOARD, unavailable);
    await app.refresh();
    expect(app.online).toBe(false);
    expect(app.lastServerAnswerAt).toBe(START_MS);

    // A 422 refuses the request but is still an answer from a working server, so the time moves to
    // two minutes after the start.
    operator.routes.set(DASHBOARD, (_request, reply) => reply.json(422, { message: 'no' }));
    await app.refresh();
    expect(app.lastServerAnswerAt).toBe(START_MS + 2 * MINUTE);
  });

  test('a failing pass leaves the row green for five minutes after the last answer', async () => {
    const t = await loggedIn();
    const { app, platform } = t;
    // Gives the pass something to send, so that it meets the unavailable sync route.
    await app.queue.add('assignment.accept', { driver_assignment_id: 9 });
    operator.routes.set(SYNC, unavailable);
    await app.syncNow();
    expect(app.lastReport?.outcome).toBe('offline');
    // The limit is inclusive: exactly 300,000 ms after the last answer the row is still ok, and
    // one millisecond more makes it a problem.
    platform.clock.advance(5 * MINUTE);
    expect(serverRow(t).state).toBe('ok');
    platform.clock.advance(1);
    expect(serverRow(t).state).toBe('problem');

    operator.routes.set(SYNC, ok({ results: [] }));
    operator.routes.set(DASHBOARD, ok(dashboardJson()));
    // The fix gets an answer from the server, which brings the time of the last answer up to the
    // present and turns the row ok again.
    expect(await app.readiness.fix('server')).toBe(true);
    expect(serverRow(t).state).toBe('ok');
  });
});

describe('a permission granted from the check takes effect at once', () => {
  test('notifications: push starts and the token is registered', async () => {
    const t = await loggedIn(({ platform }) => {
      // The push double refuses at the login; the check reads `notifications`, and
      // `notificationAnswer` is what asking for the permission will return.
      platform.push.permission = 'denied';
      platform.readiness.notifications = { granted: false, canAskAgain: true };
      platform.readiness.notificationAnswer = { granted: true, canAskAgain: true };
    });
    const { app, platform } = t;
    await runUntil(() => platform.push.permissionRequests === 1, 'the first push start');
    expect(app.pushService.enabled).toBe(false);

    // Taken while the permission is still refused, so that the fix afterwards brings a change from
    // refused to granted.
    await app.readiness.check();
    // The push service has its own view of the permission and must grant it too, or the new start
    // would be refused like the first.
    platform.push.permission = 'granted';
    await app.readiness.fix('notifications');
    await runUntil(() => app.pushToken !== null, 'registration');
    expect(operator.sent(DEVICES)).toHaveLength(1);
  });

  test('a permission granted all along does not start push again at every check', async () => {
    // Without configuration push stays off after its first start. A check that started push
    // whenever it was off would therefore show up as a second initialise call and a second log
    // line.
    const t = await loggedIn(({ platform }) => (platform.push.configured = false));
    const { app, platform } = t;
    await runUntil(() => platform.push.initialiseCalls === 1, 'the first push start');
    await app.readiness.check();
    await app.readiness.check();
    expect(platform.push.initialiseCalls).toBe(1);
    expect(t.log).toHaveLength(1);
  });

  test('location: a trip in progress is tracked once the permission is there', async () => {
    const { app, platform } = await deniedDuringTrip();
    await app.readiness.check();
    // A check that finds the permission still refused must not begin tracking.
    expect(app.tracker.tripId).toBeNull();

    platform.location.permission = true;
    platform.readiness.locationAnswer = { granted: true, canAskAgain: true, precise: true };
    let announced = app.version;
    await app.readiness.fix('location');
    await runUntil(() => app.tracker.tripId === 15, 'tracking');
    // Waits for more than one announcement after the fix began, so that the change of the warning
    // has been announced as well before the count is taken again.
    await runUntil(() => !app.locationDenied && app.version > announced + 1, 'the announcement');
    announced = app.version;

    // Checked again later, nothing more happens.
    const subscriptions = platform.location.subscriptions;
    await app.readiness.check();
    // A second location subscription for the same trip would mean that an unchanged permission had
    // started tracking again.
    expect(platform.location.subscriptions).toBe(subscriptions);
    // The one step is the check's own announcement.
    expect(app.version).toBe(announced + 1);
  });

  test('location: with no trip left to track, the warning goes once the permission is there', async () => {
    const { app, platform } = await deniedDuringTrip();
    // The trip ends meanwhile: nothing is tracked any more, the warning still stands.
    operator.routes.set(DASHBOARD, ok(dashboardJson({ current_trip_id: null })));
    // Ending the trip does not clear the warning by itself; only the permission does, as the lines
    // below show.
    await app.refresh();
    await app.readiness.check();
    expect(app.locationDenied).toBe(true);

    platform.location.permission = true;
    platform.readiness.locationAnswer = { granted: true, canAskAgain: true, precise: true };
    await app.readiness.fix('location');
    await runUntil(() => !app.locationDenied, 'the warning gone');
    // The warning has to go by a path that does not depend on tracking, since there is no trip to
    // start it for.
    expect(app.tracker.tripId).toBeNull();
  });

  test('logged out, a check only announces', async () => {
    const t = await openApp(operator, dir);
    const { app, platform } = t;
    const before = app.version;
    await app.readiness.check();
    // Exactly one announcement, and no start of push, which needs a login.
    expect(app.version).toBe(before + 1);
    expect(platform.push.initialiseCalls).toBe(0);
  });
});
