// The browser transport runs here over Node's own fetch and FormData, which follow the same
// standards, against a real local server.
import {
  parseMultipart,
  startTestHttpServer,
  unusedOrigin,
  type Reply,
  type TestHttpServer,
} from '../node/test_http_server';
import { ResponseTooLargeError, TransportError, type HttpRequest } from '../types';
import { createWebHttp } from './http';

/**
 * Each test that starts a server assigns it here, which lets afterEach close it even when an
 * assertion has failed.
 */
let server: TestHttpServer;
afterEach(() => server?.close());

/**
 * The bytes 0x89 and 255 are not valid UTF-8 where they stand, so a transport that passed file
 * content through text would change them and fail the comparison below.
 */
const files: Record<string, Uint8Array> = {
  '/docs/pod/sig.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]),
  '/docs/pod/p1.jpg': new TextEncoder().encode('photo one'),
};
/**
 * A path outside `files` throws a plain Error, whose message and class the unreadable-file test
 * checks.
 */
const readBytes = async (path: string) => {
  const bytes = files[path];
  if (!bytes) throw new Error(`no file ${path}`);
  return bytes;
};
const http = createWebHttp(readBytes);
/**
 * `over` is spread last, so a test that gives `headers` replaces the default list instead of
 * adding to it.
 */
const request = (url: string, over: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url,
  headers: [['Accept', 'application/json']],
  signal: new AbortController().signal,
  ...over,
});

// An HTTP error status such as 409 resolves like any other answer; rejection is kept for exchanges
// that fail or exceed the limit.
test('sends headers in order and a byte body, and gives status and body bytes', async () => {
  server = await startTestHttpServer((_req, reply) => reply.send(409, '{"message":"é"}', 'application/json'));
  const response = await http.send(
    request(`${server.origin}/p?q=1`, {
      method: 'POST',
      headers: [
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer t'],
      ],
      body: new TextEncoder().encode('{"a":1}'),
    }),
  );
  expect(response.status).toBe(409);
  expect(new TextDecoder().decode(response.body)).toBe('{"message":"é"}');
  const [req] = server.requests;
  // fetch adds headers of its own, so only the three given ones are kept before names and order
  // are compared.
  expect(req.rawHeaders.filter(([n]) => /^(accept|content-type|authorization)$/i.test(n))).toEqual([
    ['Accept', 'application/json'],
    ['Content-Type', 'application/json'],
    ['Authorization', 'Bearer t'],
  ]);
  expect([req.method, req.url, Buffer.from(req.body).toString()]).toEqual(['POST', '/p?q=1', '{"a":1}']);
});

test('multipart fields and files arrive in order with their names, types and bytes', async () => {
  server = await startTestHttpServer((_req, reply) => reply.json(200, {}));
  await http.send(
    request(server.origin, {
      method: 'POST',
      body: {
        fields: [['receiver_name', 'Siti']],
        files: [
          {
            name: 'signature',
            fileName: 'sig.png',
            path: '/docs/pod/sig.png',
            contentType: 'application/octet-stream',
          },
          {
            name: 'photos[]',
            fileName: 'p1.jpg',
            path: '/docs/pod/p1.jpg',
            contentType: 'application/octet-stream',
          },
        ],
      },
    }),
  );
  const [req] = server.requests;
  // The request sets no Content-Type: fetch derives it from the FormData, including the boundary
  // needed here to split the body.
  const parts = parseMultipart(String(req.headers['content-type']), req.body);
  expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
    ['receiver_name', null, null],
    ['signature', 'sig.png', 'application/octet-stream'],
    ['photos[]', 'p1.jpg', 'application/octet-stream'],
  ]);
  expect(parts.map((p) => Array.from(p.bytes))).toEqual([
    Array.from(new TextEncoder().encode('Siti')),
    Array.from(files['/docs/pod/sig.png']),
    Array.from(files['/docs/pod/p1.jpg']),
  ]);
});

test('a file that cannot be read fails before anything is sent, and not as a transport failure', async () => {
  server = await startTestHttpServer((_req, reply) => reply.json(200, {}));
  const body = { fields: [], files: [{ name: 'f', fileName: 'x', path: '/gone', contentType: 'a/b' }] };
  // `send` reads every file while it builds the form, before its try block, so the reader's error
  // passes through unconverted and fetch is never called.
  const failure = http.send(request(server.origin, { method: 'POST', body }));
  await expect(failure).rejects.toThrow('no file /gone');
  await expect(failure).rejects.not.toBeInstanceOf(TransportError);
  expect(server.requests).toHaveLength(0);
});

// Origins are functions because the table is built before the tests run, when no server may be
// started yet. ECONNREFUSED appears in the cause of Node's fetch error, not in its own message, so
// that row also checks that the cause's text is appended.
test.each([
  ['refused', async () => `${await unusedOrigin()}/`, /ECONNREFUSED/],
  ['reset', async () => (server = await startTestHttpServer((_q, r) => r.reset())).origin, /./],
])('a %s connection is a TransportError', async (_case, origin, message) => {
  const failure = http.send(request(await origin()));
  await expect(failure).rejects.toBeInstanceOf(TransportError);
  await expect(failure).rejects.toThrow(message);
});

test('an abort rejects with the signal reason', async () => {
  server = await startTestHttpServer((_req, reply) => reply.hang());
  const controller = new AbortController();
  const sending = http.send(request(server.origin, { signal: controller.signal }));
  // The server never answers, and waiting for the request to arrive makes the abort hit an
  // exchange in flight.
  await server.waitForRequests(1);
  const reason = new Error('stop');
  controller.abort(reason);
  await expect(sending).rejects.toBe(reason);
});

describe('an answer body over maxResponseBytes', () => {
  const limit = 1000;
  // The first body is 1001 bytes against a limit of 1000 and is refused on its header alone.
  // Without a Content-Length the header check reads 0 and passes, so the second is refused by
  // counting chunks.
  test.each<[string, (reply: Reply) => void, number]>([
    ['by its Content-Length', (reply) => reply.send(404, 'x'.repeat(limit + 1)), 404],
    ['as it arrives, without a length', (reply) => reply.endless(), 200],
  ])('%s rejects with the status, and the connection is closed', async (_case, answer, status) => {
    let closed: Promise<unknown> | undefined;
    server = await startTestHttpServer((_req, reply) => {
      closed = new Promise((resolve) => reply.raw.on('close', resolve));
      answer(reply);
    });
    const url = server.origin;
    const failure = http.send({ ...request(url), maxResponseBytes: limit });
    await expect(failure).rejects.toBeInstanceOf(ResponseTooLargeError);
    await expect(failure).rejects.toMatchObject({ status, limit });
    // An endless answer does not finish by itself, so this wait ends only if the transport
    // cancelled the body.
    await closed;
  });

  // The limit is inclusive: 1000 > 1000 is false, so nothing is cut off.
  test('a body of exactly the limit is given whole', async () => {
    server = await startTestHttpServer((_req, reply) => reply.send(200, 'y'.repeat(limit)));
    const url = server.origin;
    const response = await http.send({ ...request(url), maxResponseBytes: limit });
    expect(response.body).toHaveLength(limit);
  });
});

test('the answer arriving is told as progress', async () => {
  server = await startTestHttpServer((_req, reply) => reply.send(200, '{"data":1}', 'application/json'));
  const told: [number, number | null][] = [];
  await http.send(
    request(`${server.origin}/p`, {
      method: 'POST',
      body: new Uint8Array(3),
      onProgress: (sent, total) => told.push([sent, total]),
    }),
  );
  // How many chunks arrive is up to the stream, so no exact count is expected; but `every` is true
  // for an empty list, so at least one call must be required.
  expect(told.length).toBeGreaterThan(0);
  expect(told.every(([sent, total]) => sent === 3 && total === null)).toBe(true);
});
