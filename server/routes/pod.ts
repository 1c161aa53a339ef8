// The proof-of-delivery upload: text fields, one signature and one to five photos. Files are
// streamed to a temporary folder, checked by their content (PNG or JPEG only, size-limited) and
// kept under names the server makes; the client's file names are never used on disk.
import { randomUUID } from 'node:crypto';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { iso, parseIso } from '../clock';
import type { RequestContext } from '../context';
import { handleEvent, isEventId, reject, type DriverEvent, type EventContext, type Verdict } from '../events';
import { ApiError, bodyChunks, sendData, validationError, type JsonObject } from '../http_util';
import { boundaryOf, MultipartError, parseMultipart, type PartInfo, type PartSink } from '../multipart';
import { driverOf } from './driver';

const MAX_FIELD_BYTES = 16 * 1024;
const MAX_FILES = 12;
const MAX_PHOTOS = 5;

type ImageKind = 'png' | 'jpg';

interface Upload {
  field: string;
  tmpPath: string;
  size: number;
  kind: ImageKind | null;
  tooLarge: boolean;
}

/** The image type from the first bytes of a file, or null when it is neither PNG nor JPEG. */
export function sniffImage(head: Buffer): ImageKind | null {
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  return null;
}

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
    if (upload.tooLarge) return;
    if (upload.size > this.maxBytes) {
      upload.tooLarge = true;
      await this.close();
      return;
    }
    if (this.head.length < 8) this.head = Buffer.concat([this.head, chunk.subarray(0, 8 - this.head.length)]);
    this.handle ??= await open(upload.tmpPath, 'wx', 0o600);
    await this.handle.write(chunk);
  }

  async end() {
    this.upload.kind = sniffImage(this.head);
    await this.close();
  }

  async close() {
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
    this.done(this.size <= MAX_FIELD_BYTES ? Buffer.concat(this.chunks).toString('utf8') : null);
  }
}

/** Why the upload cannot be taken as it stands, or null when its fields and files are in order. */
function precheck(
  fields: Map<string, string | null>,
  uploads: Upload[],
  maxFileBytes: number,
): Verdict | null {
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
  if (uploads.length !== photos + 1)
    return reject('unexpected_file', 'Ada file yang tidak dikenal dalam unggahan.');
  const receiver = fields.get('receiver_name')?.trim() ?? '';
  if (receiver === '' || receiver.length > 100) {
    return reject('receiver_required', 'Nama penerima wajib diisi (maksimal 100 karakter).');
  }
  const invalid = reject('invalid_payload', 'Data bukti serah terima tidak valid.');
  if (!/^\d{1,15}$/.test(fields.get('shipment_id') ?? '')) return invalid;
  if (parseIso(fields.get('received_at')) === null) return invalid;
  const latitude = fields.get('latitude');
  const longitude = fields.get('longitude');
  if ((latitude === undefined) !== (longitude === undefined)) return invalid;
  const coordinate = (text: string | null | undefined, limit: number) =>
    typeof text === 'string' && /^-?\d{1,3}(\.\d{1,12})?$/.test(text) && Math.abs(Number(text)) <= limit;
  if (latitude !== undefined && !(coordinate(latitude, 90) && coordinate(longitude, 180))) {
    return reject('invalid_position', 'Koordinat bukti serah terima tidak valid.');
  }
  const notes = fields.get('notes');
  if (notes === null || (notes !== undefined && notes.length > 500)) {
    return reject('notes_too_long', 'Catatan paling banyak 500 karakter.');
  }
  for (const value of fields.values()) if (value === null) return invalid;
  return null;
}

export async function postPod(c: RequestContext) {
  const actor = driverOf(c);
  const { state, req } = c;
  const boundary = boundaryOf(req.headers['content-type']);
  if (!boundary)
    throw new ApiError(415, 'unsupported_media_type', 'Unggahan harus berupa multipart/form-data.');
  const maxBytes = MAX_FILES * state.podMaxFileBytes + 1024 * 1024;
  if (Number(req.headers['content-length'] ?? 0) > maxBytes) {
    throw new ApiError(413, 'payload_too_large', 'Ukuran unggahan melebihi batas.');
  }
  const fields = new Map<string, string | null>();
  const uploads: Upload[] = [];
  const sinks: FileSink[] = [];
  const stored: string[] = [];
  let result: JsonObject;
  try {
    await parseMultipart(
      bodyChunks(req),
      boundary,
      (info: PartInfo): PartSink => {
        if (info.filename === null) {
          return new FieldSink((value) => {
            if (!fields.has(info.name)) fields.set(info.name, value);
          });
        }
        if (uploads.length >= MAX_FILES) throw new MultipartError('too_many_parts', 'too many files');
        const upload: Upload = {
          field: info.name,
          tmpPath: join(state.tmpDir, `${randomUUID()}.part`),
          size: 0,
          kind: null,
          tooLarge: false,
        };
        uploads.push(upload);
        const sink = new FileSink(upload, state.podMaxFileBytes);
        sinks.push(sink);
        return sink;
      },
      { maxBytes, maxParts: MAX_FILES + 20, maxHeaderBytes: 8 * 1024 },
    );
    const eventId = fields.get('event_id');
    if (!isEventId(eventId)) throw validationError({ event_id: 'wajib berupa UUID' });
    const problem = precheck(fields, uploads, state.podMaxFileBytes);
    // Files move to their final names before the verdict, so that an accepted proof never points
    // at a file that is not there; whatever is not accepted is removed again below.
    const names = new Map<Upload, string>();
    if (!problem) {
      for (const upload of uploads) {
        const name = `${randomUUID()}.${upload.kind}`;
        await rename(upload.tmpPath, join(state.podDir, name));
        stored.push(join(state.podDir, name));
        names.set(upload, name);
      }
    }
    const receivedAt = fields.get('received_at') ?? '';
    const payload = {
      shipment_id: Number(fields.get('shipment_id')),
      receiver_name: fields.get('receiver_name')?.trim() ?? '',
      latitude: fields.get('latitude') ?? null,
      longitude: fields.get('longitude') ?? null,
      notes: fields.get('notes')?.trim() || null,
    };
    const event: DriverEvent = {
      event_id: eventId,
      event_type: 'delivery.pod',
      occurred_at: receivedAt,
      payload,
    };
    const ctx: EventContext = {
      db: state.db,
      actor,
      now: state.now(),
      recordPod: (stopId, shipmentId) => {
        const podId = state.db
          .prepare(
            `INSERT INTO pods (event_id, driver_id, shipment_id, trip_stop_id, receiver_name, received_at, latitude,
               longitude, notes, signature_file, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
            names.get(uploads.find((u) => u.field === 'signature')!)!,
            iso(ctx.now),
          ).lastInsertRowid;
        const addPhoto = state.db.prepare(
          'INSERT INTO pod_photos (pod_id, position, file_name) VALUES (?, ?, ?)',
        );
        uploads
          .filter((u) => u.field === 'photos[]')
          .forEach((u, position) => addPhoto.run(podId, position, names.get(u)!));
      },
    };
    const record = { ...event, occurred_at: parseIso(receivedAt) === null ? null : receivedAt };
    const deviceId = fields.get('device_id')?.slice(0, 200) ?? null;
    state.db
      .prepare('UPDATE drivers SET last_sync_at = ? WHERE driver_id = ?')
      .run(iso(ctx.now), actor.driverId);
    result = handleEvent(ctx, record, problem ?? event, deviceId);
    if (result.status === 'accepted') stored.length = 0;
  } catch (error) {
    if (error instanceof MultipartError) {
      throw error.kind === 'malformed'
        ? new ApiError(400, 'invalid_multipart', 'Isi unggahan multipart tidak valid.')
        : new ApiError(413, 'payload_too_large', 'Ukuran unggahan melebihi batas.');
    }
    throw error;
  } finally {
    // A body cut short leaves its last file open.
    await Promise.all(sinks.map((sink) => sink.close()));
    await Promise.all([...uploads.map((u) => u.tmpPath), ...stored].map((path) => rm(path, { force: true })));
  }
  sendData(c.res, result);
}
