// The app's only way to the server. Every outcome becomes the answer's "data", an
// ApiException (the server answered and refused: final for that request) or a
// NetworkException (the server cannot be used now: queued work stays queued).
import { isJsonObject, jsonDepthExceeds, type Json, type JsonObject } from '../data/json';
import { systemClock } from '../platform/system_clock';
import {
  ResponseTooLargeError,
  TransportError,
  type Clock,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type Timer,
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

/**
 * The slowest pace at which an upload is still worth waiting for, in bytes per second: the
 * whole exchange may take the time limit plus its body's size at this pace.
 */
const MIN_UPLOAD_RATE = 8 * 1024;

export interface ApiClientOptions {
  /** Runs the time limits; the runtime's own timers unless given. */
  clock?: Pick<Clock, 'timer' | 'elapsed'>;
  /** `MIN_UPLOAD_RATE` unless given. */
  minUploadRate?: number;
}

export class ApiClient {
  /** Bearer token of the current (or pending) login. */
  accessToken: string | null = null;
  /** The chosen company; a logout leaves it. */
  companyId: number | null = null;
  /** Told each time the server answers a request it could serve (anything but 5xx and 429). */
  onAnswer: (() => void) | null = null;

  constructor(
    readonly baseUrl: string,
    /**
     * Longest silence of an exchange, in milliseconds: no byte moved either way. On a weak link
     * a large proof takes minutes, and each retry would start from zero.
     */
    readonly timeout: number,
    readonly httpClient: HttpTransport,
    private readonly options: ApiClientOptions = {},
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
   * The transport exchange under the time limits, which hold even if a transport ignores the
   * signal: `timeout` of silence, and for the whole exchange `timeout` plus the body's size at
   * the slowest pace worth waiting for. A body over the size limit comes back as null, whatever
   * the transport did with it.
   */
  private async _exchange(
    request: Omit<HttpRequest, 'signal'>,
  ): Promise<{ status: number; body: Uint8Array | null }> {
    const controller = new AbortController();
    let fail: (error: NetworkException) => void = () => undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      fail = reject;
    });
    const limits = new ExchangeLimits(
      this.options.clock ?? systemClock,
      this.timeout,
      this.options.minUploadRate ?? MIN_UPLOAD_RATE,
      () => {
        fail(new NetworkException('timeout'));
        controller.abort();
      },
    );
    if (request.body instanceof Uint8Array) limits.sized(request.body.length);
    const onProgress = (sent: number, total: number | null) => {
      limits.moved(total);
      request.onProgress?.(sent, total);
    };
    try {
      const response: HttpResponse = await Promise.race([
        this.httpClient.send({ ...request, signal: controller.signal, onProgress }),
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
      limits.end();
    }
  }
}

/**
 * The two time limits of one exchange: silence (reset whenever bytes move) and the ceiling for
 * the whole exchange, which grows to the limit plus the body's size at the slowest pace.
 */
class ExchangeLimits {
  private readonly started: number;
  private silence: Timer;
  private ceiling: Timer;
  private size = 0;

  constructor(
    private readonly clock: Pick<Clock, 'timer' | 'elapsed'>,
    private readonly limitMs: number,
    private readonly bytesPerSecond: number,
    private readonly expire: () => void,
  ) {
    this.started = clock.elapsed();
    this.silence = clock.timer(limitMs, expire);
    this.ceiling = clock.timer(limitMs, expire);
  }

  /** Bytes moved: the silence starts again; a body larger than known so far raises the ceiling. */
  moved(total: number | null): void {
    this.silence.cancel();
    this.silence = this.clock.timer(this.limitMs, this.expire);
    if (total !== null) this.sized(total);
  }

  sized(bytes: number): void {
    if (bytes <= this.size) return;
    this.size = bytes;
    this.ceiling.cancel();
    const whole = this.limitMs + (bytes * 1000) / this.bytesPerSecond;
    this.ceiling = this.clock.timer(whole - (this.clock.elapsed() - this.started), this.expire);
  }

  end(): void {
    this.silence.cancel();
    this.ceiling.cancel();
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
