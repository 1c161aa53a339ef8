/*
 * Sends real HTTP requests to a test server to pin down which Host and Origin values the back
 * office and the fault switch accept. The table gives the request and the expected status and
 * error code, and one shared body sends it and compares. A last test shows that the driver API is
 * exempt from the Host check.
 */
import type { JsonObject } from './http_util';
import { send, serveForTests, type Driver } from './test_support';

let port: number;
let budi: Driver;

// The fault switch exists only with the test flag, and some rows below address it.
serveForTests((current) => ({ port, budi } = current), { testFaults: true });

const own = () => `127.0.0.1:${port}`;

test.each<[string, string, string, number, string | null, () => Record<string, string>]>([
  [
    'a name rebound to this computer',
    'GET',
    '/backoffice',
    421,
    'misdirected_request',
    () => ({ Host: `quorvel.example:${port}` }),
  ],
  [
    'a foreign Host',
    'GET',
    '/backoffice/api/state',
    421,
    'misdirected_request',
    () => ({ Host: 'rebind.attacker.test' }),
  ],
  [
    'this address on another port',
    'GET',
    '/backoffice/api/state',
    421,
    'misdirected_request',
    () => ({ Host: `127.0.0.1:${port + 1}` }),
  ],
  [
    'a foreign Host at the fault switch',
    'GET',
    '/__test/faults',
    421,
    'misdirected_request',
    () => ({ Host: `evil.example:${port}` }),
  ],
  [
    'a foreign Host for a change',
    'POST',
    '/backoffice/api/push',
    421,
    'misdirected_request',
    () => ({ Host: `evil.example:${port}` }),
  ],
  [
    'localhost with the port',
    'GET',
    '/backoffice/api/state',
    200,
    null,
    () => ({ Host: `localhost:${port}` }),
  ],
  ['the listening address with the port', 'GET', '/backoffice/api/state', 200, null, () => ({ Host: own() })],
  [
    'a read that names a foreign Origin',
    'GET',
    '/backoffice/api/state',
    200,
    null,
    () => ({ Host: own(), Origin: 'http://evil.example' }),
  ],
  [
    'a change from a foreign page',
    'POST',
    '/backoffice/api/push',
    403,
    'foreign_origin',
    () => ({ Host: own(), Origin: 'http://evil.example' }),
  ],
  [
    'a change from this server on another port',
    'POST',
    '/backoffice/api/push',
    403,
    'foreign_origin',
    () => ({ Host: own(), Origin: `http://127.0.0.1:${port + 1}` }),
  ],
  [
    'a change from an opaque origin',
    'POST',
    '/backoffice/api/push',
    403,
    'foreign_origin',
    () => ({ Host: own(), Origin: 'null' }),
  ],
  [
    'a fault switch change from a foreign page',
    'POST',
    '/__test/faults',
    403,
    'foreign_origin',
    () => ({ Host: own(), Origin: 'https://evil.example' }),
  ],
  [
    'a change from the back-office page',
    'POST',
    '/backoffice/api/push',
    200,
    null,
    () => ({ Host: own(), Origin: `http://${own()}` }),
  ],
  [
    'a change from the page opened on localhost',
    'POST',
    '/backoffice/api/push',
    200,
    null,
    () => ({ Host: own(), Origin: `http://localhost:${port}` }),
  ],
  [
    'a change without an Origin (a script on this computer)',
    'POST',
    '/__test/faults',
    200,
    null,
    () => ({ Host: own() }),
  ],
  ...[
    '/backoffice/trip/1',
    '/backoffice/api/board',
    '/backoffice/api/trips/1',
    '/backoffice/api/changes',
    '/backoffice/leaflet/leaflet.js',
  ].map((path): [string, string, string, number, string | null, () => Record<string, string>] => [
    'a foreign Host at a page of the dispatcher',
    'GET',
    path,
    421,
    'misdirected_request',
    () => ({ Host: `evil.example:${port}` }),
  ]),
])('%s: %s %s answers %i', async (_case, method, path, status, code, headers) => {
  // The fault switch gets an empty object, which sets no latency and adds no rule, so the accepted
  // case leaves the server's behaviour unchanged for later ones.
  const body = method === 'POST' ? JSON.stringify(path.endsWith('/push') ? { driver_id: 1 } : {}) : undefined;
  const reply = await send(port, method, path, {
    headers: { ...headers(), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body,
  });
  expect(reply.status).toBe(status);
  // A success has no error object, so its code becomes null, the value the accepted rows expect.
  expect((reply.json.error as JsonObject | undefined)?.code ?? null).toBe(code);
});

// requireLocal would refuse this Host with 421, so a 200 shows that the check is not applied on
// this path.
test('the driver API does not look at the Host: phones reach this server by any name', async () => {
  const reply = await send(port, 'GET', '/api/v1/driver-app/dashboard', {
    headers: {
      Host: 'laptop-dispatch.local:8080',
      Authorization: `Bearer ${budi.token}`,
      'X-Company-ID': '1',
    },
  });
  expect(reply.status).toBe(200);
});
