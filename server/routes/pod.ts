// The proof-of-delivery upload: text fields, one signature and one to five photos. Files are
// streamed to a temporary folder, checked by their content (PNG or JPEG only, size-limited) and
// kept under names the server makes; the client's file names are never used on disk.
import { randomUUID } from 'node:crypto';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { EventType } from '../../src/sync/event_types';
import { iso, parseIso } from '../clock';
import type { RequestContext, ServerState } from '../context';
import { handleEvent, isEventId, reject, type DriverEvent, type EventContext, type Verdict } from '../events';
import { ApiError, bodyChunks, sendData, validationError, type JsonObject } from '../http_util';
import { readPodCod } from '../cod';
import { boundaryOf, MultipartError, parseMultipart, type PartInfo, type PartSink } from '../multipart';
import type { Actor } from '../views';
import { driverOf } from './driver';

/**
 * Limit for one text field. A longer value is passed on as null, not cut short.
 */
const MAX_FIELD_BYTES = 16 * 1024;
/**
 * Deliberately above the six files a valid proof can have, so that seven to twelve files still get
 * a verdict with a precise code. A thirteenth ends the request with a 413.
 */
const MAX_FILES = 12;
const MAX_PHOTOS = 5;

/** The whole upload: every file at its limit, and room for the text fields. */
export const podBodyLimit = (state: ServerState) => MAX_FILES * state.podMaxFileBytes + 1024 * 1024;

/**
 * The values double as the file extensions of the stored names.
 */
type ImageKind = 'png' | 'jpg';

/**
 * Shared record of one file part: `FileSink` fills it in while streaming, and `precheck` reads it
 * afterwards. `size` goes on counting past the limit, and `kind` stays null until the part has
 * ended.
 */
interface Upload {
  field: string;
  tmpPath: string;
  size: number;
  kind: ImageKind | null;
  tooLarge: boolean;
}

/** The image type from the first bytes of a file, or null when it is neither PNG nor JPEG. */
function sniffImage(head: Buffer): ImageKind | null {
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  return null;
}

/**
 * Streams one file part to its temporary path and keeps only the first bytes in memory. The caller
 * removes the file; this class just closes it.
 */
class FileSink implements PartSink {
  private handle: FileHandle | null = null;
  private head = Buffer.alloc(0);

  constructor(
    private readonly upload: Upload,
    private readonly maxBytes: number,
  ) {}

  async write(chunk: Buffer) {
    const upload = this.upload;
    upload.size += chunk.length;
    // Further chunks of an oversized file are dropped without an error, so the parser can reach
    // the end and the driver gets a verdict that names the limit.
    if (upload.tooLarge) return;
    if (upload.size > this.maxBytes) {
      upload.tooLarge = true;
      await this.close();
      return;
    }
    // The first eight bytes may be spread over several chunks. With chunks of 3 and 100 bytes,
    // `head` takes 3 and then 5.
    if (this.head.length < 8) this.head = Buffer.concat([this.head, chunk.subarray(0, 8 - this.head.length)]);
    // Opened on the first write within the limit, so a part that never gets that far leaves no
    // file. The `wx` flag fails if the path already exists, and the mode gives access to the owner
    // only.
    this.handle ??= await open(upload.tmpPath, 'wx', 0o600);
    await this.handle.write(chunk);
  }

  async end() {
    // If the very first chunk is over the limit, `head` is empty and the kind is null. `precheck`
    // therefore looks at `tooLarge` first.
    this.upload.kind = sniffImage(this.head);
    await this.close();
  }

  async close() {
    // Clearing the field before the await makes repeated calls harmless: the size limit, `end` and
    // the final cleanup may each close the same sink.
    const handle = this.handle;
    this.handle = null;
    await handle?.close();
  }
}

class FieldSink implements PartSink {
  private chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly done: (value: string | null) => void) {}

  write(chunk: Buffer) {
    this.size += chunk.length;
    if (this.size <= MAX_FIELD_BYTES) this.chunks.push(chunk);
  }

  end() {
    // Decoded only once all chunks are joined, since a chunk may end in the middle of a UTF-8
    // character.
    this.done(this.size <= MAX_FIELD_BYTES ? Buffer.concat(this.chunks).toString('utf8') : null);
  }
}

/** Why the upload cannot be taken as it stands, or null when its fields and files are in order. */
function precheck(
  fields: Map<string, string | null>,
  uploads: Upload[],
  maxFileBytes: number,
): Verdict | null {
  // The first failed check decides the code, so the order matters. Size comes before type because
  // an oversized file may have no kind.
  if (uploads.some((u) => u.tooLarge)) {
    const limit = Math.round((maxFileBytes / (1024 * 1024)) * 10) / 10;
    return reject('file_too_large', `Ukuran file bukti melebihi batas ${limit} MB.`);
  }
  if (uploads.some((u) => u.kind === null)) {
    return reject('invalid_file_type', 'File bukti harus berupa gambar PNG atau JPEG.');
  }
  if (uploads.filter((u) => u.field === 'signature').length !== 1) {
    return reject('signature_required', 'Tanda tangan penerima wajib dilampirkan.');
  }
  const photos = uploads.filter((u) => u.field === 'photos[]').length;
  if (photos < 1 || photos > MAX_PHOTOS) {
    return reject('photos_required', `Foto bukti wajib dilampirkan (1 sampai ${MAX_PHOTOS} foto).`);
  }
  // There is exactly one signature by now, so a larger total means a file under some other field
  // name. A signature, two photos and a video give 4 against the expected 3.
  if (uploads.length !== photos + 1)
    return reject('unexpected_file', 'Ada file yang tidak dikenal dalam unggahan.');
  const receiver = fields.get('receiver_name')?.trim() ?? '';
  if (receiver === '' || receiver.length > 100) {
    return reject('receiver_required', 'Nama penerima wajib diisi (maksimal 100 karakter).');
  }
  const invalid = reject('invalid_payload', 'Data bukti serah terima tidak valid.');
  // At most 15 digits, so that `Number` in `judge` converts the id exactly.
  if (!/^\d{1,15}$/.test(fields.get('shipment_id') ?? '')) return invalid;
  if (parseIso(fields.get('received_at')) === null) return invalid;
  const latitude = fields.get('latitude');
  const longitude = fields.get('longitude');
  // Both coordinates or neither. An overlong value is null, which counts as present here and then
  // fails the `coordinate` check.
  if ((latitude === undefined) !== (longitude === undefined)) return invalid;
  // Plain decimals only: "-6.2000000" passes, while "1e2", "+5" and ".5" do not.
  const coordinate = (text: string | null | undefined, limit: number) =>
    typeof text === 'string' && /^-?\d{1,3}(\.\d{1,12})?$/.test(text) && Math.abs(Number(text)) <= limit;
  if (latitude !== undefined && !(coordinate(latitude, 90) && coordinate(longitude, 180))) {
    return reject('invalid_position', 'Koordinat bukti serah terima tidak valid.');
  }
  const notes = fields.get('notes');
  if (notes === null || (notes !== undefined && notes.length > 500)) {
    return reject('notes_too_long', 'Catatan paling banyak 500 karakter.');
  }
  // Catches overlong fields without a check of their own, such as `device_id`.
  for (const value of fields.values()) if (value === null) return invalid;
  return null;
}

/** One upload: receives the parts, judges the proof and cleans up whatever is not kept. */
class PodUpload {
  readonly fields = new Map<string, string | null>();
  readonly uploads: Upload[] = [];
  /**
   * Kept so that `cleanup` can close files whose parts never reached their end.
   */
  private readonly sinks: FileSink[] = [];
  /**
   * Files already moved, with their final names. Whatever is still in this map when `cleanup` runs
   * is deleted from the final folder.
   */
  private readonly stored = new Map<Upload, string>();
  /** Set once the proof is recorded: its files are then kept for good. */
  private recorded = false;

  constructor(private readonly state: ServerState) {}

  async receive(req: IncomingMessage) {
    const boundary = boundaryOf(req.headers['content-type']);
    if (!boundary) {
      throw new ApiError(415, 'unsupported_media_type', 'Unggahan harus berupa multipart/form-data.');
    }
    const maxBytes = podBodyLimit(this.state);
    const tooLarge = new ApiError(413, 'payload_too_large', 'Ukuran unggahan melebihi batas.');
    try {
      await parseMultipart(bodyChunks(req), boundary, (info) => this.part(info), {
        maxBytes,
        maxParts: MAX_FILES + 20,
        maxHeaderBytes: 8 * 1024,
      });
    } catch (error) {
      // Errors that are not about the multipart format pass through unchanged. Of the parser's
      // own, every kind except `malformed` is a limit and becomes the 413.
      if (!(error instanceof MultipartError)) throw error;
      throw error.kind === 'malformed'
        ? new ApiError(400, 'invalid_multipart', 'Isi unggahan multipart tidak valid.')
        : tooLarge;
    }
  }

  private part(info: PartInfo): PartSink {
    if (info.filename === null) {
      return new FieldSink((value) => {
        // When a field name is repeated, the first value counts.
        if (!this.fields.has(info.name)) this.fields.set(info.name, value);
      });
    }
    if (this.uploads.length >= MAX_FILES) throw new MultipartError('too_many_parts', 'too many files');
    const upload: Upload = {
      field: info.name,
      tmpPath: join(this.state.tmpDir, `${randomUUID()}.part`),
      size: 0,
      kind: null,
      tooLarge: false,
    };
    // Registered before a byte is written, so `cleanup` knows the path even if writing fails
    // halfway.
    this.uploads.push(upload);
    const sink = new FileSink(upload, this.state.podMaxFileBytes);
    this.sinks.push(sink);
    return sink;
  }

  /** The verdict on the proof, remembered under its event id. */
  async judge(actor: Actor): Promise<JsonObject> {
    const { fields, state } = this;
    const eventId = fields.get('event_id');
    // The verdict is stored under this id, so without a valid one there is nothing to record and
    // the request fails as a whole.
    if (!isEventId(eventId)) throw validationError({ event_id: 'wajib berupa UUID' });
    const cod = readPodCod(fields);
    const problem = precheck(fields, this.uploads, state.podMaxFileBytes);
    // Files move to their final names before the verdict, so that an accepted proof never points
    // at a file that is not there; whatever is not accepted is removed again by `cleanup`.
    if (!problem) {
      for (const upload of this.uploads) {
        const name = `${randomUUID()}.${upload.kind}`;
        // A rename works only within one file system, so the temporary and final folders must
        // share one. If a later rename fails, the files already moved are in `stored` and get
        // removed.
        await rename(upload.tmpPath, join(state.podDir, name));
        this.stored.set(upload, name);
      }
    }
    const receivedAt = fields.get('received_at') ?? '';
    // Built even when `problem` is set, so values may be unusable then: a shipment id "abc"
    // becomes NaN. In that case the verdict is handed on instead of this payload.
    const payload = {
      shipment_id: Number(fields.get('shipment_id')),
      receiver_name: fields.get('receiver_name')?.trim() ?? '',
      latitude: fields.get('latitude') ?? null,
      longitude: fields.get('longitude') ?? null,
      notes: fields.get('notes')?.trim() || null,
      ...(cod && { cod_method: cod.method, cod_collected_amount: cod.collected }),
      ...(cod?.note && { cod_note: cod.note }),
    };
    const event: DriverEvent = {
      event_id: eventId,
      event_type: EventType.deliveryPod,
      occurred_at: receivedAt,
      payload,
    };
    const now = state.now();
    const ctx: EventContext = {
      db: state.db,
      actor,
      now,
      // Called back by `handleEvent` when the proof is to be kept, which includes some conflicts.
      // If an insert throws, `judge` ends before `stored` is cleared, so the files are still
      // removed. The amount due is copied from the shipment at this moment.
      recordPod: (stopId, shipmentId, review) => {
        this.recorded = true;
        const podId = state.db
          .prepare(
            `INSERT INTO pods (event_id, driver_id, shipment_id, trip_stop_id, receiver_name, received_at, latitude,
               longitude, notes, signature_file, created_at, pod_review, cod_method, cod_collected_amount, cod_note,
               cod_due_amount)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?,
               (SELECT shipment_cod_amount FROM shipments WHERE shipment_id = ?))`,
          )
          .run(
            eventId,
            actor.driverId,
            shipmentId,
            stopId,
            payload.receiver_name,
            iso(parseIso(receivedAt)!),
            payload.latitude,
            payload.longitude,
            payload.notes,
            this.stored.get(this.uploads.find((u) => u.field === 'signature')!)!,
            iso(now),
            review,
            cod?.method ?? null,
            cod?.collected ?? null,
            cod?.note ?? null,
            shipmentId,
          ).lastInsertRowid;
        const addPhoto = state.db.prepare(
          'INSERT INTO pod_photos (pod_id, position, file_name) VALUES (?, ?, ?)',
        );
        // Filtering comes before numbering, so photo positions run from 0 in upload order wherever
        // the signature stood.
        this.uploads
          .filter((u) => u.field === 'photos[]')
          .forEach((u, position) => addPhoto.run(podId, position, this.stored.get(u)!));
      },
    };
    const record = { ...event, occurred_at: parseIso(receivedAt) === null ? null : receivedAt };
    // Runs whatever the verdict, so rejected and repeated uploads count as a sync too.
    state.db.prepare('UPDATE drivers SET last_sync_at = ? WHERE driver_id = ?').run(iso(now), actor.driverId);
    // An upload that failed `precheck` takes the same path, with its ready verdict in place of the
    // event.
    const result = handleEvent(ctx, record, problem ?? event, fields.get('device_id')?.slice(0, 200) ?? null);
    // Emptying the map is what keeps the files. For a duplicate nothing was recorded, so the newly
    // moved copies stay listed and are deleted.
    if (this.recorded) this.stored.clear();
    return result;
  }

  async cleanup() {
    // A body cut short leaves its last file open.
    await Promise.all(this.sinks.map((sink) => sink.close()));
    const paths = [
      ...this.uploads.map((u) => u.tmpPath),
      ...[...this.stored.values()].map((name) => join(this.state.podDir, name)),
    ];
    // `force` ignores paths that do not exist, as with temporary files that were moved or never
    // created.
    await Promise.all(paths.map((path) => rm(path, { force: true })));
  }
}

export async function postPod(c: RequestContext) {
  const actor = driverOf(c);
  const upload = new PodUpload(c.state);
  let result: JsonObject;
  try {
    await upload.receive(c.req);
    result = await upload.judge(actor);
  } finally {
    // Runs on success and on failure, and before the reply, so no leftovers remain by the time the
    // client has its result.
    await upload.cleanup();
  }
  sendData(c.res, result);
}
