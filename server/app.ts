// The demo operator server: the driver app's REST API under /api/v1, the push stream, the back
// office, the web build of the app and, with the test flag, the fault switch.
import { mkdir, readdir, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { unknownUserHash } from './auth';
import * as backoffice from './backoffice';
import * as board from './board';
import { getLeafletFile } from './backoffice_leaflet';
import { BACKOFFICE_PAGE, BACKOFFICE_STYLE } from './backoffice_page';
import { backofficeScript } from './backoffice_script';
import { ChangeFeed } from './change_feed';
import { getCodDay, postCodHandin } from './cod_office';
import { COD_PAGE, COD_STYLE } from './cod_page';
import { iso, type Clock } from './clock';
import type { RequestContext, ServerState } from './context';
import { openDatabase } from './db';
import { applyFault, Faults, spoilAnswer } from './faults';
import {
  ApiError,
  declaredLength,
  drain,
  MAX_JSON_BODY,
  readJsonObject,
  sendData,
  sendError,
} from './http_util';
import { requireLocal } from './local_only';
import { LoginThrottle } from './login_throttle';
import { PushHub } from './push_hub';
import * as driver from './routes/driver';
import { podBodyLimit, postPod } from './routes/pod';
import { postGpsBatch, postSync } from './routes/sync';
import { hashPassword, verifyPassword } from './secrets';
import { DEFAULT_DEMO_PASSWORDS, type DemoPasswords } from './settings';
import { hashDemoPasswords, seedDatabase } from './seed';
import { serveStatic } from './static_files';
import { DEFAULT_TIME_ZONE } from './time_zones';

export interface ServerOptions {
  dataDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** The web export to serve at "/"; none when null or absent. */
  distDir?: string | null;
  /**
   * Without this, state.faults stays null and each path under /__test/ answers 404.
   */
  testFaults?: boolean;
  /** Re-seed the data even when the database exists. */
  reset?: boolean;
  now?: Clock;
  demoPasswords?: DemoPasswords;
  tokenTtlHours?: number;
  podMaxFileBytes?: number;
  keepAliveMs?: number;
  /** The operator's zone for the back office; Asia/Jakarta when not given. */
  timeZone?: string;
  /** Companies (by id) that work in another zone. */
  companyTimeZones?: Record<number, string>;
  log?: (line: string) => void;
  /** Serve HTTPS with this key and certificate instead of plain HTTP. */
  tls?: { key: Buffer; cert: Buffer };
}

/**
 * What startServer hands back once the server is listening. The port is the one really bound, also
 * when 0 was asked for.
 */
export interface RunningServer {
  port: number;
  url: string;
  state: ServerState;
  close(): Promise<void>;
}

/**
 * The return value is dropped: a handler answers through c.res, and refuses by throwing an
 * ApiError.
 */
type Handler = (c: RequestContext) => unknown;
type Route = [method: string, path: RegExp, handler: Handler];

/**
 * Tried from top to bottom against the path without its query. The patterns are anchored at both
 * ends, so a trailing slash does not match here. Ids stop at 15 digits, which keeps them below the
 * largest integer a JavaScript number holds exactly (9007199254740991).
 */
const API_ROUTES: Route[] = [
  ['POST', /^\/api\/v1\/auth\/login$/, driver.postLogin],
  ['POST', /^\/api\/v1\/auth\/logout$/, driver.postLogout],
  ['GET', /^\/api\/v1\/driver-app\/dashboard$/, driver.getDashboard],
  ['GET', /^\/api\/v1\/driver-app\/assignments$/, driver.getAssignments],
  ['GET', /^\/api\/v1\/driver-app\/trips\/(\d{1,15})$/, driver.getTrip],
  ['GET', /^\/api\/v1\/driver-app\/history$/, driver.getHistory],
  ['POST', /^\/api\/v1\/driver-app\/scan$/, driver.postScan],
  ['POST', /^\/api\/v1\/driver-app\/devices$/, driver.postDevice],
  ['POST', /^\/api\/v1\/driver-app\/devices\/remove$/, driver.postDeviceRemove],
  ['POST', /^\/api\/v1\/driver-app\/sync$/, postSync],
  ['POST', /^\/api\/v1\/driver-app\/pod$/, postPod],
  ['POST', /^\/api\/v1\/driver-app\/gps\/batch$/, postGpsBatch],
  ['GET', /^\/api\/v1\/push\/stream$/, openPushStream],
];

const BACKOFFICE_ROUTES: Route[] = [
  // The overview and each trip's page are one page, which reads its address.
  ['GET', /^\/backoffice(\/trip\/\d{1,15})?\/?$/, ({ res }) => sendText(res, 'text/html', BACKOFFICE_PAGE)],
  ['GET', /^\/backoffice\/page\.js$/, ({ res }) => sendText(res, 'text/javascript', backofficeScript())],
  ['GET', /^\/backoffice\/page\.css$/, ({ res }) => sendText(res, 'text/css', BACKOFFICE_STYLE)],
  ['GET', /^\/backoffice\/cod\/?$/, ({ res }) => sendText(res, 'text/html', COD_PAGE)],
  [
    'GET',
    /^\/backoffice\/cod\.js$/,
    ({ res }) => sendText(res, 'text/javascript', backofficeScript('cod.ts')),
  ],
  ['GET', /^\/backoffice\/cod\.css$/, ({ res }) => sendText(res, 'text/css', COD_STYLE)],
  ['GET', /^\/backoffice\/leaflet\/([a-z0-9./-]{1,64})$/, getLeafletFile],
  ['GET', /^\/backoffice\/api\/state$/, backoffice.getState],
  ['GET', /^\/backoffice\/api\/board$/, board.getBoard],
  ['GET', /^\/backoffice\/api\/trips\/(\d{1,15})$/, board.getTripBoard],
  ['GET', /^\/backoffice\/api\/changes$/, (c) => c.state.changes.open(c.req, c.res)],
  ['POST', /^\/backoffice\/api\/reset$/, backoffice.postReset],
  ['POST', /^\/backoffice\/api\/dispatch$/, backoffice.postDispatch],
  ['POST', /^\/backoffice\/api\/cancel-stop$/, backoffice.postCancelStop],
  ['POST', /^\/backoffice\/api\/cancel-trip$/, backoffice.postCancelTrip],
  ['POST', /^\/backoffice\/api\/end-sessions$/, backoffice.postEndSessions],
  ['POST', /^\/backoffice\/api\/push$/, backoffice.postPush],
  ['GET', /^\/backoffice\/api\/cod$/, getCodDay],
  ['POST', /^\/backoffice\/api\/cod-handins$/, postCodHandin],
  ['GET', /^\/backoffice\/files\/([^/]+)$/, backoffice.getPodFile],
];

/**
 * The handlers may assert that faults is set, because handle answers 404 before it gets here when
 * the switch is off. DELETE clears first, so its answer shows the state after clearing.
 */
const FAULT_ROUTES: Route[] = [
  ['GET', /^\/__test\/faults$/, (c) => sendData(c.res, c.state.faults!.snapshot())],
  ['POST', /^\/__test\/faults$/, configureFaults],
  [
    'DELETE',
    /^\/__test\/faults$/,
    (c) => (c.state.faults!.clear(), sendData(c.res, c.state.faults!.snapshot())),
  ],
];

/**
 * A missing and an empty device_token are refused alike. After that the response belongs to the
 * hub; nothing here ends it.
 */
function openPushStream(c: RequestContext) {
  const token = c.url.searchParams.get('device_token');
  if (!token || token.length > 4096)
    throw new ApiError(400, 'device_token_required', 'device_token wajib diisi.');
  c.state.hub.open(c.req, c.res, token);
}

/**
 * If the body cannot be read as a JSON object, the throw comes before configure is called and the
 * earlier rules stay in force.
 */
async function configureFaults(c: RequestContext) {
  c.state.faults!.configure(await readJsonObject(c.req));
  sendData(c.res, c.state.faults!.snapshot());
}

function sendText(res: ServerResponse, type: string, text: string) {
  res.writeHead(200, { 'Content-Type': `${type}; charset=utf-8`, 'Cache-Control': 'no-store' });
  res.end(text);
}

// The back office runs only its own script, and no other page may frame it. The map's tiles are
// the one thing it loads from elsewhere, as images.
const BACKOFFICE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'self'; img-src 'self' https://tile.openstreetmap.org; frame-ancestors 'none'; " +
    "base-uri 'none'; form-action 'none'; object-src 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

const POD_PATH = '/api/v1/driver-app/pod';

/** A body announced beyond what the path takes; the answer goes out before any of it is read. */
function announcedTooLarge(state: ServerState, req: IncomingMessage, path: string): ApiError | null {
  // Uploads have a limit of their own, derived from the state; every other path shares the JSON
  // limit. A length equal to the limit still passes, and so would NaN, since a comparison with it
  // is false.
  const pod = path === POD_PATH;
  if (!(declaredLength(req) > (pod ? podBodyLimit(state) : MAX_JSON_BODY))) return null;
  const message = pod ? 'Ukuran unggahan melebihi batas.' : 'Ukuran permintaan melebihi batas.';
  return new ApiError(413, 'payload_too_large', message);
}

/**
 * One answer for an unknown endpoint, for the fault switch when it is off and for a server without
 * a web build, so a client cannot tell these cases apart.
 */
function notFound(): ApiError {
  return new ApiError(404, 'not_found', 'Endpoint tidak ditemukan.');
}

/**
 * Runs the first route that fits both path and method. A path that matches under another method
 * only is remembered, so DELETE on /api/v1/auth/login gives 405, while a path that no route knows
 * gives 404.
 */
async function dispatch(routes: Route[], c: RequestContext, path: string) {
  let pathMatched = false;
  for (const [method, pattern, handler] of routes) {
    const match = pattern.exec(path);
    if (!match) continue;
    pathMatched = true;
    if (method !== c.req.method) continue;
    // Leaves out the whole match and keeps the groups: /api/v1/driver-app/trips/42 gives ['42'],
    // still as text.
    c.params = match.slice(1);
    // The await matters: without it a handler's rejection would miss the catch in handle, and the
    // client would get no error answer.
    return void (await handler(c));
  }
  throw pathMatched ? new ApiError(405, 'method_not_allowed', 'Metode tidak diizinkan.') : notFound();
}

async function handleApi(c: RequestContext, path: string) {
  const { faults } = c.state;
  // The push stream is exempt from both the delay and the rules, so it can stay open while other
  // calls are being disturbed.
  if (faults && path !== '/api/v1/push/stream') {
    if (faults.latencyMs > 0) await new Promise((done) => setTimeout(done, faults.latencyMs));
    const rule = faults.take(path, ['status', 'hang', 'reset', 'malformed', 'portal']);
    // Here the request never reaches its handler, so nothing is stored. With afterProcessing the
    // handler below does its work and only the answer is spoiled, the case where a client must
    // retry something already done. The spoiling is set up before dispatch because the handler
    // writes the answer itself.
    if (rule && !rule.afterProcessing) return applyFault(rule, c.req, c.res);
    if (rule) spoilAnswer(rule, c.req, c.res);
  }
  await dispatch(API_ROUTES, c, path);
}

/** The server's request listener; exported so tests can hand it requests from any address. */
export const requestHandler =
  (state: ServerState, log: (line: string) => void = () => {}) =>
  (req: IncomingMessage, res: ServerResponse) =>
    handle(state, req, res, log);

/**
 * Takes a request from arrival to answer. The size check comes first, then the path's prefix picks
 * the API, the back office, the fault switch or the static files. Whatever these throw ends in the
 * one catch below, which turns it into an error answer.
 */
async function handle(
  state: ServerState,
  req: IncomingMessage,
  res: ServerResponse,
  log: (line: string) => void,
) {
  const rawUrl = req.url ?? '';
  const started = Date.now();
  const path = rawUrl.split('?')[0];
  // Paths and queries are never logged in full: the push stream carries a device token.
  res.on('finish', () => {
    // The finish event comes once the whole answer has been handed to the system, so the time
    // includes the handler's work and any added latency. It is measured with the real clock, not
    // with state.now, which a caller may replace.
    log(`${req.method} ${path} ${res.statusCode} ${Date.now() - started}ms`);
    // Every change, from the app or from the back office, goes through a request that is not a read.
    if (!['GET', 'HEAD'].includes(req.method ?? '') && res.statusCode < 400)
      state.changes.changed(iso(state.now()));
  });
  // This runs outside the try, where a throw would not become an answer. A target that does not
  // start with a slash, such as "*", is therefore replaced by "/" to keep the URL valid, and is
  // refused as the first step inside the try.
  const c: RequestContext = {
    state,
    req,
    res,
    url: new URL(`http://localhost${rawUrl.startsWith('/') ? rawUrl : '/'}`),
    params: [],
  };
  try {
    if (!rawUrl.startsWith('/')) throw new ApiError(400, 'bad_request', 'Alamat permintaan tidak valid.');
    // Checked ahead of routing, so an oversized body gets 413 even on a path that does not exist.
    const tooLarge = announcedTooLarge(state, req, path);
    // Closing the connection spares reading the body; a client still sending reads the answer first.
    if (tooLarge) return sendError(res, tooLarge, { Connection: 'close' });
    if (path.startsWith('/api/')) await handleApi(c, path);
    else if (path === '/backoffice' || path.startsWith('/backoffice/')) {
      // Set before the local check and the routing, so refusals carry these headers as well as the
      // pages.
      for (const [name, value] of Object.entries(BACKOFFICE_HEADERS)) res.setHeader(name, value);
      requireLocal(req);
      await dispatch(BACKOFFICE_ROUTES, c, path);
    } else if (path.startsWith('/__test/')) {
      // Comes before the local check: with the switch off, callers from any address get the same
      // 404.
      if (!state.faults) throw notFound();
      requireLocal(req);
      await dispatch(FAULT_ROUTES, c, path);
    } else if (req.method === 'GET' || req.method === 'HEAD') {
      if (!state.distDir) throw notFound();
      await serveStatic(req, res, state.distDir, path);
    } else {
      throw new ApiError(405, 'method_not_allowed', 'Metode tidak diizinkan.');
    }
  } catch (error) {
    // An answer that has begun cannot be replaced by an error, and a destroyed response has nobody
    // left to read one.
    if (res.headersSent || res.destroyed) return;
    const known = error instanceof ApiError;
    if (!known)
      log(
        `error on ${req.method} ${path}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    // An ApiError reaches the client as it is. Anything else is logged with its stack, and the
    // client sees just a general 500.
    const refusal = known ? error : new ApiError(500, 'server_error', 'Terjadi kesalahan di server.');
    // The client may still be sending; it reads the answer only once its body is taken.
    if (await drain(req)) sendError(res, refusal);
  }
}

/**
 * Used when an existing database is kept: brings the demo users' stored hashes into line with the
 * configured passwords. A hash that still verifies is not rewritten, and a username without a row
 * is skipped.
 */
async function syncDemoPasswords(state: ServerState, passwords: DemoPasswords) {
  for (const [username, password] of Object.entries(passwords)) {
    const stored = state.db
      .prepare('SELECT password_hash FROM users WHERE user_username = ?')
      .pluck()
      .get(username);
    if (typeof stored === 'string' && !(await verifyPassword(password, stored))) {
      state.db
        .prepare('UPDATE users SET password_hash = ? WHERE user_username = ?')
        .run(await hashPassword(password), username);
    }
  }
}

/**
 * Removes the contents but keeps the folder itself, since podDir and tmpDir are created only once,
 * at the start.
 */
async function emptyDir(dir: string) {
  for (const name of await readdir(dir)) await rm(join(dir, name), { recursive: true, force: true });
}

/**
 * Prepares folders, database and shared state, then the data, and listens last, so no request can
 * meet a half-seeded database.
 */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir);
  const podDir = join(dataDir, 'pod');
  const tmpDir = join(dataDir, 'tmp');
  await mkdir(podDir, { recursive: true });
  await mkdir(tmpDir, { recursive: true });
  await emptyDir(tmpDir); // uploads cut short by a stop
  const now = options.now ?? Date.now;
  const passwords = options.demoPasswords ?? DEFAULT_DEMO_PASSWORDS;
  const log = options.log ?? (() => {});
  const file = join(dataDir, 'quorvel.sqlite');
  let opened: ReturnType<typeof openDatabase>;
  try {
    opened = openDatabase(file);
  } catch (error) {
    // The file is left as it is: it may hold data someone wants to look at.
    throw new Error(
      `Cannot open the database ${file} (${error instanceof Error ? error.message : String(error)}). ` +
        'Move it out of the data folder to start again with fresh demo data.',
      { cause: error },
    );
  }
  const { db, fresh } = opened;
  const hub = new PushHub(options.keepAliveMs ?? 15_000);
  const changes = new ChangeFeed(options.keepAliveMs ?? 15_000);
  // Holds the promise rather than its result, so two resets that overlap share a single round of
  // hashing.
  let hashes: Promise<DemoPasswords> | undefined;
  const state: ServerState = {
    db,
    now,
    hub,
    changes,
    zones: { fallback: options.timeZone ?? DEFAULT_TIME_ZONE, companies: options.companyTimeZones ?? {} },
    faults: options.testFaults ? new Faults() : null,
    podDir,
    tmpDir,
    distDir: options.distDir ? resolve(options.distDir) : null,
    tokenTtlMs: (options.tokenTtlHours ?? 12) * 3600_000,
    podMaxFileBytes: options.podMaxFileBytes ?? 5 * 1024 * 1024,
    loginThrottle: new LoginThrottle(),
    async reseed() {
      // Hashing is the slow part of a reset; the passwords do not change while the server runs.
      hashes ??= hashDemoPasswords(passwords);
      // Arguments are evaluated from left to right, so now() is read before the wait for the
      // hashes.
      seedDatabase(db, now(), await hashes);
      // Reached only when seeding succeeded; a reset that fails there leaves the stored files in
      // place.
      await emptyDir(podDir);
    },
    push(driverId, message) {
      // The driver must exist: for an unknown id there is no row, and reading user_id from it
      // throws before anything is sent or recorded.
      const row = db.prepare('SELECT user_id, company_id FROM drivers WHERE driver_id = ?').get(driverId) as {
        user_id: number;
        company_id: number;
      };
      const tokens = db
        .prepare('SELECT device_token_token FROM device_tokens WHERE user_id = ?')
        .pluck()
        .all(row.user_id) as string[];
      // Tokens belong to the user, so one message can go to several devices. With no device
      // registered the list is empty, yet the message is still recorded below, together with what
      // the hub returned.
      const delivered = hub.send(tokens, { ...message, companyId: row.company_id });
      db.prepare(
        'INSERT INTO pushes (driver_id, title, body, company_id, sent_at, delivered) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(driverId, message.title, message.body, row.company_id, iso(now()), delivered);
      return delivered;
    },
  };
  // The caller has no close() to call yet, so a failure in here must release the hub, the change
  // feed and the database before it is passed on.
  try {
    // A fresh database or an explicit reset gets the full demo data. Otherwise the data stays, and
    // only the passwords are checked.
    if (fresh || options.reset) await state.reseed();
    else await syncDemoPasswords(state, passwords);
    await unknownUserHash();
  } catch (error) {
    hub.close();
    changes.close();
    db.close();
    throw error;
  }
  const listener = requestHandler(state, log);
  const handle = (req: IncomingMessage, res: ServerResponse) => void listener(req, res);
  const server = options.tls ? createHttpsServer(options.tls, handle) : createServer(handle);
  // A failed listen, for example on a port in use, is reported through the error event and rejects
  // the start. The listener is taken off once listening succeeds, since it belongs to the start
  // alone.
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host ?? '127.0.0.1';
  return {
    port,
    url: `${options.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`,
    state,
    // The order matters. The hub and the change feed close first, then the server stops accepting,
    // and only then are the remaining connections cut, so no new one can slip in between. Without
    // that cut, an open connection could hold up the wait. The database closes last, after the
    // server has reported that it is closed.
    async close() {
      hub.close();
      changes.close();
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      await closed;
      db.close();
    },
  };
}
