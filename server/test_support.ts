// Helpers for the server's tests: a server in a temporary folder with a clock the test moves,
// and a small HTTP client over real sockets that sends exactly the bytes it is given.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { requestHandler, startServer, type RunningServer, type ServerOptions } from './app';
import type { JsonObject, JsonValue } from './http_util';

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  clock: { now: number; advance(ms: number): void };
  close(): Promise<void>;
}

export const START = Date.parse('2026-12-19T01:00:00.000Z');

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-server-'));
  const clock = {
    now: START,
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const server = await startServer({ dataDir, now: () => clock.now, ...options });
  return {
    server,
    dataDir,
    clock,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface DriverServer {
  t: TestServer;
  port: number;
  budi: Driver;
}

/**
 * Registers the hooks most server tests share: one server for the whole file and Budi's session.
 * With `resetEachTest` the seed data is restored and the session opened again before every test;
 * otherwise one session serves the file. `take` is handed the values whenever they change.
 */
export function serveForTests(
  take: (current: DriverServer) => void,
  options: Partial<ServerOptions> = {},
  { resetEachTest = false } = {},
): void {
  let t: TestServer;
  const open = async () =>
    take({ t, port: t.server.port, budi: await driverSession(t.server.port, 'budi', 'budi123', 1) });
  beforeAll(async () => {
    t = await startTestServer(options);
    if (!resetEachTest) await open();
  });
  afterAll(() => t.close());
  if (resetEachTest) {
    beforeEach(async () => {
      await backoffice(t.server.port, 'reset');
      await open();
    });
  }
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  json: JsonObject;
}

export function send(
  port: number,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: Buffer | string; from?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: options.headers,
        agent: false,
        // any address of 127.0.0.0/8 reaches this machine, so a test can speak from several
        localAddress: options.from,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          let json: JsonObject = {};
          try {
            json = JSON.parse(text) as JsonObject;
          } catch {
            // not JSON: tests look at `text`
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A JSON request as the driver app sends it. */
export function sendJsonTo(
  port: number,
  method: string,
  path: string,
  body?: JsonValue,
  headers: Record<string, string> = {},
  from?: string,
): Promise<Reply> {
  return send(port, method, path, {
    headers: {
      Accept: 'application/json',
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    from,
  });
}

export interface Driver {
  token: string;
  companyId: number;
  get(path: string): Promise<Reply>;
  post(path: string, body: JsonValue): Promise<Reply>;
  /** Sends one sync batch and gives its results. */
  sync(...events: JsonObject[]): Promise<JsonObject[]>;
}

export async function login(port: number, username: string, password: string, from?: string): Promise<Reply> {
  return sendJsonTo(
    port,
    'POST',
    '/api/v1/auth/login',
    {
      user_username: username,
      user_password: password,
      device_name: 'driver-app 00000000-0000-4000-8000-000000000000',
    },
    {},
    from,
  );
}

export async function driverSession(
  port: number,
  username: string,
  password: string,
  companyId: number,
): Promise<Driver> {
  const reply = await login(port, username, password);
  if (reply.status !== 200) throw new Error(`login failed: ${reply.text}`);
  const token = (reply.json.data as JsonObject).access_token as string;
  const headers = { Authorization: `Bearer ${token}`, 'X-Company-ID': String(companyId) };
  const driver: Driver = {
    token,
    companyId,
    get: (path) => sendJsonTo(port, 'GET', `/api/v1${path}`, undefined, headers),
    post: (path, body) => sendJsonTo(port, 'POST', `/api/v1${path}`, body, headers),
    async sync(...events) {
      const reply = await driver.post('/driver-app/sync', { device_id: 'test-device', events });
      if (reply.status !== 200) throw new Error(`sync failed: ${reply.text}`);
      return (reply.json.data as JsonObject).results as JsonObject[];
    },
  };
  return driver;
}

export function event(
  event_type: string,
  payload: JsonObject,
  occurred_at = '2026-12-19T02:00:00.000Z',
): JsonObject {
  return { event_id: randomUUID(), event_type, occurred_at, payload };
}

export type Part = { name: string; value: string } | { name: string; filename: string; content: Buffer };

export function multipart(parts: Part[], boundary = `----test${randomUUID()}`) {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      'filename' in part
        ? `form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: application/octet-stream`
        : `form-data; name="${part.name}"`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    chunks.push('filename' in part ? part.content : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A real PNG image (a small grey square). */
export function pngImage(size = 8): Buffer {
  const png = new PNG({ width: size, height: size });
  png.data.fill(128);
  return PNG.sync.write(png);
}

/** Bytes that begin like a JPEG file (the server looks only at the signature). */
export function jpegImage(bytes = 64): Buffer {
  const data = Buffer.alloc(bytes, 0x11);
  data.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return data;
}

/** A back-office action (loopback, JSON) and its "data". */
export async function backoffice(port: number, action: string, body: JsonObject = {}): Promise<JsonObject> {
  const reply = await sendJsonTo(port, 'POST', `/backoffice/api/${action}`, body);
  if (reply.status !== 200) throw new Error(`${action} failed: ${reply.text}`);
  return reply.json.data as JsonObject;
}

export async function backofficeState(port: number): Promise<JsonObject> {
  return (await sendJsonTo(port, 'GET', '/backoffice/api/state')).json.data as JsonObject;
}

export interface PodUpload {
  eventId?: string;
  shipmentId: number;
  fields?: Record<string, string>;
  files?: Part[];
}

/** A proof-of-delivery upload as the app sends it: a PNG signature and one JPEG photo by default. */
export function uploadPod(port: number, driver: Driver, upload: PodUpload): Promise<Reply> {
  const fields: Record<string, string> = {
    event_id: upload.eventId ?? randomUUID(),
    device_id: 'test-device',
    shipment_id: String(upload.shipmentId),
    receiver_name: 'Ibu Ratna',
    received_at: '2026-12-19T03:00:00.000Z',
    ...upload.fields,
  };
  const files = upload.files ?? [
    { name: 'signature', filename: 'signature.png', content: pngImage() },
    { name: 'photos[]', filename: 'photo-1.jpg', content: jpegImage() },
  ];
  const { body, contentType } = multipart([
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
    ...files,
  ]);
  return send(port, 'POST', '/api/v1/driver-app/pod', {
    headers: {
      Authorization: `Bearer ${driver.token}`,
      'X-Company-ID': String(driver.companyId),
      'Content-Type': contentType,
      'Content-Length': String(body.length),
    },
    body,
  });
}

/** One request handed straight to the server's listener, as if it came from `remoteAddress`. */
export async function requestFrom(t: TestServer, method: string, url: string, remoteAddress: string) {
  const req = Object.assign(new EventEmitter(), {
    method,
    url,
    headers: { host: `127.0.0.1:${t.server.port}` },
    socket: { remoteAddress, localAddress: '127.0.0.1', localPort: t.server.port },
    readableEnded: true,
  }) as unknown as IncomingMessage;
  let status = 0;
  let body = '';
  const events = new EventEmitter();
  const res = Object.assign(events, {
    headersSent: false,
    destroyed: false,
    setHeader() {
      return this;
    },
    writeHead(code: number) {
      status = code;
      this.headersSent = true;
      return this;
    },
    end(text?: string) {
      body = text ?? '';
      events.emit('finish');
      return this;
    },
  }) as unknown as ServerResponse;
  await requestHandler(t.server.state)(req, res);
  return { status, json: JSON.parse(body || 'null') as JsonObject };
}

export interface ArrivedTrip {
  tripId: number;
  /** The trip as the driver app reads it, before the driver started it. */
  trip: JsonObject;
  arrivedStop: number;
  /** The shipments of the arrived stop. */
  shipments: number[];
  /** A shipment of the next stop, not reached yet. */
  pendingShipment: number;
}

/** Starts the driver's current trip, loads at the pick-up and arrives at the first delivery stop. */
export async function arriveAtFirstDelivery(driver: Driver): Promise<ArrivedTrip> {
  const tripId = ((await driver.get('/driver-app/dashboard')).json.data as JsonObject)
    .current_trip_id as number;
  const trip = (await driver.get(`/driver-app/trips/${tripId}`)).json.data as JsonObject;
  const stops = trip.trip_stops as JsonObject[];
  const ids = (i: number) => (stops[i].shipments as JsonObject[]).map((s) => s.shipment_id as number);
  const results = await driver.sync(
    event('trip.start', { trip_id: tripId }),
    event('stop.arrive', { trip_stop_id: stops[0].trip_stop_id }),
    event('stop.depart', { trip_stop_id: stops[0].trip_stop_id }),
    event('stop.arrive', { trip_stop_id: stops[1].trip_stop_id }),
  );
  expect(results.every((r) => r.status === 'accepted')).toBe(true);
  return {
    tripId,
    trip,
    arrivedStop: stops[1].trip_stop_id as number,
    shipments: ids(1),
    pendingShipment: ids(2)[0],
  };
}
