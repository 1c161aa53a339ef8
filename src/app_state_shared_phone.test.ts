// One phone, two drivers: work travels only under its own account, and nothing of one login
// (its answers, its tracking, its cached customer data) outlives it.
import { mkdir, writeFile } from 'node:fs/promises';
import { Endpoints } from './api/endpoints';
import {
  openApp,
  operatorForTests,
  runUntil,
  sameDevice,
  settleUntil,
  storedQueue,
  type TestApp,
} from './testing/app';
import {
  acceptAll,
  held,
  jsonBody,
  loginByName,
  ok,
  type Operator,
  refuse,
  tokenOf,
} from './testing/operator';
import { assignmentJson, dashboardJson, tripJson, stopJson } from './testing/records';
import type { JsonObject } from './data/json';

const LOGIN = `POST ${Endpoints.login}`;
const DASHBOARD = `GET ${Endpoints.dashboard}`;
const ASSIGNMENTS = `GET ${Endpoints.assignments}`;
const TRIP = `GET ${Endpoints.trip(15)}`;
const SYNC = `POST ${Endpoints.sync}`;
const GPS = `POST ${Endpoints.gpsBatch}`;
const POD = `POST ${Endpoints.pod}`;

let operator: Operator;
let dir: string;
operatorForTests((current) => ({ operator, dir } = current));

/** Every event and fix the operator took, with the token it came under. */
let received: { id: string; token: string | null; company: unknown }[];
// Gives each test the same start: a login that answers by user name, a dashboard with trip 15 in
// progress, and sync and GPS routes that note what they take. The list is renewed so that nothing
// is carried over between tests.
beforeEach(() => {
  received = [];
  operator.routes.set(LOGIN, loginByName);
  operator.routes.set(
    DASHBOARD,
    ok(dashboardJson({ current_trip_id: 15, current_trip_status: 'in_progress' })),
  );
  operator.routes.set(
    TRIP,
    ok(
      tripJson({
        trip_id: 15,
        trip_stops: [stopJson({ trip_stop_id: 70, trip_stop_type: 'delivery' })],
        trip_status: 'in_progress',
      }),
    ),
  );
  // Notes each event with the token and company header of its request, then lets the ordinary
  // accepting route answer.
  operator.routes.set(SYNC, (request, reply) => {
    for (const e of jsonBody(request).events as JsonObject[]) {
      received.push({
        id: String(e.event_id),
        token: tokenOf(request),
        company: request.headers['x-company-id'],
      });
    }
    return acceptAll(request, reply);
  });
  // Accepts each fix by its own id, since results are matched to fixes that way. The company is
  // not read here, so fixes stand with null in the comparisons below.
  operator.routes.set(GPS, (request, reply) => {
    const locations = jsonBody(request).locations as JsonObject[];
    for (const l of locations)
      received.push({ id: String(l.event_id), token: tokenOf(request), company: null });
    reply.json(200, {
      data: { results: locations.map((l) => ({ event_id: l.event_id, status: 'accepted' })) },
    });
  });
});

/**
 * The report of the pass is dropped; callers judge it by what the operator received.
 */
async function pass(t: TestApp): Promise<void> {
  await t.app.syncNow();
}

/**
 * Reads the stop from the app's current trips at each call, so it is not a stale copy from an
 * earlier login. Trip 15 has to be loaded already.
 */
const stop = (t: TestApp) => t.app.trips.get(15)!.tripStops[0];

describe('whose work it is', () => {
  test('a logged-out driver’s work waits, hidden, for her own login and goes out under her token', async () => {
    const t = await openApp(operator, dir);
    const { app, platform } = t;
    await app.login('sari', 'x');
    // The connection goes only after the login has loaded the trip, so the arrival and the fix can
    // be recorded but not sent.
    operator.offline = true;
    await app.arrive(app.trips.get(15)!, stop(t));
    await app.gpsBuffer.add(platform.clock.now(), 15, -6.2, 106.8, -1, -1, -1);
    const [sariEvent] = app.queue.pending;
    const [sariFix] = app.gpsBuffer.fixes;
    // The arrival sets off a pass of its own; it has to end before the logout, or it would still
    // be running when the next driver logs in.
    await runUntil(() => app.lastReport?.outcome === 'offline', 'her offline pass');
    await app.logout();

    operator.offline = false;
    await app.login('budi', 'x');
    await pass(t);
    // The connection is back and a pass has run under his login, yet neither her event nor her fix
    // went out.
    expect(received).toEqual([]);
    // Nothing of hers is counted, listed or dismissable for him.
    expect([app.pendingCount, app.problems.length, app.gpsBuffer.fixes.length]).toEqual([0, 0, 0]);
    // His own event proves that sending does work for him, so the empty list above comes from
    // ownership and not from a pass that never sends.
    await app.depart(app.trips.get(15)!, stop(t));
    await runUntil(() => app.pendingCount === 0 && !app.syncing, 'his own event to go out');
    expect(received.map((r) => r.token)).toEqual(['token-budi']);
    // Her record is still in the file, untouched.
    expect((await storedQueue(dir)).map((e) => e.event_id)).toEqual([sariEvent.eventId]);

    await app.logout();
    await app.login('sari', 'x');
    expect(app.pendingCount).toBe(1);
    await pass(t);
    // The order matters in this comparison: a pass sends the events first and the fixes after
    // them.
    expect(received.filter((r) => r.id === sariEvent.eventId || r.id === sariFix.eventId)).toEqual([
      { id: sariEvent.eventId, token: 'token-sari', company: '3' },
      { id: sariFix.eventId, token: 'token-sari', company: null },
    ]);
    // As many distinct ids as entries, so no event or fix was sent twice across the three logins.
    expect(new Set(received.map((r) => r.id)).size).toBe(received.length);
  });

  test('a pass of a login that ended sends nothing more once another driver has logged in', async () => {
    const t = await openApp(operator, dir);
    await t.app.login('sari', 'x');
    await t.app.queue.add('stop.arrive', { trip_stop_id: 70 });
    const fix = await t.app.gpsBuffer.add(t.platform.clock.now(), 15, -6.2, 106.8, -1, -1, -1);
    // Kept aside so that the held request can later be answered by the route that records it.
    const accept = operator.routes.get(SYNC)!;
    const late = held();
    operator.routes.set(SYNC, late.route);
    const passing = t.app.syncNow();
    await runUntil(() => late.waiting === 1, 'her pass to wait for its answer');
    await t.app.logout();
    await t.app.login('budi', 'x');
    // Her request left the phone before the logout, so it is still taken, and under her token.
    // What the pass would have sent next, the fix, must not follow.
    await late.release(accept);
    await passing;
    // Her event went out under her token; her fix waits for her next login.
    expect(received.map((r) => r.token)).toEqual(['token-sari']);
    // The driver in between is logged out first, so the waiting fix can only go out under a new
    // login of its owner.
    await t.app.logout();
    await t.app.login('sari', 'x');
    await pass(t);
    expect(received.at(-1)).toEqual({ id: fix.eventId, token: 'token-sari', company: null });
  });

  test.each([
    ['typed first in lower case, then capitalised', 'budi', ' Budi'],
    ['typed first capitalised, then in lower case', 'BUDI', 'budi'],
  ])('one account under another spelling (%s) sees and sends its own work', async (_case, first, second) => {
    // The server takes user names in any case and answers with the account's own.
    operator.routes.set(LOGIN, (request, reply) => {
      // Trims and lower-cases what was typed, so " Budi" and "BUDI" both come back as the account
      // "budi" with the token token-budi.
      const typed = String(jsonBody(request).user_username).trim().toLowerCase();
      const companies = [{ company_id: 3, company_name: 'PT Satu' }];
      reply.json(200, {
        data: {
          access_token: `token-${typed}`,
          user: { user_username: typed, user_name: 'Budi' },
          companies,
        },
      });
    });
    const t = await openApp(operator, dir);
    await t.app.login(first, 'x');
    // Offline, so the event stays in the queue until the login under the other spelling.
    operator.offline = true;
    await t.app.queue.add('stop.arrive', { trip_stop_id: 70 });
    // Recorded under the account's own name, not under what was typed.
    expect((await storedQueue(dir)).map((e) => e.owner)).toEqual([{ user: 'budi', company_id: 3 }]);
    await t.app.logout();
    operator.offline = false;

    await t.app.login(second, 'x');
    // An owner compared with the typed name would miss here: the record says "budi" while this
    // login typed " Budi", for example.
    expect(t.app.pendingCount).toBe(1);
    await pass(t);
    expect(received.map((r) => r.token)).toEqual(['token-budi']);
  });

  test('records stored without an owner belong to whoever logs in next, and stay theirs', async () => {
    await mkdir(`${dir}/sync`, { recursive: true });
    // A stored record with no owner field at all, which is the case under test.
    const legacy = {
      event_id: '6f1c2d3e-0000-4000-8000-000000000001',
      event_type: 'stop.arrive',
      occurred_at: '2024-05-01T03:00:00.000Z',
      payload: { trip_stop_id: 70 },
    };
    // Written before the app is opened, so that the app finds the record when it loads its queue.
    await writeFile(`${dir}/sync/queue.json`, JSON.stringify([legacy]));
    operator.offline = true;
    const t = await openApp(operator, dir);
    operator.offline = false;
    await t.app.login('budi', 'x');
    // Claimed at once: a later driver of the phone no longer sees it.
    expect((await storedQueue(dir))[0].owner).toEqual({ user: 'budi', company_id: 3 });
    operator.offline = true;
    await t.app.logout();
    operator.offline = false;
    await t.app.login('sari', 'x');
    expect(t.app.pendingCount).toBe(0);
  });

  test.each([
    ['the current owner’s pending work', 'budi', true],
    ['only another account’s work', 'sari', false],
  ])('a company switch with %s in the queue is refused: %p', async (_what, recordedBy, refused) => {
    // The answer lists companies 3 and 7, so there is another company to switch to.
    operator.routes.set(LOGIN, (request, reply) => {
      const account = { ...loginAnswerOf(String(jsonBody(request).user_username)) };
      reply.json(200, { data: account });
    });
    const t = await openApp(operator, dir);
    await t.app.login(recordedBy, 'x');
    await t.app.chooseCompany(3);
    operator.offline = true;
    await t.app.queue.add('trip.start', { trip_id: 15 });
    // When the work is sari's, she logs out and budi logs in on the same phone. Her event stays in
    // the stored queue but is not his, so it must not block his switch.
    if (recordedBy !== 'budi') {
      await t.app.logout();
      operator.offline = false;
      await t.app.login('budi', 'x');
      await t.app.chooseCompany(3);
    }
    // The promise is kept unawaited because the two cases end differently: one expects it to
    // reject, the other waits for it to finish.
    const switched = t.app.switchCompany(7);
    if (refused) {
      // The 1 in the message is the single trip.start added above.
      await expect(switched).rejects.toThrow(
        'Masih ada 1 aksi yang belum terkirim. Sinkronkan dulu sebelum ganti perusahaan.',
      );
    } else {
      await switched;
      expect(t.app.companyId).toBe(7);
    }
  });
});

/** An account of two companies (3 and 7), under the given user name's token. */
function loginAnswerOf(user: string): JsonObject {
  // With two companies the login stays pending, so callers go on with `chooseCompany`.
  return {
    access_token: `token-${user}`,
    user: { user_name: user },
    companies: [
      { company_id: 3, company_name: 'PT Satu' },
      { company_id: 7, company_name: 'PT Tujuh' },
    ],
  };
}

describe('work left under another company', () => {
  test('is counted per company for this account, while choosing and after choosing another', async () => {
    operator.routes.set(LOGIN, (request, reply) => {
      reply.json(200, { data: loginAnswerOf(String(jsonBody(request).user_username)) });
    });
    const t = await openApp(operator, dir);
    await t.app.login('budi', 'x');
    await t.app.chooseCompany(3);
    // Offline, so both actions remain unsent under company 3.
    operator.offline = true;
    await t.app.queue.add('trip.start', { trip_id: 15 });
    await t.app.queue.add('stop.arrive', { trip_stop_id: 70 });
    await t.app.logout();
    // Another driver's work on the same phone is not this account's.
    operator.offline = false;
    await t.app.login('sari', 'x');
    await t.app.chooseCompany(7);
    operator.offline = true;
    // Counted by company alone, this action would later give budi 1 under company 7 instead of 0.
    await t.app.queue.add('trip.start', { trip_id: 15 });
    await t.app.logout();

    operator.offline = false;
    await t.app.login('budi', 'x');
    expect(t.app.pendingLogin).not.toBeNull();
    // While he is still choosing, the counts cover his own work only: two actions under company 3
    // and none under 7.
    expect([t.app.unsentUnder(3), t.app.unsentUnder(7)]).toEqual([2, 0]);
    // Until a company is chosen there is no other company to speak of, so the list is empty.
    expect(t.app.unsentElsewhere).toEqual([]);
    await t.app.chooseCompany(7);
    expect(t.app.unsentElsewhere).toEqual([{ id: 3, name: 'PT Satu', count: 2 }]);
    // Allowed, because his unsent work lies under company 3 and none under 7, the one he leaves.
    // Back in 3, that work is no longer elsewhere.
    await t.app.switchCompany(3);
    expect(t.app.unsentElsewhere).toEqual([]);
  });
});

describe('nothing of one login outlives it', () => {
  // Logs budi in under company 3 with trip 15 running. The login route answers as budi whatever
  // name is typed, until a test replaces it.
  async function tracking(): Promise<TestApp> {
    operator.routes.set(LOGIN, ok(loginAnswerOf('budi')));
    const t = await openApp(operator, dir);
    await t.app.login('budi', 'x');
    await t.app.chooseCompany(3);
    // Makes sure that tracking is on, so the tests below have something that can stop.
    expect(t.app.tracker.tripId).toBe(15);
    return t;
  }

  // The ways in which a login, or its company, comes to an end. `_authLost` is not awaited for its
  // result: its clean-up goes on after it returns, so tests wait for a visible effect before they
  // compare.
  const ends: [string, (t: TestApp) => Promise<void>][] = [
    ['logout', (t) => t.app.logout()],
    ['a lost login', async (t) => t.app._authLost()],
    ['a company switch', (t) => t.app.switchCompany(7)],
  ];

  test.each(ends)(
    '%s stops tracking, and the old login’s refresh returning later changes nothing',
    async (_what, end) => {
      const t = await tracking();
      // Holds the old login's dashboard request open, so its answer can arrive after that login
      // has ended.
      const late = held();
      operator.routes.set(DASHBOARD, late.route);
      const refreshing = t.app.refresh();
      await runUntil(() => late.waiting === 1, 'the held dashboard request');
      // The new company (if any) has no trip running.
      operator.routes.set(DASHBOARD, ok(dashboardJson({ open_stops: 7 })));
      await end(t);
      // The late answer says that trip 15 is in progress. Taken as current, it would load the trip
      // and start tracking again.
      await late.release(ok(dashboardJson({ current_trip_id: 15, current_trip_status: 'in_progress' })));
      await refreshing;
      await runUntil(() => !t.app.syncing, 'passes to end');
      expect(t.app.tracker.tripId).toBeNull();
      expect(t.platform.location.listening).toBe(0);
      // Covers both outcomes: no dashboard at all after a logout, or the new company's dashboard
      // without a current trip.
      expect(t.app.dashboard?.currentTripId ?? null).toBeNull();
      expect(t.app.trips.size).toBe(0);
      expect(t.app.tripJson.size).toBe(0);
    },
  );

  test('a pass that ends in 403 after accepting events does not start tracking again', async () => {
    const t = await tracking();
    // The proof upload reads the photo from disk, so the file has to exist.
    await writeFile(`${dir}/photo.jpg`, 'jpeg');
    await t.app.queue.add('stop.arrive', { trip_stop_id: 70 });
    await t.app.queue.add(
      'delivery.pod',
      { shipment_id: 1, receiver_name: 'A' },
      { files: { 'photos[]': [`${dir}/photo.jpg`] } },
    );
    // The event is accepted in the same pass before the proof meets this 403. Whatever follows
    // from the accepted event must not revive tracking after the refusal has ended the login.
    operator.routes.set(POD, refuse(403, 'Akses ditolak.'));
    const report = await t.app.syncNow();
    expect(report.outcome).toBe('authRequired');
    await runUntil(() => t.platform.location.listening === 0, 'tracking to stop');
    expect(t.app.tracker.tripId).toBeNull();
  });

  test.each([
    ['logout removes', (t: TestApp) => t.app.logout(), false],
    ['a lost login keeps for the same account', async (t: TestApp) => t.app._authLost(), true],
  ])('%s the cached dashboard and trip; both keep the queue and the GPS buffer', async (_what, end, kept) => {
    const t = await tracking();
    await t.app.queue.add('stop.arrive', { trip_stop_id: 70 });
    await t.app.gpsBuffer.add(t.platform.clock.now(), 15, -6.2, 106.8, -1, -1, -1);
    // Confirms that the trip is cached beforehand; without this, finding nothing after the logout
    // would prove nothing.
    expect(await t.platform.preferences.get('trip')).not.toBeNull();
    await end(t);
    await runUntil(() => t.platform.location.listening === 0, 'tracking to stop');
    // The stored copies depend on how the login ended: gone after a logout, kept after a lost
    // login. What is held in memory is emptied in both cases, as the next comparison shows.
    expect((await t.platform.preferences.get('dashboard')) !== null).toBe(kept);
    expect((await t.platform.preferences.get('trip')) !== null).toBe(kept);
    expect([t.app.dashboard, t.app.trips.size, t.app.tripJson.size, t.app.assignments.length]).toEqual([
      null,
      0,
      0,
      0,
    ]);
    // `queue.all` still holds the event with nobody logged in. `fixes` shows only those of the
    // current login, so its 0 means hidden, not deleted.
    expect(t.app.queue.all).toHaveLength(1);
    expect(t.app.gpsBuffer.fixes).toHaveLength(0);

    // A restart shows nothing of it before the next login.
    const again = await openApp(operator, dir, sameDevice(t));
    expect(again.app.loggedIn).toBe(false);
    expect(again.app.dashboard).toBeNull();
  });

  test.each([
    ['the same account, in the same company', 'budi', 3, true],
    ['another account', 'sari', 3, false],
    ['the same account in another company', 'budi', 7, false],
  ])(
    'after a lost login, the next login of %s shows the day kept, also without signal',
    async (_who, user, company, shown) => {
      const t = await tracking();
      t.app._authLost();
      // `_authLost` returns before the stored login is erased. Waiting for the empty store keeps
      // that erasing from overlapping the next login.
      await runUntil(() => Object.keys(t.platform.secureStore.snapshot()).length === 0, 'the login erased');
      expect(t.app.trips.size).toBe(0);
      operator.routes.set(LOGIN, ok(loginAnswerOf(user)));
      // The signal drops before the first refresh answers.
      operator.routes.set(DASHBOARD, (request, reply) => {
        // The first dashboard request itself takes the operator offline and gets a 503, so a day
        // shown afterwards can only come from the phone's stored copy.
        operator.offline = true;
        return reply.json(503, { message: 'down' });
      });
      await t.app.login(user, 'x');
      await t.app.chooseCompany(company);
      expect(t.app.online).toBe(false);
      // The stored day returns only if both account and company match: budi in 3 sees trip 15,
      // while sari in 3 and budi in 7 see none.
      expect(t.app.dashboard?.currentTripId ?? null).toBe(shown ? 15 : null);
      expect(t.app.trips.get(15)?.tripStatus ?? null).toBe(shown ? 'in_progress' : null);
      if (shown) {
        // The trip takes actions offline as before the lost login.
        await t.app.arrive(t.app.trips.get(15)!, stop(t));
        expect(t.app.trips.get(15)!.tripStops[0].tripStopStatus).toBe('arrived');
      } else {
        // For another account or company the stored copies are deleted, not merely left unshown.
        expect(await t.platform.preferences.get('dashboard')).toBeNull();
        expect(await t.platform.preferences.get('trip')).toBeNull();
      }
      operator.offline = false;
    },
  );

  /** A lost login, then the login of `user` in company 3. */
  const lostThenLogin = (user: string) => async (t: TestApp) => {
    // Nothing waits for the clean-up here, so the next login begins directly behind the lost one.
    t.app._authLost();
    operator.routes.set(LOGIN, ok(loginAnswerOf(user)));
    await t.app.login(user, 'x');
    await t.app.chooseCompany(3);
  };

  test.each([
    ['logout throws them away', (t: TestApp) => t.app.logout(), null],
    ['a lost login keeps them for the same driver’s next login', lostThenLogin('budi'), 'Ibu Ratna'],
    ['a lost login keeps them from the next driver', lostThenLogin('sari'), null],
  ])('proof forms left half filled: %s', async (_what, end, receiver) => {
    const t = await tracking();
    const draft = { receiver: 'Ibu Ratna', notes: 'Jl. Kenanga 17', photos: [], cameraOpen: false };
    await t.app.podDrafts.save(500, draft);
    // A second draft, so that the clean-up has to cover more than one shipment.
    await t.app.podDrafts.save(501, { ...draft, receiver: 'Pak Joko' });
    // A handover for several shipments of stop 70, kept by the stop.
    await t.app.groupDrafts.save(70, draft);
    await end(t);
    // Reading goes through the draft store, which answers for the current login; what is
    // physically stored is looked at separately below.
    expect((await t.app.podDrafts.read(500))?.receiver ?? null).toBe(receiver);
    expect((await t.app.groupDrafts.read(70))?.receiver ?? null).toBe(receiver);
    // An empty read has two causes. With sari logged in, budi's draft is hidden but still stored;
    // after a logout with nobody logged in, the stored entries themselves must be gone.
    if (receiver === null && t.app.loggedIn) {
      // Kept for their own driver, shown to no one else.
      expect(await t.platform.preferences.get('pod_draft_500')).not.toBeNull();
    } else if (receiver === null) {
      const prefs = t.platform.preferences;
      // Looks at the preferences directly, past the draft store, to show that the entries were
      // removed and not just withheld.
      const left = await Promise.all(
        ['pod_draft_500', 'pod_draft_501', 'pod_drafts', 'pod_group_draft_70', 'pod_group_drafts'].map((k) =>
          prefs.get(k),
        ),
      );
      expect(left).toEqual([null, null, null, null, null]);
    }
  });

  test.each([
    [
      'an assignments list of the previous company',
      ASSIGNMENTS,
      (t: TestApp) => t.app.switchCompany(7),
      (t: TestApp) => expect(t.app.assignments).toEqual([]),
    ],
    [
      'a trip of the previous company',
      TRIP,
      (t: TestApp) => t.app.switchCompany(7),
      (t: TestApp) => expect(t.app.trips.size).toBe(0),
    ],
    [
      'a dashboard of the login before a lost login and a new one',
      DASHBOARD,
      async (t: TestApp) => {
        t.app._authLost();
        await t.app.login('budi', 'x');
        await t.app.chooseCompany(3);
      },
      (t: TestApp) => expect(t.app.dashboard?.openStops).toBe(7),
    ],
  ])('%s that arrives late is dropped', async (_what, route, change, check) => {
    const t = await tracking();
    const late = held();
    // Only the route under test is held; the other requests of this refresh are answered as usual.
    operator.routes.set(route, late.route);
    const refreshing = t.app.refresh();
    await runUntil(() => late.waiting === 1, 'the held request');
    // The new login's or company's own answers: no trip running, no assignments.
    operator.routes.set(DASHBOARD, ok(dashboardJson({ open_stops: 7 })));
    operator.routes.set(ASSIGNMENTS, ok([]));
    // The change happens with the old request still open, and the routes set above already answer
    // for whatever comes after it.
    await change(t);
    // Each late answer carries something the new state lacks: an assignment for trip 16, trip 15
    // itself, or one open stop where the new dashboard has seven. Its appearance would give the
    // mistake away.
    await late.release(
      route === ASSIGNMENTS
        ? ok([
            assignmentJson({
              driver_assignment_id: 9,
              driver_assignment_trip_id: 16,
              driver_assignment_trip_number: 'TRP-16',
            }),
          ])
        : route === TRIP
          ? ok(
              tripJson({
                trip_id: 15,
                trip_stops: [stopJson({ trip_stop_id: 70, trip_stop_type: 'delivery' })],
                trip_status: 'in_progress',
              }),
            )
          : ok(dashboardJson({ current_trip_id: 15, open_stops: 1 })),
    );
    // The old refresh has to finish first, so that the late answer has been dealt with before the
    // state is checked.
    await refreshing;
    check(t);
  });
});

describe('an ended login is not reported as lost', () => {
  test.each([
    [
      'a pass that the logout’s revoked token answers',
      async (t: TestApp) => {
        // The pass starts under a valid login and gets its 401 only after the logout, as when the
        // token is revoked while a request is on its way.
        const late = held();
        operator.routes.set(SYNC, late.route);
        await t.app.queue.add('trip.start', { trip_id: 15 });
        const passing = t.app.syncNow();
        await runUntil(() => late.waiting === 1, 'the held pass');
        await t.app.logout();
        await late.release(refuse(401, 'Unauthenticated.'));
        await passing;
      },
    ],
    [
      'a notification tapped after logout',
      async (t: TestApp) => {
        await t.app.logout();
        // The spy is set after the logout, so only a request caused by the tap would be counted.
        const requests = jest.spyOn(t.app.api, 'get');
        t.platform.push.tap();
        // A refresh would have sent its first request before the tap returned.
        expect(requests).not.toHaveBeenCalled();
      },
    ],
  ])('%s leaves the login screen without "Unauthenticated."', async (_what, run) => {
    operator.routes.set(DASHBOARD, ok(dashboardJson()));
    const t = await openApp(operator, dir);
    await t.app.login('budi', 'x');
    // The login's own pass stays on the clock: only the revoked login's answers are looked at.
    await settleUntil(() => t.app.pushSubscriptions.length === 3, 'push subscriptions');
    // After the logout, the server refuses the revoked token.
    operator.routes.set(DASHBOARD, refuse(401, 'Unauthenticated.'));
    await run(t);
    expect(t.app.loggedIn).toBe(false);
    expect(t.app.notice).toBeNull();
    // The held pass ended after its login did, so it leaves no report behind either.
    expect(t.app.lastReport).toBeNull();
  });
});
