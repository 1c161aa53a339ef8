// The fault switch for tests: latency, refusals, hangs, resets, malformed answers, a captive
// portal's login page in place of the answer, and sync answers with results left out. It exists
// only when the server runs with the test flag, and only this computer may use it (local_only.ts,
// checked by the router).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError, drain, isObject, sendJson, type JsonObject, type JsonValue } from './http_util';

export type FaultKind = 'status' | 'hang' | 'reset' | 'malformed' | 'portal' | 'drop_results';

export interface FaultRule {
  kind: FaultKind;
  /** How many more requests this rule takes. */
  remaining: number;
  /** Only requests whose path starts with this. */
  path: string | null;
  /** For "status": the HTTP status to answer. */
  status: number;
  /** For "drop_results": how many results to leave out of each answer (null: all). */
  drop: number | null;
  /** For "hang", "reset", "malformed" and "portal": handle the request first, then spoil only its answer. */
  afterProcessing: boolean;
}

const KINDS: FaultKind[] = ['status', 'hang', 'reset', 'malformed', 'portal', 'drop_results'];

export class Faults {
  latencyMs = 0;
  rules: FaultRule[] = [];

  /** Applies a configuration body: {"clear"?, "latency_ms"?, "rules"?: [...]}. */
  configure(body: JsonObject) {
    const problems: Record<string, string> = {};
    const latency = body.latency_ms;
    if (
      latency !== undefined &&
      !(Number.isSafeInteger(latency) && (latency as number) >= 0 && (latency as number) <= 120_000)
    ) {
      problems.latency_ms = 'a whole number of milliseconds from 0 to 120000';
    }
    const rules = body.rules === undefined ? [] : body.rules;
    if (!Array.isArray(rules)) problems.rules = 'a list of rules';
    const parsed = Array.isArray(rules)
      ? rules.map((rule, i) => readRule(rule, `rules[${i}]`, problems))
      : [];
    if (Object.keys(problems).length > 0) {
      throw new ApiError(422, 'validation_failed', 'Invalid fault configuration.', { fields: problems });
    }
    if (body.clear === true) this.clear();
    if (latency !== undefined) this.latencyMs = latency as number;
    this.rules.push(...(parsed as FaultRule[]));
  }

  clear() {
    this.latencyMs = 0;
    this.rules = [];
  }

  /** Takes one use of the first rule of one of these kinds that matches the path. */
  take(pathname: string, kinds: FaultKind[]): FaultRule | null {
    const rule = this.rules.find(
      (r) => kinds.includes(r.kind) && (r.path === null || pathname.startsWith(r.path)),
    );
    if (!rule) return null;
    rule.remaining--;
    if (rule.remaining <= 0) this.rules.splice(this.rules.indexOf(rule), 1);
    return rule;
  }

  snapshot(): JsonObject {
    return {
      latency_ms: this.latencyMs,
      rules: this.rules.map((r) => ({
        kind: r.kind,
        remaining: r.remaining,
        path: r.path,
        status: r.status,
        drop: r.drop,
        after_processing: r.afterProcessing,
      })),
    };
  }
}

function readRule(value: JsonValue, where: string, problems: Record<string, string>): FaultRule | null {
  if (!isObject(value) || !KINDS.includes(value.kind as FaultKind)) {
    problems[where] = `an object whose "kind" is one of ${KINDS.join(', ')}`;
    return null;
  }
  const int = (key: string, fallback: number | null, min: number, max: number) => {
    const raw = value[key];
    if (raw === undefined || raw === null) return fallback;
    if (!Number.isSafeInteger(raw) || (raw as number) < min || (raw as number) > max) {
      problems[`${where}.${key}`] = `a whole number from ${min} to ${max}`;
      return fallback;
    }
    return raw as number;
  };
  const path = value.path ?? null;
  if (path !== null && (typeof path !== 'string' || !path.startsWith('/'))) {
    problems[`${where}.path`] = 'a path starting with "/"';
  }
  const after = value.after_processing ?? false;
  if (typeof after !== 'boolean') problems[`${where}.after_processing`] = 'true or false';
  return {
    kind: value.kind as FaultKind,
    remaining: int('count', 1, 1, 100_000) as number,
    path: typeof path === 'string' ? path : null,
    status: int('status', 503, 400, 599) as number,
    drop: int('drop', null, 1, 100_000),
    afterProcessing: after === true,
  };
}

export const PORTAL_PAGE =
  '<!doctype html><html><head><title>Wi-Fi Hotel</title></head><body><form method="post" action="/login">' +
  '<p>Masuk untuk memakai internet</p><input name="room"><button>Masuk</button></form></body></html>';

/** Answers a request as a fault rule says, instead of the real answer. */
export function applyFault(rule: FaultRule, req: IncomingMessage, res: ServerResponse) {
  switch (rule.kind) {
    case 'status':
      void drain(req).then((ok) => {
        if (ok) {
          const envelope = { message: 'Gangguan uji coba.', error: { code: 'test_fault' } };
          sendJson(res, rule.status, envelope, { 'Retry-After': '1' });
        }
      });
      return;
    case 'hang':
      return; // no answer; the client's own time limit ends the exchange
    case 'reset':
      req.socket.resetAndDestroy();
      return;
    case 'malformed':
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end('{"data": {"results": [{"status": ');
      return;
    case 'portal':
      // A hotel or café Wi-Fi that answers every request with its own login page.
      void drain(req).then((ok) => {
        if (!ok) return;
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(PORTAL_PAGE);
      });
      return;
  }
}

/** Lets the request be handled, then replaces its answer by the fault. */
export function spoilAnswer(rule: FaultRule, req: IncomingMessage, res: ServerResponse) {
  const own = { writeHead: res.writeHead, end: res.end };
  res.writeHead = (() => res) as unknown as ServerResponse['writeHead'];
  res.end = (() => {
    Object.assign(res, own);
    applyFault(rule, req, res);
    return res;
  }) as ServerResponse['end'];
}
