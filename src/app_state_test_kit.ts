// For the app state's tests: a real local HTTP server that plays the operator with scripted
// answers, an app started over the node platform (real files in a temporary directory, a fake
// clock, scripted location and push), and small factories for the server's records.
import { readFile, rm } from 'node:fs/promises';
import { Endpoints } from './api/endpoints';
import type { AppState } from './app_state';
import { isJsonObject, type JsonObject } from './data/json';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from './platform/node';
import { makeTempDir } from './platform/node/files';
import {
  startTestHttpServer,
  type RecordedRequest,
  type Reply,
  type TestHttpServer,
} from './platform/node/test_http_server';
import { startUp } from './startup';

export type Route = (request: RecordedRequest, reply: Reply) => void | Promise<void>;

/** 2024-05-01T03:04:05.000Z: every test clock starts here. */
export const START_MS = Date.UTC(2024, 4, 1, 3, 4, 5);

export function jsonBody(request: RecordedRequest): JsonObject {
  const value: unknown = JSON.parse(Buffer.from(request.body).toString('utf8'));
  if (!isJsonObject(value)) throw new Error('request body is not a JSON object');
  return value;
}

export const ok =
  (data: unknown = null): Route =>
  (_request, reply) =>
    reply.json(200, { data });

export const refuse =
  (status: number, message: string, code?: string): Route =>
  (_request, reply) =>
    reply.json(status, code === undefined ? { message } : { message, error: { code } });

/** The server cannot serve now: the client reports a network failure. */
export const unavailable: Route = (_request, reply) => reply.json(503, { message: 'down' });

/** Takes every event of a sync batch. */
export const acceptAll: Route = (request, reply) => {
  const events = jsonBody(request).events as JsonObject[];
  reply.json(200, {
    data: { results: events.map((e, index) => ({ index, event_id: e.event_id, status: 'accepted' })) },
  });
};

export interface Operator {
  readonly server: TestHttpServer;
  /** The API's base URL as the app is given it. */
  readonly baseUrl: string;
  /** Answers by "METHOD /path" (path below "/api/v1", without query); replace per test. */
  readonly routes: Map<string, Route>;
  /** While set, every request is answered 503. */
  offline: boolean;
  /** The requests that reached "METHOD /path", in arrival order. */
  sent(route: string): RecordedRequest[];
  close(): Promise<void>;
}

function routeOf(request: RecordedRequest): string {
  const path = request.url.replace(/^\/api\/v1/, '').replace(/\?.*$/, '');
  return `${request.method} ${path}`;
}

export const ONE_COMPANY_LOGIN = {
  access_token: 'token-1',
  user: { user_name: 'Budi Santoso' },
  companies: [{ company_id: 3, company_name: 'PT Satu' }],
};

/** Logs every user in with a token of their own, "token-" followed by the user name. */
export const loginPerUser: Route = (request, reply) => {
  const user = String(jsonBody(request).user_username);
  reply.json(200, {
    data: { ...ONE_COMPANY_LOGIN, access_token: `token-${user}`, user: { user_name: user } },
  });
};

export async function startOperator(): Promise<Operator> {
  const routes = new Map<string, Route>([
    [`POST ${Endpoints.login}`, ok(ONE_COMPANY_LOGIN)],
    [`POST ${Endpoints.logout}`, ok()],
    [`POST ${Endpoints.devices}`, ok()],
    [`POST ${Endpoints.devicesRemove}`, ok()],
    [`GET ${Endpoints.dashboard}`, ok(dashboardJson())],
    [`GET ${Endpoints.assignments}`, ok([])],
    [`GET ${Endpoints.history}`, ok([])],
    [`POST ${Endpoints.sync}`, acceptAll],
    [`POST ${Endpoints.gpsBatch}`, ok({ results: [] })],
    [`POST ${Endpoints.pod}`, ok({ status: 'accepted' })],
  ]);
  const operator: Operator = {
    server: await startTestHttpServer((request, reply) => {
      if (operator.offline) return unavailable(request, reply);
      const route = routes.get(routeOf(request));
      return route ? route(request, reply) : reply.json(404, { message: `no route ${routeOf(request)}` });
    }),
    get baseUrl() {
      return `${this.server.origin}/api/v1`;
    },
    routes,
    offline: false,
    sent: (route) => operator.server.requests.filter((r) => routeOf(r) === route),
    close: () => operator.server.close(),
  };
  return operator;
}

export interface TestApp {
  app: AppState;
  platform: NodePlatform;
  /** Log lines of the push path. */
  log: string[];
  /** Errors of work started without waiting. */
  backgroundErrors: unknown[];
}

/** A fresh temporary documents directory, removed by `removeDir`. */
export const tempDir = () => makeTempDir('quorvel-app-');

/** Apps opened since the last `quiesce`. */
const opened: AppState[] = [];

/**
 * Waits until no app started by a test still has a sync pass running, then removes the
 * directory; call it after closing the server, so hung requests have ended.
 */
export async function removeDir(dir: string): Promise<void> {
  const apps = opened.splice(0);
  await until(() => apps.every((app) => !app.ready || !app.syncing), 'sync passes to end');
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
}

/**
 * Registers the hooks every app test shares: a fresh operator and documents directory for each
 * test, closed and removed after it. `take` is handed them before the test's own set-up runs.
 */
export function operatorForTests(take: (current: { operator: Operator; dir: string }) => void): void {
  let operator: Operator;
  let dir: string;
  beforeEach(async () => {
    operator = await startOperator();
    dir = await tempDir();
    take({ operator, dir });
  });
  afterEach(async () => {
    await operator.close();
    await removeDir(dir);
  });
}

/** Starts an app the way `main` does, over the node platform; pass `reuse` to restart one. */
export async function openApp(
  operator: Operator,
  documentsDir: string,
  reuse: Partial<NodePlatformOptions> = {},
): Promise<TestApp> {
  const platform = createNodePlatform({
    documentsDir,
    apiBaseUrl: operator.baseUrl,
    startMs: START_MS,
    ...reuse,
  });
  const log: string[] = [];
  const backgroundErrors: unknown[] = [];
  const app = await startUp(platform, {
    log: (line) => log.push(line),
    onBackgroundError: (error) => backgroundErrors.push(error),
  });
  opened.push(app);
  return { app, platform, log, backgroundErrors };
}

/** The same device after a restart: same files, preferences and secure store; the clock goes on. */
export function sameDevice(previous: TestApp): Partial<NodePlatformOptions> {
  return {
    preferences: previous.platform.preferences,
    secureStore: previous.platform.secureStore,
    startMs: previous.platform.clock.now(),
  };
}

/** The events of the queue file as they stand on disk. */
export async function storedQueue(documentsDir: string): Promise<JsonObject[]> {
  return JSON.parse(await readFile(`${documentsDir}/sync/queue.json`, 'utf8')) as JsonObject[];
}

/** Waits, in real time, until `condition` holds; the app's work runs over real sockets and files. */
export async function until(condition: () => boolean, what = 'condition', timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

// ---- server records ---------------------------------------------------------------------------

export function dashboardJson(fields: JsonObject = {}): JsonObject {
  return {
    driver: { driver_id: 1, driver_code: 'DRV-001', driver_name: 'Budi Santoso' },
    current_trip_id: null,
    open_stops: 0,
    pending_assignments: 0,
    upcoming_trips: 0,
    ...fields,
  };
}

export function shipmentJson(fields: JsonObject = {}): JsonObject {
  return {
    shipment_id: 500,
    shipment_number: 'SHP-500',
    shipment_tracking_number: 'TRK-500',
    shipment_status: 'in_transit',
    shipment_leg_status: 'in_transit',
    action: 'delivery',
    delivery_attempt_status: null,
    ...fields,
  };
}

export function stopJson(fields: JsonObject = {}): JsonObject {
  return {
    trip_stop_id: 70,
    trip_stop_sequence: 1,
    trip_stop_type: 'delivery',
    trip_stop_address: 'Jl. Merdeka 1',
    trip_stop_status: 'pending',
    trip_stop_actual_at: null,
    shipments: [],
    ...fields,
  };
}

export function tripJson(fields: JsonObject = {}): JsonObject {
  return {
    trip_id: 15,
    trip_number: 'TRP-15',
    trip_status: 'assigned',
    trip_stops: [stopJson()],
    ...fields,
  };
}

export function assignmentJson(fields: JsonObject = {}): JsonObject {
  return {
    driver_assignment_id: 9,
    driver_assignment_trip_id: 16,
    driver_assignment_trip_number: 'TRP-16',
    driver_assignment_status: 'assigned',
    ...fields,
  };
}

// ---- answers held back and accounts ---------------------------------------------------------

export interface Held {
  /** Holds every request it gets until `release`. */
  readonly route: Route;
  /** How many requests it holds now. */
  readonly waiting: number;
  /** Answers every held request with `answer`. */
  release(answer: Route): Promise<void>;
}

/** A route whose answers the test sends later, to land after something else has happened. */
export function held(): Held {
  const parked: { request: RecordedRequest; reply: Reply }[] = [];
  return {
    route: (request, reply) => {
      parked.push({ request, reply });
    },
    get waiting() {
      return parked.length;
    },
    async release(answer) {
      for (const { request, reply } of parked.splice(0)) await answer(request, reply);
    },
  };
}

/** The login answer of each demo account, by user name; each has its own token. */
const ACCOUNTS: Record<string, JsonObject> = {
  budi: {
    access_token: 'token-budi',
    user: { user_name: 'Budi Santoso' },
    companies: [{ company_id: 3, company_name: 'PT Satu' }],
  },
  sari: {
    access_token: 'token-sari',
    user: { user_name: 'Sari Dewi' },
    companies: [{ company_id: 3, company_name: 'PT Satu' }],
  },
};

/** Logs in whoever the request names, as `ACCOUNTS` lists them. */
export const loginByName: Route = (request, reply) => {
  const account = ACCOUNTS[String(jsonBody(request).user_username)];
  if (account === undefined) return reply.json(401, { message: 'Username atau password salah.' });
  reply.json(200, { data: account });
};

/** The bearer token a request carried, or null. */
export function tokenOf(request: RecordedRequest): string | null {
  const value = request.headers.authorization;
  return typeof value === 'string' ? value.replace(/^Bearer /, '') : null;
}
