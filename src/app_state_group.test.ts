/*
 * Tests one handover that covers several shipments: its proofs, or its failures, must enter the
 * queue in a single save, and each proof must own its files. Before each test trip 15 is set up
 * with three shipments at an arrived stop. Proofs are submitted with real files on disk, and the
 * outcome is read from the pending events, the shipments' status, the stored queue and the
 * folders. Spies on the platform's file methods count the queue's writes or make one of them fail.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { Endpoints } from './api/endpoints';
import type { DriverTrip } from './data/models';
import { appWithTrip, openApp, runUntil, sameDevice, storedQueue, type StartedApp } from './testing/app';
import { ok, unavailable } from './testing/operator';
import { shipmentJson, stopJson, tripJson } from './testing/records';

const SHIPMENTS = [500, 501, 502];

let t: StartedApp;

beforeEach(async () => {
  const trip = tripJson({
    trip_id: 15,
    trip_status: 'in_progress',
    trip_stops: [
      stopJson({
        trip_stop_id: 70,
        trip_stop_type: 'delivery',
        trip_stop_status: 'arrived',
        shipments: SHIPMENTS.map((id) =>
          shipmentJson({ shipment_id: id, shipment_tracking_number: `TRK-${id}` }),
        ),
      }),
    ],
  });
  t = await appWithTrip(trip);
});
afterEach(() => t.close());

/**
 * Functions, not constants: t is new for each test, and a submit changes the status the app holds,
 * so each expectation has to look the trip up again.
 */
const trip = (): DriverTrip => t.app.trips.get(15)!;
const shipments = () => trip().tripStops[0].shipments;
const status = () => shipments().map((s) => s.deliveryAttemptStatus);

/** The form's files: a signature made in the handover's folder and photos in the evidence folder. */
async function formFiles(photoCount: number): Promise<{ signature: string; photos: string[] }> {
  // The signature lands in groupDir but the photos in evidence.dir; the tests rely on this split
  // when they count what groupDir holds.
  const signature = await t.app.evidence.newGroupPath('png');
  await writeFile(signature, 'signature');
  await mkdir(t.app.evidence.dir, { recursive: true });
  const photos = Array.from({ length: photoCount }, (_, i) => `${t.app.evidence.dir}/photo-${i}.jpg`);
  for (const [i, path] of photos.entries()) await writeFile(path, `photo ${i}`);
  return { signature, photos };
}

const filesOf = (eventFiles: Record<string, string[]>) => Object.values(eventFiles).flat();

const isQueueWrite = (path: string) => path.endsWith('/queue.json') || path.endsWith('/queue.json.log');

/** Counts the queue's durable writes from now on: a line added to its journal, or its list replaced. */
function countQueueWrites(): () => number {
  // A save may show up as an append to the journal or as a rename onto queue.json, so the two
  // counts are added. For a rename the target decides, hence the second argument.
  const appends = jest.spyOn(t.platform.files, 'append');
  const renames = jest.spyOn(t.platform.files, 'rename');
  return () =>
    appends.mock.calls.filter(([path]) => isQueueWrite(path)).length +
    renames.mock.calls.filter(([, to]) => isQueueWrite(to)).length;
}

/** Makes the queue's next durable write fail as a full disk does. */
function failNextQueueWrite(): void {
  const files = t.platform.files;
  // Bound before the spies are installed; calling files.append from inside its own mock would
  // recurse without end.
  const [append, rename] = [files.append.bind(files), files.rename.bind(files)];
  // Shared by both spies: whichever queue write comes first fails and later ones go through.
  // Writes to other paths, such as the copies of the form's files, are not affected.
  let failed = false;
  const fail = (path: string) => {
    if (failed || !isQueueWrite(path)) return false;
    failed = true;
    return true;
  };
  jest
    .spyOn(files, 'append')
    .mockImplementation((path, text, options) =>
      fail(path) ? Promise.reject(new Error('ENOSPC: no space left on device')) : append(path, text, options),
    );
  jest
    .spyOn(files, 'rename')
    .mockImplementation((from, to, options) =>
      fail(to) ? Promise.reject(new Error('ENOSPC: no space left on device')) : rename(from, to, options),
    );
}

test('one handover queues a proof per shipment in one save, each in the usual form with files of its own', async () => {
  // Gives the app a position to report; latitude and longitude are among the payload keys expected
  // below.
  t.platform.location.push(t.platform.clock.now(), { latitude: -6.2, longitude: 106.8 });
  const { signature, photos } = await formFiles(2);
  const queueWrites = countQueueWrites();
  await t.app.submitGroupPod(trip(), shipments(), '  Ibu Sari ', ' titip satpam ', photos, signature);

  // The queue is written once for the three proofs (the trip's cache goes to the preferences).
  expect(queueWrites()).toBe(1);
  expect(status()).toEqual(['delivered', 'delivered', 'delivered']);
  const events = t.app.pending.filter((e) => e.eventType === 'delivery.pod');
  expect(events.map((e) => e.payload.shipment_id)).toEqual(SHIPMENTS);
  for (const event of events) {
    expect(Object.keys(event.payload).sort()).toEqual(
      ['latitude', 'longitude', 'notes', 'receiver_name', 'shipment_id'].sort(),
    );
    expect(event.payload).toMatchObject({ receiver_name: 'Ibu Sari', notes: 'titip satpam' });
    expect(Object.keys(event.files).sort()).toEqual(['photos[]', 'signature']);
    expect(event.files['photos[]']).toHaveLength(2);
  }
  // The first proof takes the form's files; no path is named by two proofs; each copy is whole.
  expect(events[0].files).toEqual({ signature: [signature], 'photos[]': photos });
  // Three proofs with one signature and two photos each name 9 paths, and all 9 must differ: a
  // shared file would be lost to the other proofs once one of them is taken and its files are
  // deleted.
  const all = events.flatMap((e) => filesOf(e.files));
  expect(new Set(all).size).toBe(all.length);
  for (const event of events) {
    expect(await readFile(event.files.signature[0], 'utf8')).toBe('signature');
    const read = await Promise.all(event.files['photos[]'].map((p) => readFile(p, 'utf8')));
    expect(read).toEqual(['photo 0', 'photo 1']);
  }
  expect((await storedQueue(t.dir)).filter((e) => e.event_type === 'delivery.pod')).toHaveLength(3);
});

test('a proof the server takes leaves with its own files; the other proofs keep theirs, whole', async () => {
  const { signature, photos } = await formFiles(2);
  await t.app.submitGroupPod(trip(), shipments(), 'Ibu Sari', '', photos, signature);
  const [first, ...others] = t.app.pending.filter((e) => e.eventType === 'delivery.pod');
  // The first proof is taken; the server is gone for the next ones.
  let proofs = 0;
  // The counter goes up with each request: the first is accepted, later ones find the server
  // unavailable, which leaves two proofs in the queue.
  t.operator.routes.set(`POST ${Endpoints.pod}`, (request, reply) =>
    (proofs += 1) === 1 ? ok({ status: 'accepted' })(request, reply) : unavailable(request, reply),
  );
  t.operator.routes.set(`POST ${Endpoints.sync}`, ok({ results: [] }));
  await t.app.syncNow();

  expect(t.app.pending.map((e) => e.eventId)).toEqual(others.map((e) => e.eventId));
  // The first proof holds the form's own files, so their deletion shows that the other proofs do
  // not depend on the originals.
  for (const path of filesOf(first.files)) expect(await t.platform.files.exists(path)).toBe(false);
  for (const event of others) {
    expect(await readFile(event.files.signature[0], 'utf8')).toBe('signature');
    const read = await Promise.all(event.files['photos[]'].map((p) => readFile(p, 'utf8')));
    expect(read).toEqual(['photo 0', 'photo 1']);
  }
});

test('a queue that cannot be saved keeps none of the group, nor any copy; the form’s photos stay', async () => {
  const { signature, photos } = await formFiles(1);
  failNextQueueWrite();
  await expect(t.app.submitGroupPod(trip(), shipments(), 'Ibu Sari', '', photos, signature)).rejects.toThrow(
    'ENOSPC',
  );

  expect(t.app.pending).toEqual([]);
  expect(status()).toEqual([null, null, null]);
  // Empty means that the signature is gone too, since formFiles made it in this folder; the photo
  // lies in evidence.dir and is left alone.
  expect(await readdir(t.app.evidence.groupDir)).toEqual([]);
  expect(await readdir(t.app.evidence.dir)).toContain('photo-0.jpg');
});

test('a second tap while the group is being saved, its shipments in any order, is that same handover', async () => {
  const { signature, photos } = await formFiles(1);
  // Not awaited on purpose: the two calls must overlap, or the second would meet a group already
  // saved.
  const first = t.app.submitGroupPod(trip(), shipments(), 'Ibu Sari', '', photos, signature);
  const again = t.app.submitGroupPod(trip(), [...shipments()].reverse(), 'Ibu Sari', '', photos, signature);
  await Promise.all([first, again]);
  expect(t.app.pending.filter((e) => e.eventType === 'delivery.pod')).toHaveLength(3);
  // The form's signature, plus a signature and a photo copied for each of the two other shipments:
  // 1 + 2 × 2 = 5. Copies made for a second handover would raise the count.
  expect(await readdir(t.app.evidence.groupDir)).toHaveLength(1 + 2 * 2);
});

test('failing several at once queues one failure per shipment with the same reason and follow-up', async () => {
  const queueWrites = countQueueWrites();
  // slice(1) leaves out shipment 500, whose status must stay null while 501 and 502 fail.
  await t.app.failedDeliveries(trip(), shipments().slice(1), 'hold', 'Penerima tidak di tempat');
  expect(queueWrites()).toBe(1);
  expect(status()).toEqual([null, 'failed', 'failed']);
  expect(t.app.pending.map((e) => [e.eventType, e.payload])).toEqual(
    [501, 502].map((id) => [
      'delivery.failed',
      { shipment_id: id, reason: 'Penerima tidak di tempat', next_action: 'hold' },
    ]),
  );
});

test('start-up deletes the handover files no event names, and keeps those queued proofs name', async () => {
  const { signature, photos } = await formFiles(1);
  await t.app.submitGroupPod(trip(), shipments().slice(0, 2), 'Ibu Sari', '', photos, signature);
  // What a submit killed before its save leaves: a copy and a signature nothing names.
  const left = [`${t.app.evidence.groupDir}/cut-short.jpg`, `${t.app.evidence.groupDir}/cut-short.png`];
  // Written just before the restart, yet deleted by it: in this folder no age is waited for, being
  // named by no event is enough.
  for (const path of left) await writeFile(path, 'x');
  const named = t.app.pending.flatMap((e) => filesOf(e.files));

  const restarted = await openApp(t.operator, t.dir, sameDevice(t));
  await runUntil(() => restarted.app.ready, 'start-up');
  const kept = (await readdir(restarted.app.evidence.groupDir)).map(
    (n) => `${restarted.app.evidence.groupDir}/${n}`,
  );
  // The two proofs name four files, but the first one's photo lies in evidence.dir, so three are
  // expected here.
  expect(kept.sort()).toEqual(named.filter((p) => p.startsWith(restarted.app.evidence.groupDir)).sort());
  expect(restarted.log).toContain('Berkas bukti tanpa aksi dihapus: 2');
  expect(await readdir(restarted.app.evidence.dir)).toContain('photo-0.jpg');
});
