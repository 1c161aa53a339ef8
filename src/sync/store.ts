// One JSON array of records in one file, replaced atomically on every save, so that a crash
// or a killed process leaves either the old or the new complete list behind.
import { isJsonObject, scanBrackets, type Json, type JsonObject } from '../data/json';
import type { Clock, Files } from '../platform/types';

/** A stored record that parses as JSON but cannot be read as what its owner keeps there. */
export class StoredRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoredRecordError';
  }
}

/** Reads one field's value: the value in the owner's form, or undefined when it has the wrong type. */
export type FieldReader<T> = (value: Json) => T | undefined;

export const asText: FieldReader<string> = (v) => (typeof v === 'string' ? v : undefined);

/** A required field; missing, null or of the wrong type is a `StoredRecordError`. */
export function requiredField<T>(record: JsonObject, key: string, read: FieldReader<T>): T {
  const result = optionalField(record, key, read);
  if (result === undefined) throw new StoredRecordError(`"${key}" is missing`);
  return result;
}

/** An optional field: missing or null reads as undefined; a value of the wrong type is an error. */
export function optionalField<T>(record: JsonObject, key: string, read: FieldReader<T>): T | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  const result = read(value);
  if (result === undefined) throw new StoredRecordError(`"${key}" has the wrong type`);
  return result;
}

export class FileStore {
  // Saves share one temporary file, so each waits for the one before it; the last call's list
  // is therefore the one left in place.
  private _tail: Promise<void> = Promise.resolve();
  private readonly _folder: Folder;
  /** The last load found damage and copied the file aside: only a save writes it readable again. */
  damaged = false;
  /** Characters of the file as last read or written. */
  chars = 0;

  constructor(
    readonly files: Files,
    readonly file: string,
    readonly clock: Clock,
  ) {
    this._folder = new Folder(files, file);
  }

  save(records: readonly JsonObject[]): Promise<void> {
    // Encoded now: the list as it stands at the call is what this save writes.
    return this._save(JSON.stringify(records));
  }

  /** Removes the file, after the saves before it; the next save writes it anew. */
  delete(): Promise<void> {
    const run = this._tail.then(() => this.files.delete(this.file));
    this._tail = run.catch(() => undefined);
    return run;
  }

  /** `save` of records given already encoded, each as `JSON.stringify` writes it. */
  saveEncoded(records: readonly string[]): Promise<void> {
    return this._save(`[${records.join(',')}]`);
  }

  private _save(text: string): Promise<void> {
    const run = this._tail.then(() => this._write(text));
    this._tail = run.catch(() => undefined);
    return run;
  }

  /**
   * The stored records, freshly parsed (the caller may keep them); an empty list for a missing
   * file or one that is not an array of objects. A file cut short, as a power cut can leave it
   * where writes are not flushed, gives the records that stand complete before the cut; it is
   * copied aside like any damaged file.
   */
  async load(): Promise<JsonObject[]> {
    if (!(await this.files.exists(this.file))) return [];
    const text = await this.files.readText(this.file);
    this.chars = text.length;
    const parsed = parseOrUndefined(text);
    if (isRecordList(parsed)) return parsed;
    await this.copyAside();
    const salvaged = parsed === undefined ? parseOrUndefined(completePrefix(text)) : undefined;
    return isRecordList(salvaged) ? salvaged : [];
  }

  /**
   * Loads and converts each record with `read`. A record that `read` refuses with a
   * `StoredRecordError` is left out, and the whole file is copied aside first so that nothing
   * in it disappears unseen; the next save then writes only the readable records.
   */
  async loadEach<T>(read: (record: JsonObject) => T): Promise<T[]> {
    const results: T[] = [];
    let refused = false;
    for (const record of await this.load()) {
      try {
        results.push(read(record));
      } catch (error) {
        if (!(error instanceof StoredRecordError)) throw error;
        refused = true;
      }
    }
    if (refused) await this.copyAside();
    return results;
  }

  /**
   * Copies the file aside under the ".corrupt-" name. A failing copy reaches the caller rather
   * than being ignored: the next save would otherwise destroy the only copy of what could not be read.
   */
  async copyAside(): Promise<void> {
    await this.files.copy(this.file, `${this.file}.corrupt-${Math.floor(this.clock.now())}`);
    this.damaged = true;
  }

  private async _write(text: string): Promise<void> {
    const temp = `${this.file}.tmp`;
    await this._folder.make();
    try {
      await this.files.writeText(temp, text, { flush: true });
      await this.files.rename(temp, this.file, { flush: true });
      this.damaged = false;
      this.chars = text.length;
    } catch (error) {
      this._folder.lost();
      throw error;
    }
  }
}

/**
 * The folder a file is written in, made before the first write only: every save of a driver
 * action would otherwise pay one more file-system call. After a failed write it is made again,
 * in case the folder was what went missing.
 */
export class Folder {
  private _made = false;

  constructor(
    private readonly files: Files,
    file: string,
  ) {
    const slash = file.lastIndexOf('/');
    this.path = slash > 0 ? file.slice(0, slash) : null;
  }

  readonly path: string | null;

  async make(): Promise<void> {
    if (this._made || this.path === null) return;
    await this.files.makeDirectory(this.path);
    this._made = true;
  }

  lost(): void {
    this._made = false;
  }
}

function isRecordList(value: unknown): value is JsonObject[] {
  return Array.isArray(value) && value.every(isJsonObject);
}

function parseOrUndefined(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The array of a torn file closed after its last complete element, for example
 * `[{"a":1},{"a"` becomes `[{"a":1}]`; undefined when the text is not the start of an array.
 */
function completePrefix(text: string): string | undefined {
  const start = text.search(/\S/);
  if (start < 0 || text[start] !== '[') return undefined;
  let end = start + 1;
  scanBrackets(text, start, (at, depth, opens) => {
    if (!opens && depth === 1) end = at + 1;
    return depth > 0;
  });
  return `${text.slice(0, end)}]`;
}

/**
 * Wraps a loader so that it runs on the first call only; overlapping callers share the one run,
 * and a run that failed is tried again by the next call.
 */
export function once(load: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    running ??= load().catch((error: unknown) => {
      running = null;
      throw error;
    });
    return running;
  };
}
