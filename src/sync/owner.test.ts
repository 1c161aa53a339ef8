// Whose work a record is, as the queue and the GPS buffer store, show and send it.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { JsonObject } from '../data/json';
import { FakeClock } from '../platform/node/fake_clock';
import { createNodeFiles, makeTempDir } from '../platform/node/files';
import { nodeUuid } from '../platform/node/uuid';
import { GpsBuffer } from './gps_buffer';
import { OfflineQueue } from './offline_queue';
import type { Owner } from './owner';
import { FileStore } from './store';

/**
 * Sari and Budi share company 3, so only the login name tells these two apart, while
 * BUDI_ELSEWHERE differs from BUDI only by company id. Between them the three cover both halves of
 * `sameOwner`.
 */
const SARI: Owner = { user: 'sari', companyId: 3 };
const BUDI: Owner = { user: 'budi', companyId: 3 };
const BUDI_ELSEWHERE: Owner = { user: 'budi', companyId: 7 };
const clock = new FakeClock(Date.UTC(2024, 4, 1, 3, 4, 5));

let dir: string;
beforeEach(async () => {
  dir = await makeTempDir();
  // One test writes its files straight into this directory before any queue or buffer has stored
  // anything, so it must exist beforehand.
  await mkdir(`${dir}/sync`, { recursive: true });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const store = (name: string) => new FileStore(createNodeFiles(dir), `${dir}/sync/${name}.json`, clock);
/**
 * Reads the stored list as it lies on disk. That suits the GPS buffer here; a queue's latest
 * changes may still lie in the journal beside its list, so the queue is read through a load
 * instead.
 */
const stored = async (name: string) =>
  JSON.parse(await readFile(`${dir}/sync/${name}.json`, 'utf8')) as JsonObject[];
/** The queue's events as the next start reads them from its files. */
const storedQueue = async () => {
  const queue = new OfflineQueue(store('queue'), nodeUuid, clock);
  await queue.load();
  return queue.all.map((event) => event.toJson());
};

// With a record that has an owner, `ownedBy` comes down to `sameOwner`: null against BUDI is
// false, company 7 against 3 is false, and ' Budi ' trims and lower-cases to 'budi', which
// matches.
test.each([
  ['the same account and company', BUDI, true],
  ['another account', SARI, false],
  ['the same account in another company', BUDI_ELSEWHERE, false],
  ['no one logged in', null, false],
  ['the same account under another spelling', { user: ' Budi ', companyId: 3 }, true],
])('an event recorded for Budi in company 3 is shown to %s: %p', async (_who, current, shown) => {
  const queue = new OfflineQueue(store('queue'), nodeUuid, clock);
  const buffer = new GpsBuffer(store('gps'), nodeUuid);
  // The owner is set before anything is recorded, because a record keeps the owner it was made
  // under; the switch further down must not change that.
  queue.owner = BUDI;
  buffer.owner = BUDI;
  const event = await queue.add('stop.arrive', { trip_stop_id: 70 });
  const refused = await queue.add('stop.depart', { trip_stop_id: 70 });
  // A rejected event counts under `problems` instead of `pending`, so one event of each kind
  // checks both filtered lists.
  await queue.mark(refused.eventId, 'rejected', 'x', 'y');
  await buffer.add(clock.now(), 15, -6.2, 106.8, -1, -1, -1);
  queue.owner = current;
  buffer.owner = current;
  const counts = [queue.pending.length, queue.problems.length, buffer.fixes.length];
  expect(counts).toEqual(shown ? [1, 1, 1] : [0, 0, 0]);
  // Kept whatever is shown.
  expect(queue.all.map((e) => e.eventId)).toEqual([event.eventId, refused.eventId]);
});

test('the owner is stored after the other keys, read back, and never sent', async () => {
  const queue = new OfflineQueue(store('queue'), nodeUuid, clock);
  const buffer = new GpsBuffer(store('gps'), nodeUuid);
  queue.owner = SARI;
  buffer.owner = SARI;
  const event = await queue.add('trip.start', { trip_id: 15 });
  const fix = await buffer.add(clock.now(), 15, -6.2, 106.8, -1, -1, -1);

  const [record] = await storedQueue();
  expect(Object.keys(record).at(-1)).toBe('owner');
  expect(record.owner).toEqual({ user: 'sari', company_id: 3 });
  expect((await stored('gps'))[0].owner).toEqual({ user: 'sari', company_id: 3 });
  // The two classes differ here: an event's `toJson` is its stored form and carries the owner, so
  // `toSyncItem` is checked for it, while a fix's `toJson` leaves the owner out although its
  // stored record has it.
  expect(event.toSyncItem()).not.toHaveProperty('owner');
  expect(fix.toJson()).not.toHaveProperty('owner');

  const reread = new OfflineQueue(store('queue'), nodeUuid, clock);
  await reread.load();
  expect(reread.all[0].owner).toEqual(SARI);
});

test('records stored without an owner load as before, and the next login claims them on disk', async () => {
  const legacyEvent = {
    event_id: '6f1c2d3e-0000-4000-8000-000000000001',
    event_type: 'trip.start',
    occurred_at: '2024-05-01T03:00:00.000Z',
    payload: { trip_id: 15 },
  };
  const legacyFix = {
    event_id: '6f1c2d3e-0000-4000-8000-000000000002',
    gps_location_recorded_at: '2024-05-01T03:00:00.000Z',
    gps_location_latitude: '-6.2000000',
    gps_location_longitude: '106.8000000',
  };
  await writeFile(`${dir}/sync/queue.json`, JSON.stringify([legacyEvent]));
  await writeFile(`${dir}/sync/gps.json`, JSON.stringify([legacyFix]));
  const queue = new OfflineQueue(store('queue'), nodeUuid, clock);
  const buffer = new GpsBuffer(store('gps'), nodeUuid);
  await queue.load();
  await buffer.load();
  // A null record owner passes `ownedBy` whoever is current, so both records count before anyone
  // has claimed them.
  expect([queue.pending.length, buffer.fixes.length]).toEqual([1, 1]);
  expect(queue.all[0].toJson()).not.toHaveProperty('owner');

  await queue.claimFor(BUDI);
  await buffer.claimFor(BUDI);
  // Read back through a fresh queue, so the claim must have reached the disk. Keys absent from the
  // old record come back with their defaults, such as no attempts and state 'pending'.
  expect((await storedQueue())[0]).toEqual({
    ...legacyEvent,
    files: {},
    state: 'pending',
    code: null,
    message: null,
    server_state: null,
    attempts: 0,
    owner: { user: 'budi', company_id: 3 },
  });
  expect((await stored('gps'))[0]).toEqual({ ...legacyFix, owner: { user: 'budi', company_id: 3 } });
  // Before the claim Sari would have seen both records too; now that they carry Budi's name, the
  // same `ownedBy` check hides them.
  queue.owner = SARI;
  buffer.owner = SARI;
  expect([queue.pending.length, buffer.fixes.length]).toEqual([0, 0]);
});
