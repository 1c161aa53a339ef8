// HTTP in the browser through fetch. Multipart bodies are FormData whose file parts are Blobs
// read through `readBytes` (the web Files adapter), as a page cannot open local paths itself.
// fetch cannot watch an upload: progress is told only as the answer arrives.
import {
  ResponseTooLargeError,
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../types';

export function createWebHttp(
  readBytes: (path: string) => Promise<Uint8Array>,
  fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
) {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const { signal } = request;
      let body: BodyInit | undefined;
      if (request.body instanceof Uint8Array) {
        body = new Uint8Array(request.body);
      } else if (request.body) {
        const form = new FormData();
        for (const [name, value] of request.body.fields) form.append(name, value);
        for (const file of request.body.files) {
          const bytes = new Uint8Array(await readBytes(file.path));
          form.append(file.name, new Blob([bytes], { type: file.contentType }), file.fileName);
        }
        body = form;
      }
      try {
        const response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body,
          signal,
        });
        const sent = request.body instanceof Uint8Array ? request.body.length : 0;
        const told = () => request.onProgress?.(sent, null);
        return {
          status: response.status,
          body: await readBody(response, request.maxResponseBytes ?? Infinity, told),
        };
      } catch (error) {
        if (error instanceof ResponseTooLargeError) throw error;
        if (signal.aborted) throw signal.reason;
        // fetch reports every network failure as a TypeError (compared by name, as it may come
        // from another realm), with the underlying cause aside.
        if (isTypeError(error)) throw new TransportError(describe(error));
        throw error;
      }
    },
  } satisfies HttpTransport;
}

/** The body, read chunk by chunk so that an answer over the limit is dropped as soon as it shows. */
async function readBody(response: Response, limit: number, told: () => void): Promise<Uint8Array> {
  const tooLarge = () => new ResponseTooLargeError(response.status, limit);
  if (Number(response.headers.get('Content-Length')) > limit) {
    await response.body?.cancel();
    throw tooLarge();
  }
  if (response.body === null) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    told();
    length += value.length;
    if (length > limit) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

function isTypeError(error: unknown): error is TypeError {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TypeError';
}

function describe(error: TypeError): string {
  const cause = (error.cause as { message?: unknown } | undefined)?.message;
  return typeof cause === 'string' ? `${error.message}: ${cause}` : error.message;
}
