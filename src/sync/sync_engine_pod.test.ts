/*
 * Runs the sync engine against a test HTTP server and checks what becomes of a queued
 * `delivery.pod` event and its evidence files. A test starts a harness, writes and queues the
 * evidence, may set `h.routes.pod` to choose the server's answer, then calls `syncOnce()` and
 * compares its report with the queue, the requests sent and the files on disk. The outcomes fall
 * into four groups: accepted (event and files go), a problem kept for the driver, pending but
 * turned away while the pass goes on, and pending with the pass ended. All tests share `h`, so the
 * harness must be started before any helper that uses it.
 */
import { existsSync } from 'node:fs';
import type { JsonObject } from '../data/json';
import { parseMultipart } from '../platform/node/test_http_server';
import type { QueuedEvent } from './offline_queue';
import { jsonBody, type Route } from '../testing/operator';
import { DEVICE_ID, startSyncHarness, type HarnessOptions, type SyncHarness } from '../testing/sync_harness';

let h: SyncHarness;
// The `?.` covers a first test whose harness failed to start, when `h` is still unset; without it
// the hook's own error would hide the real one.
afterEach(() => h?.close());

const EVIDENCE_MISSING = 'File bukti di perangkat hilang. Ambil ulang tanda tangan/foto.';
/**
 * Some of these bytes are not valid UTF-8, so an upload that handled the file as text would change
 * them and fail the byte comparison.
 */
const signatureBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255]);
/**
 * Each photo has 300 bytes, and `n` shifts them: photo 0 starts 0, 7, 14 and photo 1 starts 1, 8,
 * 15, so swapped photos are noticed. The size limits in the 413 tests count on two photos weighing
 * 600 bytes.
 */
const photoBytes = (n: number) => new Uint8Array(Array.from({ length: 300 }, (_, i) => (i * 7 + n) % 256));

/**
 * `all` lists the signature first and then the photos; the deletion test compares against exactly
 * this order.
 */
interface Evidence {
  signature: string;
  photos: string[];
  all: string[];
}

/**
 * Needs a started harness, since the paths lie under `h.dir`. The files are real ones on disk,
 * which is why the tests can look for them with `existsSync`.
 */
async function writeEvidence(photoCount = 2): Promise<Evidence> {
  await h.files.makeDirectory(`${h.dir}/pod`);
  const signature = `${h.dir}/pod/signature_1.png`;
  await h.files.writeBytes(signature, signatureBytes);
  const photos: string[] = [];
  for (let n = 0; n < photoCount; n += 1) {
    photos.push(`${h.dir}/pod/photo_${n}.jpg`);
    await h.files.writeBytes(photos[n], photoBytes(n));
  }
  return { signature, photos, all: [signature, ...photos] };
}

/**
 * The coordinates are strings so that their seven decimals reach the server unchanged; as a
 * number, -6.2000000 would be sent as -6.2. `shipment_id` is a number and is expected as the text
 * '42'.
 */
const basePayload: JsonObject = {
  shipment_id: 42,
  receiver_name: 'Budi Santoso',
  latitude: '-6.2000000',
  longitude: '106.8166667',
  notes: 'Titip di pos satpam',
};

/**
 * The keys of `files` are the multipart field names. `photos[]` holds a list of paths and becomes
 * one part per photo under that same name.
 */
function queuePod(payload: JsonObject, evidence: Evidence): Promise<QueuedEvent> {
  return h.queue.add('delivery.pod', payload, {
    files: { signature: [evidence.signature], 'photos[]': evidence.photos },
  });
}

async function setup(options?: HarnessOptions): Promise<Evidence> {
  h = await startSyncHarness(options);
  return writeEvidence();
}

test('uploads the proof as the server receives it: text fields in order, then the files', async () => {
  const evidence = await setup();
  const event = await queuePod(basePayload, evidence);
  // Puts a minute between recording and upload; without it `received_at` could hold the upload
  // time and the test would still pass.
  h.clock.advance(60_000);
  expect(await h.engine.syncOnce()).toEqual({ outcome: 'synced', accepted: 1, conflicts: 0, rejected: 0 });

  const [request] = h.sent('pod');
  expect(request.method).toBe('POST');
  expect(request.headers.authorization).toBe('Bearer token-1');
  const parts = parseMultipart(String(request.headers['content-type']), request.body);
  // Parts without a filename are the text fields. Comparing the whole array fixes their order as
  // well as their values.
  expect(parts.filter((p) => p.filename === null).map((p) => [p.name, p.text])).toEqual([
    ['event_id', event.eventId],
    ['device_id', DEVICE_ID],
    ['shipment_id', '42'],
    ['receiver_name', 'Budi Santoso'],
    // The time of recording, not of the upload a minute later.
    ['received_at', event.occurredAt],
    ['latitude', '-6.2000000'],
    ['longitude', '106.8166667'],
    ['notes', 'Titip di pos satpam'],
  ]);
  // Eight text fields come first, so the slice starts at the signature. A file sent before a text
  // field would shift the parts and fail here or above.
  expect(parts.slice(8).map((p) => [p.name, p.filename, p.contentType, Array.from(p.bytes)])).toEqual([
    ['signature', 'signature_1.png', 'application/octet-stream', Array.from(signatureBytes)],
    ['photos[]', 'photo_0.jpg', 'application/octet-stream', Array.from(photoBytes(0))],
    ['photos[]', 'photo_1.jpg', 'application/octet-stream', Array.from(photoBytes(1))],
  ]);
  expect(h.queue.all).toHaveLength(0);
  expect(evidence.all.filter((path) => existsSync(path))).toEqual([]);
});

// The last column names the optional fields that must still be sent. Null and the empty string
// count the same as a missing key: no empty part goes out for them.
test.each<[string, JsonObject, string[]]>([
  [
    'no notes key',
    { shipment_id: 5, receiver_name: 'A', latitude: '1.0000000', longitude: '2.0000000' },
    ['latitude', 'longitude'],
  ],
  [
    'null notes',
    { shipment_id: 5, receiver_name: 'A', notes: null, latitude: '1.0000000', longitude: '2.0000000' },
    ['latitude', 'longitude'],
  ],
  [
    'empty notes',
    { shipment_id: 5, receiver_name: 'A', notes: '', latitude: '1.0000000', longitude: '2.0000000' },
    ['latitude', 'longitude'],
  ],
  ['no position', { shipment_id: 5, receiver_name: 'A', notes: 'Pagar hijau' }, ['notes']],
  ['a null position', { shipment_id: 5, receiver_name: 'A', latitude: null, longitude: null }, []],
])('a proof with %s leaves the optional fields out', async (_name, payload, optional) => {
  const evidence = await setup();
  await queuePod(payload, evidence);
  await h.engine.syncOnce();
  const [request] = h.sent('pod');
  const names = parseMultipart(String(request.headers['content-type']), request.body)
    .filter((p) => p.filename === null)
    .map((p) => p.name);
  // The first five fields are sent for every payload in the table; the row's optional ones follow,
  // with the position ahead of the notes.
  expect(names).toEqual([
    'event_id',
    'device_id',
    'shipment_id',
    'receiver_name',
    'received_at',
    ...optional,
  ]);
});

const serverState = { trip_stop_status: 'completed' };
/**
 * Builds a route that answers any status with a JSON body. In spite of the name, it also serves
 * the 200 answers below.
 */
const refusal =
  (status: number, body: unknown): Route =>
  (_request, reply) =>
    reply.json(status, body);

// The last column is the problem the queue must keep, or null when the answer means the proof was
// accepted. The result inside the body outranks the HTTP status: a 422 whose details say
// `accepted` clears the proof, while a 200 whose data says `conflict` keeps it. A `duplicate`
// stands for its original result, and for acceptance when it names none. Without a code in the
// body, the status supplies one, as in `http_409`.
test.each<[string, Route, JsonObject | null]>([
  [
    'a 409 with the server state',
    refusal(409, {
      message: 'Sudah dikirim.',
      error: { code: 'already_delivered', details: { server_state: serverState } },
    }),
    { state: 'conflict', code: 'already_delivered', message: 'Sudah dikirim.', serverState },
  ],
  [
    'a 409 without details',
    refusal(409, { message: 'Bentrok.' }),
    { state: 'conflict', code: 'http_409', message: 'Bentrok.', serverState: null },
  ],
  [
    'a 422 with code and message',
    refusal(422, {
      message: 'Nama penerima wajib diisi.',
      error: { code: 'validation_failed', details: { field: 'receiver_name' } },
    }),
    {
      state: 'rejected',
      code: 'validation_failed',
      message: 'Nama penerima wajib diisi.',
      serverState: null,
    },
  ],
  [
    'a 422 whose details carry the result of an accepted proof',
    refusal(422, { message: 'Duplikat.', error: { code: 'duplicate', details: { status: 'accepted' } } }),
    null,
  ],
  [
    'a 422 whose details carry a duplicate of a conflict',
    refusal(422, {
      error: {
        details: {
          status: 'duplicate',
          original_status: 'conflict',
          original_result: { code: 'moved', message: 'Berubah.', details: { server_state: serverState } },
        },
      },
    }),
    { state: 'conflict', code: 'moved', message: 'Berubah.', serverState },
  ],
  [
    'a 400 whose error envelope names a code',
    refusal(400, { message: 'Foto rusak.', error: { code: 'bad_photo' } }),
    { state: 'rejected', code: 'bad_photo', message: 'Foto rusak.', serverState: null },
  ],
  [
    'a success answer with a conflict result',
    refusal(200, {
      data: {
        status: 'conflict',
        code: 'moved',
        message: 'Berubah.',
        details: { server_state: serverState },
      },
    }),
    { state: 'conflict', code: 'moved', message: 'Berubah.', serverState },
  ],
  [
    'a success answer with a duplicate of an accepted proof',
    refusal(200, { data: { status: 'duplicate' } }),
    null,
  ],
])('applies %s', async (_name, route, kept) => {
  const evidence = await setup();
  const event = await queuePod(basePayload, evidence);
  // Set after `setup()`, because each test gets a new harness with routes of its own.
  h.routes.pod = route;
  const report = await h.engine.syncOnce();
  const remaining = evidence.all.filter((path) => existsSync(path));
  if (kept === null) {
    expect(report).toEqual({ outcome: 'synced', accepted: 1, conflicts: 0, rejected: 0 });
    expect(h.queue.all).toHaveLength(0);
    expect(remaining).toEqual([]);
  } else {
    // Both kinds of problem make the pass `partial`; the kept state only decides which counter
    // goes up by one.
    const conflict = kept.state === 'conflict';
    expect(report).toEqual({
      outcome: 'partial',
      accepted: 0,
      conflicts: conflict ? 1 : 0,
      rejected: conflict ? 0 : 1,
    });
    expect(h.queue.problems).toEqual([
      expect.objectContaining({ eventId: event.eventId, attempts: 1, ...kept }),
    ]);
    // A problem keeps its evidence on the phone.
    expect(remaining).toEqual(evidence.all);
  }
});

// Only the server's own verdict may reject a proof: dismissing a wrongly rejected one deletes a
// signed proof that the server may or may not have stored.
const page =
  (status: number, html: string): Route =>
  (_request, reply) =>
    reply.send(status, html, 'text/html');
// None of these answers is a verdict in the expected shape: a page, a plain text, an error without
// its envelope, or `data` that is not an object. The last column is the HTTP status that must be
// noted on the event.
test.each<[string, Route, number]>([
  ['a 200 login page', page(200, '<html>Wi-Fi login</html>'), 200],
  ['a 408 from a proxy', (_request, reply) => reply.send(408, 'Request Timeout'), 408],
  ['a 404 without the error envelope', refusal(404, { message: 'Not Found' }), 404],
  ['a 400 page', page(400, '<h1>Bad Request</h1>'), 400],
  ['a 409 page that is not JSON', page(409, 'Conflict'), 409],
  ['data that is null', refusal(200, { data: null }), 200],
  ['data that is a text', refusal(200, { data: 'ok' }), 200],
  ['data that is a list', refusal(200, { data: [{ status: 'accepted' }] }), 200],
])(
  '%s leaves the proof pending, noted as turned away, and the pass goes on past it',
  async (_name, route, status) => {
    const evidence = await setup();
    const event = await queuePod(basePayload, evidence);
    // Queued behind the proof and sent through another route, so its arrival shows that the
    // refused proof does not block the events after it. The GPS fix below shows the same for the
    // position buffer.
    const later = await h.queue.add('trip.complete', { trip_id: 1 });
    await h.buffer.add(h.clock.now(), 11, -6.2, 106.8);
    h.routes.pod = route;
    // The first pass also delivers `trip.complete`, hence one accepted event. Passes two and three
    // have only the proof left and accept nothing, while `attempts` and `passes` both rise by one
    // each time.
    for (let pass = 1; pass <= 3; pass += 1) {
      expect(await h.engine.syncOnce()).toEqual({
        outcome: 'partial',
        accepted: pass === 1 ? 1 : 0,
        conflicts: 0,
        rejected: 0,
      });
      expect(h.queue.pending).toEqual([
        expect.objectContaining({
          eventId: event.eventId,
          attempts: pass,
          turnedAway: { status, passes: pass },
        }),
      ]);
    }
    expect(h.queue.problems).toEqual([]);
    // Covers all three passes: one `sync` request in total, so the accepted event was not sent
    // again.
    expect(h.sent('sync').map((r) => (jsonBody(r).events as JsonObject[])[0].event_id)).toEqual([
      later.eventId,
    ]);
    expect(h.sent('gps')).toHaveLength(1);
    expect(evidence.all.every((path) => existsSync(path))).toBe(true);
    // Each such pass counts as a failed one: the same refusal is not asked for every 20 s.
    expect(h.engine.failures).toBe(3);

    // Once the server really accepts, the proof leaves the queue like any other and the failure
    // count falls from 3 to 0, however often it was turned away before.
    h.routes.pod = refusal(200, { data: { status: 'accepted' } });
    expect(await h.engine.syncOnce()).toEqual({ outcome: 'synced', accepted: 1, conflicts: 0, rejected: 0 });
    expect(h.queue.all).toHaveLength(0);
    expect(h.engine.failures).toBe(0);
  },
);

// Unlike the answers above, these end the pass. The 429 even carries an error envelope with a code
// and still must not reject the proof.
test.each<[string, Route, string]>([
  ['a 429', refusal(429, { message: 'Terlalu sering.', error: { code: 'throttled' } }), 'offline'],
  ['a 502', (_request, reply) => reply.send(502, 'Bad Gateway'), 'offline'],
])(
  '%s leaves the proof pending and ends the pass; the next pass sends it again',
  async (_name, route, outcome) => {
    const evidence = await setup();
    const event = await queuePod(basePayload, evidence);
    await h.queue.add('trip.complete', { trip_id: 1 });
    h.routes.pod = route;
    expect(await h.engine.syncOnce()).toEqual({ outcome, accepted: 0, conflicts: 0, rejected: 0 });
    expect(h.engine.failures).toBe(1);
    // The attempt was counted for the proof, but `turnedAway` stays null because the pass ended
    // instead of going past it. The second event keeps 0 attempts: it was never sent.
    expect(h.queue.pending.map((e) => [e.eventId, e.attempts, e.turnedAway])).toEqual([
      [event.eventId, 1, null],
      [expect.any(String), 0, null],
    ]);
    expect(h.sent('sync')).toHaveLength(0);
    expect(evidence.all.every((path) => existsSync(path))).toBe(true);

    h.routes.pod = refusal(200, { data: { status: 'accepted' } });
    // Two accepted: the proof and the `trip.complete` that had to wait behind it.
    expect(await h.engine.syncOnce()).toEqual({ outcome: 'synced', accepted: 2, conflicts: 0, rejected: 0 });
    expect(h.sent('pod')).toHaveLength(2);
  },
);

describe('a proof refused for its size', () => {
  /** A proxy that answers its own 413 page while the photos weigh more than `limit` bytes. */
  const photoLimit =
    (limit: number): Route =>
    (request, reply) => {
      const parts = parseMultipart(String(request.headers['content-type']), request.body);
      // Only photo bytes count towards the limit, not the signature or the multipart framing, so
      // the table's numbers can be worked out from photo sizes alone.
      const weight = parts.filter((p) => p.name === 'photos[]').reduce((n, p) => n + p.bytes.length, 0);
      if (weight <= limit) return reply.json(200, { data: { status: 'accepted' } });
      reply.send(413, '<html><h1>413 Request Entity Too Large</h1></html>', 'text/html');
    };
  // One entry per upload, in the order sent, each listing file names with their sizes. This shows
  // every smaller retry, even though the test runs a single pass.
  const photosSent = () =>
    h.sent('pod').map((request) =>
      parseMultipart(String(request.headers['content-type']), request.body)
        .filter((p) => p.name === 'photos[]')
        .map((p) => [p.filename, p.bytes.length]),
    );

  // `steps` holds the file name suffix of each upload expected. Two photos weigh 600 bytes at
  // first, 384 at 1280 and 216 at 960. A limit of 500 is met by the second upload and 300 by the
  // third; 100 is met by none, so the proof is turned away.
  test.each<[string, number, string[], boolean]>([
    ['passes at a long side of 1280', 500, ['', '.1280'], true],
    ['passes at a long side of 960', 300, ['', '.1280', '.960'], true],
    ['is turned away when even 960 is too large', 100, ['', '.1280', '.960'], false],
  ])('is sent again with its photos re-encoded smaller, and %s', async (_name, limit, steps, accepted) => {
    const evidence = await setup();
    const event = await queuePod(basePayload, evidence);
    h.routes.pod = photoLimit(limit);
    const report = await h.engine.syncOnce();
    // Bytes per photo at each step: 300 as written by `photoBytes`, then the sizes the re-encoded
    // copies must have.
    const share: Record<string, number> = { '': 300, '.1280': 192, '.960': 108 };
    expect(photosSent()).toEqual(
      steps.map((step) => [
        [`photo_0${step}.jpg`, share[step]],
        [`photo_1${step}.jpg`, share[step]],
      ]),
    );
    // Lists the whole folder instead of checking known paths, so a smaller copy left behind is
    // noticed too. Both sides are sorted because the listing's order is not part of the test.
    const left = (await h.files.list(`${h.dir}/pod`)).map((entry) => entry.path).sort();
    if (accepted) {
      expect(report).toEqual({ outcome: 'synced', accepted: 1, conflicts: 0, rejected: 0 });
      expect(left).toEqual([]);
    } else {
      expect(report).toEqual({ outcome: 'partial', accepted: 0, conflicts: 0, rejected: 0 });
      expect(h.queue.pending).toEqual([
        expect.objectContaining({ eventId: event.eventId, turnedAway: { status: 413, passes: 1 } }),
      ]);
      // The smaller copies go; the proof keeps its own photos.
      expect(left).toEqual([...evidence.all].sort());
    }
  });

  test('a photo that cannot be re-encoded leaves the proof turned away, and the pass goes on', async () => {
    const evidence = await setup({
      engine: {
        images: {
          // Fails on the first photo. The error must not escape from `syncOnce()`: the proof is
          // noted with the 413 that led to the re-encoding, and `trip.complete` is still
          // delivered.
          shrink: async () => {
            throw new Error('not an image');
          },
        },
      },
    });
    const event = await queuePod(basePayload, evidence);
    await h.queue.add('trip.complete', { trip_id: 1 });
    // With a limit of 0 the original 600 bytes are refused, which forces the re-encoding step.
    h.routes.pod = photoLimit(0);
    expect(await h.engine.syncOnce()).toEqual({ outcome: 'partial', accepted: 1, conflicts: 0, rejected: 0 });
    expect(h.queue.pending).toEqual([
      expect.objectContaining({ eventId: event.eventId, turnedAway: { status: 413, passes: 1 } }),
    ]);
    expect((await h.files.list(`${h.dir}/pod`)).map((entry) => entry.path).sort()).toEqual(
      [...evidence.all].sort(),
    );
  });
});

test.each([401, 403])(
  'a %i answer ends the pass as authRequired and keeps the proof pending',
  async (status) => {
    const evidence = await setup();
    const event = await queuePod(basePayload, evidence);
    await h.queue.add('trip.complete', { trip_id: 1 });
    h.routes.pod = refusal(status, { message: 'Unauthenticated.' });
    expect(await h.engine.syncOnce()).toEqual({
      outcome: 'authRequired',
      accepted: 0,
      conflicts: 0,
      rejected: 0,
    });
    // The refused upload counts as an attempt, yet the proof is neither a problem nor lost. The
    // event behind it was not tried, since the pass stopped at the first answer of this kind.
    expect(h.queue.pending.map((e) => [e.eventId, e.attempts])).toEqual([
      [event.eventId, 1],
      [expect.any(String), 0],
    ]);
    expect(h.sent('sync')).toHaveLength(0);
    expect(evidence.all.every((path) => existsSync(path))).toBe(true);
  },
);

test('a 503 ends the pass as offline; the next pass sends the proof again', async () => {
  const evidence = await setup();
  await queuePod(basePayload, evidence);
  // The empty body gives neither a message nor a code, so the status alone has to decide.
  h.routes.pod = refusal(503, {});
  expect((await h.engine.syncOnce()).outcome).toBe('offline');
  expect(h.queue.pending[0].attempts).toBe(1);
  h.routes.pod = refusal(200, { data: { status: 'accepted' } });
  expect((await h.engine.syncOnce()).outcome).toBe('synced');
  expect(h.sent('pod')).toHaveLength(2);
});

// `fileExists` may answer with a plain value or a promise. An engine that forgot to await it would
// take the promise itself as true and try to upload a photo that is gone.
test.each<[string, (exists: (path: string) => boolean) => HarnessOptions]>([
  ['answered at once', () => ({})],
  ['answered with a promise', (exists) => ({ engine: { fileExists: async (path) => exists(path) } })],
])('a missing photo (%s) rejects the proof locally and the pass goes on', async (_name, options) => {
  h = await startSyncHarness(options(existsSync));
  const evidence = await writeEvidence();
  // Deleted before the event is queued: adding it does not fail, and the loss comes to light when
  // the pass checks the files.
  await h.files.delete(evidence.photos[1]);
  const event = await queuePod(basePayload, evidence);
  h.clock.advance(1);
  await h.queue.add('trip.complete', { trip_id: 1 });
  expect(await h.engine.syncOnce()).toEqual({ outcome: 'partial', accepted: 1, conflicts: 0, rejected: 1 });
  // One missing photo holds back the whole proof; nothing is uploaded without it. The attempt
  // still counts as 1 in the problem below, although no request was made.
  expect(h.sent('pod')).toHaveLength(0);
  expect(h.sent('sync')).toHaveLength(1);
  expect(h.queue.problems).toEqual([
    expect.objectContaining({
      eventId: event.eventId,
      state: 'rejected',
      code: 'evidence_missing',
      message: EVIDENCE_MISSING,
      serverState: null,
      attempts: 1,
    }),
  ]);
  // The files that are still there stay for the driver to see.
  expect(existsSync(evidence.signature)).toBe(true);
});

test('after acceptance every evidence path goes through the given deleteFile', async () => {
  const deleted: string[] = [];
  const evidence = await setup({
    engine: {
      // Records the paths without deleting anything, so the list shows both which files were asked
      // for and in what order: signature first, then the photos.
      deleteFile: async (path) => {
        deleted.push(path);
      },
    },
  });
  await queuePod(basePayload, evidence);
  await h.engine.syncOnce();
  expect(deleted).toEqual(evidence.all);
});

test('an evidence file already gone at acceptance is skipped', async () => {
  const evidence = await setup();
  await queuePod(basePayload, evidence);
  // The photo vanishes while the request is being answered, after it was uploaded. It therefore
  // passes the check before the upload and is missing only when the evidence is cleared away.
  h.routes.pod = async (_request, reply) => {
    await h.files.delete(evidence.photos[0]);
    reply.json(200, { data: { status: 'accepted' } });
  };
  expect((await h.engine.syncOnce()).outcome).toBe('synced');
  expect(evidence.all.filter((path) => existsSync(path))).toEqual([]);
});

test('evidence stays until a stored queue no longer lists its accepted proof', async () => {
  const evidence = await setup();
  const proof = await queuePod(basePayload, evidence);
  // A second event is needed so that the pass goes on to another save after the acceptance; that
  // save is the one that fails.
  await h.queue.add('stop.arrive', { trip_stop_id: 7 });
  // The proof's attempt count is stored; the save after its acceptance (with the next request's
  // attempt count) and the pass's last save fail.
  const spaceAgain = h.failQueueWrites((write) => write > 1);
  await expect(h.engine.syncOnce()).rejects.toThrow('ENOSPC');
  expect(h.sent('pod')).toHaveLength(1);
  expect(h.sent('sync')).toHaveLength(0);
  expect(evidence.all.filter((path) => existsSync(path))).toEqual(evidence.all);
  // The stored queue still lists the proof, so after a restart it would be sent again and need its
  // files. Had they been deleted at acceptance, it would end up rejected as `evidence_missing`.
  const stored = await h.storedQueue();
  expect(stored.map((event) => event.event_id)).toContain(proof.eventId);

  // Space again: the next pass stores the acceptance, then the files go.
  spaceAgain();
  expect((await h.engine.syncOnce()).outcome).toBe('synced');
  expect(evidence.all.filter((path) => existsSync(path))).toEqual([]);
});

test('a file that cannot be deleted ends the pass with the error; the event is already gone', async () => {
  const evidence = await setup({
    engine: {
      deleteFile: async () => {
        throw new Error('EACCES: permission denied');
      },
    },
  });
  await queuePod(basePayload, evidence);
  await expect(h.engine.syncOnce()).rejects.toThrow('EACCES');
  // The event leaves the queue before its files are deleted, so a failed deletion can leave files
  // behind but cannot cause a second upload.
  expect(h.queue.all).toHaveLength(0);
  // The error must not leave the engine marked as running.
  expect(h.engine.running).toBe(false);
});
