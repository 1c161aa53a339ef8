/*
 * Exercises the position buffer against real files in a temporary folder, with a fixed clock and
 * predictable ids. A restart is played by building a second buffer over the same files, which is
 * how the tests learn what was really stored in the list and its journal. Renames are counted to
 * tell a rewrite of the whole list from an append to the journal. Failures are injected by
 * replacing single file operations, so the code of the buffer, the journal and the store runs
 * unchanged.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { JsonObject } from '../data/json';
import { createNodeFiles, makeTempDir } from '../platform/node/files';
import { FakeClock } from '../platform/node/fake_clock';
import type { Files, Uuid } from '../platform/types';
import { GPS_CAPACITY, GpsBuffer, GpsFix } from './gps_buffer';
import { FileStore } from './store';

/**
 * Months count from zero, so this is 2024-05-01T03:04:05.123Z, the time storedFix carries. The
 * clock stands still at it, which makes the name of a .corrupt- copy predictable.
 */
const T0 = Date.UTC(2024, 4, 1, 3, 4, 5, 123);
const clock = new FakeClock(T0);

/**
 * Counts from 1 for each buffer, so a second buffer in the same test draws ids the first one
 * already used. Tests that add after a restart therefore compare whole lists and do not rely on
 * ids being unique.
 */
function countingUuid(): Uuid {
  let n = 0;
  return { v4: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}` };
}

let dir: string;
let file: string;
let files: Files;
let renames: number;
beforeEach(async () => {
  dir = await makeTempDir();
  file = `${dir}/sync/gps.json`;
  renames = 0;
  const base = createNodeFiles(dir);
  files = {
    ...base,
    // A rewrite of the list replaces the file by a rename, whereas a journal append renames
    // nothing. The counter thus shows how often the list was written whole.
    rename: (from, to) => {
      renames += 1;
      return base.rename(from, to);
    },
  };
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Reads `files` and `file` at the time of the call, so every buffer made within one test shares
 * the same folder and the same rename counter.
 */
const newBuffer = () => new GpsBuffer(new FileStore(files, file, clock), countingUuid());

async function writeGpsFile(text: string): Promise<void> {
  await files.makeDirectory(`${dir}/sync`);
  await writeFile(file, text);
}

/**
 * A record without an owner and without the optional keys. The buffers here have no owner set
 * either, so such fixes are shown.
 */
const storedFix = (i: number): JsonObject => ({
  event_id: `fix-${i}`,
  gps_location_recorded_at: '2024-05-01T03:04:05.123Z',
  gps_location_latitude: '-6.2000000',
  gps_location_longitude: '106.8166660',
});

/** The fixes as a restarted buffer reads them back from the stored list and its journal. */
async function storedFixes(): Promise<JsonObject[]> {
  // Loading and reading change no file, so this can be called in the middle of a test without
  // disturbing the buffer under test.
  const restarted = newBuffer();
  await restarted.load();
  return restarted.fixes.map((fix) => fix.toJson());
}

const journalFile = () => `${file}.log`;

test('toJson of a full fix, byte for byte', async () => {
  const buffer = newBuffer();
  // The quarter millisecond shows up as 250 microseconds in the time. Speed is 10 × 3.6 = 36.00
  // km/h, heading 725.5 − 2 × 360 = 5.50, and accuracy 4.567 rounds to 4.57.
  const fix = await buffer.add(T0 + 0.25, 42, -6.2, 106.816666, 10, 725.5, 4.567);
  expect(JSON.stringify(fix.toJson())).toBe(
    '{"event_id":"00000000-0000-4000-8000-000000000001",' +
      '"gps_location_recorded_at":"2024-05-01T03:04:05.123250Z",' +
      '"gps_location_latitude":"-6.2000000","gps_location_longitude":"106.8166660",' +
      '"gps_location_trip_id":42,"gps_location_speed":"36.00","gps_location_heading":"5.50",' +
      '"gps_location_accuracy":"4.57"}',
  );
  // The first add writes the list whole. With no owner the stored form equals the sent one, so the
  // file can be compared with toJson directly.
  expect(await readFile(file, 'utf8')).toBe(`[${JSON.stringify(fix.toJson())}]`);
});

test('unknown speed, heading and accuracy are left out, never written as null', async () => {
  const buffer = newBuffer();
  const withTrip = await buffer.add(new Date(T0), 7, 51.5, 0, -1, -1, -1);
  // null, NaN and undefined must be treated like the negative values above. The longitude of 0 is
  // a real coordinate and has to be written.
  const withoutTrip = await buffer.add(T0, null, 51.5, 0, null, NaN, undefined);
  expect(JSON.stringify(withTrip.toJson())).toBe(
    '{"event_id":"00000000-0000-4000-8000-000000000001","gps_location_recorded_at":"2024-05-01T03:04:05.123Z",' +
      '"gps_location_latitude":"51.5000000","gps_location_longitude":"0.0000000","gps_location_trip_id":7}',
  );
  expect(Object.keys(withoutTrip.toJson())).toEqual([
    'event_id',
    'gps_location_recorded_at',
    'gps_location_latitude',
    'gps_location_longitude',
  ]);
});

// Zero is a known value and is written; only negative or missing ones are dropped. 150 m/s would
// be 540 km/h and is capped at 400. 359.999 passes the remainder unchanged and only then rounds to
// 360.00, while exactly 360 becomes 0.00. The double nearest 0.005 lies slightly above it, so it
// rounds up to 0.01.
test.each([
  // speed m/s, heading °, accuracy m -> written speed km/h, heading, accuracy
  [0, 0, 0, '0.00', '0.00', '0.00'],
  [10, 360, 12, '36.00', '0.00', '12.00'],
  [150, 359.999, 3.14159, '400.00', '360.00', '3.14'],
  [200, 720.25, 100, '400.00', '0.25', '100.00'],
  [1.25, 90, 0.005, '4.50', '90.00', '0.01'],
])('speed %p, heading %p, accuracy %p', async (speed, heading, accuracy, kmh, deg, metres) => {
  const fix = await newBuffer().add(T0, 1, 0, 0, speed, heading, accuracy);
  expect([fix.speed, fix.heading, fix.accuracy]).toEqual([kmh, deg, metres]);
});

test('fromJson reads a fix without the optional keys, and toJson sends it without them', () => {
  const json = storedFix(1);
  const fix = GpsFix.fromJson(json);
  expect(fix.tripId).toBeNull();
  expect(fix.speed).toBeNull();
  expect(fix.toJson()).toEqual(json);
  // The keys are spelled in the order toJson writes them, because the comparison below is between
  // strings.
  const full = { ...json, gps_location_trip_id: 9, gps_location_speed: '1.00', gps_location_heading: '2.00' };
  expect(JSON.stringify(GpsFix.fromJson(full).toJson())).toBe(JSON.stringify(full));
});

test('the 5001st fix pushes out the oldest; the file then holds 5000', async () => {
  // fix-0 to fix-4999 fill the buffer exactly. The list written to disk and the list in memory are
  // cut separately, so the test checks both for fix-1 at the head.
  const stored = Array.from({ length: GPS_CAPACITY }, (_, i) => storedFix(i));
  await writeGpsFile(JSON.stringify(stored));
  const buffer = newBuffer();
  const added = await buffer.add(T0, 1, 0, 0, -1, -1, -1);
  expect(buffer.fixes).toHaveLength(5000);
  expect(buffer.fixes[0].eventId).toBe('fix-1');
  expect(buffer.fixes[4999]).toBe(added);
  const saved = await storedFixes();
  expect(saved).toHaveLength(5000);
  expect(saved[0].event_id).toBe('fix-1');
});

test('a stored file with more than 5000 fixes is cut down to the newest 5000 on the next add', async () => {
  await writeGpsFile(JSON.stringify(Array.from({ length: 5003 }, (_, i) => storedFix(i))));
  const buffer = newBuffer();
  await buffer.load();
  // Loading does not cut the list; that waits for the next add.
  expect(buffer.fixes).toHaveLength(5003);
  await buffer.add(T0, 1, 0, 0, -1, -1, -1);
  expect(buffer.fixes).toHaveLength(5000);
  // 5003 stored fixes and one new make 5004, so the four oldest, fix-0 to fix-3, go.
  expect(buffer.fixes[0].eventId).toBe('fix-4');
});

// The rows cover the ways through removeIds: a run at the head that is cut off in one step, later
// ids that need a walk over the rest, and a mix of both. An unknown id makes the set larger than
// the head run, so the walk takes place and finds nothing.
test.each<[string, number[], string[], number[]]>([
  ['the first and a later one', [0, 3], ['not-buffered'], [1, 2, 4]],
  ['the oldest ones, as an upload acknowledges them', [0, 1, 2], [], [3, 4]],
  ['the oldest ones and an unknown id', [1, 0], ['not-buffered'], [2, 3, 4]],
  ['the oldest ones and a later one', [0, 1, 4], [], [2, 3]],
  ['later ones only', [2, 4], [], [0, 1, 3]],
  ['every one', [4, 3, 2, 1, 0], [], []],
])(
  'removeIds of %s keeps the order of the rest, and the list read earlier sees the change',
  async (_case, removed, unknown, kept) => {
    const buffer = newBuffer();
    // Taken while the buffer is empty and never read again from the buffer. It has to be the live
    // array, or the checks below would see no fixes.
    const fixes = buffer.fixes;
    for (let i = 0; i < 5; i++) await buffer.add(T0 + i, 1, i, i, -1, -1, -1);
    const ids = fixes.map((f) => f.eventId);
    await buffer.removeIds(new Set([...removed.map((i) => ids[i]), ...unknown]));
    const expected = kept.map((i) => ids[i]);
    expect(fixes.map((f) => f.eventId)).toEqual(expected);
    expect((await storedFixes()).map((f) => f.event_id)).toEqual(expected);
  },
);

test('removeIds of ids that are not buffered changes nothing stored and writes nothing', async () => {
  const buffer = newBuffer();
  // This add matters: a buffer rewrites its list on the first write after loading, even for a
  // removal that matches nothing. Only after that can the test expect no write at all.
  await buffer.add(T0, 1, 0, 0, -1, -1, -1);
  const before = [await readFile(file, 'utf8'), existsSync(journalFile())];
  const saves = renames;
  await buffer.removeIds(new Set(['nope']));
  expect(renames).toBe(saves);
  expect([await readFile(file, 'utf8'), existsSync(journalFile())]).toEqual(before);
});

test('a restarted buffer reads the fixes back in file order, once', async () => {
  const first = newBuffer();
  await first.add(T0, 1, 1, 1, 1, 1, 1);
  // The first fix is in the list file and this one in the journal, so the second buffer has to
  // join both in the right order.
  await first.add(T0 + 1, null, 2, 2, -1, -1, -1);
  const second = newBuffer();
  await Promise.all([second.load(), second.load()]);
  await second.load();
  expect(second.fixes.map((f) => f.toJson())).toEqual(first.fixes.map((f) => f.toJson()));
});

test.each([
  ['a JSON object', '{"event_id":"x"}'],
  ['an array of numbers', '[1,2]'],
  ['text that is not JSON', 'gps'],
])('%s gives an empty buffer and a .corrupt- copy; the next add writes a valid file', async (_name, text) => {
  await writeGpsFile(text);
  const buffer = newBuffer();
  await buffer.load();
  expect(buffer.fixes).toEqual([]);
  // When the file as a whole is not a list of records, the copy exists right after loading. For
  // single unreadable records it waits for the next write.
  expect(await readFile(`${file}.corrupt-${T0}`, 'utf8')).toBe(text);
  const fix = await buffer.add(T0, 1, 0, 0, -1, -1, -1);
  expect(await storedFixes()).toEqual([fix.toJson()]);
});

test('fixes that cannot be read are left out, the rest kept, and the whole file copied aside before the next write', async () => {
  // Each record has one fault: a latitude that is a number, a trip id that is text, a speed that
  // is a number, and a missing time. Any of them makes the whole record unreadable, optional field
  // or not.
  const bad: JsonObject[] = [
    { ...storedFix(2), gps_location_latitude: -6.2 },
    { ...storedFix(3), gps_location_trip_id: '7' },
    { ...storedFix(4), gps_location_speed: 12 },
    { event_id: 'fix-5', gps_location_latitude: '0.0000000', gps_location_longitude: '0.0000000' },
  ];
  const text = JSON.stringify([storedFix(1), ...bad, storedFix(6)]);
  await writeGpsFile(text);
  const buffer = newBuffer();
  await buffer.load();
  expect(buffer.fixes.map((f) => f.eventId)).toEqual(['fix-1', 'fix-6']);
  // Reading alone leaves the damaged file in place. The add that follows rewrites the list without
  // the four bad records, so the copy has to be made before it.
  expect(await readFile(file, 'utf8')).toBe(text);
  const fix = await buffer.add(T0, 1, 0, 0, -1, -1, -1);
  expect(await readFile(`${file}.corrupt-${T0}`, 'utf8')).toBe(text);
  expect((await storedFixes()).map((f) => f.event_id)).toEqual(['fix-1', 'fix-6', fix.eventId]);
});

test('a copy aside that fails fails the write and leaves the damaged file as it was', async () => {
  const text = JSON.stringify([storedFix(1), { ...storedFix(2), gps_location_latitude: -6.2 }]);
  await writeGpsFile(text);
  // Copying aside runs ahead of the write in the same serial step, so its failure stops the add
  // before the list is replaced and before the fix enters memory.
  const failing: Files = { ...files, copy: () => Promise.reject(new Error('disk full')) };
  const buffer = new GpsBuffer(new FileStore(failing, file, clock), countingUuid());
  await buffer.load();
  await expect(buffer.add(T0, 1, 0, 0, -1, -1, -1)).rejects.toThrow('disk full');
  expect(await readFile(file, 'utf8')).toBe(text);
  expect(buffer.fixes.map((f) => f.eventId)).toEqual(['fix-1']);
});

test('changing the buffer before it was loaded fails and leaves the file alone', async () => {
  const text = JSON.stringify([storedFix(1)]);
  await writeGpsFile(text);
  // The buffer is deliberately not loaded. Saving from that state would replace the stored fixes
  // with an empty list. An add needs no such guard because it loads first.
  await expect(newBuffer().removeIds(new Set(['fix-1']))).rejects.toThrow('before load');
  expect(await readFile(file, 'utf8')).toBe(text);
});

describe('the journal beside the stored list', () => {
  // Awaits each add in turn, so the order of ids, times and coordinates is the order of the calls.
  const addFixes = async (buffer: GpsBuffer, n: number) => {
    for (let i = 0; i < n; i++) await buffer.add(T0 + i, 1, i, i, -1, -1, -1);
  };

  test('after the first write, an add appends one line and leaves the stored list alone', async () => {
    const buffer = newBuffer();
    // Uses up the whole-list write that every new buffer starts with; from the next change on, the
    // journal is used.
    await addFixes(buffer, 1);
    const list = await readFile(file, 'utf8');
    const saves = renames;
    const fix = await buffer.add(T0, 1, 5, 5, -1, -1, -1);
    expect(renames).toBe(saves);
    expect(await readFile(file, 'utf8')).toBe(list);
    expect(await readFile(journalFile(), 'utf8')).toBe(`${JSON.stringify({ add: fix.toJson() })}\n`);
  });

  test('a restart replays adds and removals in order', async () => {
    const buffer = newBuffer();
    await addFixes(buffer, 6);
    const ids = buffer.fixes.map((f) => f.eventId);
    // Both ids were added through the journal, since only the first fix is in the list. The replay
    // therefore has to apply the adds before this removal, and 6 − 2 + 1 fixes remain.
    await buffer.removeIds([ids[1], ids[4]]);
    await addFixes(buffer, 1);
    expect((await storedFixes()).map((f) => f.event_id)).toEqual(buffer.fixes.map((f) => f.eventId));
    expect(buffer.fixes).toHaveLength(5);
  });

  test('a journal cut at any byte keeps every complete line, without a .corrupt- copy', async () => {
    const buffer = newBuffer();
    await addFixes(buffer, 4);
    await buffer.removeIds([buffer.fixes[0].eventId]);
    const journal = await readFile(journalFile(), 'utf8');
    // The position just after each newline. The journal holds only ASCII here, so string positions
    // equal byte positions.
    const ends = [...journal.matchAll(/\n/g)].map((m) => m.index + 1);
    // The list holds the first fix; lines 1-3 add one fix each, line 4 removes the first.
    const held = [1, 2, 3, 4, 3];
    for (let cut = 0; cut <= journal.length; cut++) {
      await writeFile(journalFile(), journal.slice(0, cut));
      // A line counts only once its newline is included. A cut right before the newline leaves the
      // full JSON text, yet the line is still treated as torn.
      const complete = ends.filter((end) => end <= cut).length;
      expect((await storedFixes()).length).toBe(held[complete]);
    }
    // A torn last line is the normal trace of an interrupted append and not damage, so no copy may
    // be made for it.
    expect((await readdir(`${dir}/sync`)).filter((name) => name.includes('.corrupt-'))).toEqual([]);
  }, 30_000);

  test('the first write after a restart rewrites the list whole, so a torn line is never appended to', async () => {
    const first = newBuffer();
    await addFixes(first, 3);
    const journal = await readFile(journalFile(), 'utf8');
    // Takes the newline and the last four characters off the second line. The fix in the list and
    // the one on the first line remain, which gives two.
    await writeFile(journalFile(), journal.slice(0, -5));
    const second = newBuffer();
    await second.load();
    expect(second.fixes).toHaveLength(2);
    await addFixes(second, 1);
    expect(existsSync(journalFile())).toBe(false);
    expect(await storedFixes()).toEqual(second.fixes.map((f) => f.toJson()));
  });

  test('a damaged line is left out, the journal copied aside, the rest kept', async () => {
    const buffer = newBuffer();
    await addFixes(buffer, 3);
    const [line1, line2] = (await readFile(journalFile(), 'utf8')).split('\n');
    // Two kinds of damage between good lines: valid JSON whose fix lacks its fields, and text that
    // is not JSON. The good line after them must still be replayed.
    const damaged = `${line1}\n{"add":{"event_id":"x"}}\nnot json\n${line2}\n`;
    await writeFile(journalFile(), damaged);
    const restarted = newBuffer();
    await restarted.load();
    expect(restarted.fixes.map((f) => f.eventId)).toEqual(buffer.fixes.map((f) => f.eventId));
    expect(await readFile(journalFile(), 'utf8')).toBe(damaged);
    // This write rewrites the list and clears the journal, so the damaged text survives only in
    // the copy made just before.
    await addFixes(restarted, 1);
    expect(await readFile(`${journalFile()}.corrupt-${T0}`, 'utf8')).toBe(damaged);
  });

  test('a crash between the rewrite of the list and the clearing of the journal doubles nothing', async () => {
    const buffer = newBuffer();
    await addFixes(buffer, 4);
    await buffer.removeIds([buffer.fixes[2].eventId]);
    const journal = await readFile(journalFile(), 'utf8');
    // The rewrite of the list as it stands, with the journal still in place.
    await writeFile(file, JSON.stringify(buffer.fixes.map((f) => f.toJson())));
    await writeFile(journalFile(), journal);
    // The list holds fixes 1, 2 and 4, the journal adds 2, 3 and 4 and then removes 3. On replay 2
    // and 4 are skipped as already held, 3 is appended and then removed again, which leaves 1, 2
    // and 4 in order.
    expect(await storedFixes()).toEqual(buffer.fixes.map((f) => f.toJson()));
  });

  test('once the journal outgrows the list it is folded into the list and cleared', async () => {
    const buffer = newBuffer();
    await addFixes(buffer, 2);
    const saves = renames;
    // Two fixes stay buffered; every round appends two lines.
    for (let round = 0; round < 260; round++) {
      await addFixes(buffer, 1);
      await buffer.removeIds([buffer.fixes[0].eventId]);
    }
    // The limit is the larger of 500 lines and the number of fixes. With two or three fixes
    // buffered the 500 decides, and the journal reaches it just once in these rounds.
    expect(renames).toBe(saves + 1);
    // One line before the rounds and 520 in them; the 501st triggered the rewrite.
    expect((await readFile(journalFile(), 'utf8')).match(/\n/g)).toHaveLength(1 + 520 - 501);
    expect(await storedFixes()).toEqual(buffer.fixes.map((f) => f.toJson()));
  });

  test('emptying the buffer leaves an empty list and no journal', async () => {
    const buffer = newBuffer();
    await addFixes(buffer, 3);
    // An empty buffer is compacted however short its journal is, so nothing is left to replay at
    // the next start.
    await buffer.removeIds(buffer.fixes.map((f) => f.eventId));
    expect([await readFile(file, 'utf8'), existsSync(journalFile())]).toEqual(['[]', false]);
  });
});

describe('a write that fails', () => {
  let failing: boolean;
  // The flag is looked up on every call, so one buffer can work, fail and work again. Both ways of
  // writing are covered: writeText for a rewrite and append for a journal line.
  const failingBuffer = () => {
    const fail = () => Promise.reject(Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' }));
    const flaky: Files = {
      ...files,
      writeText: (path, text, options) => (failing ? fail() : files.writeText(path, text, options)),
      append: (path, text) => (failing ? fail() : files.append(path, text)),
    };
    return new GpsBuffer(new FileStore(flaky, file, clock), countingUuid());
  };
  beforeEach(() => {
    failing = false;
  });

  test.each([
    ['the first add (a rewrite)', 0],
    ['a later add (an append)', 2],
  ])('%s fails loudly and leaves nothing behind; the next add stores everything', async (_case, before) => {
    const buffer = failingBuffer();
    for (let i = 0; i < before; i++) await buffer.add(T0, 1, i, i, -1, -1, -1);
    // Read through the unwrapped files, so the check works while writes are failing.
    const stored = await storedFixes();
    failing = true;
    await expect(buffer.add(T0, 1, 9, 9, -1, -1, -1)).rejects.toThrow('ENOSPC');
    expect(buffer.fixes).toHaveLength(before);
    expect(await storedFixes()).toEqual(stored);
    failing = false;
    // A failed append may have left half a line behind, so this add rewrites the list whole
    // instead of appending after it.
    await buffer.add(T0, 1, 8, 8, -1, -1, -1);
    expect(await storedFixes()).toEqual(buffer.fixes.map((f) => f.toJson()));
    // The rejected fix had latitude 9. The caller was told it failed, so it must not turn up later
    // with the next successful write.
    expect(buffer.fixes.map((f) => f.latitude)).not.toContain('9.0000000');
  });

  test('a full buffer whose add fails keeps its oldest fix', async () => {
    await writeGpsFile(JSON.stringify(Array.from({ length: GPS_CAPACITY }, (_, i) => storedFix(i))));
    const buffer = failingBuffer();
    await buffer.load();
    failing = true;
    // The fix is pushed and the list trimmed only after the write succeeds. Trimming earlier would
    // lose fix-0 without storing anything in its place.
    await expect(buffer.add(T0, 1, 0, 0, -1, -1, -1)).rejects.toThrow('ENOSPC');
    expect([buffer.fixes.length, buffer.fixes[0].eventId]).toEqual([GPS_CAPACITY, 'fix-0']);
  });
});
