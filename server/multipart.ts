// A streaming multipart/form-data parser (RFC 7578). Part bodies are handed on in pieces as they
// arrive, so a file never has to sit in memory whole; every buffer it keeps is bounded.

export interface PartInfo {
  name: string;
  /** The file name the client gave, or null for a text field. */
  filename: string | null;
  contentType: string | null;
}

/** Receives one part's body. Awaiting `write` gives back-pressure to the request stream. */
export interface PartSink {
  write(chunk: Buffer): void | Promise<void>;
  end(): void | Promise<void>;
}

export interface MultipartLimits {
  /** The whole body; beyond it parsing stops with "too_large". */
  maxBytes: number;
  maxParts: number;
  maxHeaderBytes: number;
}

/** Bytes copied and searched while parsing; tests read it to see how the cost grows. */
export interface ParseWork {
  bytes: number;
}

export class MultipartError extends Error {
  constructor(
    readonly kind: 'malformed' | 'too_large' | 'too_many_parts',
    message: string,
  ) {
    super(message);
  }
}

/** The boundary of a multipart/form-data content type, or null when it is not one. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const [type, ...params] = contentType.split(';');
  if (type.trim().toLowerCase() !== 'multipart/form-data') return null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let value = param.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    // RFC 2046: 1 to 70 characters of a restricted set.
    return /^[0-9A-Za-z'()+_,\-./:=? ]{1,70}$/.test(value) && !value.endsWith(' ') ? value : null;
  }
  return null;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const [CR, LF, DASH] = [0x0d, 0x0a, 0x2d];
const MIN_STORE_BYTES = 16 * 1024;

/**
 * The input not handed on yet. A chunk is copied in once behind what is kept, the front is let go
 * without copying, and a search that failed resumes where it stopped: however small the pieces
 * the body arrives in, the cost stays in proportion to its size. Bytes let go may still be held
 * by a part's sink, so they are never written over: a full store is replaced, not compacted.
 */
class Pending {
  private store = Buffer.alloc(0);
  private start = 0;
  private end = 0;
  /** The pattern searched for last, and how far no match of it can start. */
  private sought: Buffer | null = null;
  private searched = 0;

  constructor(private readonly work: ParseWork) {}

  get length() {
    return this.end - this.start;
  }

  /** Whether the kept bytes begin with these two. */
  startsWith(first: number, second: number): boolean {
    return this.length >= 2 && this.store[this.start] === first && this.store[this.start + 1] === second;
  }

  /** A view of kept bytes, from `from` up to `to` or as far as there are. */
  bytes(from = 0, to = this.length): Buffer {
    return this.store.subarray(this.start + from, this.start + Math.min(to, this.length));
  }

  append(chunk: Buffer) {
    if (this.end + chunk.length > this.store.length) {
      const kept = this.bytes();
      this.store = Buffer.allocUnsafe(Math.max(MIN_STORE_BYTES, 2 * (kept.length + chunk.length)));
      kept.copy(this.store);
      this.work.bytes += kept.length;
      this.start = 0;
      this.end = kept.length;
    }
    chunk.copy(this.store, this.end);
    this.end += chunk.length;
    this.work.bytes += chunk.length;
  }

  /** Lets go of the first `count` bytes. */
  drop(count: number) {
    this.start += count;
    this.searched = Math.max(0, this.searched - count);
  }

  /** Where `pattern` first starts in the kept bytes, or -1. */
  indexOf(pattern: Buffer): number {
    const from = pattern === this.sought ? this.searched : 0;
    this.work.bytes += this.length - from;
    const at = this.bytes().indexOf(pattern, from);
    this.sought = pattern;
    this.searched = at >= 0 ? at : Math.max(0, this.length - pattern.length + 1);
    return at;
  }
}

export async function parseMultipart(
  source: AsyncIterable<Buffer>,
  boundary: string,
  onPart: (info: PartInfo) => PartSink,
  limits: MultipartLimits,
  work: ParseWork = { bytes: 0 },
): Promise<void> {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const pending = new Pending(work);
  // A leading CRLF lets the first boundary line, which has none before it, match the delimiter.
  pending.append(CRLF);
  // Widened on purpose: `advance` moves it on behind the compiler's back.
  let state = 'preamble' as 'preamble' | 'boundary' | 'headers' | 'body' | 'done';
  let sink: PartSink | null = null;
  let total = 0;
  let parts = 0;

  /** Lets go of all but what could be the start of a delimiter, and gives what it let go. */
  const keepTail = () => {
    const cut = Math.max(0, pending.length - (delimiter.length - 1));
    const head = pending.bytes(0, cut);
    pending.drop(cut);
    return head;
  };

  const advance = async () => {
    for (;;) {
      if (state === 'preamble') {
        const at = pending.indexOf(delimiter);
        if (at < 0) return void keepTail();
        pending.drop(at + delimiter.length);
        state = 'boundary';
      } else if (state === 'boundary') {
        if (pending.length < 2) return;
        if (pending.startsWith(DASH, DASH)) {
          state = 'done';
          return;
        }
        const eol = pending.indexOf(CRLF);
        if (eol < 0) {
          if (pending.length > 256) throw new MultipartError('malformed', 'boundary line too long');
          return;
        }
        if (!/^[ \t]*$/.test(pending.bytes(0, eol).toString('latin1'))) {
          throw new MultipartError('malformed', 'text after a boundary');
        }
        pending.drop(eol + 2);
        state = 'headers';
      } else if (state === 'headers') {
        // A part without headers starts its body right after the boundary line's CRLF.
        const end = pending.startsWith(CR, LF) ? -2 : pending.indexOf(HEADER_END);
        if (end === -1) {
          if (pending.length > limits.maxHeaderBytes)
            throw new MultipartError('malformed', 'part headers too long');
          return;
        }
        if (end > limits.maxHeaderBytes) throw new MultipartError('malformed', 'part headers too long');
        if (++parts > limits.maxParts) throw new MultipartError('too_many_parts', 'too many parts');
        const info = parseHeaders(end < 0 ? '' : pending.bytes(0, end).toString('utf8'));
        sink = onPart(info);
        pending.drop(end < 0 ? 2 : end + 4);
        state = 'body';
      } else if (state === 'body') {
        const at = pending.indexOf(delimiter);
        if (at < 0) {
          const head = keepTail();
          if (head.length > 0) await sink!.write(head);
          return;
        }
        if (at > 0) await sink!.write(pending.bytes(0, at));
        await sink!.end();
        sink = null;
        pending.drop(at + delimiter.length);
        state = 'boundary';
      } else {
        return;
      }
    }
  };

  for await (const chunk of source) {
    total += chunk.length;
    if (total > limits.maxBytes) throw new MultipartError('too_large', 'body too large');
    if (state === 'done') continue; // the epilogue is ignored
    pending.append(chunk);
    await advance();
  }
  if (state !== 'done') throw new MultipartError('malformed', 'body ended before the closing boundary');
}

function parseHeaders(text: string): PartInfo {
  let disposition: string | null = null;
  let contentType: string | null = null;
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartError('malformed', 'bad part header');
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-disposition') disposition = value;
    else if (name === 'content-type') contentType = value;
  }
  if (!disposition) throw new MultipartError('malformed', 'part without Content-Disposition');
  const params = dispositionParams(disposition);
  const name = params.get('name');
  if (name === undefined) throw new MultipartError('malformed', 'part without a name');
  return { name, filename: params.get('filename') ?? null, contentType };
}

/** Parameters of `form-data; name="a"; filename="b"`, quoted strings with backslash escapes. */
function dispositionParams(value: string): Map<string, string> {
  const params = new Map<string, string>();
  const semicolon = value.indexOf(';');
  if (semicolon < 0 || value.slice(0, semicolon).trim().toLowerCase() !== 'form-data') {
    throw new MultipartError('malformed', 'not a form-data part');
  }
  const pattern = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))\s*/y;
  let position = semicolon;
  for (;;) {
    pattern.lastIndex = position;
    const match = pattern.exec(value);
    if (!match) break;
    const key = match[1].toLowerCase();
    if (!params.has(key))
      params.set(key, match[2] !== undefined ? match[2].replace(/\\(.)/g, '$1') : match[3]);
    position = pattern.lastIndex;
  }
  if (!/^[\s;]*$/.test(value.slice(position))) {
    throw new MultipartError('malformed', 'bad Content-Disposition parameters');
  }
  return params;
}
