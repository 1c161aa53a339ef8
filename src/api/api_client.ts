// The app's only way to the server. Every outcome becomes the answer's "data", an
// ApiException (the server answered and refused: final for that request) or a
// NetworkException (the server cannot be used now: queued work stays queued).
import { isJsonObject, jsonDepthExceeds, type Json, type JsonObject } from '../data/json';
import {
  ResponseTooLargeError,
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../platform/types';
import { ApiException, NetworkException, unreadableAnswer } from './outcome';

export { ApiException, NetworkException };

/** Longest answer body taken in: far above any real answer, far below what a phone can hold. */
export const MAX_RESPONSE_BYTES = 10 * 1024 * 1024;
/**
 * Deepest nesting of an answer's JSON, the envelope counting as one level. The app's readers
 * and the JSON writer walk values recursively; real answers stay under ten levels.
 */
export const MAX_JSON_DEPTH = 128;

export class ApiClient {
  /** Bearer token of the current (or pending) login. */
  accessToken: string | null = null;
  /** The chosen company; a logout leaves it. */
  companyId: number | null = null;
  /** Told each time the server answers a request it could serve (anything but 5xx and 429). */
  onAnswer: (() => void) | null = null;

  constructor(
    readonly baseUrl: string,
    /** Limit for the whole exchange, in milliseconds. */
    readonly timeout: number,
    readonly httpClient: HttpTransport,
  ) {}

  get(path: string, query?: Record<string, string>): Promise<Json> {
    return this._send({ method: 'GET', url: this._uri(path, query), headers: this._headers() });
  }

  post(path: string, body: JsonObject): Promise<Json> {
    return this._send({
      method: 'POST',
      url: this._uri(path),
      headers: this._headers(),
      body: new TextEncoder().encode(JSON.stringify(body)),
    });
  }

  /** A multipart/form-data POST; `files` maps a field name to the paths sent under it, in order. */
  multipart(path: string, fields: Record<string, string>, files: Record<string, string[]>): Promise<Json> {
    return this._send({
      method: 'POST',
      url: this._uri(path),
      headers: this._headers(false),
      body: {
        fields: Object.entries(fields),
        files: Object.entries(files).flatMap(([name, paths]) =>
          paths.map((path) => ({
            name,
            fileName: path.slice(path.lastIndexOf('/') + 1),
            path,
            contentType: 'application/octet-stream',
          })),
        ),
      },
    });
  }

  _uri(path: string, query?: Record<string, string>): string {
    const url = new URL(this.baseUrl + path);
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.append(key, value);
    return url.toString();
  }

  _headers(json = true): [string, string][] {
    const headers: [string, string][] = [['Accept', 'application/json']];
    if (json) headers.push(['Content-Type', 'application/json']);
    if (this.accessToken !== null) headers.push(['Authorization', `Bearer ${this.accessToken}`]);
    if (this.companyId !== null) headers.push(['X-Company-ID', String(this.companyId)]);
    return headers;
  }

  async _send(request: Omit<HttpRequest, 'signal' | 'maxResponseBytes'>): Promise<Json> {
    const response = await this._exchange({ ...request, maxResponseBytes: MAX_RESPONSE_BYTES });
    const { status } = response;
    if (status >= 500 || status === 429) throw new NetworkException(`http ${status}`);
    this.onAnswer?.();
    const envelope = response.body === null ? null : parseEnvelope(response.body);
    if (envelope === null) throw unreadableAnswer(status);
    if (status >= 200 && status <= 299) return member(envelope, 'data') ?? null;

    const error = member(envelope, 'error');
    const errorObject = isJsonObject(error) ? error : {};
    const code = textForm(member(errorObject, 'code'));
    const details = member(errorObject, 'details');
    throw new ApiException(
      status,
      code ?? `http_${status}`,
      textForm(member(envelope, 'message')) ?? '',
      isJsonObject(details) ? details : null,
    );
  }

  /**
   * The transport exchange under the time limit, which holds even if a transport ignores the
   * signal. A body over the size limit comes back as null, whatever the transport did with it.
   */
  private async _exchange(
    request: Omit<HttpRequest, 'signal'>,
  ): Promise<{ status: number; body: Uint8Array | null }> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new NetworkException('timeout'));
        controller.abort();
      }, this.timeout);
    });
    try {
      const response: HttpResponse = await Promise.race([
        this.httpClient.send({ ...request, signal: controller.signal }),
        expired,
      ]);
      return {
        status: response.status,
        body: response.body.length > MAX_RESPONSE_BYTES ? null : response.body,
      };
    } catch (error) {
      if (error instanceof ResponseTooLargeError) return { status: error.status, body: null };
      if (error instanceof TransportError) throw new NetworkException(error.message);
      if (isAbort(error)) throw new NetworkException(controller.signal.aborted ? 'timeout' : 'aborted');
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

function parseEnvelope(body: Uint8Array): JsonObject | null {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    // Checked before parsing: some engines parse recursively, and every reader after it does.
    if (jsonDepthExceeds(text, MAX_JSON_DEPTH)) return null;
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** An own member only: keys such as "constructor" must not reach the prototype. */
function member(object: JsonObject, key: string): Json | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** A value as text (a number code 42 is "42"); none for a missing or null member. */
function textForm(value: Json | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

// Not `instanceof Error`: some platforms' abort errors are DOMExceptions or polyfills.
function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}
