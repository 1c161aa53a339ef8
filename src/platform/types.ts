// Contracts between the core and the platform it runs on. The core (app state, api, data,
// sync, push) only ever sees these; each platform (native, web, node for tests) supplies
// one implementation that `satisfies` the matching type.

/** File operations on absolute paths ("/" separated). */
export interface Files {
  /** The app's private documents directory, without a trailing "/"; survives restarts. */
  documentsDir(): Promise<string>;
  /** Whether a file exists. Answers synchronously where the platform can. */
  exists(path: string): boolean | Promise<boolean>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Writes the whole text, replacing the file. The parent directory must exist.
   * With `flush`, the data reaches the disk before the promise resolves, where the platform allows.
   */
  writeText(path: string, text: string, options?: { flush?: boolean }): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Adds the text at the end of the file, creating it when missing. The parent directory must exist. */
  append(path: string, text: string): Promise<void>;
  /** The entries directly inside a directory, in no particular order; none for a missing directory. */
  list(path: string): Promise<FileEntry[]>;
  /** Creates the directory and every missing ancestor; an existing directory is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Renames `from` to `to`, replacing an existing `to` in one step. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
}

export interface FileEntry {
  /** Absolute path of the entry. */
  path: string;
  isDirectory: boolean;
  /** Last modification, in milliseconds since 1970-01-01 UTC. */
  modifiedAt: number;
}

/** Plain asynchronous string preferences. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Encrypted key-value store for the login. A value that can no longer be decrypted reads
 * as null (the store resets itself rather than failing).
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Deletes every entry the app has written. */
  deleteAll(): Promise<void>;
}

export interface MultipartFile {
  /** Form field name, for example "photos[]". */
  name: string;
  /** File name sent in the part's Content-Disposition. */
  fileName: string;
  /** Local path; the bytes are read when the request is sent. */
  path: string;
  contentType: string;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Header pairs in the order they are sent. */
  headers: [string, string][];
  /** A byte body, or a multipart/form-data body whose encoder sets its own Content-Type. */
  body?: Uint8Array | { fields: [string, string][]; files: MultipartFile[] };
  /** Aborting cancels the whole exchange; the promise then rejects. */
  signal: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The complete answer body. */
  body: Uint8Array;
}

/** Raised by a transport for a failure below HTTP (refused, reset, host not found, ...). */
export class TransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface HttpTransport {
  /** Rejects with `TransportError` on transport failures, or with the signal's reason when aborted. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface Uuid {
  /** A random version-4 UUID in its canonical 36-character form, from a secure source. */
  v4(): string;
}

/** A one-shot timer that has been started. */
export interface Timer {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since 1970-01-01 UTC; a fraction carries microseconds where known. */
  now(): number;
  /** Runs `callback` once after `ms` milliseconds unless cancelled first. */
  timer(ms: number, callback: () => void): Timer;
}

/** A cancellable subscription to a stream of events. */
export interface Subscription {
  cancel(): Promise<void>;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): Subscription;
}
