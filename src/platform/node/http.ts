// HTTP over real sockets with node:http / node:https, for tests and scripts. Builds the
// multipart/form-data body itself (RFC 7578) so tests see exactly what a server receives.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  ResponseTooLargeError,
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../types';

/** Reads a file named in a multipart body; the real file system unless a test's own is given. */
type ReadFile = (path: string) => Promise<Uint8Array>;

export function createNodeHttp(readBytes: ReadFile = (path) => readFile(path)) {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const { signal } = request;
      signal.throwIfAborted();
      const headers = Object.fromEntries(request.headers);
      let body: Uint8Array | undefined;
      if (request.body instanceof Uint8Array) {
        body = request.body;
      } else if (request.body) {
        const boundary = `----QuorvelFormBoundary${randomBytes(12).toString('hex')}`;
        body = await encodeMultipart(boundary, request.body.fields, request.body.files, readBytes);
        headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
      }
      if (body) headers['Content-Length'] = String(body.length);
      signal.throwIfAborted();
      return exchange(request, headers, body);
    },
  } satisfies HttpTransport;
}

/** Body bytes handed to the socket at a time: each piece written is a sign of life. */
const PIECE_BYTES = 64 * 1024;

function exchange(request: HttpRequest, headers: Record<string, string>, body: Uint8Array | undefined) {
  const { signal, onProgress } = request;
  const total = body?.length ?? 0;
  let sent = 0;
  const send = new URL(request.url).protocol === 'https:' ? httpsRequest : httpRequest;
  const limit = request.maxResponseBytes ?? Infinity;
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      reject(signal.aborted ? signal.reason : new TransportError(error.message));
    };
    // One connection per request: nothing lingers after the answer, which keeps tests tidy.
    const req = send(request.url, { method: request.method, headers, signal, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let received = 0;
      const tooLarge = () => {
        settled = true;
        reject(new ResponseTooLargeError(res.statusCode ?? 0, limit));
        req.destroy();
      };
      if (Number(res.headers['content-length']) > limit) return tooLarge();
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        onProgress?.(sent, total);
        received += chunk.length;
        if (received > limit) return tooLarge();
        chunks.push(chunk);
      });
      res.on('error', fail);
      res.on('close', () => {
        if (!res.complete) return fail(new Error('connection closed before the answer was complete'));
        if (settled) return;
        settled = true;
        resolve({ status: res.statusCode ?? 0, body: bytesOf(Buffer.concat(chunks)) });
      });
    });
    req.on('error', fail);
    // One piece at a time, the next once the last has left: the socket's progress is then seen.
    const next = () => {
      if (settled || req.destroyed) return;
      if (body === undefined || sent >= total) return void req.end();
      const piece = body.subarray(sent, sent + PIECE_BYTES);
      req.write(piece, (error) => {
        if (error) return;
        sent += piece.length;
        onProgress?.(sent, total);
        next();
      });
    };
    next();
  });
}

type MultipartBody = Exclude<HttpRequest['body'], Uint8Array | undefined>;

async function encodeMultipart(
  boundary: string,
  fields: MultipartBody['fields'],
  files: MultipartBody['files'],
  readBytes: ReadFile,
): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  const head = (disposition: string, contentType?: string) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; ${disposition}\r\n` +
        (contentType ? `Content-Type: ${contentType}\r\n` : '') +
        '\r\n',
      'utf8',
    );
  for (const [name, value] of fields) {
    chunks.push(head(`name="${quote(name)}"`), Buffer.from(value, 'utf8'), Buffer.from('\r\n'));
  }
  // Read side by side: the body waits for the slowest file, not for their sum.
  const contents = await Promise.all(files.map((file) => readBytes(file.path)));
  files.forEach((file, n) => {
    chunks.push(
      head(`name="${quote(file.name)}"; filename="${quote(file.fileName)}"`, file.contentType),
      Buffer.from(contents[n].buffer, contents[n].byteOffset, contents[n].length),
      Buffer.from('\r\n'),
    );
  });
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return bytesOf(Buffer.concat(chunks));
}

/** The bytes of a Buffer as a plain Uint8Array over the same memory, without a copy. */
function bytesOf(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
}

/** Escapes a name for a quoted Content-Disposition parameter the way browsers do. */
function quote(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}
