/*
 * Drives the Node HTTP transport over real sockets against a local test server. The cases cover
 * complete answers, aborts, broken connections, multipart escaping and the limit on the answer's
 * size. Where the transport must give up early, a promise tied to the server's close event shows
 * that the connection really ended, not merely that the caller got an error.
 */
import { createNodeHttp } from './http';
import {
  parseMultipart,
  startTestHttpServer,
  unusedOrigin,
  type Reply,
  type TestHttpServer,
} from './test_http_server';
import { ResponseTooLargeError, TransportError, type HttpRequest } from '../types';

let server: TestHttpServer;
// The optional call covers a test that ends before any server was assigned.
afterEach(() => server?.close());

const http = createNodeHttp();
/**
 * The default signal is never aborted; passing undefined selects it too, as the size limit tests
 * do.
 */
const get = (url: string, signal = new AbortController().signal): HttpRequest => ({
  method: 'GET',
  url,
  headers: [['Accept', 'application/json']],
  signal,
});

test('gives the status and the complete body', async () => {
  // Large enough to arrive in several chunks normally, so the joining of chunks is tested as well.
  // The 418 shows that an error status still resolves.
  const big = 'x'.repeat(300_000);
  server = await startTestHttpServer((_req, reply) => reply.send(418, big));
  const response = await http.send(get(`${server.origin}/a`));
  expect(response.status).toBe(418);
  expect(Buffer.from(response.body).toString('utf8')).toBe(big);
});

test('an abort mid-exchange rejects with the signal reason and closes the connection', async () => {
  let closed: Promise<unknown> | undefined;
  server = await startTestHttpServer((_req, reply) => {
    closed = new Promise((resolve) => reply.raw.on('close', resolve));
  });
  const controller = new AbortController();
  const sending = http.send(get(server.origin, controller.signal));
  // Aborting before the request has arrived would test the early check instead, and closed would
  // still be undefined.
  await server.waitForRequests(1);
  const reason = new Error('stop');
  controller.abort(reason);
  // Compared by identity: the caller gets its own reason back, not a TransportError wrapped around
  // it.
  await expect(sending).rejects.toBe(reason);
  // The handler never answers, so this settles only once the connection is closed; a leaked one
  // would time the test out.
  await closed;
});

test('an already aborted signal sends nothing', async () => {
  server = await startTestHttpServer((_req, reply) => reply.json(200, {}));
  const controller = new AbortController();
  controller.abort();
  await expect(http.send(get(server.origin, controller.signal))).rejects.toMatchObject({
    name: 'AbortError',
  });
  expect(server.requests).toHaveLength(0);
});

test.each([
  ['refused', async () => `${await unusedOrigin()}/`, /ECONNREFUSED/],
  [
    'reset',
    async () => (server = await startTestHttpServer((_q, r) => r.reset())).origin,
    /aborted|ECONNRESET/,
  ],
])('a %s connection is a TransportError with the platform message', async (_case, origin, message) => {
  // The origin is a function so that the server starts inside the test, not while the case table
  // is built. Both expectations below share this one request.
  const failure = http.send(get(await origin()));
  await expect(failure).rejects.toBeInstanceOf(TransportError);
  await expect(failure).rejects.toThrow(message);
});

test('field names with quotes or line breaks cannot break out of their part', async () => {
  server = await startTestHttpServer((_req, reply) => reply.json(200, {}));
  await http.send({
    method: 'POST',
    url: server.origin,
    headers: [],
    body: { fields: [['a"\r\nX-Evil: 1', 'v']], files: [] },
    signal: new AbortController().signal,
  });
  const [req] = server.requests;
  const parts = parseMultipart(String(req.headers['content-type']), req.body);
  // The quote, carriage return and line feed become %22, %0D and %0A, so the whole text stays
  // inside one quoted name and no header line begins.
  expect(parts).toMatchObject([{ name: 'a%22%0D%0AX-Evil: 1', text: 'v' }]);
});

describe('an answer body over maxResponseBytes', () => {
  const limit = 1000;
  // The two cases take different paths: a declared length of 1001 is refused before any of the
  // body is read, while the endless answer is counted chunk by chunk until it passes 1000.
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
    const failure = http.send({ ...get(url, undefined), maxResponseBytes: limit });
    await expect(failure).rejects.toBeInstanceOf(ResponseTooLargeError);
    await expect(failure).rejects.toMatchObject({ status, limit });
    await closed;
  });

  // The comparison is strictly greater than, so 1000 bytes against a limit of 1000 pass.
  test('a body of exactly the limit is given whole', async () => {
    server = await startTestHttpServer((_req, reply) => reply.send(200, 'y'.repeat(limit)));
    const url = server.origin;
    const response = await http.send({ ...get(url, undefined), maxResponseBytes: limit });
    expect(response.body).toHaveLength(limit);
  });
});
