// Envelopes and request bodies. A success is {"data": ...}; a refusal is
// {"message": "...", "error": {"code": "...", "details": {...}}}.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: JsonObject,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const MAX_JSON_BODY = 1024 * 1024;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether arrays and objects in `value` nest at most `limit` deep; walks without recursion. */
export function nestsAtMost(value: JsonValue, limit: number): boolean {
  const stack: [JsonValue, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (node === null || typeof node !== 'object') continue;
    if (depth > limit) return false;
    for (const child of Object.values(node)) stack.push([child, depth + 1]);
  }
  return true;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: JsonValue,
  extra: Record<string, string> = {},
) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(text);
}

export function sendData(res: ServerResponse, data: JsonValue) {
  sendJson(res, 200, { data });
}

export function sendError(res: ServerResponse, error: ApiError, extra: Record<string, string> = {}) {
  const envelope: JsonObject = { message: error.message, error: { code: error.code } };
  if (error.details) (envelope.error as JsonObject).details = error.details;
  sendJson(res, error.status, envelope, { ...error.headers, ...extra });
}

/** The body size the request announces in Content-Length; 0 when it names none. */
export function declaredLength(req: IncomingMessage): number {
  return Number(req.headers['content-length'] ?? 0);
}

/** Reads and parses a JSON object body of at most `limit` bytes. */
export async function readJsonObject(req: IncomingMessage, limit = MAX_JSON_BODY): Promise<JsonObject> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') {
    throw new ApiError(415, 'unsupported_media_type', 'Permintaan harus berupa JSON.');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of bodyChunks(req)) {
    size += chunk.length;
    if (size > limit) throw new ApiError(413, 'payload_too_large', 'Ukuran permintaan melebihi batas.');
    chunks.push(chunk);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
  } catch {
    throw new ApiError(400, 'invalid_json', 'Isi permintaan bukan JSON yang valid.');
  }
  if (!isObject(parsed)) throw new ApiError(400, 'invalid_json', 'Isi permintaan harus berupa objek JSON.');
  return parsed;
}

/** The request body as chunks; leaving the loop early keeps the connection usable for the answer. */
export function bodyChunks(req: IncomingMessage): AsyncIterable<Buffer> {
  return { [Symbol.asyncIterator]: () => req.iterator({ destroyOnReturn: false }) };
}

/**
 * Reads and discards what is left of a request body, so that an early answer reaches a client
 * that is still sending. Past `cap` bytes the connection is dropped instead; false then.
 */
export function drain(req: IncomingMessage, cap = 64 * 1024 * 1024): Promise<boolean> {
  if (req.readableEnded) return Promise.resolve(true);
  return new Promise((resolve) => {
    let seen = 0;
    const finish = (ok: boolean) => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
      resolve(ok);
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > cap) {
        finish(false);
        req.socket.destroy();
      }
    };
    const onEnd = () => finish(true);
    const onClose = () => finish(req.readableEnded);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('close', onClose);
    req.resume();
  });
}

export function validationError(fields: Record<string, string>): ApiError {
  return new ApiError(422, 'validation_failed', 'Data yang dikirim tidak valid.', { fields });
}
