// The counts and times the screens read from the app state, over a real queue, buffer and pass.
import { Endpoints } from '../api/endpoints';
import { openApp, operatorForTests } from '../testing/app';
import { acceptAll, ok, refuse, unavailable, type Operator } from '../testing/operator';
import { dashboardJson, tripJson } from '../testing/records';

let operator: Operator;
let dir: string;
// The parentheses make this an assignment to the two variables above; without them the braces
// would be read as a function body.
operatorForTests((current) => ({ operator, dir } = current));
// Answers for the requests a logged-in app can make: the dashboard names trip 15 as current, so
// that trip has a route too.
beforeEach(() => {
  operator.routes.set(`GET ${Endpoints.dashboard}`, ok(dashboardJson({ current_trip_id: 15 })));
  operator.routes.set(`GET ${Endpoints.assignments}`, ok([]));
  operator.routes.set(`GET ${Endpoints.trip(15)}`, ok(tripJson({ trip_id: 15 })));
  operator.routes.set(`POST ${Endpoints.gpsBatch}`, ok({ accepted: 1 }));
});

test('what is still to send: pending actions, refused ones and buffered positions', async () => {
  const { app, platform } = await openApp(operator, dir);
  await app.login('budi', 'x');
  expect([app.pending.length, app.unsentCount, app.bufferedFixCount]).toEqual([0, 0, 0]);

  const waiting = await app.queue.add('stop.arrive', { trip_stop_id: 70 });
  const refused = await app.queue.add('stop.depart', { trip_stop_id: 70 });
  // A refused action leaves `pending` but still counts as unsent until it is dealt with.
  await app.queue.mark(refused.eventId, 'rejected', 'invalid', 'Tidak sah.');
  await app.gpsBuffer.add(platform.clock.now(), 15, -6.2, 106.8, -1, -1, -1);

  expect(app.pending).toEqual([waiting]);
  // One waiting and one refused make 2; the buffered position is not among them and has its own
  // count.
  expect(app.unsentCount).toBe(2);
  expect(app.bufferedFixCount).toBe(1);
});

test('the last pass that went through, and the delay before the next one', async () => {
  const { app, platform } = await openApp(operator, dir);
  await app.login('budi', 'x');
  // Gives the pass an action to post, so that it meets the unavailable sync route.
  await app.queue.add('stop.arrive', { trip_stop_id: 70 });
  operator.routes.set(`POST ${Endpoints.sync}`, unavailable);
  await app.syncNow();
  expect(app.lastSyncSuccess).toBeNull();
  // One failed pass doubles the shortest delay.
  expect(app.nextSyncDelayMs).toBe(40_000);

  operator.routes.set(`POST ${Endpoints.sync}`, acceptAll);
  // Moved without firing the timed pass, which must not run beside this one.
  platform.clock.set(platform.clock.now() + 5000);
  await app.syncNow();
  // The clock stands still during the pass, so the success bears the moved time exactly.
  expect(app.lastSyncSuccess).toBe(platform.clock.now());
  // One success drops the doubling at once.
  expect(app.nextSyncDelayMs).toBe(20_000);
});

test('a refusal of a pass leaves the last success where it was', async () => {
  const { app } = await openApp(operator, dir);
  await app.login('budi', 'x');
  await app.syncNow();
  const success = app.lastSyncSuccess;
  // Without this, the last check could pass by comparing null with null.
  expect(success).not.toBeNull();
  await app.queue.add('stop.arrive', { trip_stop_id: 70 });
  // Here the server does answer, but with a 422 for the whole request, which must not count as a
  // pass that went through.
  operator.routes.set(`POST ${Endpoints.sync}`, refuse(422, 'Tidak sah.'));
  await app.syncNow();
  expect(app.lastSyncSuccess).toBe(success);
});
