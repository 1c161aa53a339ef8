// A real HTTP server on 127.0.0.1 for tests: every request is recorded with its raw header
// order and body bytes, and the handler decides how (or whether) to answer.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as received, for example "/api/v1/x?a=1". */
  url: string;
  /** Header names lower-cased; repeated headers joined as Node does. */
  headers: IncomingHttpHeaders;
  /** Header pairs as sent, in order, with their original case. */
  rawHeaders: [string, string][];
  body: Uint8Array;
}

/** The ways a test server can answer one request. */
export class Reply {
  constructor(readonly raw: ServerResponse) {}

  json(status: number, value: unknown): void {
    this.send(status, JSON.stringify(value), 'application/json');
  }

  send(status: number, body: string | Uint8Array, contentType = 'text/plain; charset=utf-8'): void {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
    this.raw.writeHead(status, { 'Content-Type': contentType, 'Content-Length': bytes.length });
    this.raw.end(bytes);
  }

  /** Never answers; the socket stays open until the client gives up or the server closes. */
  hang(): void {}

  /** Sends a 200 whose body never ends, without a Content-Length, until the client hangs up. */
  endless(): void {
    const res = this.raw;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const chunk = Buffer.from('x'.repeat(65_536));
    const pump = () => {
      while (!res.destroyed && res.write(chunk));
    };
    res.on('drain', pump);
    pump();
  }

  /** Sends the status line, headers and part of a body, then resets the connection (RST). */
  reset(status = 200): void {
    this.raw.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': 1000 });
    this.raw.write('{"data":', () => this.raw.socket?.resetAndDestroy());
  }
}

export type Handler = (request: RecordedRequest, reply: Reply) => void | Promise<void>;

export interface TestHttpServer {
  /** "http://127.0.0.1:PORT", without a trailing "/". */
  readonly origin: string;
  readonly port: number;
  /** Every complete request in arrival order. */
  readonly requests: RecordedRequest[];
  /** Replaces the handler for later requests. */
  handler: Handler;
  /** Resolves once at least `count` requests have arrived (and been recorded). */
  waitForRequests(count: number): Promise<RecordedRequest[]>;
  /** Stops listening and destroys every open connection, hung ones included. */
  close(): Promise<void>;
}

const notFound: Handler = (_request, reply) => reply.json(404, { message: 'no handler' });

export async function startTestHttpServer(handler: Handler = notFound): Promise<TestHttpServer> {
  const requests: RecordedRequest[] = [];
  let waiters: { count: number; resolve: (r: RecordedRequest[]) => void }[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders,
        body: new Uint8Array(Buffer.concat(chunks)),
      };
      requests.push(recorded);
      waiters = waiters.filter((w) => (requests.length >= w.count ? (w.resolve(requests), false) : true));
      (async () => api.handler(recorded, new Reply(res)))().catch((error: unknown) => {
        if (!res.headersSent) new Reply(res).send(500, String(error));
      });
    });
    // A client that gives up mid-request is the test's business, not the server's.
    req.on('error', () => {});
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const api: TestHttpServer = {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    handler,
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve(requests);
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
  return api;
}

/** An origin on 127.0.0.1 where nothing listens, for connection-refused cases. */
export async function unusedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export interface MultipartPart {
  name: string;
  /** The Content-Disposition file name; null for a text field. */
  filename: string | null;
  /** The part's Content-Type; null when the part has none. */
  contentType: string | null;
  bytes: Uint8Array;
  /** The bytes decoded as UTF-8. */
  text: string;
}

/**
 * Splits a multipart/form-data body into its parts, in order. Throws on anything malformed
 * (missing boundary, part without a name, missing closing delimiter), so that a faulty
 * encoder fails the test instead of being read leniently.
 */
export function parseMultipart(contentType: string, body: Uint8Array): MultipartPart[] {
  const match = /^multipart\/form-data\s*;.*\bboundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!match) throw new Error(`not a multipart/form-data type with a boundary: ${contentType}`);
  const boundary = match[1] ?? match[2];
  const data = Buffer.from(body);
  const opening = Buffer.from(`--${boundary}`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);

  let at = data.indexOf(opening);
  if (at !== 0) throw new Error('body does not start with the boundary');
  at += opening.length;
  const parts: MultipartPart[] = [];
  for (;;) {
    const after = data.subarray(at, at + 2).toString('latin1');
    if (after === '--') return parts;
    if (after !== '\r\n') throw new Error('malformed boundary line');
    const headerEnd = data.indexOf('\r\n\r\n', at + 2);
    if (headerEnd < 0) throw new Error('part headers not terminated');
    const headers = parseHeaders(data.subarray(at + 2, headerEnd).toString('utf8'));
    const end = data.indexOf(delimiter, headerEnd + 4);
    if (end < 0) throw new Error('missing closing delimiter');
    const bytes = new Uint8Array(data.subarray(headerEnd + 4, end));
    const disposition = headers.get('content-disposition') ?? '';
    if (!/^form-data\s*;/i.test(disposition)) throw new Error(`bad Content-Disposition: ${disposition}`);
    const name = dispositionParam(disposition, 'name');
    if (name === null) throw new Error(`part without a name: ${disposition}`);
    parts.push({
      name,
      filename: dispositionParam(disposition, 'filename'),
      contentType: headers.get('content-type') ?? null,
      bytes,
      text: Buffer.from(bytes).toString('utf8'),
    });
    at = end + delimiter.length;
  }
}

function parseHeaders(block: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new Error(`malformed part header: ${line}`);
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

function dispositionParam(disposition: string, param: string): string | null {
  const match = new RegExp(`;\\s*${param}=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]+))`, 'i').exec(disposition);
  if (!match) return null;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2];
}
