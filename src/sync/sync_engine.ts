// One sync pass empties the event queue and the GPS buffer towards the server. Ordinary events
// travel in JSON batches, proofs of delivery alone as multipart uploads; the verdicts of each
// answer are applied to the queue with one save as soon as the answer is read, so a pass cut
// short keeps every verdict it already received. A crash before that save only re-sends events,
// which the server answers as duplicates with their original verdict.
import type { ApiClient } from '../api/api_client';
import { classify, unreadableAnswer, type Outcome, type Refusal } from '../api/outcome';
import { Endpoints } from '../api/endpoints';
import { isJsonObject, type Json, type JsonObject } from '../data/json';
import type { Clock, Files, ImageShrinker } from '../platform/types';
import type { GpsBuffer } from './gps_buffer';
import { EventType } from './event_types';
import {
  EventState,
  type EventFiles,
  type OfflineQueue,
  type QueuedEvent,
  type Settlement,
} from './offline_queue';
import { sameOwner, type Owner } from './owner';

type SyncOutcome = 'idle' | 'synced' | 'partial' | 'offline' | 'authRequired';

export interface SyncReport {
  readonly outcome: SyncOutcome;
  readonly accepted: number;
  readonly conflicts: number;
  readonly rejected: number;
}

/** What the engine concluded for one event. */
type Verdict = 'accepted' | 'conflict' | 'rejected';
/** A proof the network refused without the server's word on it: it stays pending. */
type PodOutcome = Verdict | 'turnedAway';

export interface SyncEngineOptions {
  api: Pick<ApiClient, 'post' | 'multipart'>;
  queue: OfflineQueue;
  buffer: GpsBuffer;
  /** Sent as "device_id" with every upload. */
  deviceId: string;
  clock: Clock;
  /** Backs the default `deleteFile` and `fileExists`. */
  files: Files;
  deleteFile?: (path: string) => Promise<void>;
  /** May answer at once or with a promise; the engine awaits either. */
  fileExists?: (path: string) => boolean | Promise<boolean>;
  /** Re-encodes the photos of a proof refused for its size; without it such a proof is only retried. */
  images?: ImageShrinker;
  /**
   * Given the events the server has taken, before the queue lets go of them: what it stores of
   * them is kept by the time it resolves. When it fails, the events stay queued and go again.
   */
  keepAccepted?: (events: readonly QueuedEvent[]) => Promise<void>;
}

const BATCH_SIZE = 100;
const GPS_CHUNK = 100;
const BASE_DELAY_MS = 20_000;
const MAX_DELAY_MS = 300_000;
const EVIDENCE_MISSING_MESSAGE = 'File bukti di perangkat hilang. Ambil ulang tanda tangan/foto.';
/** The multipart field of a proof's photos, the files that can be re-encoded smaller. */
const PHOTOS_FIELD = 'photos[]';
/** Long sides, in pixels, of the smaller photos a proof refused for its size is sent with again. */
const SMALLER_PHOTOS = [1280, 960];

/** The login a pass started for has ended: nothing more may be sent under the new one. */
class OwnerChanged extends Error {}

/** Per-pass counts; mutated as verdicts arrive so a failure exit reports what was reached. */
interface Tally {
  accepted: number;
  conflicts: number;
  rejected: number;
  /** Events sent in this pass that the server's answer said nothing about. */
  unanswered: number;
  /** Events the network refused in this pass without the server's word on them. */
  turnedAway: number;
}

export class SyncEngine {
  readonly deviceId: string;
  readonly deleteFile: (path: string) => Promise<void>;
  readonly fileExists: (path: string) => boolean | Promise<boolean>;
  private readonly api: SyncEngineOptions['api'];
  private readonly queue: OfflineQueue;
  private readonly buffer: GpsBuffer;
  private readonly clock: Clock;
  private readonly files: Files;
  private readonly images: ImageShrinker | undefined;
  private readonly keepAccepted: SyncEngineOptions['keepAccepted'];
  private _running = false;
  private _failures = 0;
  /** The last pass ended finding no network. */
  private _offline = false;
  // Verdicts applied to the queue and not yet stored, oldest first; a pass that could not store
  // them leaves them to the next one.
  private _unsaved: Judged[] = [];
  private _lastSuccess: Date | null = null;

  constructor(options: SyncEngineOptions) {
    this.api = options.api;
    this.queue = options.queue;
    this.buffer = options.buffer;
    this.deviceId = options.deviceId;
    this.clock = options.clock;
    this.files = options.files;
    this.images = options.images;
    this.keepAccepted = options.keepAccepted;
    this.deleteFile = options.deleteFile ?? ((path) => this._delete(path));
    this.fileExists = options.fileExists ?? ((path) => this._exists(path));
  }

  get running(): boolean {
    return this._running;
  }

  /** Passes in a row that ended on a transport or server failure. */
  get failures(): number {
    return this._failures;
  }

  /** When the last pass that ran to its end finished; null before the first. */
  get lastSuccess(): Date | null {
    return this._lastSuccess;
  }

  /** Delay before the next timed pass, in milliseconds: 20 s doubled per failure, at most 300 s. */
  get nextDelay(): number {
    // Capping the exponent keeps the power finite however long the phone stays offline.
    return Math.min(BASE_DELAY_MS * 2 ** Math.min(this._failures, 5), MAX_DELAY_MS);
  }

  /** Forgets the failed passes, so the next delay is the shortest again (the signal came back). */
  resetBackoff(): void {
    this._failures = 0;
  }

  async syncOnce(): Promise<SyncReport> {
    if (this._running) return { outcome: 'idle', accepted: 0, conflicts: 0, rejected: 0 };
    this._running = true;
    const tally: Tally = { accepted: 0, conflicts: 0, rejected: 0, unanswered: 0, turnedAway: 0 };
    const counts = () => ({ accepted: tally.accepted, conflicts: tally.conflicts, rejected: tally.rejected });
    try {
      await this._pass(tally);
    } catch (error) {
      // The rest belongs to a login that is over; the app drops this report.
      if (error instanceof OwnerChanged) return { outcome: 'idle', ...counts() };
      const outcome = classify(error);
      if (outcome.kind === 'fault') throw error;
      // A 403 ends the pass as a lost login does: the token no longer opens this company.
      if (outcome.kind === 'sessionLost' || (outcome.kind !== 'offline' && outcome.status === 403)) {
        return { outcome: 'authRequired', accepted: tally.accepted, conflicts: 0, rejected: 0 };
      }
      this._failures += 1;
      this._offline = outcome.kind === 'offline';
      return { outcome: outcome.kind === 'offline' ? 'offline' : 'partial', ...counts() };
    } finally {
      this._running = false;
    }
    // A pass that went on past events the network turned away counts as failed for the delay
    // before the next: the same refusal would otherwise be asked for every 20 seconds.
    this._failures = tally.turnedAway > 0 ? this._failures + 1 : 0;
    this._offline = false;
    this._lastSuccess = new Date(this.clock.now());
    // An event the answer left out is still pending: the pass did not sync everything.
    const whole = tally.conflicts + tally.rejected + tally.unanswered + tally.turnedAway === 0;
    return { outcome: whole ? 'synced' : 'partial', ...counts() };
  }

  private async _pass(tally: Tally): Promise<void> {
    await Promise.all([this.queue.load(), this.buffer.load()]);
    const events = this.queue.pending;
    // Checked before every request: after a logout or another login, the list in hand is no
    // longer the current owner's, and the client already carries another token.
    const owner = this.queue.owner;
    const check = () => this._checkOwner(owner);
    try {
      let at = 0;
      while (at < events.length) {
        if (events[at].eventType === EventType.deliveryPod) {
          check();
          const outcome = await this._pod(events[at]);
          if (outcome === 'turnedAway') tally.turnedAway += 1;
          else count(tally, outcome);
          at += 1;
          continue;
        }
        let end = at + 1;
        while (
          end < events.length &&
          end - at < BATCH_SIZE &&
          events[end].eventType !== EventType.deliveryPod
        )
          end += 1;
        const refused = await this._splitting(events.slice(at, end), tally, check);
        for (const { event, status } of refused) {
          await this._turnAway(event, status);
          tally.turnedAway += 1;
        }
        at = end;
      }
    } finally {
      // Whatever ended the pass, the verdicts of the last answer are stored before it ends.
      if (this._unsaved.length > 0) await this._store(() => this.queue.save());
    }
    await this._uploadGps(check);
  }

  /**
   * Runs one save of the queue, which stores the verdicts applied since the last one as well,
   * then deletes the evidence of the events those verdicts accepted: files go only once the
   * stored queue no longer lists their event.
   */
  private async _store(save: () => Promise<void>): Promise<void> {
    const stored = this._unsaved;
    this._unsaved = [];
    try {
      await save();
    } catch (error) {
      this._unsaved = [...stored, ...this._unsaved];
      throw error;
    }
    const accepted = stored.filter(({ verdict }) => verdict === 'accepted');
    // Deleted side by side: no file's deletion depends on another's.
    await Promise.all(
      accepted.flatMap(({ event }) => Object.values(event.files).flat()).map((path) => this.deleteFile(path)),
    );
  }

  /**
   * Counts one more attempt for `ids` before their request leaves, with the one save that also
   * stores the verdicts of the answer before. While the last pass found no network and nothing
   * waits to be stored, the counts wait for the next write of the queue: a pass that is likely
   * to fail at once writes nothing.
   */
  private _touch(ids: string[]): Promise<void> {
    if (this._offline && this._unsaved.length === 0) return this.queue.touch(ids, { save: false });
    return this._store(() => this.queue.touch(ids));
  }

  private _checkOwner(owner: Owner | null): void {
    if (!sameOwner(owner, this.queue.owner) || !sameOwner(owner, this.buffer.owner)) throw new OwnerChanged();
  }

  /**
   * Uploads a batch and counts its verdicts. A batch the network refuses without the server's
   * word on it (a proxy's 413 over its body limit, a bare 404) is split in halves to find the
   * events it refuses: those come back, with the status, for the caller to note; the rest goes
   * on. When both halves of a split are refused too, the refusal is the link's, not an event's,
   * and it ends the pass, unless it is about size: smaller parts may still pass.
   */
  private async _splitting(
    events: QueuedEvent[],
    tally: Tally,
    check: () => void,
  ): Promise<{ event: QueuedEvent; status: number }[]> {
    check();
    try {
      const answered = await this._batch(events);
      for (const { verdict } of answered) count(tally, verdict);
      const named = new Set(answered.map(({ event }) => event));
      tally.unanswered += events.filter((event) => !named.has(event)).length;
      return [];
    } catch (error) {
      const status = turnedAwayStatus(classify(error), { batch: true });
      if (status === null) throw error;
      if (events.length === 1) return [{ event: events[0], status }];
      const half = Math.ceil(events.length / 2);
      const left = await this._splitting(events.slice(0, half), tally, check);
      const right = await this._splitting(events.slice(half), tally, check);
      const wholly = (part: unknown[], size: number) => part.length === size;
      if (status !== PAYLOAD_TOO_LARGE && wholly(left, half) && wholly(right, events.length - half)) {
        throw error;
      }
      return [...left, ...right];
    }
  }

  /** Notes the refusal on the event, which stays pending; the save also stores the verdicts before. */
  private _turnAway(event: QueuedEvent, status: number): Promise<void> {
    return this._store(() => this.queue.turnAway(event.eventId, status));
  }

  /** Uploads up to 100 ordinary events; yields one verdict per result that belongs to one of them. */
  private async _batch(events: QueuedEvent[]): Promise<Judged[]> {
    await this._touch(events.map((event) => event.eventId));
    const data = await this.api.post(Endpoints.sync, {
      device_id: this.deviceId,
      events: events.map((event) => event.toSyncItem()),
    });
    // Checked whole before anything is applied, so a malformed answer changes nothing. A result
    // that belongs to no event of the batch is skipped unread.
    const judged: Judged[] = [];
    for (const result of readResults(data, 'sync')) {
      const event = matchEvent(events, result);
      if (event) judged.push(judge(event, result));
    }
    await this._apply(judged);
    return judged;
  }

  /** Sends one proof of delivery with its evidence files; see the error ladder in `judge`. */
  private async _pod(event: QueuedEvent): Promise<PodOutcome> {
    await this._touch([event.eventId]);
    const fields = podFields(event, this.deviceId);
    for (const path of Object.values(event.files).flat()) {
      if (!(await this.fileExists(path))) {
        await this.queue.mark(
          event.eventId,
          EventState.rejected,
          'evidence_missing',
          EVIDENCE_MISSING_MESSAGE,
        );
        return 'rejected';
      }
    }
    let sent = await this._sendPod(fields, event.files);
    // A proxy's body limit: the photos go again re-encoded smaller, before the driver is told.
    for (const longSide of SMALLER_PHOTOS) {
      if (!('turnedAway' in sent) || sent.turnedAway !== PAYLOAD_TOO_LARGE) break;
      if (this.images === undefined || (event.files[PHOTOS_FIELD] ?? []).length === 0) break;
      // A photo that cannot be re-encoded leaves the proof as the network turned it away.
      const smaller = await this._smallerPhotos(event.files, longSide, this.images).catch(() => null);
      if (smaller === null) break;
      try {
        sent = await this._sendPod(fields, smaller.files);
      } finally {
        await Promise.all(smaller.made.map((path) => this.files.delete(path)));
      }
    }
    if ('turnedAway' in sent) {
      await this._turnAway(event, sent.turnedAway);
      return 'turnedAway';
    }
    const judged = judge(event, sent.result);
    await this._apply([judged]);
    return judged.verdict;
  }

  /**
   * One upload of a proof: its result (the answer's, or one made from a refusal that is the
   * server's word), or the status with which the network turned it away.
   */
  private async _sendPod(
    fields: Record<string, string>,
    files: EventFiles,
  ): Promise<{ result: JsonObject } | { turnedAway: number }> {
    const parts = Object.fromEntries(Object.entries(files).map(([name, paths]) => [name, [...paths]]));
    try {
      const data = await this.api.multipart(Endpoints.pod, fields, parts);
      // Whatever the server may have stored, an answer without a result leaves the proof
      // pending, turned away like any unreadable answer; a later pass sends it again.
      if (!isJsonObject(data)) throw unreadableAnswer(200);
      return { result: data };
    } catch (error) {
      const outcome = classify(error);
      const status = turnedAwayStatus(outcome, { batch: false });
      if (status !== null) return { turnedAway: status };
      // A lost login (401 or 403) ends the pass, as for a batch.
      if (outcome.kind !== 'refused' || outcome.status === 403 || !isVerdict(outcome)) throw error;
      return { result: refusalResult(outcome) };
    }
  }

  /** The proof's files with its photos re-encoded at `longSide`, beside them; `made` lists the copies. */
  private async _smallerPhotos(
    files: EventFiles,
    longSide: number,
    images: ImageShrinker,
  ): Promise<{ files: EventFiles; made: string[] }> {
    const made: string[] = [];
    const photos: string[] = [];
    try {
      for (const path of files[PHOTOS_FIELD] ?? []) {
        const copy = path.replace(/(\.[^./]*)?$/, `.${longSide}.jpg`);
        made.push(copy);
        await images.shrink(path, copy, longSide);
        photos.push(copy);
      }
    } catch (error) {
      await Promise.all(made.map((path) => this.files.delete(path)));
      throw error;
    }
    return { files: { ...files, [PHOTOS_FIELD]: photos }, made };
  }

  /**
   * Applies the verdicts of one answer. They are stored by the next save of the queue: the one
   * counting the attempts of the next request, or the last save of the pass. A crash before it
   * sends the events again, and the server answers them as duplicates with their verdicts.
   */
  private async _apply(judged: readonly Judged[]): Promise<void> {
    const accepted = judged.filter(({ verdict }) => verdict === 'accepted').map(({ event }) => event);
    if (accepted.length > 0) await this.keepAccepted?.(accepted);
    await this.queue.settle(
      judged.map(({ settlement }) => settlement),
      { save: false },
    );
    this._unsaved.push(...judged);
  }

  /** Sends the buffer in chunks and saves it once at the end, also when a chunk fails. */
  private async _uploadGps(check: () => void): Promise<void> {
    let removed = false;
    try {
      // The owner's fixes are looked up once a chunk: the lookup walks the whole buffer.
      for (let fixes = this.buffer.fixes; fixes.length > 0; fixes = this.buffer.fixes) {
        check();
        const chunk = fixes.slice(0, GPS_CHUNK);
        const data = await this.api.post(Endpoints.gpsBatch, {
          device_id: this.deviceId,
          locations: chunk.map((fix) => fix.toJson()),
        });
        const results = readResults(data, 'GPS');
        const ids = new Set<string>();
        for (const result of results) {
          const id = result.event_id;
          if (id !== null && id !== undefined) ids.add(String(id));
        }
        // A success answer whose results name no fix (none at all included) takes the whole chunk.
        if (ids.size === 0) for (const fix of chunk) ids.add(fix.eventId);
        await this.buffer.removeIds(ids, { save: false });
        removed = true;
        // An answer that acknowledges none of the chunk would bring the same chunk back
        // forever; the rest waits for the next pass.
        if (!chunk.some((fix) => ids.has(fix.eventId))) return;
      }
    } finally {
      if (removed) await this.buffer.save();
    }
  }

  private async _delete(path: string): Promise<void> {
    if (await this._exists(path)) await this.files.delete(path);
  }

  private _exists(path: string): boolean | Promise<boolean> {
    return this.files.exists(path);
  }
}

function count(tally: Tally, verdict: Verdict): void {
  if (verdict === 'accepted') tally.accepted += 1;
  else if (verdict === 'conflict') tally.conflicts += 1;
  else tally.rejected += 1;
}

/** The outcome of one result for its event: the count it adds to and the change to the queue. */
interface Judged {
  event: QueuedEvent;
  verdict: Verdict;
  settlement: Settlement;
}

/**
 * The error ladder, one rung per server status:
 * accepted → removed, evidence deleted; duplicate → as its original status and result;
 * conflict → marked with the server's state; anything else → rejected.
 */
function judge(event: QueuedEvent, given: JsonObject): Judged {
  const status = readStatus(given);
  const result =
    given.status === 'duplicate' && isJsonObject(given.original_result) ? given.original_result : given;
  const { eventId } = event;
  const code = textOrNull(result.code);
  const message = textOrNull(result.message);
  if (status === 'accepted')
    return { event, verdict: 'accepted', settlement: { eventId, state: 'accepted' } };
  if (status === 'conflict') {
    const details = result.details;
    const serverState =
      isJsonObject(details) && isJsonObject(details.server_state) ? details.server_state : null;
    const settlement = { eventId, state: EventState.conflict, code, message, serverState };
    return { event, verdict: 'conflict', settlement };
  }
  const settlement = { eventId, state: EventState.rejected, code, message, serverState: null };
  return { event, verdict: 'rejected', settlement };
}

/**
 * The event a result belongs to: by "index" inside the batch, else by "event_id"; none for a
 * result that names no event of the batch. A malformed result that does name one is an error.
 */
function matchEvent(events: QueuedEvent[], result: JsonObject): QueuedEvent | undefined {
  const index = result.index;
  const event =
    typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < events.length
      ? events[index]
      : events.find((candidate) => candidate.eventId === result.event_id);
  if (event === undefined) return undefined;
  if (index !== null && index !== undefined && !Number.isInteger(index)) {
    throw new Error(`Sync answer holds a result whose "index" is not an integer: ${JSON.stringify(index)}`);
  }
  return event;
}

function readResults(data: Json | undefined, what: string): JsonObject[] {
  const results = isJsonObject(data) ? data.results : undefined;
  if (!Array.isArray(results) || !results.every(isJsonObject)) {
    throw new Error(`${what} answer holds no "results" array of objects`);
  }
  return results as JsonObject[];
}

/** The status that decides a result's fate; a repeat stands for the earlier handling, accepted when unnamed. */
function readStatus(result: JsonObject): string {
  const { status, original_status: original } = result;
  if (typeof status !== 'string') {
    throw new Error(`Sync result without a text "status": ${JSON.stringify(status ?? null)}`);
  }
  if (status !== 'duplicate' || original === null || original === undefined) {
    return status === 'duplicate' ? 'accepted' : status;
  }
  // Guessing here could remove an event the server never took.
  if (typeof original !== 'string') {
    throw new Error(`Sync result with a non-text "original_status": ${JSON.stringify(original)}`);
  }
  return original;
}

const PAYLOAD_TOO_LARGE = 413;

/**
 * The HTTP status of a refusal that carries no word of the server's on what was sent: a page
 * or bare answer from something in between, or an answer without a result. Null for anything
 * else (a verdict, a lost login, no signal). A batch's unreadable 2xx answer is left out: the
 * same page would come back for every part, as from a Wi-Fi login page.
 */
function turnedAwayStatus(outcome: Outcome, { batch }: { batch: boolean }): number | null {
  if (outcome.kind === 'unreadable') return batch && outcome.status < 300 ? null : outcome.status;
  if (outcome.kind !== 'refused' || outcome.status === 403 || isVerdict(outcome)) return null;
  return outcome.status;
}

/**
 * Whether a refusal is the server's word on the proof: a 409 or 422, or an error envelope that
 * names its own code. Anything else (a login page, a proxy's 404 or 408) says nothing about it.
 */
function isVerdict(error: Refusal): boolean {
  const ownResult = isJsonObject(error.details) && error.details.status != null;
  return error.status === 409 || error.status === 422 || error.code !== `http_${error.status}` || ownResult;
}

/** A refusal of the upload becomes its result: the server's own result in the details, or one made from the error. */
function refusalResult(error: Refusal): JsonObject {
  const details = error.details;
  if (isJsonObject(details) && details.status !== null && details.status !== undefined) return details;
  return {
    status: error.status === 409 ? 'conflict' : 'rejected',
    code: error.code,
    message: error.message,
    details: details ?? null,
  };
}

function podFields(event: QueuedEvent, deviceId: string): Record<string, string> {
  const payload = event.payload;
  const fields: Record<string, string> = {
    event_id: event.eventId,
    device_id: deviceId,
    shipment_id: text(payload.shipment_id),
    receiver_name: text(payload.receiver_name),
    received_at: event.occurredAt,
  };
  if (payload.latitude !== null && payload.latitude !== undefined) fields.latitude = text(payload.latitude);
  if (payload.longitude !== null && payload.longitude !== undefined)
    fields.longitude = text(payload.longitude);
  const notes = payload.notes;
  if (notes !== null && notes !== undefined && text(notes) !== '') fields.notes = text(notes);
  // Payment at the door: present only in the proof of a shipment that had an amount to collect.
  for (const key of ['cod_method', 'cod_collected_amount', 'cod_note'] as const) {
    const value = payload[key];
    if (value !== null && value !== undefined) fields[key] = text(value);
  }
  return fields;
}

function text(value: Json | undefined): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function textOrNull(value: Json | undefined): string | null {
  return value === null || value === undefined ? null : text(value);
}
