// The phone transport over stand-ins for React Native's XMLHttpRequest and FormData, which do
// not exist in Node: this checks what the adapter hands them, not the platform itself.
import { ResponseTooLargeError, TransportError, type HttpRequest } from '../types';
import { createNativeHttp } from './http';

/**
 * Keeps each part as it was given, in order and unserialised, so a test can compare the exact
 * object handed over for a file.
 */
class FakeFormData {
  parts: [string, unknown][] = [];
  append(name: string, value: unknown) {
    this.parts.push([name, value]);
  }
}

/**
 * Moves no data by itself: a test plays the platform by setting fields and calling the handlers
 * the adapter installed. The adapter constructs its request synchronously inside send, so `last`
 * is the right instance as soon as send returns, before any await.
 */
class FakeXhr {
  static last: FakeXhr;
  opened: [string, string] | undefined;
  headers: [string, string][] = [];
  sent: unknown;
  aborted = false;
  responseType = '';
  status = 0;
  response: ArrayBuffer | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  onreadystatechange: (() => void) | null = null;
  onprogress: ((event: { loaded: number }) => void) | null = null;
  upload: {
    onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;
  } = { onprogress: null };
  readyState = 1;
  responseHeaders: Record<string, string> = {};
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers.push([name, value]);
  }
  send(body: unknown) {
    this.sent = body;
  }
  getResponseHeader(name: string) {
    // Names are looked up in lower case, so the adapter's "Content-Length" finds a key written as
    // "content-length"; keys in the tests must be lower case. A missing header gives null, which
    // the adapter's Number() turns into 0, never over a limit.
    return this.responseHeaders[name.toLowerCase()] ?? null;
  }
  abort() {
    this.aborted = true;
    // As React Native's XMLHttpRequest does: the status is gone before "abort" is dispatched.
    this.status = 0;
    // The handler runs before abort() returns, so whatever the adapter wants to report must be
    // stored before it aborts.
    this.onabort?.();
  }
  /** The platform's side of an answer: status and headers, then progress. */
  receive(status: number, headers: Record<string, string>) {
    // Status and headers are set before the handler is called because the adapter reads both
    // inside it. It acts on readyState 2 alone and ignores other states.
    this.status = status;
    this.responseHeaders = headers;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
}

const http = createNativeHttp({
  Xhr: FakeXhr as unknown as new () => XMLHttpRequest,
  FormData: FakeFormData,
});
/**
 * Overrides replace whole fields: passing headers drops both defaults. Each call makes a new
 * controller, so an aborted signal cannot carry over to another request.
 */
const request = (over: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: 'https://driver.quorvel.id/api/v1/x',
  headers: [
    ['Accept', 'application/json'],
    ['Authorization', 'Bearer t'],
  ],
  signal: new AbortController().signal,
  ...over,
});

test('opens, sets headers in order, reads the answer as bytes', async () => {
  const sending = http.send(request({ method: 'POST', body: new Uint8Array([1, 2]) }));
  const xhr = FakeXhr.last;
  expect([xhr.opened, xhr.headers, xhr.responseType]).toEqual([
    ['POST', 'https://driver.quorvel.id/api/v1/x'],
    request().headers,
    'arraybuffer',
  ]);
  expect(Array.from(xhr.sent as Uint8Array)).toEqual([1, 2]);
  // Set directly rather than through receive: without a limit or onProgress the adapter installs
  // no readystatechange handler, and it reads the status only on load.
  xhr.status = 201;
  xhr.response = new Uint8Array([123, 125]).buffer;
  xhr.onload?.();
  expect(await sending).toEqual({ status: 201, body: new Uint8Array([123, 125]) });
});

test('file parts go as file:// references so the platform streams them from disk', () => {
  // The promise is left pending since no answer is played; the body is encoded and sent before
  // send returns, so it can be checked at once.
  void http.send(
    request({
      method: 'POST',
      body: {
        fields: [['event_id', 'e1']],
        files: [
          {
            name: 'photos[]',
            fileName: 'p.jpg',
            path: '/data/docs/pod/p.jpg',
            contentType: 'application/octet-stream',
          },
        ],
      },
    }),
  );
  expect((FakeXhr.last.sent as FakeFormData).parts).toEqual([
    ['event_id', 'e1'],
    ['photos[]', { uri: 'file:///data/docs/pod/p.jpg', name: 'p.jpg', type: 'application/octet-stream' }],
  ]);
});

test('a network error is a TransportError', async () => {
  const sending = http.send(request());
  FakeXhr.last.onerror?.();
  await expect(sending).rejects.toEqual(new TransportError('Network request failed'));
});

test('aborting the signal aborts the request and rejects with the reason', async () => {
  const controller = new AbortController();
  const sending = http.send(request({ signal: controller.signal }));
  const reason = new Error('stop');
  // Aborting runs the whole chain synchronously: the signal's listener calls xhr.abort(), whose
  // onabort rejects. No size error is stored, so the signal's own reason object comes through.
  controller.abort(reason);
  expect(FakeXhr.last.aborted).toBe(true);
  await expect(sending).rejects.toBe(reason);
});

describe('an answer body over maxResponseBytes', () => {
  const limit = 1000;
  // All three routes must report 404. For the first two the adapter has to build its error before
  // aborting, because the abort sets the status to 0. The third never aborts: the loaded body is
  // measured, 1001 bytes against 1000.
  test.each<[string, (xhr: FakeXhr) => void]>([
    ['by its Content-Length', (xhr) => xhr.receive(404, { 'content-length': String(limit + 1) })],
    [
      'as it arrives',
      (xhr) => {
        xhr.receive(404, {});
        // A count equal to the limit is still allowed; the next event, at 1001, is the one
        // refused.
        xhr.onprogress?.({ loaded: limit });
        xhr.onprogress?.({ loaded: limit + 1 });
      },
    ],
    [
      'when whole, if progress came too seldom to show it',
      (xhr) => {
        xhr.receive(404, {});
        xhr.response = new ArrayBuffer(limit + 1);
        xhr.onload?.();
      },
    ],
  ])('%s rejects with the status', async (_case, answer) => {
    const sending = http.send(request({ maxResponseBytes: limit }));
    answer(FakeXhr.last);
    await expect(sending).rejects.toEqual(new ResponseTooLargeError(404, limit));
  });

  test('stops the request as soon as the limit is passed', () => {
    // The last progress event rejects this promise, and without the catch that would surface as an
    // unhandled rejection.
    void http.send(request({ maxResponseBytes: limit })).catch(() => undefined);
    const xhr = FakeXhr.last;
    xhr.receive(200, { 'content-length': String(limit) });
    xhr.onprogress?.({ loaded: limit });
    expect(xhr.aborted).toBe(false);
    xhr.onprogress?.({ loaded: limit + 1 });
    expect(xhr.aborted).toBe(true);
  });
});

test('bytes of the upload and of the answer are told as they move', async () => {
  const told: [number, number | null][] = [];
  const sending = http.send(
    request({
      method: 'POST',
      body: new Uint8Array(10),
      onProgress: (sent, total) => told.push([sent, total]),
    }),
  );
  const xhr = FakeXhr.last;
  xhr.upload.onprogress?.({ loaded: 4, total: 10, lengthComputable: true });
  xhr.upload.onprogress?.({ loaded: 10, total: 10, lengthComputable: true });
  xhr.receive(200, {});
  xhr.onprogress?.({ loaded: 2 });
  xhr.status = 200;
  xhr.response = new Uint8Array([123, 125]).buffer;
  xhr.onload?.();
  await sending;
  // The third entry comes from the answer's progress event. Its 2 received bytes are not reported;
  // the last upload counts, 10 of 10, are repeated, so the callback signals movement without the
  // sent figure going back.
  expect(told).toEqual([
    [4, 10],
    [10, 10],
    [10, 10],
  ]);
});
