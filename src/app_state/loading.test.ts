/*
 * Opens a whole app against a test operator and checks what pulling down trip 15 does to it.
 * Before each test the dashboard names that trip as current, so the login already loads a copy of
 * it; a test then replaces the trip route and pulls again. The swap has to follow the login, or a
 * failing route would leave no held copy to compare with.
 */
import { Endpoints } from '../api/endpoints';
import { UNREADABLE_ANSWER } from '../api/outcome';
import { openApp, operatorForTests } from '../testing/app';
import { ok, refuse, unavailable, type Operator, type Route } from '../testing/operator';
import { dashboardJson, tripJson } from '../testing/records';

const TRIP = `GET ${Endpoints.trip(15)}`;

let operator: Operator;
let dir: string;
// The parentheses make the braces a destructuring assignment to the two variables above; without
// them they would be a block.
operatorForTests((current) => ({ operator, dir } = current));
beforeEach(() => {
  operator.routes.set(`GET ${Endpoints.dashboard}`, ok(dashboardJson({ current_trip_id: 15 })));
  operator.routes.set(`GET ${Endpoints.assignments}`, ok([]));
  operator.routes.set(TRIP, ok(tripJson({ trip_id: 15, trip_number: 'TRP-15' })));
});

/**
 * The status is 200, so only reading the body can turn this answer into a failure.
 */
const notJson: Route = (_request, reply) => reply.send(200, '<html>login</html>', 'text/html');

describe('refreshTrip never fails over the server or the network', () => {
  // `told` is the text `refreshTrip` resolves to, null when the driver needs no message; `held`
  // says whether the trip object from the login is still the one in the map.
  test.each<[string, Route, string | null, { loggedIn: boolean; online: boolean; held: boolean }]>([
    [
      'an answer',
      ok(tripJson({ trip_id: 15, trip_number: 'TRP-15b' })),
      null,
      { loggedIn: true, online: true, held: false },
    ],
    ['no signal', unavailable, null, { loggedIn: true, online: false, held: true }],
    ['a lost login', refuse(401, 'Token kedaluwarsa.'), null, { loggedIn: false, online: true, held: false }],
    [
      'a trip the server does not know',
      refuse(404, 'Trip tidak ditemukan.', 'not_found'),
      'Trip tidak ditemukan.',
      { loggedIn: true, online: true, held: true },
    ],
    [
      'a refusal',
      refuse(403, 'Trip bukan milik driver ini.', 'forbidden'),
      'Trip bukan milik driver ini.',
      { loggedIn: true, online: true, held: true },
    ],
    [
      'a refusal without words',
      refuse(404, ''),
      UNREADABLE_ANSWER,
      { loggedIn: true, online: true, held: true },
    ],
    [
      'an answer that is no envelope',
      notJson,
      UNREADABLE_ANSWER,
      { loggedIn: true, online: true, held: true },
    ],
    ['a trip that is no object', ok([1, 2]), UNREADABLE_ANSWER, { loggedIn: true, online: true, held: true }],
  ])('%s', async (_case, route, told, after) => {
    const { app } = await openApp(operator, dir);
    await app.login('budi', 'x');
    const before = app.trips.get(15);
    expect(before?.tripNumber).toBe('TRP-15');
    operator.routes.set(TRIP, route);

    await expect(app.refreshTrip(15)).resolves.toBe(told);
    expect(app.loggedIn).toBe(after.loggedIn);
    expect(app.online).toBe(after.online);
    // Compared by identity, because a successful load files a newly decoded object. After a lost
    // login the trips are gone, so there is no copy to judge.
    if (after.loggedIn) expect(app.trips.get(15) === before).toBe(after.held);
  });
});

test('an unreadable trip is told to the driver and its cause reported', async () => {
  const { app, backgroundErrors } = await openApp(operator, dir);
  await app.login('budi', 'x');
  // A proper object in a proper envelope, so the load fails only once the trip itself is read.
  operator.routes.set(TRIP, ok(tripJson({ trip_id: 15, trip_stops: 'none' })));
  await expect(app.refreshTrip(15)).resolves.toBe(UNREADABLE_ANSWER);
  expect(backgroundErrors).toEqual([
    expect.objectContaining({ message: expect.stringMatching(/trip_stops/) }),
  ]);
  // The failure comes before `loadTrip` files anything, so the trip from the login stays.
  expect(app.trips.get(15)?.tripNumber).toBe('TRP-15');
});

test('a lost login during the pull ends the login as a refresh does, with the server’s words', async () => {
  const { app } = await openApp(operator, dir);
  await app.login('budi', 'x');
  operator.routes.set(TRIP, refuse(401, 'Token kedaluwarsa.'));
  let announced = 0;
  // Subscribed after the login, so that only announcements made by the pull are counted.
  app.subscribe(() => announced++);
  await app.refreshTrip(15);
  expect(app.trips.size).toBe(0);
  expect(app.notice).toBe('Token kedaluwarsa.');
  expect(announced).toBeGreaterThan(0);
});
