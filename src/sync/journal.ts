// An append-only companion of a stored file: one compact JSON object per line, so that a small
// change costs one line instead of a rewrite of the whole file. Its owner folds it back into
// the stored file now and then (compaction) and clears it.
//
// A kill or power cut during an append can leave the last line without its line end; that line
// was never acknowledged and is dropped. A complete line that cannot be read is damage: the
// file is copied aside under the ".corrupt-" name, as the file store does.
import { isJsonObject, type JsonObject } from '../data/json';
import type { Clock, Files } from '../platform/types';
import { Folder, type FileStore } from './store';

export class Journal {
  private _lines = 0;
  private readonly _folder: Folder;

  constructor(
    private readonly files: Files,
    readonly file: string,
    private readonly clock: Clock,
    /** Each append reaches the disk before it resolves, where the platform allows. */
    private readonly flush = false,
  ) {
    this._folder = new Folder(files, file);
  }

  /** The journal beside a store's file: its path followed by ".log". */
  static beside(store: FileStore, options: { flush?: boolean } = {}): Journal {
    return new Journal(store.files, `${store.file}.log`, store.clock, options.flush);
  }

  /** Lines appended since the journal was last read or cleared, plus those read. */
  get lines(): number {
    return this._lines;
  }

  /**
   * The journal's text as stored, empty when there is none; `parse` reads its records. Appending
   * after a read is safe only once the journal was cleared.
   */
  async readText(): Promise<string> {
    this._lines = 0;
    return (await this.files.exists(this.file)) ? this.files.readText(this.file) : '';
  }

  /**
   * The complete records of a text from `readText`, and whether a complete line could not be
   * read (the journal is then to be copied aside before it is cleared).
   */
  parse(text: string): { records: JsonObject[]; damaged: boolean } {
    const lines = text.split('\n');
    // The piece after the last line end is empty, or an append that was cut short.
    lines.pop();
    const records: JsonObject[] = [];
    let damaged = false;
    for (const line of lines) {
      const record = parse(line);
      if (record === undefined) damaged = true;
      else records.push(record);
    }
    this._lines = records.length;
    return { records, damaged };
  }

  /** Appends one record; the line is complete on disk (as far as the platform writes) when this resolves. */
  async append(record: JsonObject): Promise<void> {
    await this.appendAll([record]);
  }

  /** Appends several records, one line each, with one write of the platform; answers its characters. */
  async appendAll(records: readonly JsonObject[]): Promise<number> {
    await this._folder.make();
    const text = records.map((record) => `${JSON.stringify(record)}\n`).join('');
    try {
      await this.files.append(this.file, text, { flush: this.flush });
    } catch (error) {
      this._folder.lost();
      throw error;
    }
    this._lines += records.length;
    return text.length;
  }

  async clear(): Promise<void> {
    await this.files.delete(this.file);
    this._lines = 0;
  }

  async copyAside(): Promise<void> {
    await this.files.copy(this.file, `${this.file}.corrupt-${Math.floor(this.clock.now())}`);
  }
}

function parse(line: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
