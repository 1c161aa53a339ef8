/*
 * Checks the offline queue against real files in a temporary folder: the JSON list, the journal of
 * one-line changes beside it, and the copies set aside when the list is damaged. A restart is
 * played by making a second queue over the same files, which is how `readBack` sees what was
 * stored. The file functions are wrapped to count reads and durable writes and to make journal
 * appends fail. Tests replace functions on the shared `files` object, which also reaches queues
 * made earlier. The groups go from the form of one event through loading and failed saves to the
 * views, the changes and the claim at login.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { JsonObject } from '../data/json';
import { createNodeFiles, makeTempDir } from '../platform/node/files';
import { FakeClock } from '../platform/node/fake_clock';
import type { Files, Uuid } from '../platform/types';
import { EventState, isoUtc, OfflineQueue, QueuedEvent } from './offline_queue';
import { FileStore } from './store';

const T0 = Date.UTC(2024, 4, 1, 3, 4, 5, 123);

/**
 * Ids are predictable: the first ends in 000000000001, the next in 000000000002. Each queue from
 * `newQueue` counts from 1 again, so two queues that both add to the same file would give out the
 * same id.
 */
function countingUuid(): Uuid {
  let n = 0;
  return { v4: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}` };
}

let clock: FakeClock;
let dir: string;
let file: string;
let reads: number;
/** Durable writes of the queue: appends to its journal and renames of its list into place. */
let writes: number;
let files: Files;
beforeEach(async () => {
  clock = new FakeClock(T0);
  dir = await makeTempDir();
  file = `${dir}/sync/queue.json`;
  reads = 0;
  writes = 0;
  // The flag outlives a test, so one that ends with the journal blocked would make the adds of the
  // next one fail.
  journalFull = false;
  const base = createNodeFiles(dir);
  files = {
    ...base,
    readText: (path) => {
      reads += 1;
      return base.readText(path);
    },
    append: async (path, text, options) => {
      // A refused append is not counted, so `writes` tells the appends that were let through to
      // the disk.
      if (journalFull) throw new Error('ENOSPC: no space left on device');
      writes += 1;
      return base.append(path, text, options);
    },
    rename: (from, to, options) => {
      writes += 1;
      return base.rename(from, to, options);
    },
  };
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function newQueue(): OfflineQueue {
  return new OfflineQueue(new FileStore(files, file, clock), countingUuid(), clock);
}

/**
 * The clock stays at `ms` afterwards, and may be set back by it, so events can be recorded in one
 * order and stamped in another.
 */
function addAt(queue: OfflineQueue, ms: number, eventType: string) {
  clock.set(ms);
  return queue.add(eventType, {});
}

/** The events as the next start reads them from the files. */
async function readBack(): Promise<JsonObject[]> {
  const queue = newQueue();
  await queue.load();
  return queue.all.map((e) => e.toJson());
}

/** While set, every append to the journal fails as on a full disk. */
let journalFull: boolean;
const blockJournal = () => (journalFull = true);
const unblockJournal = () => (journalFull = false);

/**
 * Writes past the wrapped functions, so that preparing a file is not counted in `writes`. The
 * folder is made first because the temporary folder starts out empty.
 */
async function writeQueueFile(text: string): Promise<void> {
  await files.makeDirectory(`${dir}/sync`);
  await writeFile(file, text);
}

/**
 * Only the four keys a record must have. Everything else is left out, so a test that names no
 * further key also covers the reading of defaults.
 */
const stored = (overrides: JsonObject = {}): JsonObject => ({
  event_id: 'e-1',
  event_type: 'trip.start',
  occurred_at: '2024-05-01T03:04:05.123Z',
  payload: { trip_id: 7 },
  ...overrides,
});

function without(json: JsonObject, key: string): JsonObject {
  const copy = { ...json };
  delete copy[key];
  return copy;
}

describe('isoUtc', () => {
  // A fraction is rounded to whole microseconds and printed only if something is left. At this
  // size a number moves in steps of about 0.00024 ms, so T0 + 0.001 is held as 0.00098 ms past T0;
  // cutting would lose the microsecond that rounding keeps. 0.0002 rounds to nothing and leaves
  // three digits, while 0.9996 carries into the next millisecond, and in the last case on into the
  // next year.
  test.each([
    [0, '1970-01-01T00:00:00.000Z'],
    [T0, '2024-05-01T03:04:05.123Z'],
    [T0 + 0.456, '2024-05-01T03:04:05.123456Z'],
    [T0 + 0.001, '2024-05-01T03:04:05.123001Z'],
    [T0 + 0.0002, '2024-05-01T03:04:05.123Z'],
    [T0 + 0.9996, '2024-05-01T03:04:05.124Z'],
    [Date.UTC(1999, 11, 31, 23, 59, 59, 999) + 0.9999, '2000-01-01T00:00:00.000Z'],
  ])('%p is %s', (ms, text) => {
    expect(isoUtc(ms)).toBe(text);
  });
});

describe('QueuedEvent', () => {
  test('toJson of a fresh event, byte for byte', () => {
    const event = new QueuedEvent({
      eventId: 'e-1',
      eventType: 'delivery.pod',
      occurredAt: '2024-05-01T03:04:05.123Z',
      payload: { shipment_id: 3, receiver: 'Budi' },
      files: { 'photos[]': ['/d/pod/a.jpg'], signature: ['/d/pod/s.png'] },
    });
    // Compared as text, so the order of keys counts, as does writing unset values as null instead
    // of leaving them out. There is no sequence, because this event was not added through a queue.
    expect(JSON.stringify(event.toJson())).toBe(
      '{"event_id":"e-1","event_type":"delivery.pod","occurred_at":"2024-05-01T03:04:05.123Z",' +
        '"payload":{"shipment_id":3,"receiver":"Budi"},' +
        '"files":{"photos[]":["/d/pod/a.jpg"],"signature":["/d/pod/s.png"]},' +
        '"state":"pending","code":null,"message":null,"server_state":null,"attempts":0}',
    );
  });

  // The event carries a verdict and attempts on purpose: these are kept on the phone and must not
  // show up in what is sent.
  test('toSyncItem holds only the four keys the server needs, in order', () => {
    const event = QueuedEvent.fromJson(
      stored({ state: 'conflict', code: 'c', message: 'm', server_state: { s: 1 }, attempts: 4 }),
    );
    expect(JSON.stringify(event.toSyncItem())).toBe(
      '{"event_id":"e-1","event_type":"trip.start","occurred_at":"2024-05-01T03:04:05.123Z","payload":{"trip_id":7}}',
    );
  });

  test('fromJson round-trips every field', () => {
    const json = stored({
      files: { 'photos[]': ['/a', '/b'] },
      state: 'conflict',
      code: 'trip_moved',
      message: 'Trip sudah selesai',
      server_state: { trip_status: 'completed' },
      attempts: 2,
    });
    expect(QueuedEvent.fromJson(json).toJson()).toEqual(json);
  });

  test.each(['files', 'state', 'code', 'message', 'server_state', 'attempts'])(
    'a missing or null "%s" reads as its default',
    (key) => {
      // Each optional key holds something other than its default, so the default can only come
      // from the key being dropped or set to null.
      const full = stored({
        files: { f: ['/x'] },
        state: 'rejected',
        code: 'c',
        message: 'm',
        server_state: {},
        attempts: 1,
      });
      const defaults: JsonObject = {
        files: {},
        state: 'pending',
        code: null,
        message: null,
        server_state: null,
        attempts: 0,
      };
      for (const json of [without(full, key), { ...full, [key]: null }]) {
        expect(QueuedEvent.fromJson(json).toJson()[key]).toEqual(defaults[key]);
      }
    },
  );

  test('fromJson copies payload, server state and file lists', () => {
    const json = stored({ server_state: { s: 1 }, files: { f: ['/x'] } });
    const event = QueuedEvent.fromJson(json);
    // The source is changed only after the event was made. An event that shared these objects
    // would show trip 8 and the second file.
    (json.payload as JsonObject).trip_id = 8;
    (json.server_state as JsonObject).s = 2;
    ((json.files as JsonObject).f as string[]).push('/y');
    expect(event.toJson()).toMatchObject({
      payload: { trip_id: 7 },
      server_state: { s: 1 },
      files: { f: ['/x'] },
    });
  });
});

describe('OfflineQueue file', () => {
  test('add before load reads the file first, appends and saves', async () => {
    await writeQueueFile(JSON.stringify([stored()]));
    const queue = newQueue();
    const event = await queue.add('stop.arrive', { stop_id: 5 });
    // The id is the counter's first, and the sequence is 1 because the stored event has none to
    // continue from.
    expect(event.toJson()).toEqual({
      event_id: '00000000-0000-4000-8000-000000000001',
      event_type: 'stop.arrive',
      occurred_at: '2024-05-01T03:04:05.123Z',
      payload: { stop_id: 5 },
      files: {},
      state: 'pending',
      code: null,
      message: null,
      server_state: null,
      attempts: 0,
      sequence: 1,
    });
    expect(queue.all.map((e) => e.eventId)).toEqual(['e-1', event.eventId]);
    // The stored list stays as it was; the add is one line beside it.
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify([stored()]));
    expect(await readFile(`${file}.log`, 'utf8')).toBe(`${JSON.stringify({ add: [event.toJson()] })}\n`);
    expect(await readBack()).toEqual(queue.all.map((e) => e.toJson()));
  });

  test('the file is read once, even by overlapping calls', async () => {
    await writeQueueFile(JSON.stringify([stored()]));
    const queue = newQueue();
    // `add` loads by itself, so three calls want the file at once and have to share one read.
    // There is no journal yet, hence no second text to read.
    await Promise.all([queue.load(), queue.load(), queue.add('a', {})]);
    // Replacing the file underneath shows that a later `load` keeps what is in memory: a second
    // read would empty the queue.
    await writeQueueFile('[]');
    await queue.load();
    expect(reads).toBe(1);
    expect(queue.loaded).toBe(true);
    expect(queue.all.map((e) => e.eventType)).toEqual(['trip.start', 'a']);
  });

  test('a restarted queue reads back what the last one wrote', async () => {
    const first = newQueue();
    await first.add('trip.start', { trip_id: 1 });
    const pod = await first.add(
      'delivery.pod',
      { shipment_id: 2 },
      { files: { signature: ['/d/pod/s.png'] } },
    );
    await first.mark(pod.eventId, EventState.rejected, 'evidence_missing', 'File bukti hilang');
    const second = newQueue();
    await second.load();
    expect(second.all.map((e) => e.toJson())).toEqual(first.all.map((e) => e.toJson()));
  });

  test.each([
    ['a JSON object', '{"event_id":"e-1"}'],
    ['an array of numbers', '[1,2]'],
    ['text that is not JSON', '{{{'],
  ])('%s gives an empty queue, a .corrupt- copy, and the next add a valid file', async (_name, text) => {
    await writeQueueFile(text);
    // The name of the copy takes whole milliseconds, so the extra half must not appear in it.
    clock.set(T0 + 0.5);
    const queue = newQueue();
    await queue.load();
    expect(queue.all).toEqual([]);
    expect(await readFile(`${file}.corrupt-${T0}`, 'utf8')).toBe(text);
    await queue.add('trip.start', { trip_id: 1 });
    // Parsed from the list itself, not through a new queue: after damage the next save has to
    // replace the unreadable list, since a journal line beside it would leave the damage in place.
    const saved = JSON.parse(await readFile(file, 'utf8'));
    expect(saved).toEqual([expect.objectContaining({ event_type: 'trip.start', payload: { trip_id: 1 } })]);
  });

  test('records that cannot be read are left out, the rest kept, and the whole file copied aside', async () => {
    const good = [stored({ event_id: 'g-1' }), stored({ event_id: 'g-2', state: 'conflict' })];
    // Each record breaks one rule: a required key is missing or of the wrong type, the state is
    // unknown, or a number is text, a fraction or negative. They stand between the two good ones,
    // so reading has to go on past them.
    const bad = [
      without(stored(), 'event_id'),
      stored({ event_type: 3 }),
      stored({ occurred_at: null }),
      stored({ payload: [1] }),
      stored({ state: 'done' }),
      stored({ attempts: '3' }),
      stored({ attempts: 1.5 }),
      stored({ files: { 'photos[]': '/a.jpg' } }),
      stored({ code: 404 }),
      stored({ server_state: 'completed' }),
      stored({ sequence: -1 }),
    ];
    const text = JSON.stringify([good[0], ...bad, good[1]]);
    await writeQueueFile(text);
    const queue = newQueue();
    await queue.load();
    expect(queue.all.map((e) => e.eventId)).toEqual(['g-1', 'g-2']);
    expect(await readFile(`${file}.corrupt-${T0}`, 'utf8')).toBe(text);
    // The damaged file stays until the next save, which keeps only what could be read.
    expect(await readFile(file, 'utf8')).toBe(text);
    // Touching no event changes nothing but still saves. That save writes the whole list, which is
    // why no journal is left beside it.
    await queue.touch([]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(queue.all.map((e) => e.toJson()));
    expect(await readdir(`${dir}/sync`)).not.toContain('queue.json.log');
  });

  test('a readable file is not copied aside', async () => {
    await writeQueueFile(JSON.stringify([stored()]));
    await newQueue().load();
    // An exact listing, so loading a sound file must not start a journal or leave any other file
    // behind either.
    expect(await readdir(`${dir}/sync`)).toEqual(['queue.json']);
  });

  test('an add whose save fails reaches the caller and leaves nothing behind', async () => {
    const queue = newQueue();
    const kept = await queue.add('trip.start', {});
    blockJournal();
    await expect(queue.add('stop.arrive', {})).rejects.toThrow();
    expect(queue.all).toEqual([kept]);
    expect((await readBack()).map((e) => e.event_type)).toEqual(['trip.start']);
    unblockJournal();
    // A later save must not bring the failed event back, which it would if the queue had kept it
    // somewhere to write again.
    await queue.touch([]);
    expect((await readBack()).map((e) => e.event_type)).toEqual(['trip.start']);
  });

  test('an add whose line reached the disk before its write failed is taken out again', async () => {
    const queue = newQueue();
    const kept = await queue.add('trip.start', {});
    // The line is written, then the sync to disk fails.
    const append = files.append;
    files.append = async (path, text, options) => {
      await append(path, text, options);
      throw new Error('EIO: i/o error, fdatasync');
    };
    await expect(queue.add('stop.arrive', {})).rejects.toThrow('EIO');
    files.append = append;
    // No other change is made in between, so the taking back must already be on disk here; a line
    // left in the journal would return with the next start.
    expect((await readBack()).map((e) => e.event_id)).toEqual([kept.eventId]);
  });

  test('an add whose save fails while a later add is saving leaves only the later one in the file', async () => {
    let failNext = true;
    const append = files.append;
    files.append = async (path, text, options) => {
      if (failNext) {
        failNext = false;
        throw new Error('disk full');
      }
      return append(path, text, options);
    };
    const queue = newQueue();
    // Loaded beforehand, so that the two adds are left with only their saves and the first append,
    // the one that fails, belongs to the first add.
    await queue.load();
    const [failed, later] = await Promise.allSettled([
      queue.add('stop.arrive', {}),
      queue.add('stop.depart', {}),
    ]);
    expect(failed.status).toBe('rejected');
    expect(later.status).toBe('fulfilled');
    // Taking back the first add must remove that event alone. Putting back the list as it was
    // before it would also lose the second, whose caller was told it is stored.
    expect(queue.all.map((e) => e.eventType)).toEqual(['stop.depart']);
    expect((await readBack()).map((e) => e.event_type)).toEqual(['stop.depart']);
  });

  test('addAll stores several events with one save, in order, or none of them when the save fails', async () => {
    const queue = newQueue();
    const kept = await queue.add('trip.start', {});
    const saves = writes;
    const group = await queue.addAll([
      { eventType: 'delivery.pod', payload: { shipment_id: 1 }, files: { photos: ['a.jpg'] } },
      { eventType: 'delivery.pod', payload: { shipment_id: 2 }, files: { photos: ['b.jpg'] } },
    ]);
    // One write for both events is what makes the group all or nothing. `queueWithOwnFiles`
    // depends on it: when `addAll` fails it deletes the copies it made, and an event stored anyway
    // would name files that are gone.
    expect(writes).toBe(saves + 1);
    const written = await readBack();
    expect(written.map((e) => [e.event_id, e.payload, e.files])).toEqual([
      [kept.eventId, {}, {}],
      [group[0].eventId, { shipment_id: 1 }, { photos: ['a.jpg'] }],
      [group[1].eventId, { shipment_id: 2 }, { photos: ['b.jpg'] }],
    ]);
    expect(queue.pending.map((e) => e.eventId)).toEqual([kept, ...group].map((e) => e.eventId));

    blockJournal();
    await expect(
      queue.addAll([
        { eventType: 'delivery.failed', payload: { shipment_id: 3 } },
        { eventType: 'delivery.failed', payload: { shipment_id: 4 } },
      ]),
    ).rejects.toThrow();
    expect(queue.all.map((e) => e.eventId)).toEqual([kept, ...group].map((e) => e.eventId));
    expect((await readBack()).map((e) => e.event_id)).toEqual([kept, ...group].map((e) => e.eventId));
  });

  // Unlike an add, which is undone, the attempt stays counted in memory although the disk does not
  // have it.
  test('a failing save of any other change reaches the caller and the change stays in memory', async () => {
    const queue = newQueue();
    const event = await queue.add('trip.start', {});
    blockJournal();
    await expect(queue.touch([event.eventId])).rejects.toThrow();
    expect(queue.all.map((e) => e.attempts)).toEqual([1]);
  });

  test('a torn file keeps every complete event, wherever it was cut', async () => {
    // Multi-byte text, so that some cuts fall inside a character.
    const events = [
      stored({ event_id: 'a', payload: { receiver_name: 'Śiti Ñur' } }),
      stored({ event_id: 'b', state: 'conflict', server_state: { trip_status: 'completed' } }),
      stored({ event_id: 'c', files: { 'photos[]': ['/d/pod/é.jpg'] } }),
    ];
    const bytes = Buffer.from(JSON.stringify(events));
    // Byte offset at which each event's object is complete.
    const ends = events.map((_, n) => Buffer.byteLength(JSON.stringify(events.slice(0, n + 1))) - 1);
    // The offsets are lengths without the closing bracket: for the first event, the opening
    // bracket plus its object. A cut at exactly that offset already keeps the event. The full
    // length is left out, as that file would not be torn.
    for (let cut = 0; cut < bytes.length; cut += 1) {
      // Makes the folder and empties the file; the cut is then written as bytes, because a string
      // could not end in the middle of a character.
      await writeQueueFile('');
      await writeFile(file, bytes.subarray(0, cut));
      const queue = newQueue();
      await queue.load();
      const complete = events.filter((_, n) => ends[n] <= cut).map((e) => e.event_id);
      // The cut is part of both sides, so that a failure names the offset where it happened.
      expect([cut, queue.all.map((e) => e.eventId)]).toEqual([cut, complete]);
      // The clock stands still, so every round uses the same name and replaces the copy of the
      // round before. Even the empty file at cut 0 is copied aside.
      expect(await readFile(`${file}.corrupt-${T0}`)).toEqual(bytes.subarray(0, cut));
    }
  }, 60_000);

  test('changing the queue before it was loaded fails and leaves the file alone', async () => {
    await writeQueueFile(JSON.stringify([stored()]));
    const queue = newQueue();
    // `add` and `claimFor` load the file themselves, but `remove` refuses. Had it worked on the
    // empty list in memory, it would have seemed to succeed without touching the stored event.
    await expect(queue.remove('e-1')).rejects.toThrow('before load');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual([stored()]);
  });
});

describe('OfflineQueue views', () => {
  test('pending keeps the order of recording, whatever the clock said, and each event its own time', async () => {
    const queue = newQueue();
    const arrive = await addAt(queue, T0 + 60_000, 'stop.arrive');
    // The network corrects the phone's clock between the two actions.
    const depart = await addAt(queue, T0, 'stop.depart');
    // Half a millisecond after the departure and almost a minute before the arrival by its stamp,
    // yet last, because it was recorded last.
    const micro = await addAt(queue, T0 + 0.5, 'micro');
    expect(queue.pending).toEqual([arrive, depart, micro]);
    expect(queue.pending.map((e) => e.occurredAt)).toEqual([
      '2024-05-01T03:05:05.123Z',
      '2024-05-01T03:04:05.123Z',
      '2024-05-01T03:04:05.123500Z',
    ]);
    const restarted = newQueue();
    await restarted.load();
    expect(restarted.pending.map((e) => e.eventType)).toEqual(['stop.arrive', 'stop.depart', 'micro']);
  });

  test('stored events without a recording sequence go first, in file order, then the recorded ones', async () => {
    await writeQueueFile(
      JSON.stringify([
        stored({ event_id: 'old-late', occurred_at: '2024-05-01T09:00:00.000Z' }),
        stored({ event_id: 'seq-2', sequence: 2 }),
        stored({ event_id: 'old-early', occurred_at: '2024-05-01T01:00:00.000Z' }),
        stored({ event_id: 'seq-1', sequence: 1 }),
      ]),
    );
    const queue = newQueue();
    await queue.load();
    const added = await queue.add('stop.depart', {});
    // One more than the highest stored sequence, 2, even though the record with 2 is not the last
    // in the file.
    expect(added.toJson().sequence).toBe(3);
    // The two without a sequence keep their places relative to each other although the first is
    // eight hours later; the two with one are put in order, against the file.
    expect(queue.pending.map((e) => e.eventId)).toEqual([
      'old-late',
      'old-early',
      'seq-1',
      'seq-2',
      added.eventId,
    ]);
  });

  test('ties come out in queue order however many there are', async () => {
    const queue = newQueue();
    const events = [];
    // The clock does not move, so all forty events have the same time and only the order of
    // recording can tell them apart.
    for (let i = 0; i < 40; i++) events.push(await queue.add(`e${i}`, {}));
    expect(queue.pending).toEqual(events);
  });

  test('problems lists conflicts and rejections in queue order, whatever their time', async () => {
    const queue = newQueue();
    const a = await addAt(queue, T0 + 3, 'a');
    const b = await addAt(queue, T0 + 1, 'b');
    const c = await addAt(queue, T0 + 2, 'c');
    const d = await addAt(queue, T0, 'd');
    // The later event is marked first, and its time is also the earlier of the two, so the order
    // a, c can come neither from the marking nor from the clock.
    await queue.mark(c.eventId, EventState.rejected, 'r', 'ditolak');
    await queue.mark(a.eventId, EventState.conflict, 'c', 'konflik');
    expect(queue.problems.map((e) => e.eventType)).toEqual(['a', 'c']);
    expect(queue.pending.map((e) => e.eventType)).toEqual(['b', 'd']);
    expect(queue.all.map((e) => e.eventId)).toEqual([a, b, c, d].map((e) => e.eventId));
  });

  test('the views are new lists that later changes do not disturb', async () => {
    const queue = newQueue();
    const first = await queue.add('a', {});
    // Both lists are taken before the add and the removal; a view onto the live list would
    // afterwards show b and no longer a.
    const pending = queue.pending;
    const all = queue.all;
    await queue.add('b', {});
    await queue.remove(first.eventId);
    expect(pending.map((e) => e.eventType)).toEqual(['a']);
    expect(all.map((e) => e.eventType)).toEqual(['a']);
  });
});

describe('OfflineQueue changes', () => {
  async function queueWith(...types: string[]) {
    const queue = newQueue();
    const events = [];
    // Added one after the other, so that `events`, the queue and the stored records line up by
    // index.
    for (const t of types) events.push(await queue.add(t, {}));
    return { queue, events };
  }

  const storedEvents = readBack;

  test('mark sets state, code, message and server state; a mark without server state clears it', async () => {
    const { queue, events } = await queueWith('a', 'b');
    await queue.mark(events[0].eventId, EventState.conflict, 'stale', 'Data berubah', {
      serverState: { trip_status: 'completed' },
    });
    expect((await storedEvents())[0]).toMatchObject({
      state: 'conflict',
      code: 'stale',
      message: 'Data berubah',
      server_state: { trip_status: 'completed' },
    });
    // The call leaves out the options, and the server state of the earlier conflict must go with
    // its code and message, or the rejection would show data of another verdict.
    await queue.mark(events[0].eventId, EventState.rejected, null, null);
    expect((await storedEvents())[0]).toMatchObject({
      state: 'rejected',
      code: null,
      message: null,
      server_state: null,
    });
    expect(queue.all[1].state).toBe('pending');
  });

  test('touch adds one attempt to each listed event', async () => {
    const { queue, events } = await queueWith('a', 'b', 'c');
    // Ids may come as a set or as an array. The first event is listed in both calls and reaches 2,
    // the third once, the second not at all.
    await queue.touch(new Set([events[0].eventId, events[2].eventId]));
    await queue.touch([events[0].eventId]);
    expect((await storedEvents()).map((e) => e.attempts)).toEqual([2, 0, 1]);
    expect(queue.all.map((e) => e.attempts)).toEqual([2, 0, 1]);
  });

  test('settle applies several verdicts on one event in order, with one save', async () => {
    const { queue, events } = await queueWith('a', 'b', 'c', 'd');
    const [a, b, c, d] = events.map((e) => e.eventId);
    const mark = (eventId: string, code: string) =>
      ({ eventId, state: EventState.conflict, code, message: null, serverState: null }) as const;
    const saves = writes;
    // For a the later mark wins. b is marked and then accepted, so it leaves the queue; c is
    // accepted first, and the mark after it finds nothing. d keeps its one mark, and the unknown
    // id is passed over without stopping the rest.
    await queue.settle([
      mark(a, 'first'),
      mark(a, 'second'),
      mark(b, 'marked'),
      { eventId: b, state: 'accepted' },
      { eventId: c, state: 'accepted' },
      mark(c, 'too late'),
      mark(d, 'only'),
      mark('unknown', 'nobody'),
    ]);
    expect(writes).toBe(saves + 1);
    const expected = [
      { event_id: a, state: 'conflict', code: 'second' },
      { event_id: d, state: 'conflict', code: 'only' },
    ];
    expect(await storedEvents()).toMatchObject(expected);
    expect(queue.all.map((e) => ({ event_id: e.eventId, state: e.state, code: e.code }))).toEqual(expected);
  });

  test('remove and dismiss act on every event with the id; dismiss yields the first', async () => {
    // Written straight to the file, since the ids the queue gives out do not repeat. The attempts
    // tell the two records apart: dismissing yields the one with 1 and removes both.
    await writeQueueFile(
      JSON.stringify([
        stored({ event_id: 'dup', attempts: 1 }),
        stored({ event_id: 'other' }),
        stored({ event_id: 'dup', attempts: 2 }),
      ]),
    );
    const queue = newQueue();
    await queue.load();
    const dismissed = await queue.dismiss('dup');
    expect(dismissed?.attempts).toBe(1);
    expect(queue.all.map((e) => e.eventId)).toEqual(['other']);
    await queue.remove('other');
    expect(await storedEvents()).toEqual([]);
  });

  test.each([
    ['mark', (q: OfflineQueue) => q.mark('unknown', EventState.rejected, 'x', 'y')],
    ['touch', (q: OfflineQueue) => q.touch(['unknown'])],
    ['remove', (q: OfflineQueue) => q.remove('unknown')],
  ])('%s of an unknown id writes a line that changes nothing', async (_name, change) => {
    const { queue } = await queueWith('a');
    const before = await readBack();
    // Such a change is saved without first looking for the event, so the write count still rises
    // by one, and reading the journal has to accept a line whose id matches nothing.
    const saves = writes;
    await change(queue);
    expect(writes).toBe(saves + 1);
    expect(await readBack()).toEqual(before);
  });

  test('dismiss of an unknown id writes nothing and yields nothing', async () => {
    const { queue } = await queueWith('a');
    const saves = writes;
    // `dismiss` has to find the event to hand it back, so with none there it stops before any
    // save.
    expect(await queue.dismiss('unknown')).toBeUndefined();
    expect(writes).toBe(saves);
    expect(queue.all).toHaveLength(1);
  });
});

describe('claiming at login', () => {
  test("claims only the events stored without an owner; another driver's stay his, on disk too", async () => {
    const sari = { user: 'sari', companyId: 3 };
    const budi = { user: 'budi', companyId: 3 };
    await writeQueueFile(
      JSON.stringify([
        stored({ event_id: 'e-legacy' }),
        stored({ event_id: 'e-sari', owner: { user: 'sari', company_id: 3 } }),
      ]),
    );
    const queue = newQueue();
    // No `load` comes first: claiming reads the file itself. An event that already has an owner is
    // left as it is, even within the same company, so a later login cannot take over another
    // driver's work.
    await queue.claimFor(budi);
    expect(queue.all.map((e) => [e.eventId, e.owner])).toEqual([
      ['e-legacy', budi],
      ['e-sari', sari],
    ]);
    const onDisk = await readBack();
    expect(onDisk.map((e) => e.owner)).toEqual([
      { user: 'budi', company_id: 3 },
      { user: 'sari', company_id: 3 },
    ]);
    // After the claim `pending` holds only what belongs to the driver who claimed. The other
    // driver's event is still in `all` and on disk, but is not up for sending.
    expect(queue.pending.map((e) => e.eventId)).toEqual(['e-legacy']);
  });
});

test('an event turned away counts its passes, keeps pending, and is stored and read back so', async () => {
  const queue = newQueue();
  const event = await queue.add('delivery.pod', { shipment_id: 1 });
  await queue.turnAway(event.eventId, 404);
  // The count goes on from the first refusal while the status is replaced: 404 with one pass
  // becomes 413 with two.
  await queue.turnAway(event.eventId, 413);
  const [record] = await readBack();
  expect(record.turned_away).toEqual({ status: 413, passes: 2 });
  const reread = newQueue();
  await reread.load();
  // Read from `pending`, so this also shows that being turned away is no verdict: the event stays
  // in line and does not become a conflict or a rejection.
  expect(reread.pending.map((e) => e.turnedAway)).toEqual([{ status: 413, passes: 2 }]);
});
