// The persistent queue of the driver's actions: memory is the truth, the files its mirror,
// written after every change before the operation completes.
import { isJsonObject, type Json, type JsonObject } from '../data/json';
import type { Clock, Uuid } from '../platform/types';
import type { StoredEventType } from './event_types';
import { Journal } from './journal';
import { asOwner, ownedBy, ownerToJson, type Owner } from './owner';
import {
  addLine,
  attemptsLine,
  claimLine,
  removeLine,
  replayLine,
  settleLine,
  turnedAwayLine,
  type QueueLine,
} from './queue_journal';
import {
  asText,
  once,
  optionalField,
  requiredField,
  StoredRecordError,
  type FieldReader,
  type FileStore,
} from './store';

/**
 * ISO 8601 in UTC with milliseconds; the clock's fraction of a millisecond adds three
 * microsecond digits, written only when they are not all zero.
 */
export function isoUtc(epochMs: number): string {
  // Whole microseconds first, so a fraction such as .9996 carries into the next millisecond.
  const micros = Math.round(epochMs * 1000);
  const ms = Math.floor(micros / 1000);
  const extra = micros - ms * 1000;
  const text = new Date(ms).toISOString();
  return extra === 0 ? text : `${text.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
}

export const EventState = { pending: 'pending', conflict: 'conflict', rejected: 'rejected' } as const;
export type EventState = (typeof EventState)[keyof typeof EventState];

/**
 * A pending event that the network refused without the server's word on it (a proxy's page, a
 * bare 404): the HTTP status of the last such refusal, and how many passes in a row ended so.
 */
export interface TurnedAway {
  readonly status: number;
  readonly passes: number;
}

/** Multipart field name to local file paths. */
export type EventFiles = Record<string, string[]>;

export interface QueuedEventFields {
  eventId: string;
  eventType: StoredEventType;
  occurredAt: string;
  payload: JsonObject;
  files?: EventFiles;
  state?: EventState;
  code?: string | null;
  message?: string | null;
  serverState?: JsonObject | null;
  attempts?: number;
  /** Position in the order of recording; none for events stored before it was kept. */
  sequence?: number | null;
  turnedAway?: TurnedAway | null;
  owner?: Owner | null;
}

/** One queued action. Immutable: the queue replaces an event to change it. */
export class QueuedEvent {
  readonly eventId: string;
  readonly eventType: StoredEventType;
  readonly occurredAt: string;
  readonly payload: JsonObject;
  readonly files: EventFiles;
  readonly state: EventState;
  readonly code: string | null;
  readonly message: string | null;
  readonly serverState: JsonObject | null;
  readonly attempts: number;
  readonly sequence: number | null;
  /** Set while the network turns the event away; it stays pending and is sent again. */
  readonly turnedAway: TurnedAway | null;
  /** Whose action it is; null for one stored before owners were recorded. */
  readonly owner: Owner | null;

  constructor(fields: QueuedEventFields) {
    this.eventId = fields.eventId;
    this.eventType = fields.eventType;
    this.occurredAt = fields.occurredAt;
    this.payload = fields.payload;
    this.files = fields.files ?? {};
    this.state = fields.state ?? EventState.pending;
    this.code = fields.code ?? null;
    this.message = fields.message ?? null;
    this.serverState = fields.serverState ?? null;
    this.attempts = fields.attempts ?? 0;
    this.sequence = fields.sequence ?? null;
    this.turnedAway = fields.turnedAway ?? null;
    this.owner = fields.owner ?? null;
  }

  /** The stored form; the key order is part of the file format. */
  toJson(): JsonObject {
    const files: JsonObject = {};
    for (const [name, paths] of Object.entries(this.files)) files[name] = [...paths];
    const json: JsonObject = {
      event_id: this.eventId,
      event_type: this.eventType,
      occurred_at: this.occurredAt,
      payload: this.payload,
      files,
      state: this.state,
      code: this.code,
      message: this.message,
      server_state: this.serverState,
      attempts: this.attempts,
    };
    if (this.sequence !== null) json.sequence = this.sequence;
    if (this.turnedAway !== null) {
      json.turned_away = { status: this.turnedAway.status, passes: this.turnedAway.passes };
    }
    // Added after the original ten keys, and only when known, so older readers are undisturbed.
    if (this.owner !== null) json.owner = ownerToJson(this.owner);
    return json;
  }

  /**
   * Reads a stored event; throws `StoredRecordError` for a record the app could not have written.
   * Its objects are copied, unless the record is `owned`: held by nobody else, as a freshly
   * parsed one is, so that they can be taken over as they are.
   */
  static fromJson(json: JsonObject, owned = false): QueuedEvent {
    return readWritten(json, owned) ?? QueuedEvent._checked(json);
  }

  /** `fromJson` field by field, naming the first field that is wrong. */
  private static _checked(json: JsonObject): QueuedEvent {
    return new QueuedEvent({
      eventId: requiredField(json, 'event_id', asText),
      eventType: requiredField(json, 'event_type', asText),
      occurredAt: requiredField(json, 'occurred_at', asText),
      payload: requiredField(json, 'payload', asObjectCopy),
      files: optionalField(json, 'files', asFiles),
      state: optionalField(json, 'state', asState),
      code: optionalField(json, 'code', asText),
      message: optionalField(json, 'message', asText),
      serverState: optionalField(json, 'server_state', asObjectCopy),
      attempts: optionalField(json, 'attempts', asCount),
      sequence: optionalField(json, 'sequence', asCount),
      turnedAway: optionalField(json, 'turned_away', asTurnedAway),
      owner: optionalField(json, 'owner', asOwner),
    });
  }

  /** The item sent in a sync batch: nothing but what the server needs to apply the action. */
  toSyncItem(): JsonObject {
    return {
      event_id: this.eventId,
      event_type: this.eventType,
      occurred_at: this.occurredAt,
      payload: this.payload,
    };
  }

  with(changes: Partial<Omit<QueuedEventFields, 'eventId'>>): QueuedEvent {
    return new QueuedEvent({ ...this, ...changes });
  }
}

/** What the server's verdict does to one queued event. */
export type Settlement =
  | { eventId: string; state: 'accepted' }
  | {
      eventId: string;
      state: typeof EventState.conflict | typeof EventState.rejected;
      code: string | null;
      message: string | null;
      serverState: JsonObject | null;
    };

/** An action to record: what `add` takes, for `addAll`. */
export interface NewEvent {
  readonly eventType: StoredEventType;
  readonly payload: JsonObject;
  readonly files?: EventFiles;
}

/** Characters of journal below which the stored list is not rewritten. */
const COMPACT_MIN_CHARS = 64 * 1024;

/**
 * The queue in two files: "queue.json" holds the list as it stood at the last compaction, in
 * the format the queue has always been stored in, and "queue.json.log" the changes since, one
 * line each (see queue_journal.ts), each synced to disk before its operation completes. An
 * action therefore writes one line, not the whole list. The list is written whole with the file
 * store's atomic replace, and the journal cleared, once the journal has grown longer than the
 * list (and past 64 KB), and at the first write after a failed one or after a load that found
 * damage (only a rewrite removes a torn or damaged line). A rewrite therefore costs as much as
 * the appends before it, whatever the size of the queue.
 */
export class OfflineQueue {
  private _events: QueuedEvent[] = [];
  private _loaded = false;
  /** The highest recording sequence handed out or read so far. */
  private _sequence = 0;
  // Writes and compactions run one after another, in call order.
  private _tail: Promise<void> = Promise.resolve();
  private _compactNext = false;
  // Changes made with `save: false`: written with the next line, in the same write.
  private _unsaved: QueueLine[] = [];
  // Characters in the journal since the last compaction; the list's as last stored.
  private _journalChars = 0;
  /**
   * The owner of the login of the moment: new events are recorded for it, and the views (and so
   * the sync engine and every count) show only its events. Others' events stay untouched.
   */
  owner: Owner | null = null;

  constructor(
    private readonly store: FileStore,
    private readonly uuid: Uuid,
    private readonly clock: Clock,
    private readonly options: { compactAfterChars?: number } = {},
  ) {
    this.journal = Journal.beside(store, { flush: true });
  }

  private readonly journal: Journal;

  get loaded(): boolean {
    return this._loaded;
  }

  /** The queue's file; its damaged copies lie beside it. */
  get file(): string {
    return this.store.file;
  }

  /** Reads the files on the first call; later calls do nothing. */
  readonly load = once(async () => {
    // The store parses the file afresh for this load: nothing else holds its records.
    const stored = await this.store.loadEach((record) => QueuedEvent.fromJson(record, true));
    const text = await this.journal.readText();
    this._events = text === '' ? stored : await this._replayed(stored, text);
    for (const event of this._events) this._sequence = Math.max(this._sequence, event.sequence ?? 0);
    this._journalChars = text.length;
    // A torn last line would run into the next one appended.
    this._compactNext ||= this.store.damaged || (text !== '' && !text.endsWith('\n'));
    this._loaded = true;
  });

  /**
   * The stored list with the journal's complete lines replayed over it. Lines that cannot be
   * read are left out, the journal copied aside first so that nothing in it disappears unseen.
   */
  private async _replayed(stored: QueuedEvent[], text: string): Promise<QueuedEvent[]> {
    const events = new Map(stored.map((event) => [event.eventId, event]));
    const { records, damaged } = this.journal.parse(text);
    let refused = damaged;
    for (const line of records) {
      try {
        replayLine(events, line, (record) => QueuedEvent.fromJson(record, true));
      } catch (error) {
        if (!(error instanceof StoredRecordError)) throw error;
        refused = true;
      }
    }
    if (refused) {
      await this.journal.copyAside();
      this._compactNext = true;
    }
    return [...events.values()];
  }

  async add(
    eventType: StoredEventType,
    payload: JsonObject,
    options: { files?: EventFiles } = {},
  ): Promise<QueuedEvent> {
    const [event] = await this.addAll([{ eventType, payload, files: options.files }]);
    return event;
  }

  /**
   * Several actions recorded together, with one save: every one of them is stored, or, when the
   * save fails, none is, so that a handover of several parcels is never half recorded.
   */
  async addAll(entries: readonly NewEvent[]): Promise<QueuedEvent[]> {
    await this.load();
    const occurredAt = isoUtc(this.clock.now());
    const events = entries.map(
      ({ eventType, payload, files }) =>
        new QueuedEvent({
          eventId: this.uuid.v4(),
          eventType,
          occurredAt,
          payload: { ...payload },
          files,
          sequence: (this._sequence += 1),
          owner: this.owner,
        }),
    );
    this._events.push(...events);
    try {
      await this._write(addLine(events));
    } catch (error) {
      // The driver was told the action failed and may do it again: it must not be sent later.
      const added = events.map((e) => e.eventId);
      const gone = new Set(added);
      this._events = this._events.filter((e) => !gone.has(e.eventId));
      // A compaction meanwhile, or the line itself written before the failure, may hold the
      // events: after a failed write the next one rewrites the list without them.
      await this._write(removeLine(added)).catch(() => undefined);
      throw error;
    }
    return events;
  }

  async mark(
    eventId: string,
    state: EventState,
    code: string | null,
    message: string | null,
    options: { serverState?: JsonObject | null } = {},
  ): Promise<void> {
    const marking = { state, code, message, serverState: options.serverState ?? null };
    this._mark(eventId, marking);
    await this._write(settleLine([{ eventId, ...marking }]));
  }

  /**
   * Counts one more attempt for each of these events. With `save: false` the counts wait for
   * the next write of the queue.
   */
  async touch(ids: Iterable<string>, options: { save?: boolean } = {}): Promise<void> {
    const touched = new Set(ids);
    const changed: QueuedEvent[] = [];
    this._events = this._events.map((e) => {
      if (!touched.has(e.eventId)) return e;
      const event = e.with({ attempts: e.attempts + 1 });
      changed.push(event);
      return event;
    });
    await this._change(attemptsLine(changed), options.save);
  }

  /** Notes one more pass in which the network turned the event away with `status`; saves. */
  async turnAway(eventId: string, status: number): Promise<void> {
    let turnedAway: TurnedAway | null = null;
    this._events = this._events.map((e) => {
      if (e.eventId !== eventId) return e;
      turnedAway = { status, passes: (e.turnedAway?.passes ?? 0) + 1 };
      return e.with({ turnedAway });
    });
    if (turnedAway !== null) await this._write(turnedAwayLine(eventId, turnedAway));
  }

  async remove(eventId: string): Promise<void> {
    this._remove(eventId);
    await this._write(removeLine([eventId]));
  }

  /**
   * Applies the server's verdicts on several events, in order, with one save: an accepted event
   * leaves the queue, any other verdict marks it. With `save: false` the verdicts wait for the
   * next save of the queue, so that a sync pass stores them with the attempt counts of its next
   * request.
   */
  async settle(settlements: readonly Settlement[], options: { save?: boolean } = {}): Promise<void> {
    // Folded per event first, so that a whole batch costs one walk over the queue: a later
    // verdict replaces an earlier mark, and nothing brings back an event already removed.
    const verdicts = new Map<string, Settlement>();
    for (const settlement of settlements) {
      if (verdicts.get(settlement.eventId)?.state !== 'accepted')
        verdicts.set(settlement.eventId, settlement);
    }
    const kept: QueuedEvent[] = [];
    const applied: Settlement[] = [];
    for (const event of this._events) {
      const verdict = verdicts.get(event.eventId);
      if (verdict === undefined) kept.push(event);
      else if (verdict.state !== 'accepted') kept.push(event.with(marking(verdict)));
      if (verdict !== undefined) applied.push(verdict);
    }
    this._events = kept;
    await this._change(settleLine(applied), options.save);
  }

  /** Stores the queue as it stands, changes made with `save: false` included. */
  save(): Promise<void> {
    return this._write(null);
  }

  async dismiss(eventId: string): Promise<QueuedEvent | undefined> {
    const event = this._events.find((e) => e.eventId === eventId);
    if (event) await this.remove(eventId);
    return event;
  }

  /**
   * Pending events in upload order, the order in which the driver acted: by recording sequence,
   * ties (events stored before it was kept) in queue order and ahead of the rest. Not by
   * `occurredAt`, which follows the phone's clock and may step back.
   */
  get pending(): QueuedEvent[] {
    return this._events
      .map((event, position) => ({ event, position }))
      .filter(({ event }) => event.state === EventState.pending && this._visible(event))
      .sort((a, b) => (a.event.sequence ?? 0) - (b.event.sequence ?? 0) || a.position - b.position)
      .map(({ event }) => event);
  }

  /** Conflicts and rejections, in queue order. */
  get problems(): QueuedEvent[] {
    return this._events.filter((e) => e.state !== EventState.pending && this._visible(e));
  }

  /** Every event, every owner's, in queue order. */
  get all(): readonly QueuedEvent[] {
    return [...this._events];
  }

  private _mark(eventId: string, changes: Marking) {
    this._events = this._events.map((e) => (e.eventId === eventId ? e.with(changes) : e));
  }

  private _remove(eventId: string): void {
    this._events = this._events.filter((e) => e.eventId !== eventId);
  }

  /** Makes `owner` the current owner and gives it the events stored without one. */
  async claimFor(owner: Owner): Promise<void> {
    this.owner = owner;
    await this.load();
    if (!this._events.some((e) => e.owner === null)) return;
    this._events = this._events.map((e) => (e.owner === null ? e.with({ owner }) : e));
    await this._write(claimLine(owner));
  }

  private _visible(event: QueuedEvent): boolean {
    return ownedBy(event.owner, this.owner);
  }

  private _change(line: QueueLine, save = true): Promise<void> {
    if (save) return this._write(line);
    // Counts are written as reached, so the counts of pass after pass without signal fold
    // into one line, which the later ones overwrite.
    const last = this._unsaved.at(-1);
    if (last !== undefined && isAttempts(last) && isAttempts(line))
      Object.assign(last.attempts, line.attempts);
    else this._unsaved.push(line);
    return Promise.resolve();
  }

  /**
   * Writes `line` after the changes waiting for a write, all in one append, after the writes
   * before; resolves once they are stored, and a compaction they made due has run.
   */
  private _write(line: QueueLine | null): Promise<void> {
    // Writing before the first read would replace the files with a list that never saw them.
    if (!this._loaded) return Promise.reject(new Error('OfflineQueue changed before load()'));
    const lines = line === null ? this._unsaved : [...this._unsaved, line];
    this._unsaved = [];
    const run = this._tail.then(async () => {
      if (this._compactNext) return this._compact();
      if (lines.length === 0) return;
      try {
        this._journalChars += await this.journal.appendAll(lines);
      } catch (error) {
        // The lines may be on disk in part: only a rewrite leaves no torn line to append after.
        this._compactNext = true;
        throw error;
      }
      // A compaction that fails leaves the journal as it was; a later write tries again.
      if (this._compactionDue()) await this._compact().catch(() => undefined);
    });
    this._tail = run.catch(() => undefined);
    return run;
  }

  private _compactionDue(): boolean {
    const least = this.options.compactAfterChars ?? COMPACT_MIN_CHARS;
    return this._journalChars > Math.max(least, this.store.chars);
  }

  /** Writes the list whole and clears the journal. */
  private async _compact(): Promise<void> {
    await this.store.saveEncoded(this._events.map(encoded));
    try {
      await this.journal.clear();
      this._compactNext = false;
      this._journalChars = 0;
    } catch {
      // The list is stored: what it holds is what callers were promised. The journal left beside
      // it replays without effect over it, and the next write rewrites the list again.
    }
  }
}

function isAttempts(line: QueueLine): line is { attempts: JsonObject } {
  return isJsonObject(line.attempts);
}

type Marking = Pick<QueuedEventFields, 'state' | 'code' | 'message' | 'serverState'>;

function marking({ state, code, message, serverState }: Exclude<Settlement, { state: 'accepted' }>): Marking {
  return { state, code, message, serverState };
}

/**
 * The event in a record as `toJson` writes it, or undefined for any other record. Start-up reads
 * every queued event, so the usual record is checked with plain type tests in one pass; anything
 * else goes through the field readers, which name what is wrong. Copies as `fromJson` does.
 */
function readWritten(json: JsonObject, owned: boolean): QueuedEvent | undefined {
  const { event_id: eventId, event_type: eventType, occurred_at: occurredAt, payload, files, state } = json;
  const { code, message, server_state: serverState, attempts, sequence, owner } = json;
  const turnedAway = json.turned_away === undefined ? null : asTurnedAway(json.turned_away);
  if (
    typeof eventId !== 'string' ||
    typeof eventType !== 'string' ||
    typeof occurredAt !== 'string' ||
    !isJsonObject(payload) ||
    !(state === EventState.pending || state === EventState.conflict || state === EventState.rejected) ||
    !(code === null || typeof code === 'string') ||
    !(message === null || typeof message === 'string') ||
    !(serverState === null || isJsonObject(serverState)) ||
    asCount(attempts as Json) === undefined ||
    !(sequence === undefined || asCount(sequence) !== undefined)
  ) {
    return undefined;
  }
  const eventFiles = asFiles(files as Json);
  const eventOwner = owner === undefined ? null : asOwner(owner);
  if (eventFiles === undefined || eventOwner === undefined || turnedAway === undefined) return undefined;
  return new QueuedEvent({
    eventId,
    eventType,
    occurredAt,
    payload: owned ? payload : { ...payload },
    files: eventFiles,
    state,
    code,
    message,
    serverState: serverState === null || owned ? serverState : { ...serverState },
    attempts: attempts as number,
    sequence: sequence as number | undefined,
    turnedAway,
    owner: eventOwner,
  });
}

// The stored text of each event, encoded once: a compaction writes the whole queue, and most
// events in it are the same objects as at the compaction before.
const encodings = new WeakMap<QueuedEvent, string>();

function encoded(event: QueuedEvent): string {
  let text = encodings.get(event);
  if (text === undefined) {
    text = JSON.stringify(event.toJson());
    encodings.set(event, text);
  }
  return text;
}

const asState: FieldReader<EventState> = (v) =>
  v === EventState.pending || v === EventState.conflict || v === EventState.rejected ? v : undefined;
const asObjectCopy: FieldReader<JsonObject> = (v) => (isJsonObject(v) ? { ...v } : undefined);
const asCount: FieldReader<number> = (v) =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined;
const asTurnedAway: FieldReader<TurnedAway> = (v) => {
  if (!isJsonObject(v)) return undefined;
  const status = asCount(v.status ?? null);
  const passes = asCount(v.passes ?? null);
  return status === undefined || passes === undefined ? undefined : { status, passes };
};
const asFiles: FieldReader<EventFiles> = (v) => {
  if (!isJsonObject(v)) return undefined;
  const files: Record<string, string[]> = {};
  for (const [name, paths] of Object.entries(v)) {
    if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) return undefined;
    files[name] = [...(paths as string[])];
  }
  return files;
};
