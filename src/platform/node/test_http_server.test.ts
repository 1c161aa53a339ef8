/*
 * Exercises the local test server over real sockets, and the multipart parser on bytes held in
 * memory. The server tests keep their server in one shared variable, send a request through
 * `exchange`, then check the answer, the rejection or what was recorded. The parser tests need no
 * connection: their bodies come from the runtime's own FormData encoder or from literals.
 */
import { request } from 'node:http';
import { parseMultipart, startTestHttpServer, unusedOrigin, type TestHttpServer } from './test_http_server';

let server: TestHttpServer;
// The variable is never cleared, so a server can be closed again after later tests. That is
// harmless, as `close` resolves even when the server has already stopped.
afterEach(() => server?.close());

/** A bare node:http exchange, so these tests do not depend on the app's transports. */
function exchange(
  origin: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Uint8Array } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      origin + path,
      { method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        // A connection lost after the headers can surface on the response as well as on the
        // request, so both reject. Whichever comes first settles the promise and the other is
        // ignored.
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

test('records method, url, raw header order and body, and answers JSON', async () => {
  server = await startTestHttpServer((req, reply) => reply.json(201, { data: { got: req.url } }));
  const answer = await exchange(server.origin, '/a/b?x=1', {
    method: 'POST',
    headers: { 'X-Second': '2', Accept: 'application/json' },
    body: new TextEncoder().encode('héllo'),
  });
  expect(answer).toEqual({ status: 201, body: '{"data":{"got":"/a/b?x=1"}}' });
  const [recorded] = server.requests;
  expect(recorded.method).toBe('POST');
  // Node's client appends headers of its own, such as Host, after the given ones, so only the
  // first two pairs are compared.
  expect(recorded.rawHeaders.slice(0, 2)).toEqual([
    ['X-Second', '2'],
    ['Accept', 'application/json'],
  ]);
  expect(recorded.headers['x-second']).toBe('2');
  expect(new TextDecoder().decode(recorded.body)).toBe('héllo');
});

test('a hung request is visible through waitForRequests and ended by close', async () => {
  server = await startTestHttpServer((_req, reply) => reply.hang());
  const pending = exchange(server.origin, '/slow');
  // Closing before the request has arrived could refuse the connection instead of cutting a hung
  // one.
  await server.waitForRequests(1);
  await server.close();
  await expect(pending).rejects.toThrow(/socket hang up|ECONNRESET/);
});

test('reset ends the answer mid-body with a connection reset', async () => {
  server = await startTestHttpServer((_req, reply) => reply.reset());
  // The client has a 200 and 8 of the 1000 announced bytes by then, yet the exchange must reject
  // rather than resolve with a short body.
  await expect(exchange(server.origin, '/')).rejects.toMatchObject({ code: 'ECONNRESET' });
});

test('a handler that throws gives a 500 answer', async () => {
  server = await startTestHttpServer(() => {
    throw new Error('boom');
  });
  await expect(exchange(server.origin, '/')).resolves.toMatchObject({ status: 500 });
});

test('unusedOrigin refuses connections', async () => {
  await expect(exchange(await unusedOrigin(), '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
});

describe('parseMultipart', () => {
  test('reads the parts of a body encoded by an independent encoder, in order', async () => {
    const form = new FormData();
    form.append('receiver', 'Budi "B" Santoso');
    // The bytes 13, 10, 45, 45 are CR LF and two dashes, the start of a delimiter without its
    // boundary; the parser must not cut the part there.
    form.append('photos[]', new Blob([new Uint8Array([0, 255, 13, 10, 45, 45])]), 'a.jpg');
    form.append('photos[]', new Blob(['second']), 'b.jpg');
    const encoded = new Response(form);
    const body = new Uint8Array(await encoded.arrayBuffer());
    const parts = parseMultipart(encoded.headers.get('content-type')!, body);
    expect(parts.map((p) => [p.name, p.filename])).toEqual([
      ['receiver', null],
      ['photos[]', 'a.jpg'],
      ['photos[]', 'b.jpg'],
    ]);
    expect(parts[0].text).toBe('Budi "B" Santoso');
    expect(parts[0].contentType).toBeNull();
    expect(Array.from(parts[1].bytes)).toEqual([0, 255, 13, 10, 45, 45]);
    // The blob was given no type, so the encoder supplies this default.
    expect(parts[1].contentType).toBe('application/octet-stream');
    expect(parts[2].text).toBe('second');
  });

  test('reads a quoted boundary and escaped quotes in names', () => {
    const body = new TextEncoder().encode(
      '--xy\r\nContent-Disposition: form-data; name="a\\"b"; filename="f.txt"\r\n' +
        'Content-Type: text/plain\r\n\r\nhi\r\n--xy--\r\n',
    );
    // The doubled backslash in the literal is a single one in the body, so the name travels as
    // a\"b and is unescaped to a"b.
    expect(parseMultipart('multipart/form-data; boundary="xy"', body)).toMatchObject([
      { name: 'a"b', filename: 'f.txt', contentType: 'text/plain', text: 'hi' },
    ]);
  });

  // Each row stops at a different check. The last one fails because nothing follows `form-data`,
  // before a name is looked up.
  test.each([
    ['no boundary in the type', 'multipart/form-data', '--xy\r\n'],
    ['a body not starting with the boundary', 'multipart/form-data; boundary=xy', 'junk--xy--'],
    [
      'a missing closing delimiter',
      'multipart/form-data; boundary=xy',
      '--xy\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue',
    ],
    [
      'a part without a name',
      'multipart/form-data; boundary=xy',
      '--xy\r\nContent-Disposition: form-data\r\n\r\nv\r\n--xy--',
    ],
  ])('rejects %s', (_case, type, text) => {
    expect(() => parseMultipart(type, new TextEncoder().encode(text))).toThrow();
  });
});
