/*
 * Sends proof-of-delivery uploads to a running test server and compares three things: the HTTP
 * reply, the proofs the back office lists and the files left in the data directory. A hook first
 * brings the driver to an arrived delivery stop and refills the shared variables, so each test
 * starts from the same point. Uploads that can be judged get status 200 with the verdict in the
 * body, while requests that cannot be judged get a 4xx status. The file checks matter as much as
 * the replies, because a refused or repeated upload must leave nothing behind.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { JsonObject } from '../http_util';
import {
  arriveAtFirstDelivery,
  backoffice,
  backofficeState,
  jpegImage,
  multipart,
  pngImage,
  send,
  serveForTests,
  uploadPod,
  type Driver,
  type Part,
  type TestServer,
} from '../test_support';

/**
 * Limit for one file, kept small so that oversized photos are cheap to build. It also sets the
 * total body limit: 12 × 65,536 + 1,048,576 = 1,835,008 bytes.
 */
const LIMIT = 64 * 1024;

/**
 * These variables are filled by hooks, so they have no value yet while the file loads and the
 * `test.each` tables are built. Read them only inside tests or functions called from tests.
 */
let t: TestServer;
let port: number;
let budi: Driver;
let tripId: number;
let arrivedStop: number;
let shipments: number[];
let pendingShipment: number;

serveForTests(
  (current) => ({ t, port, budi } = current),
  { podMaxFileBytes: LIMIT },
  { resetEachTest: true },
);

// Each test starts at the first delivery stop, arrived.
beforeEach(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block. This hook uses `budi`, so it has to run after the server setup above.
  ({ tripId, arrivedStop, shipments, pendingShipment } = await arriveAtFirstDelivery(budi));
});

/**
 * A function, not a constant, because `t` is assigned only once the setup has run.
 */
const podDir = () => join(t.dataDir, 'pod');
const result = (reply: { json: JsonObject }) => reply.json.data as JsonObject;
const signature = (content = pngImage()): Part => ({ name: 'signature', filename: 'sig.png', content });
/**
 * The field name must be exactly `photos[]`, brackets included; a file under another name does not
 * count as a photo.
 */
const photo = (content: Buffer = jpegImage(), filename = 'photo.jpg'): Part => ({
  name: 'photos[]',
  filename,
  content,
});

test('stores the signature and photos under names the server chooses', async () => {
  // The three images differ in size or type, so the byte comparison below would notice two files
  // being swapped.
  const sig = pngImage(16);
  const photos = [jpegImage(300), pngImage(4)];
  const eventId = randomUUID();
  // The first photo is a JPEG whose client name is a path without an image extension, so its
  // stored `.jpg` can only come from its content. The notes carry outer spaces to show that they
  // are trimmed.
  const reply = await uploadPod(port, budi, {
    eventId,
    shipmentId: shipments[0],
    fields: { latitude: '-6.2000000', longitude: '106.8166667', notes: ' Dititipkan ke satpam ' },
    files: [signature(sig), photo(photos[0], '../../../etc/passwd'), photo(photos[1], 'IMG_0001.png')],
  });
  expect(reply.status).toBe(200);
  expect(reply.json).toEqual({ data: { event_id: eventId, status: 'accepted' } });

  const [pod] = (await backofficeState(port)).pods as JsonObject[];
  expect(pod).toMatchObject({
    event_id: eventId,
    shipment_id: shipments[0],
    receiver_name: 'Ibu Ratna',
    received_at: '2026-12-19T03:00:00.000Z',
    latitude: '-6.2000000',
    longitude: '106.8166667',
    notes: 'Dititipkan ke satpam',
  });
  // Signature first, then photos in upload order. The comparison with `[sig, ...photos]` below
  // depends on this order.
  const names = [pod.signature_file as string, ...(pod.photo_files as string[])];
  expect(names).toEqual([
    expect.stringMatching(/^[0-9a-f-]{36}\.png$/),
    expect.stringMatching(/^[0-9a-f-]{36}\.jpg$/),
    expect.stringMatching(/^[0-9a-f-]{36}\.png$/),
  ]);
  // Both lists are sorted because a directory listing does not follow upload order. Equality also
  // proves that there are no extra files.
  expect(readdirSync(podDir()).sort()).toEqual([...names].sort());
  expect(names.map((name) => readFileSync(join(podDir(), name)))).toEqual([sig, ...photos]);
  expect(readdirSync(join(t.dataDir, 'tmp'))).toEqual([]);

  const image = await send(port, 'GET', `/backoffice/files/${names[0]}`);
  expect(image.status).toBe(200);
  expect(image.headers['content-type']).toBe('image/png');
  expect(image.body.equals(sig)).toBe(true);
});

test('a repeat is a duplicate and stores nothing more', async () => {
  const eventId = randomUUID();
  await uploadPod(port, budi, { eventId, shipmentId: shipments[0] });
  const again = await uploadPod(port, budi, { eventId, shipmentId: shipments[0] });
  expect(result(again)).toEqual({
    event_id: eventId,
    status: 'duplicate',
    original_status: 'accepted',
    original_result: { event_id: eventId, status: 'accepted' },
  });
  // One signature and one photo, both from the first upload. The repeat's files are moved into
  // this folder too before the verdict is known, then removed again.
  expect(readdirSync(podDir())).toHaveLength(2);
  expect((await backofficeState(port)).pods).toHaveLength(1);
});

// The targets are functions because the table is built before the hook has set `arrivedStop` and
// `tripId`.
test.each([
  ['stop', 'cancel-stop', () => ({ trip_stop_id: arrivedStop }), 'stop_cancelled'],
  ['trip', 'cancel-trip', () => ({ trip_id: tripId }), 'trip_cancelled'],
])(
  'a proof for a %s the back office cancelled gets its conflict, and is kept for review',
  async (_what, action, target, code) => {
    // The cancellation comes after the driver's arrival and before the upload, as when a driver
    // works on without having heard of it.
    await backoffice(port, action, target());
    const eventId = randomUUID();
    // Each call reuses the same event id, which is what turns the second call into a duplicate.
    const upload = () =>
      uploadPod(port, budi, { eventId, shipmentId: shipments[0], fields: { notes: 'Diterima satpam' } });
    const reply = await upload();
    expect(result(reply)).toMatchObject({
      event_id: eventId,
      status: 'conflict',
      code,
      details: { server_state: { trip_stop_id: arrivedStop, shipment_id: shipments[0] } },
    });
    const [pod] = (await backofficeState(port)).pods as JsonObject[];
    expect(pod).toMatchObject({
      event_id: eventId,
      trip_id: tripId,
      trip_stop_id: arrivedStop,
      shipment_id: shipments[0],
      receiver_name: 'Ibu Ratna',
      notes: 'Diterima satpam',
      review: 'POD untuk stop dibatalkan',
    });
    // A conflict still records the proof, so its files stay, unlike those of a rejected upload.
    const names = [pod.signature_file as string, ...(pod.photo_files as string[])];
    expect(readdirSync(podDir()).sort()).toEqual([...names].sort());
    expect((await send(port, 'GET', `/backoffice/files/${names[1]}`)).status).toBe(200);
    // a repeat is answered as before and stores nothing more
    expect(result(await upload())).toMatchObject({ status: 'duplicate', original_status: 'conflict' });
    expect(readdirSync(podDir())).toHaveLength(2);
    expect((await backofficeState(port)).pods).toHaveLength(1);
  },
);

test('an accepted proof is not marked for review', async () => {
  await uploadPod(port, budi, { shipmentId: shipments[0] });
  expect((await backofficeState(port)).pods).toEqual([expect.objectContaining({ review: null })]);
});

// Every row breaks one rule and expects that rule's code. `LIMIT + 1` is the smallest size that
// fails, since a file exactly at the limit passes. Six photos and a signature make seven files,
// below the cap of 12, so the answer is a verdict and not a 413.
test.each<[string, Part[], string]>([
  ['a GIF signature', [signature(Buffer.from('GIF89a........')), photo()], 'invalid_file_type'],
  [
    'a text file as photo',
    [signature(), photo(Buffer.from('not an image at all'), 'x.jpg')],
    'invalid_file_type',
  ],
  ['an empty photo', [signature(), photo(Buffer.alloc(0))], 'invalid_file_type'],
  ['a photo over the size limit', [signature(), photo(jpegImage(LIMIT + 1))], 'file_too_large'],
  ['no signature', [photo()], 'signature_required'],
  ['two signatures', [signature(), signature(), photo()], 'signature_required'],
  ['no photo', [signature()], 'photos_required'],
  ['six photos', [signature(), ...Array.from({ length: 6 }, () => photo())], 'photos_required'],
  [
    'a file under another name',
    [signature(), photo(), { name: 'video', filename: 'v.png', content: pngImage() }],
    'unexpected_file',
  ],
])('%s is rejected and nothing is kept', async (_case, files, code) => {
  // A rejection is a verdict on a readable upload, hence status 200. The valid upload at the end
  // must be accepted, which shows that the rejection did not use up the shipment.
  const reply = await uploadPod(port, budi, { shipmentId: shipments[0], files });
  expect(reply.status).toBe(200);
  expect(result(reply)).toMatchObject({ status: 'rejected', code, message: expect.any(String) });
  expect(readdirSync(podDir())).toEqual([]);
  expect(readdirSync(join(t.dataDir, 'tmp'))).toEqual([]);
  // the shipment still waits for its outcome
  expect(result(await uploadPod(port, budi, { shipmentId: shipments[0] })).status).toBe('accepted');
});

test('the size limit message names the limit', async () => {
  const reply = await uploadPod(port, budi, {
    shipmentId: shipments[0],
    files: [signature(), photo(jpegImage(LIMIT + 1))],
  });
  // 65,536 bytes are 0.0625 MB. The server rounds to one decimal: 0.625 rounds to 1, and divided
  // by 10 gives 0.1.
  expect(result(reply).message).toBe('Ukuran file bukti melebihi batas 0.1 MB.');
});

// A missing half of a coordinate pair is an invalid payload, but a complete pair out of range has
// its own code: -96 lies beyond the 90 degrees allowed. The 501 characters of notes are one too
// many.
test.each<[string, Record<string, string>, string]>([
  ['no receiver name', { receiver_name: '  ' }, 'receiver_required'],
  ['a shipment id that is not a number', { shipment_id: 'abc' }, 'invalid_payload'],
  ['a time that is not ISO 8601', { received_at: 'tadi pagi' }, 'invalid_payload'],
  ['a latitude without longitude', { latitude: '-6.2000000' }, 'invalid_payload'],
  ['a latitude out of range', { latitude: '-96.0000000', longitude: '106.8000000' }, 'invalid_position'],
  ['notes that are too long', { notes: 'x'.repeat(501) }, 'notes_too_long'],
])('%s is rejected', async (_case, fields, code) => {
  const reply = await uploadPod(port, budi, { shipmentId: shipments[0], fields });
  expect(result(reply)).toMatchObject({ status: 'rejected', code });
});

// Both uploads are well formed and pass the field and file checks, so these codes come from the
// event handling after them.
test('a shipment that is not at an arrived stop is rejected, an unknown one too', async () => {
  expect(result(await uploadPod(port, budi, { shipmentId: pendingShipment }))).toMatchObject({
    status: 'rejected',
    code: 'stop_not_arrived',
  });
  expect(result(await uploadPod(port, budi, { shipmentId: 987654 }))).toMatchObject({
    status: 'rejected',
    code: 'shipment_not_found',
  });
});

describe('requests that are not a proof of delivery', () => {
  // The content type is a parameter because a multipart body can be read only with the boundary
  // named in its own header.
  const headers = (contentType: string) => ({
    Authorization: `Bearer ${budi.token}`,
    'X-Company-ID': '1',
    'Content-Type': contentType,
  });

  test('without an event id: 422', async () => {
    // Only the event id is missing. It is checked before the other fields, so this gives a 422 and
    // not a rejected verdict.
    const { body, contentType } = multipart([{ name: 'shipment_id', value: '1' }, signature(), photo()]);
    const reply = await send(port, 'POST', '/api/v1/driver-app/pod', { headers: headers(contentType), body });
    expect(reply.status).toBe(422);
    expect(reply.json).toMatchObject({
      error: { code: 'validation_failed', details: { fields: { event_id: expect.any(String) } } },
    });
  });

  test('not multipart: 415', async () => {
    const reply = await send(port, 'POST', '/api/v1/driver-app/pod', {
      headers: headers('application/json'),
      body: '{}',
    });
    expect(reply.status).toBe(415);
  });

  test('a body cut off before its closing boundary: 400, and no file is left behind', async () => {
    const { body, contentType } = multipart([
      { name: 'event_id', value: randomUUID() },
      signature(),
      photo(),
    ]);
    // Drops the end of the body with its closing boundary. Whatever was already streamed to the
    // temporary folder has to be cleaned up.
    const cut = body.subarray(0, body.length - 40);
    const reply = await send(port, 'POST', '/api/v1/driver-app/pod', {
      headers: headers(contentType),
      body: cut,
    });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({
      message: 'Isi unggahan multipart tidak valid.',
      error: { code: 'invalid_multipart' },
    });
    expect(readdirSync(join(t.dataDir, 'tmp'))).toEqual([]);
  });

  test('a body over the total limit gets its 413 answer although it is still being sent', async () => {
    // The 3 MiB photo breaks the file limit and the total limit. The total wins, because reading
    // stops before any verdict is made.
    const { body, contentType } = multipart([
      { name: 'event_id', value: randomUUID() },
      signature(),
      photo(jpegImage(3 * 1024 * 1024)),
    ]);
    // no Content-Length: the server only learns the size while reading
    const reply = await send(port, 'POST', '/api/v1/driver-app/pod', {
      headers: { ...headers(contentType), 'Transfer-Encoding': 'chunked' },
      body,
    });
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({
      message: 'Ukuran unggahan melebihi batas.',
      error: { code: 'payload_too_large' },
    });
    expect(readdirSync(join(t.dataDir, 'tmp'))).toEqual([]);
  });

  test('an unknown stored file is not served', async () => {
    // A well-formed name with no file behind it, a parent path with an encoded slash, and a plain
    // name that is not in the server's format.
    for (const name of [`${randomUUID()}.png`, '..%2Fquorvel.sqlite', 'quorvel.sqlite']) {
      expect((await send(port, 'GET', `/backoffice/files/${name}`)).status).toBe(404);
    }
  });
});
