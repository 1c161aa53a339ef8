/*
 * Exercises the switch at `/__test/faults`, which makes the server delay, drop or spoil its
 * answers, and the rule that the switch and the back office serve loopback peers only. A test
 * posts rules, sends requests as a driver and looks at what the client sees; a resend of the same
 * event then shows whether the server had handled it. The tests share one server and its data, so
 * a later test can depend on what an earlier one changed. Faults are cleared after each test.
 */
import { request } from 'node:http';
import { PORTAL_PAGE } from './faults';
import type { JsonObject, JsonValue } from './http_util';
import { isLoopback } from './local_only';
import {
  event,
  requestFrom,
  send,
  sendJsonTo,
  serveForTests,
  startTestServer,
  type Driver,
  type TestServer,
} from './test_support';

let t: TestServer;
let port: number;
let budi: Driver;

serveForTests((current) => ({ t, port, budi } = current), { testFaults: true });
// Without this, a rule left unused or a latency still set would hit the requests of the next test.
afterEach(() => sendJsonTo(port, 'DELETE', '/__test/faults'));

const faults = (body: JsonValue) => sendJsonTo(port, 'POST', '/__test/faults', body);

/** Sends a request and tells how it ended for a client that gives up after `limitMs`. */
function outcome(path: string, limitMs: number): Promise<string> {
  // Resolves in every case, with the status, 'timeout' or the error code, so a broken connection
  // can be compared like any other result.
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        agent: false,
        headers: { Authorization: `Bearer ${budi.token}`, 'X-Company-ID': '1' },
      },
      (res) => {
        // The body must be drained, or 'end' would not fire and the promise would stay open.
        res.resume();
        res.on('end', () => resolve(`status ${res.statusCode}`));
      },
    );
    req.setTimeout(limitMs, () => {
      // Destroying the request can also raise 'error', whose handler then resolves a promise
      // already settled or about to be; either way the hung connection is closed.
      req.destroy();
      resolve('timeout');
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    req.end();
  });
}

test('the next N requests get the chosen status, then the server answers again', async () => {
  // Of the requests below, only the two for the dashboard use up the count of 2; the one for the
  // history in between neither fails nor counts.
  await faults({ rules: [{ kind: 'status', status: 503, count: 2, path: '/api/v1/driver-app/dashboard' }] });
  const first = await budi.get('/driver-app/dashboard');
  expect(first.status).toBe(503);
  expect(first.headers['retry-after']).toBe('1');
  expect((await budi.get('/driver-app/history')).status).toBe(200); // another path is not touched
  expect((await budi.get('/driver-app/dashboard')).status).toBe(503);
  expect((await budi.get('/driver-app/dashboard')).status).toBe(200);
  // With no path the rule applies to whichever API request comes next.
  await faults({ rules: [{ kind: 'status', status: 429 }] });
  expect((await budi.get('/driver-app/dashboard')).status).toBe(429);
});

test('hang, reset and malformed answers', async () => {
  // Rules without a count serve one request each, in the order given: the first request hangs, the
  // second is reset, the third is malformed and the fourth is answered normally.
  await faults({ rules: [{ kind: 'hang' }, { kind: 'reset' }, { kind: 'malformed' }] });
  expect(await outcome('/api/v1/driver-app/dashboard', 300)).toBe('timeout');
  // The limit is far longer than a reset needs, so a hang here would show up as 'timeout' and not
  // pass for a reset.
  expect(await outcome('/api/v1/driver-app/dashboard', 5000)).toBe('ECONNRESET');
  const malformed = await budi.get('/driver-app/dashboard');
  expect(malformed.status).toBe(200);
  // The status is 200, so only parsing the body reveals the damage.
  expect(() => JSON.parse(malformed.text)).toThrow();
  expect((await budi.get('/driver-app/dashboard')).status).toBe(200);
});

test('a captive portal answers with its login page, before or after the request was handled', async () => {
  // An event that changes nothing on the server, so later tests find the seed data as it was.
  const start = event('stop.arrive', { trip_stop_id: 999_999 });
  // The first rule answers in the handler's place, the second after the handler has run; to the
  // client the two look alike.
  await faults({ rules: [{ kind: 'portal' }, { kind: 'portal', after_processing: true }] });
  const before = await budi.post('/driver-app/sync', { device_id: 'd', events: [start] });
  const after = await budi.post('/driver-app/sync', { device_id: 'd', events: [start] });
  for (const reply of [before, after]) {
    expect([reply.status, reply.headers['content-type'], reply.text]).toEqual([
      200,
      'text/html; charset=utf-8',
      PORTAL_PAGE,
    ]);
  }
  // Only the second reached the handler: the resend is the first one the server answers for.
  expect((await budi.sync(start))[0]).toMatchObject({ status: 'duplicate', original_status: 'rejected' });
});

test('latency delays every API request until it is set back', async () => {
  await faults({ latency_ms: 80 });
  const started = Date.now();
  await budi.get('/driver-app/dashboard');
  // A little under 80 ms is allowed, since timers and the clock are rounded.
  expect(Date.now() - started).toBeGreaterThanOrEqual(75);
  expect(((await sendJsonTo(port, 'GET', '/__test/faults')).json.data as JsonObject).latency_ms).toBe(80);
});

test('a sync answer can lose results; the events were still taken, so a resend is a duplicate', async () => {
  const dashboard = (await budi.get('/driver-app/dashboard')).json.data as JsonObject;
  // This start is really carried out, and the trip stays under way for the tests after it.
  const events = [event('trip.start', { trip_id: dashboard.current_trip_id as number })];
  await faults({ rules: [{ kind: 'drop_results' }] });
  // The reply itself arrives, but with an empty list of results, so the app cannot tell what
  // became of its event.
  expect(await budi.sync(...events)).toEqual([]);
  expect((await budi.sync(...events))[0]).toMatchObject({ status: 'duplicate', original_status: 'accepted' });
});

test('an answer can be spoiled after the request was handled', async () => {
  const trip = (await budi.get('/driver-app/dashboard')).json.data as JsonObject;
  const tripJson = (await budi.get(`/driver-app/trips/${trip.current_trip_id}`)).json.data as JsonObject;
  // An arrival is accepted only on a trip in progress, so this test needs the start made by the
  // one before it.
  const arrive = event('stop.arrive', {
    trip_stop_id: (tripJson.trip_stops as JsonObject[])[0].trip_stop_id as number,
  });
  await faults({ rules: [{ kind: 'hang', path: '/api/v1/driver-app/sync', after_processing: true }] });
  const body = JSON.stringify({ device_id: 'd', events: [arrive] });
  // Sent by hand because the client must give up after 300 ms while the server holds back its
  // answer.
  const hung = await new Promise<string>((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/v1/driver-app/sync',
        agent: false,
        headers: {
          Authorization: `Bearer ${budi.token}`,
          'X-Company-ID': '1',
          'Content-Type': 'application/json',
        },
      },
      () => resolve('answered'),
    );
    req.setTimeout(300, () => {
      req.destroy();
      resolve('timeout');
    });
    // Destroying the request may emit 'error', and without a listener Node would throw it as
    // uncaught.
    req.on('error', () => {});
    req.end(body);
  });
  expect(hung).toBe('timeout');
  // The verdict had been stored before the answer hung, so the resend gets it as a duplicate.
  expect((await budi.sync(arrive))[0]).toMatchObject({ status: 'duplicate', original_status: 'accepted' });
});

test('a configuration that does not parse is refused whole', async () => {
  const reply = await faults({ latency_ms: -1, rules: [{ kind: 'explode' }] });
  expect(reply.status).toBe(422);
  // Both faults are reported in one reply, each under the path of its field.
  expect(Object.keys(((reply.json.error as JsonObject).details as JsonObject).fields as JsonObject)).toEqual([
    'latency_ms',
    'rules[0]',
  ]);
  // Still the cleared state: nothing from the refused body was taken over.
  expect((await sendJsonTo(port, 'GET', '/__test/faults')).json.data).toEqual({ latency_ms: 0, rules: [] });
});

test('without the test flag the switch does not exist', async () => {
  // A second server of its own, started without `testFaults`; the shared one has the switch on.
  const plain = await startTestServer();
  try {
    for (const method of ['GET', 'POST', 'DELETE']) {
      const reply = await sendJsonTo(
        plain.server.port,
        method,
        '/__test/faults',
        method === 'POST' ? { latency_ms: 5 } : undefined,
      );
      expect(reply.status).toBe(404);
    }
  } finally {
    // Closed even when an expectation fails, so the extra server does not outlive the test.
    await plain.close();
  }
});

const fromAddress = (method: string, url: string, address: string) => requestFrom(t, method, url, address);

// A documentation address, a private IPv4 one, a private one in IPv4-mapped form and a unique
// local IPv6 one: being on the local network is not enough.
test.each(['192.0.2.7', '10.1.2.3', '::ffff:192.168.1.20', 'fd00::2'])(
  'the switch and the back office refuse a peer at %s',
  async (address) => {
    // Covers pages, data and static files alike, so a route added outside the check for one kind
    // would show.
    for (const path of [
      '/__test/faults',
      '/backoffice/api/state',
      '/backoffice',
      '/backoffice/trip/1',
      '/backoffice/api/board',
      '/backoffice/api/trips/1',
      '/backoffice/api/changes',
      '/backoffice/leaflet/leaflet.js',
    ]) {
      const reply = await fromAddress('GET', path, address);
      expect(reply.status).toBe(403);
      expect(reply.json).toEqual({
        message: 'Hanya dapat diakses dari komputer ini.',
        error: { code: 'loopback_only' },
      });
    }
    // the driver API is for everyone
    expect((await fromAddress('GET', '/api/v1/driver-app/dashboard', address)).status).toBe(401);
  },
);

test('the same requests from loopback are served', async () => {
  // The mapped form is how a dual-stack socket reports an IPv4 peer, so refusing it would lock out
  // the local computer.
  expect((await fromAddress('GET', '/__test/faults', '::ffff:127.0.0.1')).status).toBe(200);
  expect((await fromAddress('GET', '/backoffice/api/state', '::1')).status).toBe(200);
});

test.each([
  ['127.0.0.1', true],
  ['127.10.20.30', true],
  ['::1', true],
  ['::ffff:127.0.0.1', true],
  ['192.0.2.2', false],
  ['::ffff:10.0.0.1', false],
  ['fe80::1', false],
  ['1127.0.0.1', false],
  [undefined, false],
])('isLoopback(%j) is %j', (address, expected) => {
  expect(isLoopback(address)).toBe(expected);
});

test('back-office changes must come as JSON, which another web page cannot send unasked', async () => {
  // A page from another site can post text/plain without the browser asking the server first; JSON
  // needs that preflight, so the type alone is enough for a 415 here.
  const reply = await send(port, 'POST', '/backoffice/api/reset', {
    headers: { 'Content-Type': 'text/plain' },
    body: '{}',
  });
  expect(reply.status).toBe(415);
});
