/*
 * Tests how the app state handles push messages, from registering the device token to showing a
 * notice. Each test logs in against a fake operator server, drives the push double of the
 * platform, then compares the app's fields and log with the requests the operator recorded.
 * Registration and subscription go on after the login has returned, so the tests wait for a
 * visible sign of them before asserting. The operator and its directory are shared variables that
 * the test helper fills in, and routes or doubles that should affect the start of push have to be
 * set before the login.
 */
import { Endpoints } from './api/endpoints';
import { openApp, operatorForTests, sameDevice, type TestApp, runUntil } from './testing/app';
import { held, jsonBody, ok, type Operator, refuse, unavailable } from './testing/operator';
import { dashboardJson } from './testing/records';

const DASHBOARD = `GET ${Endpoints.dashboard}`;
const DEVICES = `POST ${Endpoints.devices}`;
const REMOVE = `POST ${Endpoints.devicesRemove}`;
const LOGIN = `POST ${Endpoints.login}`;

let operator: Operator;
let dir: string;
// The parentheses make this an assignment to the two variables above; without them the braces
// would open a function body.
operatorForTests((current) => ({ operator, dir } = current));
beforeEach(() => {
  // Two companies in the answer leave the login unfinished until one is chosen. Company 7, named
  // X, is also the one a later notice has to name.
  operator.routes.set(
    LOGIN,
    ok({
      access_token: 'token-1',
      user: { user_name: 'Budi' },
      companies: [
        { company_id: 3, company_name: 'PT Satu' },
        { company_id: 7, company_name: 'X' },
      ],
    }),
  );
});

/**
 * `configure` runs after the app is open but before the login, so a changed double is already in
 * place when the login starts push.
 */
async function loggedIn(configure: (t: TestApp) => void = () => undefined): Promise<TestApp> {
  const t = await openApp(operator, dir);
  configure(t);
  await t.app.login('budi', 'x');
  await t.app.chooseCompany(3);
  return t;
}

const subscribed = (t: TestApp) => runUntil(() => t.app.pushSubscriptions.length === 3, 'push subscriptions');

describe('registration', () => {
  test('a restored login starts push: subscribed and the token registered', async () => {
    const first = await loggedIn();
    await runUntil(() => first.app.pushToken !== null, 'the first registration');
    // This second run never calls login: the login stored on the first app's device has to start
    // push by itself.
    const t = await openApp(operator, dir, sameDevice(first));
    await subscribed(t);
    await runUntil(() => t.app.pushToken !== null, 'registration after the restart');
    // One registration per run, so the restart sends the token again although the first run had
    // registered it.
    expect(operator.sent(DEVICES)).toHaveLength(2);
  });

  test('after login the token is registered once, as an android device', async () => {
    const t = await loggedIn();
    await runUntil(() => t.app.pushToken !== null, 'registration');
    expect(t.app.pushToken).toBe('fake-push-token-1');
    const [request] = operator.sent(DEVICES);
    expect(jsonBody(request)).toEqual({
      device_token_token: 'fake-push-token-1',
      device_token_platform: 'android',
    });
    expect(request.headers.authorization).toBe('Bearer token-1');
    expect(t.log).toEqual([]);
  });

  test('a rotated token is registered; a refused one is logged and leaves the old token', async () => {
    const t = await loggedIn();
    await runUntil(() => t.app.pushToken !== null, 'registration');
    t.platform.push.rotate('token-b');
    // The wait has to come before the route changes below, or token-b itself could meet the
    // refusal.
    await runUntil(() => t.app.pushToken === 'token-b', 'the rotated token');

    operator.routes.set(DEVICES, refuse(422, 'Token tidak valid.'));
    t.platform.push.rotate('token-c');
    // A refused token leaves `pushToken` as it was, so the log line is the only sign that the
    // attempt is over.
    await runUntil(() => t.log.length > 0, 'the log line');
    expect(t.log).toEqual(['Token push ditolak: Token tidak valid.']);
    // `pushToken` holds the last token the server accepted, not the last one the push service
    // handed out.
    expect(t.app.pushToken).toBe('token-b');
  });

  test('without network no token is held, so logout sends no removal', async () => {
    operator.routes.set(DEVICES, unavailable);
    const t = await loggedIn();
    // The attempt shows only in the operator's record, because a failed registration leaves
    // `pushToken` null.
    await runUntil(() => operator.sent(DEVICES).length === 1, 'the registration attempt');
    await subscribed(t);
    await t.app.logout();
    expect(t.app.pushToken).toBeNull();
    expect(operator.sent(REMOVE)).toHaveLength(0);
    // An unavailable server is passed over silently, unlike the 422 above, which is logged.
    expect(t.log).toEqual([]);
  });

  test('logout removes a registered token, with the login still on the request', async () => {
    const t = await loggedIn();
    await runUntil(() => t.app.pushToken !== null, 'registration');
    await t.app.logout();
    const [removal] = operator.sent(REMOVE);
    expect(jsonBody(removal)).toEqual({ device_token_token: 'fake-push-token-1' });
    // The removal has to be sent before the logout drops the access token, or this header would be
    // missing.
    expect(removal.headers.authorization).toBe('Bearer token-1');
    expect(t.app.pushToken).toBeNull();
  });

  test('a logout while the token is being registered removes it once the server has taken it', async () => {
    const registering = held();
    operator.routes.set(DEVICES, registering.route);
    const t = await loggedIn();
    await runUntil(() => registering.waiting === 1, 'the registration');
    // Started but not awaited, so that the logout overlaps the registration still held; the answer
    // is released only while the logout is under way.
    const loggingOut = t.app.logout();
    await registering.release(ok({}));
    await loggingOut;
    const [removal] = operator.sent(REMOVE);
    expect(jsonBody(removal)).toEqual({ device_token_token: 'fake-push-token-1' });
    expect(removal.headers.authorization).toBe('Bearer token-1');
    expect(t.app.pushToken).toBeNull();
  });

  test('a service without configuration: its log line, no subscriptions, nothing registered', async () => {
    const t = await loggedIn((opened) => (opened.platform.push.configured = false));
    await runUntil(() => t.log.length > 0, 'the log line');
    expect(t.log).toEqual(['Push nonaktif: Firebase belum dikonfigurasi (push service not configured)']);
    expect(t.app.pushSubscriptions).toHaveLength(0);
    expect(operator.sent(DEVICES)).toHaveLength(0);
  });

  test('an error while starting push is logged and goes no further', async () => {
    const t = await loggedIn((opened) => {
      // The error's message ends up in the log line after a fixed prefix, and the login itself
      // stays intact.
      opened.platform.push.getToken = () => Promise.reject(new Error('service busy'));
    });
    await runUntil(() => t.log.length > 0, 'the log line');
    expect(t.log).toEqual(['Push tidak aktif: service busy']);
    expect(t.app.loggedIn).toBe(true);
  });

  test('subscriptions are made once per run: a second login adds none and a push is handled once', async () => {
    const t = await loggedIn();
    await subscribed(t);
    await t.app.logout();
    await t.app.login('budi', 'x');
    await t.app.chooseCompany(3);
    // The logout removed the token, so the second login registers it anew; the subscriptions, by
    // contrast, stay from the first login.
    await runUntil(() => operator.sent(DEVICES).length === 2, 'the second registration');
    expect(t.app.pushSubscriptions).toHaveLength(3);
    t.platform.push.receive({ notification: { title: 'A' } });
    // A handler subscribed twice would count this single message as 2.
    expect(t.app.pushNoticeSeq).toBe(1);
  });
});

describe('a push', () => {
  // The notice joins the title and body with a dot and leaves out an empty part. The company is
  // added only when its id is a known one other than the chosen company 3: '7' gives "(Perusahaan:
  // X)", while '9' and 'tujuh' add nothing.
  test.each([
    ['another known company', { title: 'A', body: 'B' }, '7', 'A · B · (Perusahaan: X)'],
    ['the chosen company', { title: 'A', body: 'B' }, '3', 'A · B'],
    ['an unknown company', { title: 'A', body: 'B' }, '9', 'A · B'],
    ['no company', { title: 'A', body: 'B' }, undefined, 'A · B'],
    ['a company that is not a number', { title: 'A', body: 'B' }, 'tujuh', 'A · B'],
    ['an empty title', { title: '', body: 'B' }, '3', 'B'],
    ['data only', null, '3', ''],
  ])('for %s: the notice', async (_case, notification, companyId, notice) => {
    const t = await loggedIn();
    await subscribed(t);
    // Logging in has requested dashboards of its own, so the refresh is measured against this
    // count.
    const dashboards = operator.sent(DASHBOARD).length;
    let announced = 0;
    t.app.subscribe(() => announced++);
    t.platform.push.receive({ notification, data: companyId === undefined ? {} : { company_id: companyId } });
    // Asserted without waiting: the notice and its number are set before `receive` returns, and
    // only the refresh comes later.
    expect(t.app.pushNotice).toBe(notice);
    expect(t.app.pushNoticeSeq).toBe(1);
    expect(announced).toBeGreaterThanOrEqual(1);
    await runUntil(() => operator.sent(DASHBOARD).length === dashboards + 1, 'the refresh');
  });

  test('each push counts and refreshes; while logged out it is ignored', async () => {
    const t = await loggedIn();
    await subscribed(t);
    // Set after the login, so two open stops can only come from a refresh that a push caused.
    operator.routes.set(DASHBOARD, ok(dashboardJson({ open_stops: 2 })));
    t.platform.push.receive({ notification: { title: 'Trip baru' } });
    t.platform.push.receive({ notification: { title: 'Stop dibatalkan' } });
    expect(t.app.pushNoticeSeq).toBe(2);
    expect(t.app.pushNotice).toBe('Stop dibatalkan');
    // Read in the same turn as the two pushes, before either refresh can have reached this
    // request, so exactly two more are due.
    const assignments = operator.sent(`GET ${Endpoints.assignments}`).length;
    await runUntil(
      () => operator.sent(`GET ${Endpoints.assignments}`).length === assignments + 2,
      'two refreshes',
    );
    await runUntil(() => t.app.dashboard?.openStops === 2, 'the refreshed dashboard');

    await t.app.logout();
    // Counted after the logout, whose own requests must not be mistaken for a refresh.
    const requests = operator.server.requests.length;
    t.platform.push.receive({ notification: { title: 'Lagi' } });
    expect(t.app.pushNoticeSeq).toBe(2);
    expect(t.app.pushNotice).toBe('Stop dibatalkan');
    // Lets work that is already due run first; a refresh just set off would otherwise escape the
    // comparison.
    await t.platform.clock.advanceAsync(0);
    expect(operator.server.requests.length).toBe(requests);
  });

  test('a tapped notification refreshes and leaves the notice alone', async () => {
    const t = await loggedIn();
    await subscribed(t);
    const dashboards = operator.sent(DASHBOARD).length;
    // Received in the foreground, this message would have produced a notice naming company 7;
    // tapped, it only refreshes.
    t.platform.push.tap({ notification: { title: 'A' }, data: { company_id: '7' } });
    await runUntil(() => operator.sent(DASHBOARD).length === dashboards + 1, 'the refresh');
    expect(t.app.pushNotice).toBeNull();
    expect(t.app.pushNoticeSeq).toBe(0);
  });
});
