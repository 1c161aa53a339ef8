// HTTP on the phone through React Native's XMLHttpRequest. Not fetch: the global fetch of this
// Expo version (expo/fetch) cannot send React Native's file parts, and those are what let
// OkHttp stream evidence photos from their paths instead of holding them in memory.
import {
  ResponseTooLargeError,
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../types';

/** React Native's FormData part for a local file. */
interface FilePart {
  uri: string;
  name: string;
  type: string;
}

interface NativeFormData {
  append(name: string, value: string | FilePart): void;
}

export interface NativeHttpDeps {
  Xhr: new () => XMLHttpRequest;
  FormData: new () => NativeFormData;
}

// What React Native's own fetch reports for any failure below HTTP; its XHR gives no detail
// once the answer is read as bytes.
const TRANSPORT_FAILURE = 'Network request failed';
const HEADERS_RECEIVED = 2;

export function createNativeHttp(
  deps: NativeHttpDeps = {
    Xhr: XMLHttpRequest,
    FormData: FormData as unknown as NativeHttpDeps['FormData'],
  },
) {
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      const { signal } = request;
      return new Promise<HttpResponse>((resolve, reject) => {
        if (signal.aborted) return reject(abortReason(signal));
        const xhr = new deps.Xhr();
        const onAbort = () => xhr.abort();
        const settle = (outcome: () => void) => () => {
          signal.removeEventListener('abort', onAbort);
          outcome();
        };
        xhr.open(request.method, request.url);
        xhr.responseType = 'arraybuffer';
        for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
        const limit = request.maxResponseBytes ?? Infinity;
        let tooLarge: ResponseTooLargeError | null = null;
        // Aborting resets the status, so it is taken first.
        const refuse = () => {
          tooLarge = new ResponseTooLargeError(xhr.status, limit);
          xhr.abort();
        };
        const { onProgress } = request;
        let sent = 0;
        let total: number | null = null;
        if (onProgress) {
          // OkHttp counts the body's bytes as they are written to the socket.
          xhr.upload.onprogress = (event) => {
            sent = event.loaded;
            total = event.lengthComputable ? event.total : null;
            onProgress(sent, total);
          };
        }
        if (limit !== Infinity || onProgress) {
          // With these listeners set, the platform reports the bytes received as they arrive.
          xhr.onreadystatechange = () => {
            if (xhr.readyState !== HEADERS_RECEIVED) return;
            if (Number(xhr.getResponseHeader('Content-Length')) > limit) refuse();
          };
          xhr.onprogress = (event) => {
            if (event.loaded > limit) return refuse();
            onProgress?.(sent, total);
          };
        }
        xhr.onload = settle(() => {
          const body = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
          if (body.length > limit) reject(new ResponseTooLargeError(xhr.status, limit));
          else resolve({ status: xhr.status, body });
        });
        xhr.onerror = settle(() => reject(new TransportError(TRANSPORT_FAILURE)));
        xhr.ontimeout = xhr.onerror;
        xhr.onabort = settle(() => reject(tooLarge ?? abortReason(signal)));
        signal.addEventListener('abort', onAbort);
        xhr.send(encodeBody(request.body, deps));
      });
    },
  } satisfies HttpTransport;
}

function encodeBody(body: HttpRequest['body'], deps: NativeHttpDeps): XMLHttpRequestBodyInit | null {
  if (body === undefined) return null;
  if (body instanceof Uint8Array) return new Uint8Array(body);
  const form = new deps.FormData();
  for (const [name, value] of body.fields) form.append(name, value);
  for (const file of body.files) {
    form.append(file.name, { uri: `file://${file.path}`, name: file.fileName, type: file.contentType });
  }
  return form as unknown as XMLHttpRequestBodyInit;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? Object.assign(new Error('The request was aborted.'), { name: 'AbortError' });
}
