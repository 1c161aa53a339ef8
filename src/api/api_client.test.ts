/*
 * Checks how the API client turns HTTP exchanges into data or exceptions, mostly against a real
 * server on loopback and in a few cases with a stub transport that breaks the rules. A test hands
 * a handler to `clientFor`, which starts the server and keeps it in a shared variable, so the test
 * can read afterwards what arrived on the wire. `outcome` flattens the result of a call into a
 * plain value, which lets tables of cases compare with `toEqual`. The upload tests at the end
 * bring their own slow server and a fake clock, so that many seconds of transfer pass without
 * being waited for.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Json } from '../data/json';
import { FakeClock } from '../platform/node/fake_clock';
import { makeTempDir } from '../platform/node/files';
import { createNodeHttp } from '../platform/node/http';
import {
  parseMultipart,
  startTestHttpServer,
  unusedOrigin,
  type Handler,
  type TestHttpServer,
} from '../platform/node/test_http_server';
import type { HttpTransport } from '../platform/types';
import { ApiClient, ApiException, MAX_JSON_DEPTH, MAX_RESPONSE_BYTES, NetworkException } from './api_client';
import { Endpoints } from './endpoints';

/**
 * Set by `clientFor` and closed after each test, so a test may call `clientFor` once: a second
 * call would drop the reference to the first server and leave it listening. Tests with a stub
 * transport start none, hence the optional call.
 */
let server: TestHttpServer;
afterEach(() => server?.close());

/**
 * The prefix `/api/v1` belongs to the base URL, so the endpoint paths are given without it and the
 * request URLs seen by the server include it.
 */
async function clientFor(handler: Handler, timeout = 5000): Promise<ApiClient> {
  server = await startTestHttpServer(handler);
  return new ApiClient(`${server.origin}/api/v1`, timeout, createNodeHttp());
}

/**
 * The `api` tuple holds status, code, message, details and `isAuth`, in that order; the tables
 * below rely on the positions.
 */
type Outcome = { data: Json } | { api: [number, string, string, Json | null, boolean] } | { network: string };

/** The result of a request in a comparable form; errors of other kinds are rethrown. */
async function outcome(request: Promise<Json>): Promise<Outcome> {
  try {
    return { data: await request };
  } catch (e) {
    if (e instanceof ApiException) return { api: [e.status, e.code, e.message, e.details, e.isAuth] };
    if (e instanceof NetworkException) return { network: e.message };
    // A programming error or a file error must fail the test with its own stack instead of passing
    // for an expected result.
    throw e;
  }
}

/**
 * The client's own text for an answer it can't read. It stands in for whatever the server sent,
 * while the HTTP status is kept.
 */
const invalid = 'Respons server tidak dikenali.';
const html = '<!doctype html><html><body>Bad gateway</body></html>';

describe('answers', () => {
  // The status is judged before the body: 429 and the 5xx rows become network failures even when a
  // proper envelope came with them. Other error statuses give an `ApiException`, whose code falls
  // back to `http_` plus the status and whose message falls back to empty: a 404 with `{}` gives
  // `http_404` and ''. A body that isn't a JSON object gives `invalid_response` instead.
  test.each<[string, number, string | Uint8Array, Outcome]>([
    ['2xx gives data', 200, '{"data":{"trip_id":5}}', { data: { trip_id: 5 } }],
    ['201 gives data', 201, '{"data":[1,2]}', { data: [1, 2] }],
    ['{} gives none', 200, '{}', { data: null }],
    ['{"data":null} gives none', 200, '{"data":null}', { data: null }],
    ['HTML on 200 is invalid', 200, html, { api: [200, 'invalid_response', invalid, null, false] }],
    ['a JSON list is invalid', 200, '[{"data":1}]', { api: [200, 'invalid_response', invalid, null, false] }],
    [
      'bytes that are not UTF-8 are invalid',
      200,
      new Uint8Array([0x7b, 0xff, 0x7d]),
      { api: [200, 'invalid_response', invalid, null, false] },
    ],
    ['HTML on 400 is invalid', 400, html, { api: [400, 'invalid_response', invalid, null, false] }],
    [
      '401 with a top-level message',
      401,
      '{"message":"Sesi berakhir."}',
      { api: [401, 'http_401', 'Sesi berakhir.', null, true] },
    ],
    ['403 is auth too', 403, '{"message":"Dilarang."}', { api: [403, 'http_403', 'Dilarang.', null, true] }],
    ['404 is not auth', 404, '{}', { api: [404, 'http_404', '', null, false] }],
    [
      '409 with code and details',
      409,
      '{"message":"Trip sudah selesai.","error":{"code":"trip_state","details":{"trip_status":"completed"}}}',
      { api: [409, 'trip_state', 'Trip sudah selesai.', { trip_status: 'completed' }, false] },
    ],
    [
      '422 with code and details',
      422,
      '{"message":"Data tidak valid.","error":{"code":"validation_failed","details":{"receiver":["wajib"]}}}',
      { api: [422, 'validation_failed', 'Data tidak valid.', { receiver: ['wajib'] }, false] },
    ],
    [
      'a message inside "error" is not read',
      422,
      '{"error":{"code":"x","message":"inside"}}',
      { api: [422, 'x', '', null, false] },
    ],
    [
      'details as a list give none',
      422,
      '{"error":{"code":"x","details":[1]}}',
      { api: [422, 'x', '', null, false] },
    ],
    ['a numeric code in its text form', 400, '{"error":{"code":42}}', { api: [400, '42', '', null, false] }],
    [
      'an "error" that is not an object',
      400,
      '{"message":"m","error":"bad"}',
      { api: [400, 'http_400', 'm', null, false] },
    ],
    [
      '429 even with an envelope',
      429,
      '{"message":"slow down","error":{"code":"rate"}}',
      { network: 'http 429' },
    ],
    ['500', 500, '{"message":"x"}', { network: 'http 500' }],
    [
      '503 even with an envelope',
      503,
      '{"message":"m","error":{"code":"maintenance"}}',
      { network: 'http 503' },
    ],
    ['503 with HTML', 503, html, { network: 'http 503' }],
  ])('%s', async (_case, status, body, expected) => {
    // The content type says JSON even for the HTML rows, so those can't be refused by their
    // header; the body itself has to give them away.
    const client = await clientFor((_req, reply) => reply.send(status, body, 'application/json'));
    expect(await outcome(client.get(Endpoints.dashboard))).toEqual(expected);
  });
});

describe('answers too large or too deep', () => {
  // `nested(3)` is `[[[]]]`: the depth counts the lists, the innermost empty one included.
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  // The filler alone fills the limit, and the 11 bytes of JSON around it push the body over.
  const overLimit = `{"data":"${'x'.repeat(MAX_RESPONSE_BYTES)}"}`;
  const invalidAt = (status: number): Outcome => ({
    api: [status, 'invalid_response', invalid, null, false],
  });

  // The outer object counts as a level. With `MAX_JSON_DEPTH - 1` lists inside it the answer is
  // exactly at the limit and is accepted; one more list is refused. The rows 100000 deep must end
  // as `invalid_response` too, not as a stack overflow, which `outcome` would rethrow.
  test.each<[string, number, string, Outcome]>([
    ['a 200 over the size limit', 200, overLimit, invalidAt(200)],
    ['a 404 over the size limit', 404, overLimit, invalidAt(404)],
    ['a 503 over the size limit, whose body is not looked at', 503, overLimit, { network: 'http 503' }],
    [
      'data nested as deep as the readers walk',
      200,
      `{"data":${nested(MAX_JSON_DEPTH - 1)}}`,
      { data: JSON.parse(nested(MAX_JSON_DEPTH - 1)) as Json },
    ],
    ['data nested one level deeper', 200, `{"data":${nested(MAX_JSON_DEPTH)}}`, invalidAt(200)],
    ['data nested 100000 deep', 200, `{"data":${nested(100_000)}}`, invalidAt(200)],
    ['an error code nested 100000 deep', 422, `{"error":{"code":${nested(100_000)}}}`, invalidAt(422)],
    [
      'brackets inside texts do not count',
      200,
      `{"data":"${'[{'.repeat(1000)}"}`,
      { data: '[{'.repeat(1000) },
    ],
  ])('%s', async (_case, status, body, expected) => {
    const client = await clientFor((_req, reply) => reply.send(status, body, 'application/json'));
    expect(await outcome(client.get(Endpoints.dashboard))).toEqual(expected);
  });

  test('an endless answer is cut off at the limit and the connection closed', async () => {
    let closed: Promise<unknown> | undefined;
    const client = await clientFor((_req, reply) => {
      // The listener is attached before the body starts, so the close can't slip by unseen.
      closed = new Promise((resolve) => reply.raw.on('close', resolve));
      reply.endless();
    });
    expect(await outcome(client.get(Endpoints.dashboard))).toEqual(invalidAt(200));
    // Getting the right result isn't enough: a client that stopped reading but kept the socket
    // open would leave this promise pending until the test times out.
    await closed;
  });

  test('a transport that hands back more than the limit is refused all the same', async () => {
    const body = new TextEncoder().encode(overLimit);
    // The stub ignores whatever limit it is given, so the client has to measure the body it gets
    // back. The address is never contacted.
    const client = new ApiClient('http://127.0.0.1:9/api/v1', 5000, {
      send: async () => ({ status: 200, body }),
    });
    expect(await outcome(client.get('/x'))).toEqual(invalidAt(200));
  });
});

describe('requests', () => {
  const ours = ['accept', 'content-type', 'authorization', 'x-company-id'];
  // Node adds headers such as Host, so only the client's own are kept. `rawHeaders` preserves
  // order and letter case, which makes the comparisons strict about both.
  const sentHeaders = (index = 0) =>
    server.requests[index].rawHeaders.filter(([name]) => ours.includes(name.toLowerCase()));

  test('a POST carries the JSON body and the headers in order, token and company included', async () => {
    const client = await clientFor((_req, reply) => reply.json(200, { data: { ok: true } }));
    client.accessToken = 'tok-1';
    client.companyId = 12;
    expect(await client.post(Endpoints.login, { user_username: 'budi', note: 'é' })).toEqual({ ok: true });
    const [req] = server.requests;
    expect([req.method, req.url]).toEqual(['POST', '/api/v1/auth/login']);
    expect(sentHeaders()).toEqual([
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer tok-1'],
      ['X-Company-ID', '12'],
    ]);
    // The body is decoded as UTF-8 by hand; the 'é' would come out wrong if the client had encoded
    // it otherwise.
    expect(JSON.parse(Buffer.from(req.body).toString('utf8'))).toEqual({ user_username: 'budi', note: 'é' });
  });

  test('without token or company neither header is sent', async () => {
    const client = await clientFor((_req, reply) => reply.json(200, {}));
    await client.get(Endpoints.dashboard);
    expect(sentHeaders()).toEqual([
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
    ]);
  });

  test('headers are taken when a request starts', async () => {
    const client = await clientFor((_req, reply) => reply.json(200, {}));
    // Not awaited on purpose: the token is set in the same turn, after the call. The first request
    // must therefore have copied its headers before `get` returned.
    const first = client.get(Endpoints.dashboard);
    client.accessToken = 'later';
    await Promise.all([first, client.get(Endpoints.dashboard)]);
    // The two requests run together and may arrive in either order, so both sides are sorted
    // before comparing.
    const auth = server.requests.map((r) => r.headers.authorization ?? null).sort();
    expect(auth).toEqual(['Bearer later', null].sort());
  });

  // Queries are form-encoded in the order of their keys: a space becomes `+`, `&` becomes `%26`,
  // and 'ü' becomes its two UTF-8 bytes. Without a query no question mark is added.
  test.each([
    [Endpoints.assignments, Endpoints.assignmentsQuery, '/api/v1/driver-app/assignments?status=assigned'],
    [Endpoints.history, Endpoints.historyQuery, '/api/v1/driver-app/history?per_page=50'],
    ['/x', { b: 'a b&c=d', a: 'ü' }, '/api/v1/x?b=a+b%26c%3Dd&a=%C3%BC'],
    [Endpoints.trip(31), undefined, '/api/v1/driver-app/trips/31'],
  ])('GET %s with query %j requests %s', async (path, query, url) => {
    const client = await clientFor((_req, reply) => reply.json(200, {}));
    await client.get(path, query);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url });
  });
});

describe('transport failures', () => {
  test('no answer within the limit is a timeout, and the request is abandoned', async () => {
    let abandoned: Promise<unknown> | undefined;
    const client = await clientFor((_req, reply) => {
      abandoned = new Promise((resolve) => reply.raw.on('close', resolve));
      reply.hang();
    }, 200);
    await expect(outcome(client.get(Endpoints.dashboard))).resolves.toEqual({ network: 'timeout' });
    // Settles when the connection closes, which shows that the client dropped the request and
    // didn't merely stop waiting for it.
    await abandoned;
  });

  test('the limit holds even for a transport that ignores the abort', async () => {
    // This promise never settles and no abort reaches it, so the timeout can only come from a
    // timer of the client itself.
    const stuck: HttpTransport = { send: () => new Promise(() => {}) };
    const client = new ApiClient('http://127.0.0.1:9/api/v1', 50, stuck);
    await expect(outcome(client.get('/x'))).resolves.toEqual({ network: 'timeout' });
  });

  test('a refused connection carries the platform message', async () => {
    const client = new ApiClient(`${await unusedOrigin()}/api/v1`, 5000, createNodeHttp());
    const result = await outcome(client.get(Endpoints.dashboard));
    expect(result).toEqual({ network: expect.stringContaining('ECONNREFUSED') });
  });

  test('a connection reset in the middle of the answer', async () => {
    const client = await clientFor((_req, reply) => reply.reset());
    const result = await outcome(client.get(Endpoints.dashboard));
    // The wording depends on where Node notices the reset, so either form is accepted.
    expect(result).toEqual({ network: expect.stringMatching(/aborted|ECONNRESET/) });
  });

  test('other errors of the transport pass through unchanged', async () => {
    const bug = new TypeError('bug in transport');
    const client = new ApiClient('http://127.0.0.1:9/api/v1', 5000, { send: () => Promise.reject(bug) });
    // `toBe` asks for the very same object: wrapping it in a `NetworkException` would make a bug
    // look like a bad connection.
    await expect(client.get('/x')).rejects.toBe(bug);
  });
});

describe('multipart', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await makeTempDir();
    await mkdir(`${dir}/pod`);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  test('sends text fields, then file parts in map and list order, as the server receives them', async () => {
    const signature = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 0, 255]);
    // As 31 is odd, each run of 256 bytes holds every byte value once, so any text conversion on
    // the way would show.
    const photo1 = new Uint8Array(70_000).map((_v, i) => (i * 31) % 256);
    // Starts like a boundary line and ends with a line break, to prove that the file's content
    // can't split or shorten its part.
    const photo2 = new TextEncoder().encode('--not-a-boundary\r\n');
    await writeFile(`${dir}/pod/sig.png`, signature);
    await writeFile(`${dir}/pod/p1.jpg`, photo1);
    await writeFile(`${dir}/pod/p2.jpg`, photo2);

    const client = await clientFor((_req, reply) => reply.json(200, { data: { status: 'accepted' } }));
    client.accessToken = 't';
    client.companyId = 3;
    const data = await client.multipart(
      Endpoints.pod,
      { event_id: 'e-1', receiver_name: 'Siti "Ani"' },
      { signature: [`${dir}/pod/sig.png`], 'photos[]': [`${dir}/pod/p1.jpg`, `${dir}/pod/p2.jpg`] },
    );
    expect(data).toEqual({ status: 'accepted' });

    const [req] = server.requests;
    expect(req.url).toBe('/api/v1/driver-app/pod');
    // Host, Connection and Content-Length are left out of the comparison. The Content-Type carries
    // a boundary that isn't known beforehand, so only its form is checked.
    expect(
      req.rawHeaders.filter(([n]) => n !== 'Host' && n !== 'Connection' && n !== 'Content-Length'),
    ).toEqual([
      ['Accept', 'application/json'],
      ['Authorization', 'Bearer t'],
      ['X-Company-ID', '3'],
      ['Content-Type', expect.stringMatching(/^multipart\/form-data; boundary=/)],
    ]);
    const parts = parseMultipart(String(req.headers['content-type']), req.body);
    // A file part is named by the last segment of its path, so the phone's folders don't reach the
    // server. Text fields have neither file name nor type.
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['event_id', null, null],
      ['receiver_name', null, null],
      ['signature', 'sig.png', 'application/octet-stream'],
      ['photos[]', 'p1.jpg', 'application/octet-stream'],
      ['photos[]', 'p2.jpg', 'application/octet-stream'],
    ]);
    expect(parts[0].text).toBe('e-1');
    expect(parts[1].text).toBe('Siti "Ani"');
    const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
    expect(parts.slice(2).map((p) => base64(p.bytes))).toEqual([signature, photo1, photo2].map(base64));
  });

  test('a missing file is not a network failure', async () => {
    const client = await clientFor((_req, reply) => reply.json(200, {}));
    await expect(
      client.multipart(Endpoints.pod, {}, { signature: [`${dir}/gone.png`] }),
    ).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // The missing file is noticed before any request reaches the server, so no half-sent proof is
    // left there.
    expect(server.requests).toHaveLength(0);
  });
});

test('text forms of the exceptions', () => {
  expect(String(new ApiException(422, 'validation_failed', 'Data tidak valid.'))).toBe(
    'ApiException(422, validation_failed, Data tidak valid.)',
  );
  expect(new ApiException(422, 'x', 'm').details).toBeNull();
  expect(String(new NetworkException('http 503'))).toBe('NetworkException(http 503)');
});

describe('an upload over a weak link', () => {
  // The link's pace runs on a fake clock: the server moves it on as it reads. Loopback buffers
  // hold a few MiB ahead of what the server has read, so the proof is larger than they are.
  const MiB = 1024 * 1024;
  const SILENCE_MS = 20_000;
  // At the floor rate of 1 MiB per second this takes 24 s, already longer than the 20 s of silence
  // allowed. The three tests depend on that relation, so change these numbers together.
  const PROOF_BYTES = 24 * MiB;
  const FLOOR_RATE = MiB;

  let dir: string;
  let slow: Server | undefined;
  let photo: string;
  beforeEach(async () => {
    dir = await makeTempDir();
    photo = `${dir}/photo.jpg`;
    await writeFile(photo, Buffer.alloc(PROOF_BYTES, 7));
  });
  afterEach(async () => {
    // `close` waits for open connections, and a stalled upload would hold one forever, so they are
    // cut first.
    slow?.closeAllConnections();
    await new Promise((resolve) => (slow ? slow.close(resolve) : resolve(undefined)));
    slow = undefined;
    await rm(dir, { recursive: true, force: true });
  });

  /** A server that reads at `bytesPerSecond` of `clock` time, or stops after `stallAfter` bytes. */
  async function slowServer(clock: FakeClock, bytesPerSecond: number, stallAfter = Infinity) {
    const received = { bytes: 0 };
    slow = createServer((req, res) => {
      req.on('data', (chunk: Buffer) => {
        received.bytes += chunk.length;
        req.pause();
        // Each chunk costs the time it would take at the given pace: 65536 bytes at 1 MiB per
        // second move the clock by 62.5 ms. Reading is paused meanwhile and resumes in a later
        // turn, which lets the client's side run in between. Once `stallAfter` is reached nothing
        // resumes it, and the clock stands still as well.
        clock.advance((chunk.length * 1000) / bytesPerSecond);
        if (received.bytes < stallAfter) setImmediate(() => req.resume());
      });
      req.on('end', () => res.end('{"data":{"status":"accepted"}}'));
    });
    await new Promise<void>((resolve) => slow?.listen(0, '127.0.0.1', resolve));
    const { port } = slow.address() as AddressInfo;
    const client = new ApiClient(`http://127.0.0.1:${port}/api/v1`, SILENCE_MS, createNodeHttp(), {
      clock,
      minUploadRate: FLOOR_RATE,
    });
    const upload = outcome(client.multipart(Endpoints.pod, { event_id: 'e-1' }, { 'photos[]': [photo] }));
    // The upload is returned inside an object because an async function that returned the promise
    // itself would wait for it to finish.
    return { received, upload };
  }

  test('a proof that takes longer than the limit gets through while its bytes keep moving', async () => {
    const clock = new FakeClock(0);
    const { received, upload } = await slowServer(clock, MiB);
    expect(await upload).toEqual({ data: { status: 'accepted' } });
    // The multipart framing and the text field come on top of the photo, hence more bytes than the
    // photo has.
    expect(received.bytes).toBeGreaterThan(PROOF_BYTES);
    expect(clock.elapsed()).toBeGreaterThan(SILENCE_MS);
  });

  test('a link on which no byte moves for the limit is a timeout', async () => {
    const clock = new FakeClock(0);
    // With a stall after 1 byte the first chunk is still read, whatever its size, and then the
    // server stops.
    const { received, upload } = await slowServer(clock, MiB, 1);
    // The upload must be under way before the clock jumps, as nothing else moves the clock after
    // the stall.
    await new Promise<void>(function wait(resolve) {
      if (received.bytes > 0) resolve();
      else setImmediate(() => wait(resolve));
    });
    clock.advance(SILENCE_MS);
    expect(await upload).toEqual({ network: 'timeout' });
  });

  test('a trickle that would never end stops at a ceiling that grows with the size', async () => {
    const clock = new FakeClock(0);
    // Half the slowest pace worth waiting for: never silent for long, but 24 MiB take 48 s.
    const { received, upload } = await slowServer(clock, MiB / 2);
    expect(await upload).toEqual({ network: 'timeout' });
    // 20 s of silence plus 24 MiB at 1 MiB per second make 44 s. At half that pace the server has
    // read about 22 MiB by then, so the upload is cut short although bytes were still moving.
    const ceiling = SILENCE_MS + (PROOF_BYTES / FLOOR_RATE) * 1000;
    expect(clock.elapsed()).toBeGreaterThanOrEqual(ceiling);
    expect(received.bytes).toBeLessThan(PROOF_BYTES);
  });
});
