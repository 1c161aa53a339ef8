// The operator for tests: a real local HTTP server whose answers each test scripts by
// "METHOD /path" (the path below "/api/v1", without the query), recording every request.
import { Endpoints } from '../api/endpoints';
import { isJsonObject, type JsonObject } from '../data/json';
import {
  startTestHttpServer,
  type RecordedRequest,
  type Reply,
  type TestHttpServer,
} from '../platform/node/test_http_server';
import { ACCOUNTS, dashboardJson, loginAnswer } from './records';

export type Route = (request: RecordedRequest, reply: Reply) => void | Promise<void>;
/** Answers by "METHOD /path", as a test writes them down. */
export type Routes = Record<string, Route>;

/** 2024-05-01T03:04:05.000Z: every test clock starts here. */
export const START_MS = Date.UTC(2024, 4, 1, 3, 4, 5);

const API = '/api/v1';

export function jsonBody(request: RecordedRequest): JsonObject {
  const value: unknown = JSON.parse(Buffer.from(request.body).toString('utf8'));
  if (!isJsonObject(value)) throw new Error('request body is not a JSON object');
  return value;
}

/** The bearer token a request carried, or null. */
export function tokenOf(request: RecordedRequest): string | null {
  const value = request.headers.authorization;
  return typeof value === 'string' ? value.replace(/^Bearer /, '') : null;
}

function routeOf(request: RecordedRequest): string {
  const path = request.url.replace(/\?.*$/, '');
  return `${request.method} ${path.startsWith(API) ? path.slice(API.length) : path}`;
}

/** A success envelope around `data`. */
export const ok =
  (data: unknown = null): Route =>
  (_request, reply) =>
    reply.json(200, { data });

/** An error envelope; with `code`, the error names it. */
export const refuse =
  (status: number, message: string, code?: string): Route =>
  (_request, reply) =>
    reply.json(status, code === undefined ? { message } : { message, error: { code } });

/** The server cannot serve now: the client reports a network failure. */
export const unavailable: Route = (_request, reply) => reply.json(503, { message: 'down' });

function list(body: JsonObject, key: string): JsonObject[] {
  const value = body[key];
  if (!Array.isArray(value) || !value.every(isJsonObject))
    throw new Error(`"${key}" is not a list of objects`);
  return value as JsonObject[];
}

/** Takes every event of a sync batch, answering by index. */
export const acceptAll: Route = (request, reply) =>
  reply.json(200, {
    data: {
      results: list(jsonBody(request), 'events').map((event, index) => ({
        index,
        event_id: event.event_id,
        status: 'accepted',
      })),
    },
  });

/** Takes every fix of a GPS chunk and names each by its id. */
export const gpsEcho: Route = (request, reply) =>
  reply.json(200, {
    data: {
      results: list(jsonBody(request), 'locations').map((fix) => ({ event_id: fix.event_id, status: 'ok' })),
    },
  });

/** Logs every user in with a token of their own, "token-" followed by the user name. */
export const loginPerUser: Route = (request, reply) => {
  const user = String(jsonBody(request).user_username);
  reply.json(200, { data: loginAnswer(undefined, user, `token-${user}`) });
};

/** Logs in whoever the request names, as `ACCOUNTS` lists them. */
export const loginByName: Route = (request, reply) => {
  const account = ACCOUNTS[String(jsonBody(request).user_username)];
  if (account === undefined) return reply.json(401, { message: 'Username atau password salah.' });
  reply.json(200, { data: account });
};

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

/** A working operator: one company's login, an empty day, every upload taken. */
function defaultRoutes(): Routes {
  return {
    [`POST ${Endpoints.login}`]: ok(loginAnswer()),
    [`POST ${Endpoints.logout}`]: ok(),
    [`POST ${Endpoints.devices}`]: ok(),
    [`POST ${Endpoints.devicesRemove}`]: ok(),
    [`GET ${Endpoints.dashboard}`]: ok(dashboardJson()),
    [`GET ${Endpoints.assignments}`]: ok([]),
    [`GET ${Endpoints.history}`]: ok([]),
    [`POST ${Endpoints.sync}`]: acceptAll,
    [`POST ${Endpoints.gpsBatch}`]: ok({ results: [] }),
    [`POST ${Endpoints.pod}`]: ok({ status: 'accepted' }),
  };
}

export interface Operator {
  readonly server: TestHttpServer;
  /** The API's base URL as the app is given it. */
  readonly baseUrl: string;
  /** Answers by "METHOD /path"; replace per test. Anything else is answered 404. */
  readonly routes: Map<string, Route>;
  /** While set, every request is answered 503. */
  offline: boolean;
  /** The requests that reached "METHOD /path", in arrival order. */
  sent(route: string): RecordedRequest[];
  close(): Promise<void>;
}

/** Starts an operator answering `routes` (by default `defaultRoutes()`). */
export async function startOperator(routes: Routes = defaultRoutes()): Promise<Operator> {
  const table = new Map(Object.entries(routes));
  const operator: Operator = {
    server: await startTestHttpServer((request, reply) => {
      if (operator.offline) return unavailable(request, reply);
      const route = table.get(routeOf(request));
      return route ? route(request, reply) : reply.json(404, { message: `no route ${routeOf(request)}` });
    }),
    get baseUrl() {
      return `${this.server.origin}${API}`;
    },
    routes: table,
    offline: false,
    sent: (route) => operator.server.requests.filter((r) => routeOf(r) === route),
    close: () => operator.server.close(),
  };
  return operator;
}
