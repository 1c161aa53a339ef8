/*
 * Checks that a queue rebuilt from its stored list and the journal beside it equals the queue that
 * wrote them, also after a write cut short or a damaged line. Tests either write both files by
 * hand or let a queue write them, then load a second queue over the same paths, which stands for
 * the next start of the app. Changes normally append a line to the journal; past a size limit, or
 * after unreadable text, the whole list is rewritten instead. Queues share nothing but the files
 * in a temporary directory made anew for each test, so what a second queue shows must have come
 * from disk.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { JsonObject } from '../data/json';
import { FakeClock } from '../platform/node/fake_clock';
import { createNodeFiles, makeTempDir } from '../platform/node/files';
import { nodeUuid } from '../platform/node/uuid';
import { OfflineQueue } from './offline_queue';
import { FileStore } from './store';

const T0 = Date.UTC(2024, 4, 1, 3, 4, 5);

let dir: string;
let file: string;
let journal: string;
const clock = new FakeClock(T0);
beforeEach(async () => {
  dir = await makeTempDir();
  file = `${dir}/sync/queue.json`;
  journal = `${file}.log`;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Each call builds its own store and queue over the same paths, so no state in memory passes from
 * one queue to the next.
 */
const newQueue = (options: { compactAfterChars?: number } = {}) =>
  new OfflineQueue(new FileStore(createNodeFiles(dir), file, clock), nodeUuid, clock, options);

async function loaded(options: { compactAfterChars?: number } = {}): Promise<OfflineQueue> {
  const queue = newQueue(options);
  await queue.load();
  return queue;
}

/**
 * Holds the keys a stored event has when nothing has happened to it, so a loaded event's `toJson`
 * can be compared with it whole. Keys in `extra` override these defaults or add optional ones such
 * as `owner` and `sequence`.
 */
const event = (id: string, extra: JsonObject = {}): JsonObject => ({
  event_id: id,
  event_type: 'stop.arrive',
  occurred_at: '2024-05-01T03:04:05.000Z',
  payload: { trip_stop_id: 1 },
  files: {},
  state: 'pending',
  code: null,
  message: null,
  server_state: null,
  attempts: 0,
  ...extra,
});

/**
 * The newline is part of the record: a last line without it counts as torn, even if its JSON is
 * complete.
 */
const line = (record: JsonObject) => `${JSON.stringify(record)}\n`;

/** A queue file as stored before the journal existed, and the journal's text beside it. */
async function writeFiles(stored: JsonObject[] | null, text: string | null): Promise<void> {
  // The setup makes only the temporary directory, not `sync` inside it. Passing null leaves that
  // file absent, which is a different case from an empty list or empty text.
  await createNodeFiles(dir).makeDirectory(`${dir}/sync`);
  if (stored !== null) await writeFile(file, JSON.stringify(stored));
  if (text !== null) await writeFile(journal, text);
}

const ids = (queue: OfflineQueue) => queue.all.map((e) => e.eventId);
const corruptCopies = async () => (await readdir(`${dir}/sync`)).filter((name) => name.includes('.corrupt-'));

describe('loading the journal', () => {
  test("today's queue file loads unchanged, and the first change after it is one line beside it", async () => {
    const today = [event('a', { attempts: 2, sequence: 4 }), event('b', { state: 'rejected', code: 'x' })];
    await writeFiles(today, null);
    const queue = await loaded();
    expect(queue.all.map((e) => e.toJson())).toEqual(today);
    const added = await queue.add('stop.depart', { trip_stop_id: 2 });
    // The highest stored sequence is 4, on event 'a', so the next is 5; 'b' has none and does not
    // disturb the count.
    expect(added.sequence).toBe(5);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(today);
    expect(await readFile(journal, 'utf8')).toBe(line({ add: [added.toJson()] }));
  });

  test('every kind of line replays over the stored list, in order', async () => {
    const owner = { user: 'budi', company_id: 3 };
    // Traced by id: 'a' reaches 3 attempts and is then removed, 'c' is accepted and leaves, and
    // 'gone' matches no event and is skipped. The claim takes 'b', 'e' and 'f' but not 'd', which
    // already has an owner. The last add finds 'b' held and keeps its `turned_away` and owner.
    await writeFiles(
      [event('a'), event('b'), event('c'), event('d', { owner: { user: 'sari', company_id: 3 } })],
      [
        line({ add: [event('e'), event('f')] }),
        line({ attempts: { a: 3, f: 1, gone: 9 } }),
        line({ turned_away: { event_id: 'b', status: 413, passes: 2 } }),
        line({
          settle: [
            { event_id: 'c', state: 'accepted' },
            { event_id: 'e', state: 'conflict', code: 'moved', message: 'Pindah', server_state: { s: 1 } },
          ],
        }),
        line({ remove: ['a'] }),
        line({ claim: owner }),
        // Seen again (the list was rewritten and the journal not yet cleared): no effect.
        line({ add: [event('b')] }),
      ].join(''),
    );
    const queue = await loaded();
    expect(queue.all.map((e) => e.toJson())).toEqual([
      event('b', { turned_away: { status: 413, passes: 2 }, owner }),
      event('d', { owner: { user: 'sari', company_id: 3 } }),
      event('e', { state: 'conflict', code: 'moved', message: 'Pindah', server_state: { s: 1 }, owner }),
      event('f', { attempts: 1, owner }),
    ]);
    expect(await corruptCopies()).toEqual([]);
  });

  test('a journal replayed over the list it was compacted into gives that list again', async () => {
    const queue = await loaded();
    const [a, b] = await queue.addAll([
      { eventType: 'stop.arrive', payload: {} },
      { eventType: 'stop.depart', payload: {} },
    ]);
    await queue.touch([a.eventId]);
    await queue.mark(b.eventId, 'rejected', 'x', 'ditolak');
    await queue.remove(a.eventId);
    const text = await readFile(journal, 'utf8');
    // The list written whole, and the process killed before the journal was cleared.
    await writeFile(file, JSON.stringify(queue.all.map((e) => e.toJson())));
    // The list now holds only 'b', so replay first adds 'a' again and then drops it at the remove
    // line. The add of 'b' is skipped and its mark sets the same verdict once more.
    const again = await loaded();
    expect(await readFile(journal, 'utf8')).toBe(text);
    expect(again.all.map((e) => e.toJson())).toEqual(queue.all.map((e) => e.toJson()));
  });

  test('a torn last line is dropped, and the next write rewrites the list instead of appending to it', async () => {
    const whole = line({ add: [event('a')] });
    const torn = line({ add: [event('b')] }).slice(0, 40);
    await writeFiles([], whole + torn);
    const queue = await loaded();
    expect(ids(queue)).toEqual(['a']);
    const next = await queue.add('stop.depart', {});
    // Appending would have joined the new line to the torn fragment and made both unreadable, so
    // the new event goes into the rewritten list.
    expect(JSON.parse(await readFile(file, 'utf8')).map((e: JsonObject) => e.event_id)).toEqual([
      'a',
      next.eventId,
    ]);
    expect(ids(await loaded())).toEqual(['a', next.eventId]);
    expect(await corruptCopies()).toEqual([]);
  });

  test('a group cut anywhere in its line is dropped whole', async () => {
    const before = line({ add: [event('a')] });
    const group = line({ add: [event('g1'), event('g2'), event('g3')] });
    // The last cut, `length - 1`, takes away only the newline. The JSON is then complete, yet the
    // group must still be dropped, since nothing shows that the write finished.
    for (const cut of [1, Math.floor(group.length / 3), Math.floor(group.length / 2), group.length - 1]) {
      await rm(`${dir}/sync`, { recursive: true, force: true });
      await writeFiles(null, before + group.slice(0, cut));
      // The cut is part of both sides so that a failure names the position that caused it.
      expect([cut, ids(await loaded())]).toEqual([cut, ['a']]);
    }
    await writeFile(journal, before + group);
    expect(ids(await loaded())).toEqual(['a', 'g1', 'g2', 'g3']);
  });

  // Each damaged text ends in a newline, so it is a finished line that cannot be read, not a torn
  // tail. The unreadable JSON fails to parse; the others parse but do not have a form that
  // `replayLine` accepts.
  test.each([
    ['text that is not JSON', '{"add": [oops\n'],
    ['a line that is not an object', '[1,2]\n'],
    ['an unknown kind', line({ shuffle: ['a'] })],
    ['two changes in one line', line({ remove: ['a'], claim: { user: 'budi', company_id: 3 } })],
    ['an add of a record that is no event', line({ add: [{ event_id: 'x' }] })],
    ['attempts that are no counts', line({ attempts: { a: -1 } })],
    ['a verdict of an unknown state', line({ settle: [{ event_id: 'a', state: 'lost' }] })],
    ['a removal of no ids', line({ remove: 'a' })],
  ])('%s is kept aside; the lines around it still apply', async (_name, damaged) => {
    await writeFiles(
      [event('a'), event('b')],
      line({ add: [event('c')] }) + damaged + line({ remove: ['b'] }),
    );
    // The clock's time becomes part of the name of the copy kept aside, so it is fixed before the
    // load.
    clock.set(T0);
    const queue = await loaded();
    expect(ids(queue)).toEqual(['a', 'c']);
    expect(await readFile(`${journal}.corrupt-${T0}`, 'utf8')).toContain(damaged);
    // The next write leaves only what could be read, and no journal to copy aside again.
    await queue.touch([]);
    expect(ids(await loaded())).toEqual(['a', 'c']);
    expect(await corruptCopies()).toEqual([`queue.json.log.corrupt-${T0}`]);
  });
});

describe('compaction', () => {
  test('the list is rewritten once the journal outgrows it, and then the journal begins again', async () => {
    const queue = await loaded({ compactAfterChars: 1000 });
    const added = [];
    for (let n = 0; n < 12; n++) added.push(await queue.add('stop.arrive', { trip_stop_id: n }));
    // Each line is about 250 characters: the list was rewritten, and the journal began again.
    const stored = JSON.parse(await readFile(file, 'utf8')) as JsonObject[];
    expect(stored.length).toBeGreaterThan(0);
    // Every line ends in a newline, so splitting gives one piece more than there are lines. Each
    // add is one line, so the events missing from the list must be in the journal: with 8 in the
    // list, 4 lines.
    expect((await readFile(journal, 'utf8')).split('\n').length - 1).toBe(12 - stored.length);
    expect(ids(await loaded())).toEqual(added.map((e) => e.eventId));

    await queue.settle(added.map((e) => ({ eventId: e.eventId, state: 'accepted' as const })));
    expect(ids(await loaded())).toEqual([]);
  });

  test('changes made without saving go out with the next line, in one write', async () => {
    const queue = await loaded();
    const a = await queue.add('stop.arrive', {});
    const b = await queue.add('stop.depart', {});
    await queue.settle([{ eventId: a.eventId, state: 'accepted' }], { save: false });
    await queue.touch([b.eventId], { save: false });
    // A second queue reads only the disk, so it still sees both events although the first has
    // already settled one in memory.
    expect(ids(await loaded())).toEqual([a.eventId, b.eventId]);
    await queue.save();
    const reread = await loaded();
    expect(reread.all.map((e) => [e.eventId, e.attempts])).toEqual([[b.eventId, 1]]);
  });

  test('attempt counts left unsaved by pass after pass are written as one line', async () => {
    const queue = await loaded();
    const [a, b] = await queue.addAll([
      { eventType: 'stop.arrive', payload: {} },
      { eventType: 'stop.depart', payload: {} },
    ]);
    for (let pass = 0; pass < 30; pass++) await queue.touch([a.eventId, b.eventId], { save: false });
    await queue.touch([b.eventId], { save: false });
    // The trailing newline adds one empty piece to this count and to the later one alike, so their
    // difference is exactly the number of lines written.
    const before = (await readFile(journal, 'utf8')).split('\n').length;
    await queue.save();
    expect((await readFile(journal, 'utf8')).split('\n').length).toBe(before + 1);
    // Both events were touched in 30 passes and the second once more. The line stores the count
    // reached, not each step, so a single line can carry 30 and 31.
    expect((await loaded()).all.map((e) => e.attempts)).toEqual([30, 31]);
  });
});
