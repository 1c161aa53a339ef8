/*
 * Follows a driver's login through its whole life: restored at start-up, made by login, completed
 * by a company choice, moved to another company, and ended by logout or by the server. An answer
 * with one company completes the login at once; with two, the token waits in pendingLogin until
 * chooseCompany. The secure store holds the login, the preferences hold cached data and the device
 * id, and the queue is stored under dir. A restart is played by opening a second app with
 * sameDevice of the first, so whatever a test seeds or leaves behind is what the next start finds.
 */
import { ApiException } from './api/api_client';
import { Endpoints } from './api/endpoints';
import { SwitchCompanyError } from './app_state';
import { openApp, operatorForTests, sameDevice, storedQueue, type TestApp, runUntil } from './testing/app';
import { jsonBody, ok, type Operator, refuse } from './testing/operator';
import { dashboardJson } from './testing/records';
import { createNodePreferences } from './platform/node/preferences';
import { buildAppState } from './startup';

const LOGIN = `POST ${Endpoints.login}`;
const LOGOUT = `POST ${Endpoints.logout}`;
const DASHBOARD = `GET ${Endpoints.dashboard}`;
/**
 * Two entries are what makes login stop at the company picker; the test operator's default answer
 * has just company 3.
 */
const TWO_COMPANIES = {
  access_token: 'token-2',
  user: { user_name: 'Budi' },
  companies: [
    { company_id: 3, company_name: 'PT Satu' },
    { company_id: 7, company_name: 'PT Tujuh' },
  ],
};

let operator: Operator;
let dir: string;
operatorForTests((current) => ({ operator, dir } = current));

/**
 * The lookup is by exact key, so callers pass header names in lower case.
 */
const header = (request: { headers: Record<string, unknown> }, name: string) => request.headers[name];

describe('start-up', () => {
  test('the device id is made once, written only when new and sent with the login', async () => {
    // Created here rather than by openApp so that the spy is in place before start-up writes the
    // device id.
    const preferences = createNodePreferences();
    const writes = jest.spyOn(preferences, 'set');
    // Filtered by key, because writes of other preferences must not count.
    const deviceIdWrites = () => writes.mock.calls.filter(([key]) => key === 'device_id').length;
    const first = await openApp(operator, dir, { preferences });
    const id = first.app.deviceId;
    // The pattern is that of a random (version 4) UUID: the third group starts with 4, the fourth
    // with 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await first.platform.preferences.get('device_id')).toBe(id);
    expect(deviceIdWrites()).toBe(1);

    const second = await openApp(operator, dir, sameDevice(first));
    expect(second.app.deviceId).toBe(id);
    // Still one write after the second start: an id that was found is used as it is and not stored
    // again.
    expect(deviceIdWrites()).toBe(1);
    await second.app.login('budi', 'rahasia');
    expect(jsonBody(operator.sent(LOGIN)[0])).toEqual({
      user_username: 'budi',
      user_password: 'rahasia',
      device_name: `driver-app ${id}`,
    });
    // toEqual ignores the order of members, so the order in the request body is checked
    // separately.
    expect(Object.keys(jsonBody(operator.sent(LOGIN)[0]))).toEqual([
      'user_username',
      'user_password',
      'device_name',
    ]);
  });

  test('fields set by init fail loudly when read early or set again', async () => {
    const { app } = await openApp(operator, dir);
    // openApp has already run init, so this second call meets a deviceId that is set and rejects.
    await expect(app.init()).rejects.toThrow(/deviceId set twice/);
    // buildAppState alone does not run init, which leaves the fields unset; reading one throws
    // instead of handing out undefined.
    const fresh = await buildAppState((await openApp(operator, dir)).platform);
    expect(() => fresh.deviceId).toThrow(/deviceId read before init/);
    expect(() => fresh.engine).toThrow(/engine read before init/);
    expect(() => fresh.tracker).toThrow(/tracker read before init/);
    expect(fresh.ready).toBe(false);
  });

  test('a restored login shows the cached dashboard and trip before any network answer', async () => {
    const seeded = await openApp(operator, dir);
    // A login is restored from token, company and account together; the secure store holds text,
    // so the company id is written as '3' and read back as the number 3.
    await seeded.platform.secureStore.set('kvo_token', 'token-9');
    await seeded.platform.secureStore.set('kvo_company', '3');
    await seeded.platform.secureStore.set('kvo_name', 'Budi');
    await seeded.platform.secureStore.set('kvo_user', 'budi');
    await seeded.platform.preferences.set('companies', JSON.stringify([{ id: 3, name: 'PT Satu' }]));
    // The cached dashboard names trip 15 as current, matching the trip cached below it.
    await seeded.platform.preferences.set(
      'dashboard',
      JSON.stringify(dashboardJson({ current_trip_id: 15 })),
    );
    await seeded.platform.preferences.set(
      'trip',
      JSON.stringify({ trip_id: 15, trip_number: 'TRP-15', trip_status: 'in_progress', trip_stops: [] }),
    );
    // The server takes requests and never answers them.
    operator.server.handler = (_request, reply) => reply.hang();

    // Opening must finish although no request is ever answered; what is checked next can therefore
    // come from the stores alone.
    const restarted = await openApp(operator, dir, sameDevice(seeded));
    const { app } = restarted;
    expect(app.ready).toBe(true);
    expect(app.loggedIn).toBe(true);
    expect(app.userName).toBe('Budi');
    expect(app.companyId).toBe(3);
    expect(app.companyName).toBe('PT Satu');
    expect(app.dashboard?.currentTripId).toBe(15);
    expect(app.trips.get(15)?.tripStatus).toBe('in_progress');
    // The cached trip takes new actions at once.
    expect(app.tripJson.get(15)?.trip_status).toBe('in_progress');
    // A request still waiting for its answer does not count as being offline.
    expect(app.online).toBe(true);
    expect(app.api.accessToken).toBe('token-9');
    expect(app.api.companyId).toBe(3);
    // The refresh started behind the home screen, in start-up's next task, carries the restored
    // login.
    await restarted.platform.clock.advanceAsync(0);
    // The refresh has to use the restored token and company, so both headers are checked on the
    // first request the server receives.
    const [dashboardRequest] = await operator.server.waitForRequests(1);
    expect(dashboardRequest.url).toBe('/api/v1/driver-app/dashboard');
    expect(header(dashboardRequest, 'authorization')).toBe('Bearer token-9');
    expect(header(dashboardRequest, 'x-company-id')).toBe('3');
  });

  test.each([
    ['a company text that is not an integer', 'x12'],
    ['an empty company text', ''],
  ])('%s counts as no login', async (_case, company) => {
    const seeded = await openApp(operator, dir);
    await seeded.platform.secureStore.set('kvo_token', 'token-9');
    // The empty text matters because JavaScript's Number('') is 0: a plain conversion would
    // restore a login for company 0.
    await seeded.platform.secureStore.set('kvo_company', company);
    const before = operator.server.requests.length;
    const { app } = await openApp(operator, dir, sameDevice(seeded));
    expect(app.ready).toBe(true);
    expect(app.loggedIn).toBe(false);
    expect(app.syncTimer).toBeNull();
    // Without a login neither a refresh nor a sync may start, so the server sees no further
    // request.
    expect(operator.server.requests.length).toBe(before);
  });

  test('a login stored without its account is not taken up: the driver logs in again, the queue stays', async () => {
    const seeded = await openApp(operator, dir);
    // Token, company and name are stored but kvo_user is left out, and that alone makes the login
    // unusable.
    await seeded.platform.secureStore.set('kvo_token', 'token-9');
    await seeded.platform.secureStore.set('kvo_company', '3');
    await seeded.platform.secureStore.set('kvo_name', 'Budi');
    // Recorded while nobody is logged in; the check at the end shows which account it ends up
    // with.
    await seeded.app.queue.add('trip.start', { trip_id: 15 });
    const before = operator.server.requests.length;

    const { app, platform } = await openApp(operator, dir, sameDevice(seeded));
    expect(app.loggedIn).toBe(false);
    expect(app.syncTimer).toBeNull();
    expect(app.notice).toBe('Sesi berakhir. Silakan login ulang; data yang belum terkirim tetap tersimpan.');
    // The remains of the login are removed, so the next start does not meet the same half login
    // again.
    expect(platform.secureStore.snapshot()).toEqual({});
    expect(operator.server.requests.length).toBe(before);
    expect(await storedQueue(dir)).toHaveLength(1);
    // The next login takes the queued work up and records under its own account.
    await app.login('budi', 'x');
    await app.queue.add('stop.arrive', { trip_stop_id: 70 });
    // The first event was recorded before any login and is given to budi at company 3 when he logs
    // in; the second gets the same owner as it is recorded.
    expect((await storedQueue(dir)).map((e) => e.owner)).toEqual([
      { user: 'budi', company_id: 3 },
      { user: 'budi', company_id: 3 },
    ]);
  });

  test('damaged cached values start the app without them instead of failing', async () => {
    const seeded = await openApp(operator, dir);
    await seeded.platform.secureStore.set('kvo_token', 'token-9');
    await seeded.platform.secureStore.set('kvo_company', '3');
    await seeded.platform.secureStore.set('kvo_user', 'budi');
    // Three kinds of damage: text that is not JSON, an object whose driver is not a record, and a
    // list where an object belongs. Each value is dropped on its own, and the login, kept in the
    // secure store, survives.
    await seeded.platform.preferences.set('companies', '{not json');
    await seeded.platform.preferences.set('dashboard', JSON.stringify({ driver: 'nobody' }));
    await seeded.platform.preferences.set('trip', '[]');
    // With no answer coming, a refresh cannot refill the dashboard and hide what start-up made of
    // the damaged values.
    operator.server.handler = (_request, reply) => reply.hang();
    const { app } = await openApp(operator, dir, sameDevice(seeded));
    expect(app.loggedIn).toBe(true);
    expect(app.companies).toEqual([]);
    expect(app.dashboard).toBeNull();
    expect(app.trips.size).toBe(0);
  });
});

describe('login', () => {
  test('one company: home screen, stored login, first refresh done before login returns', async () => {
    const { app, platform } = await openApp(operator, dir);
    // Records the login state at each announcement; the first entry must already be true, so
    // listeners are not told of a half-finished login.
    const seen: boolean[] = [];
    app.subscribe(() => seen.push(app.loggedIn));
    await app.login('budi', 'rahasia');

    expect(app.loggedIn).toBe(true);
    expect(app.userName).toBe('Budi Santoso');
    expect(app.companyId).toBe(3);
    expect(app.companies).toEqual([{ id: 3, name: 'PT Satu' }]);
    expect(app.dashboard).not.toBeNull();
    // Checked directly after login resolves: the one dashboard request was sent and answered
    // inside that call.
    expect(operator.sent(DASHBOARD)).toHaveLength(1);
    expect(header(operator.sent(DASHBOARD)[0], 'x-company-id')).toBe('3');
    // Companies are cached as id and name, not in the server's company_id and company_name form.
    expect(await platform.preferences.get('companies')).toBe('[{"id":3,"name":"PT Satu"}]');
    expect(await platform.secureStore.get('kvo_token')).toBe('token-1');
    expect(await platform.secureStore.get('kvo_company')).toBe('3');
    expect(await platform.secureStore.get('kvo_name')).toBe('Budi Santoso');
    expect(seen[0]).toBe(true);
    expect(app.syncTimer).not.toBeNull();
  });

  test.each([
    [
      'a company without a name is named after its id',
      { companies: [{ company_id: 5 }] },
      'budi',
      'Perusahaan 5',
    ],
    ['a null name likewise', { companies: [{ company_id: 5, company_name: null }] }, 'budi', 'Perusahaan 5'],
    [
      'a numeric name is taken in its text form',
      { companies: [{ company_id: 5, company_name: 12 }] },
      'budi',
      '12',
    ],
  ])('%s', async (_case, answer, _user, companyName) => {
    // The case supplies the companies and leaves "user" out, so the display name has to come from
    // what was typed.
    operator.routes.set(LOGIN, ok({ access_token: 't', ...answer }));
    const { app } = await openApp(operator, dir);
    await app.login('budi', 'x');
    expect(app.companies).toEqual([{ id: 5, name: companyName }]);
    // Without "user"."user_name" the typed user name is the display name.
    expect(app.userName).toBe('budi');
  });

  test('an unreadable first dashboard fails the login call, yet the login runs with sync and push', async () => {
    operator.routes.set(DASHBOARD, ok({ driver: 'nobody' }));
    const { app, platform } = await openApp(operator, dir);
    // Lets work that start-up left for its next task run first, so the timer count below reflects
    // the login.
    await platform.clock.advanceAsync(0);
    await expect(app.login('budi', 'x')).rejects.toThrow();
    expect(app.loggedIn).toBe(true);
    // The one timer left is the sync timer: it has to run even though the first refresh threw.
    expect(platform.clock.pendingTimers).toBe(1);
    // Login does not wait for push to start, so the subscriptions are polled for rather than read
    // at once.
    await runUntil(() => app.pushSubscriptions.length === 3, 'push start-up');
  });

  test('two companies: the picker waits; an unknown choice does nothing; logout from it carries the new token', async () => {
    operator.routes.set(LOGIN, ok(TWO_COMPANIES));
    const { app, platform } = await openApp(operator, dir);
    let announced = 0;
    app.subscribe(() => announced++);
    await app.login('budi', 'x');

    expect(app.loggedIn).toBe(false);
    expect(app.pendingLogin).toEqual({ name: 'Budi', token: 'token-2' });
    expect(app.companies.map((c) => c.id)).toEqual([3, 7]);
    // The client gets the token before a company is chosen; otherwise a logout from the picker
    // would go out without authorization.
    expect(app.api.accessToken).toBe('token-2');
    expect(announced).toBe(1);
    // Nothing reaches the secure store until a company is chosen, so a restart at the picker finds
    // no login.
    expect(await platform.secureStore.get('kvo_token')).toBeNull();

    // Company 99 is not in the list. The choice is ignored without an error or announcement, and
    // the picker stays open.
    await app.chooseCompany(99);
    expect(app.pendingLogin).not.toBeNull();
    expect(app.loggedIn).toBe(false);
    expect(announced).toBe(1);

    await app.logout();
    const [logout] = operator.sent(LOGOUT);
    expect(header(logout, 'authorization')).toBe('Bearer token-2');
    expect(jsonBody(logout)).toEqual({ reason: 'Logout dari aplikasi driver' });
    expect(app.pendingLogin).toBeNull();
    expect(app.companies).toEqual([]);
    expect(app.api.accessToken).toBeNull();
    // Login had already cached the two companies, so leaving the picker has to remove them again.
    expect(await platform.preferences.get('companies')).toBeNull();
  });

  test('two companies: choosing one completes the login for it', async () => {
    operator.routes.set(LOGIN, ok(TWO_COMPANIES));
    const { app, platform } = await openApp(operator, dir);
    await app.login('budi', 'x');
    await app.chooseCompany(7);
    expect(app.loggedIn).toBe(true);
    expect(app.pendingLogin).toBeNull();
    expect(app.companyId).toBe(7);
    expect(app.companyName).toBe('PT Tujuh');
    expect(await platform.secureStore.get('kvo_company')).toBe('7');
    // Index 0 is the first dashboard request sent: nothing was loaded before the choice, so no
    // request went out for company 3.
    expect(header(operator.sent(DASHBOARD)[0], 'x-company-id')).toBe('7');
  });

  test('an account without a company is refused with "no_company" and changes nothing', async () => {
    operator.routes.set(LOGIN, ok({ access_token: 't', companies: [] }));
    const { app, platform } = await openApp(operator, dir);
    // The catch turns the rejection into a value, so class and members can both be checked; had
    // login succeeded, the value would be undefined and the next line would fail.
    const error = await app.login('budi', 'x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // The server's answer was a success with an empty list; the 403 and its code are made by the
    // app.
    expect(error).toMatchObject({
      status: 403,
      code: 'no_company',
      message: 'Akun tidak terdaftar di perusahaan mana pun.',
      details: null,
    });
    expect(app.companies).toEqual([]);
    expect(await platform.preferences.get('companies')).toBeNull();
    expect(app.loggedIn).toBe(false);
  });

  test('the server refusing the password reaches the caller unchanged', async () => {
    operator.routes.set(LOGIN, refuse(401, 'Username atau password salah.', 'invalid_credentials'));
    const { app } = await openApp(operator, dir);
    await expect(app.login('budi', 'x')).rejects.toMatchObject({
      status: 401,
      code: 'invalid_credentials',
      message: 'Username atau password salah.',
    });
    expect(app.loggedIn).toBe(false);
  });

  // The last column says whether the company list is already cached when the login fails. A
  // readable list is stored before the token is looked at, so a missing token gives true; a list
  // that cannot be read gives false.
  test.each([
    ['a company id that is text', { access_token: 't', companies: [{ company_id: '3' }] }, false],
    ['a company without an id', { access_token: 't', companies: [{ company_name: 'X' }] }, false],
    ['companies that are not a list', { access_token: 't', companies: 'PT Satu' }, false],
    ['no access token', { companies: [{ company_id: 3 }] }, true],
    ['no answer object at all', null, false],
  ])('an answer with %s fails as unreadable', async (_case, answer, companiesReplaced) => {
    operator.routes.set(LOGIN, ok(answer));
    const { app, platform } = await openApp(operator, dir);
    // An id sent as the text '3' is refused and not converted, unlike a numeric company name,
    // which is taken as text.
    await expect(app.login('budi', 'x')).rejects.toMatchObject({ code: 'invalid_response' });
    expect(app.loggedIn).toBe(false);
    expect(app.pendingLogin).toBeNull();
    expect((await platform.preferences.get('companies')) !== null).toBe(companiesReplaced);
  });
});

describe('company switch and logout', () => {
  // Goes through the picker and takes company 3, which leaves 7 as a valid company to switch to.
  async function loggedIn(): Promise<TestApp> {
    operator.routes.set(LOGIN, ok(TWO_COMPANIES));
    const opened = await openApp(operator, dir);
    await opened.app.login('budi', 'x');
    await opened.app.chooseCompany(3);
    return opened;
  }

  test('refused while the queue holds any event, counting problems too', async () => {
    const { app } = await loggedIn();
    await app.queue.add('trip.start', { trip_id: 1 });
    const problem = await app.queue.add('stop.arrive', { trip_stop_id: 2 });
    // The rejected event still counts: one pending and one rejected give the 2 in the message.
    await app.queue.mark(problem.eventId, 'rejected', 'x', 'no');
    const error = await app.switchCompany(7).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SwitchCompanyError);
    expect((error as Error).message).toBe(
      'Masih ada 2 aksi yang belum terkirim. Sinkronkan dulu sebelum ganti perusahaan.',
    );
    // The refusal comes before anything is changed: app and client both stay on company 3, and the
    // dashboard is not cleared.
    expect(app.companyId).toBe(3);
    expect(app.api.companyId).toBe(3);
    expect(app.dashboard).not.toBeNull();
  });

  test('to the chosen company or an unknown one does nothing, also with events queued', async () => {
    const { app } = await loggedIn();
    await app.queue.add('trip.start', { trip_id: 1 });
    const requests = operator.server.requests.length;
    // With an event queued, a real switch would throw. These two calls return quietly, so the
    // target is checked before the queue.
    await app.switchCompany(3);
    await app.switchCompany(99);
    expect(app.companyId).toBe(3);
    expect(operator.server.requests.length).toBe(requests);
  });

  test('the full switch: new company everywhere, old data gone, refreshed for the new one', async () => {
    const { app, platform } = await loggedIn();
    // Puts a value in the trip cache so that its removal by the switch can be seen.
    await platform.preferences.set('trip', '{}');
    // Collects the dashboard as listeners see it at each announcement, since the cleared state in
    // between is gone once the switch returns.
    const announcedDashboards: (object | null)[] = [];
    app.subscribe(() => announcedDashboards.push(app.dashboard));
    operator.routes.set(DASHBOARD, ok(dashboardJson({ open_stops: 4 })));

    await app.switchCompany(7);
    expect(app.companyId).toBe(7);
    expect(app.companyName).toBe('PT Tujuh');
    expect(await platform.secureStore.get('kvo_company')).toBe('7');
    // Token and name belong to the account and not to the company, so the switch leaves them as
    // they were.
    expect(await platform.secureStore.get('kvo_token')).toBe('token-2');
    expect(await platform.secureStore.get('kvo_name')).toBe('Budi');
    // The first announcement shows the cleared state, the refresh then the new company's data.
    expect(announcedDashboards[0]).toBeNull();
    expect(app.dashboard?.openStops).toBe(4);
    expect(await platform.preferences.get('trip')).toBeNull();
    // The last request is taken because the login for company 3 sent a dashboard request of its
    // own.
    const last = operator.sent(DASHBOARD).at(-1)!;
    expect(header(last, 'x-company-id')).toBe('7');
  });

  test('logout keeps the queue, the GPS buffer and the company of the next login request', async () => {
    const { app, platform } = await loggedIn();
    await app.queue.add('trip.start', { trip_id: 1 });
    await app.gpsBuffer.add(platform.clock.now(), 1, -6.2, 106.8, -1, -1, -1);
    await app.logout();

    expect(app.loggedIn).toBe(false);
    expect(app.syncTimer).toBeNull();
    // Kept in the files for the same account, and shown to no one meanwhile.
    expect(await storedQueue(dir)).toHaveLength(1);
    expect(app.queue.all).toHaveLength(1);
    // all still contains the event while pending leaves it out: with nobody logged in there is no
    // account it may be sent for.
    expect(app.queue.pending).toHaveLength(0);
    expect(app.gpsBuffer.fixes).toHaveLength(0);
    expect(await platform.secureStore.get('kvo_token')).toBeNull();
    // The device id belongs to the phone and outlives a logout.
    expect(await platform.preferences.get('device_id')).toBe(app.deviceId);
    expect(app.userName).toBe('Budi');

    await app.login('budi', 'x');
    const next = operator.sent(LOGIN).at(-1)!;
    // The client keeps the company of the ended login and sends it with the next login request,
    // but the token is gone, so there is no authorization header.
    expect(header(next, 'x-company-id')).toBe('3');
    expect(header(next, 'authorization')).toBeUndefined();
    // This login offers two companies again, so the kept work comes back only once company 3, the
    // one it was recorded under, is chosen.
    await app.chooseCompany(3);
    expect(app.queue.pending).toHaveLength(1);
    expect(app.gpsBuffer.fixes).toHaveLength(1);
  });

  test('logout completes locally when the server cannot be reached', async () => {
    const { app } = await loggedIn();
    operator.offline = true;
    // The server call fails, yet logout resolves and clears the login on the phone; a driver
    // without a network can still log out.
    await app.logout();
    expect(app.loggedIn).toBe(false);
    expect(app.companyId).toBeNull();
  });

  test('a lost login shows its notice; a 401 on refresh then leaves the server message', async () => {
    const { app, platform } = await loggedIn();
    // Called directly, so no server message is involved and the app's own notice is shown.
    app._authLost();
    expect(app.notice).toBe('Sesi berakhir. Silakan login ulang; data yang belum terkirim tetap tersimpan.');
    expect(app.loggedIn).toBe(false);
    expect(app.syncTimer).toBeNull();
    // _authLost returns before the secure store is emptied, so the test waits for that instead of
    // checking at once.
    await runUntil(() => Object.keys(platform.secureStore.snapshot()).length === 0, 'secure store cleared');
    // The client and company stay for the next login; the login's data does not.
    expect(app.api.accessToken).toBe('token-2');
    expect(app.companyId).toBe(3);
    expect(app.dashboard).toBeNull();

    const again = await loggedIn();
    // Set after the login, so that its first refresh succeeds and the 401 meets a running session.
    operator.routes.set(DASHBOARD, refuse(401, 'Token kedaluwarsa.'));
    // refresh resolves on a 401: the failure shows as a lost login and a notice, where the
    // server's text replaces the app's own.
    await again.app.refresh();
    expect(again.app.loggedIn).toBe(false);
    expect(again.app.notice).toBe('Token kedaluwarsa.');
  });

  test('a 403 on refresh keeps the login and shows the server message', async () => {
    const { app } = await loggedIn();
    operator.routes.set(DASHBOARD, refuse(403, 'Bukan perusahaan Anda.'));
    await app.refresh();
    // Unlike a 401, a 403 leaves the token in use: the driver stays logged in, sync keeps running
    // and the message is shown.
    expect(app.loggedIn).toBe(true);
    expect(app.notice).toBe('Bukan perusahaan Anda.');
    expect(app.syncTimer).not.toBeNull();
  });
});
