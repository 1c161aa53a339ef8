/*
 * Runs `FileStore` on real files in a temporary directory made anew for each test. The tests
 * follow a list through saving and loading, then through damage, overlapping calls, failed writes
 * and a vanished folder. Where the order or the failure of file calls matters, the node files are
 * wrapped so that calls are recorded, delayed or rejected. The clock stands still, which makes the
 * name of a copied-aside file predictable.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { JsonObject } from '../data/json';
import { createNodeFiles, makeTempDir } from '../platform/node/files';
import { FakeClock } from '../platform/node/fake_clock';
import type { Files } from '../platform/types';
import { FileStore, StoredRecordError } from './store';

/**
 * The fraction shows that the copy's name uses the time rounded down: it ends in 1714532645123.
 */
const NOW = 1714532645123.75;
const clock = new FakeClock(NOW);

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await makeTempDir();
  // The `sync` folder does not exist yet, so the first save has to make it.
  file = `${dir}/sync/queue.json`;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** Node files whose calls are recorded in order; `writeText` can be slowed or made to fail. */
function recordingFiles(options: { writeDelayMs?: number } = {}) {
  const base = createNodeFiles(dir);
  const calls: string[] = [];
  let failures = 0;
  const files: Files = {
    ...base,
    readText: (path) => {
      calls.push(`read ${path}`);
      return base.readText(path);
    },
    async writeText(path, text, opts) {
      // Noted at the start, with "wrote" noted at the end: two overlapping writes would show as
      // two "write" entries in a row.
      calls.push(`write ${path} ${text}${opts?.flush ? ' flush' : ''}`);
      if (options.writeDelayMs) await new Promise((r) => setTimeout(r, options.writeDelayMs));
      // Fails before anything reaches the disk, and only as many times as `failNextWrite` was
      // called; later writes go through.
      if (failures > 0) {
        failures -= 1;
        throw new Error('ENOSPC: no space left on device');
      }
      await base.writeText(path, text, opts);
      calls.push(`wrote ${path}`);
    },
    rename: async (from, to) => {
      calls.push(`rename ${from} ${to}`);
      await base.rename(from, to);
    },
  };
  return { files, calls, failNextWrite: () => (failures += 1) };
}

test('save creates the directory, writes compact JSON through a flushed temporary file and renames it', async () => {
  const { files, calls } = recordingFiles();
  const store = new FileStore(files, file, clock);
  await store.save([{ a: 1, b: [true, null], c: { d: 'é' } }]);
  expect(await readFile(file, 'utf8')).toBe('[{"a":1,"b":[true,null],"c":{"d":"é"}}]');
  // The order is the point: the text is complete and flushed under the temporary name before the
  // rename puts it in place, so a crash leaves the old list or the new one.
  expect(calls).toEqual([
    `write ${file}.tmp [{"a":1,"b":[true,null],"c":{"d":"é"}}] flush`,
    `wrote ${file}.tmp`,
    `rename ${file}.tmp ${file}`,
  ]);
  expect(await readdir(`${dir}/sync`)).toEqual(['queue.json']);
  expect(await store.load()).toEqual([{ a: 1, b: [true, null], c: { d: 'é' } }]);
});

test('a missing file loads as an empty list and creates nothing', async () => {
  const store = new FileStore(createNodeFiles(dir), file, clock);
  expect(await store.load()).toEqual([]);
  // Only a write makes the folder; a load of a missing file returns before it reads or copies.
  expect(await readdir(dir)).toEqual([]);
});

// Only text that does not parse is salvaged: `[{"a"` is cut back to `[]`, which holds no records.
// `[{"a":1},null]` parses but is no list of objects, so its good record is not returned either,
// though the copy keeps it.
test.each([
  ['a JSON object', '{"event_id":"x"}'],
  ['an array of numbers', '[1,2,3]'],
  ['text that is not JSON', 'not json at all'],
  ['a truncated array without a complete record', '[{"a"'],
  ['an array holding a non-object', '[{"a":1},null]'],
  ['an empty file', ''],
])('%s loads as an empty list, is copied aside and replaced by the next save', async (_name, text) => {
  const store = new FileStore(createNodeFiles(dir), file, clock);
  // Makes the folder, which the direct `writeFile` below needs.
  await store.save([]);
  await writeFile(file, text);

  expect(await store.load()).toEqual([]);
  const copy = `${file}.corrupt-1714532645123`;
  expect(await readFile(copy, 'utf8')).toBe(text);
  // The load copies rather than moves, so the damaged file stays in place until a save replaces
  // it.
  expect(await readFile(file, 'utf8')).toBe(text);

  await store.save([{ ok: true }]);
  expect(await readFile(file, 'utf8')).toBe('[{"ok":true}]');
  expect(await readFile(copy, 'utf8')).toBe(text);
});

test('overlapping saves run one after the other and the last one wins', async () => {
  const { files, calls } = recordingFiles({ writeDelayMs: 5 });
  const store = new FileStore(files, file, clock);
  const list: JsonObject[] = [];
  const saves: Promise<void>[] = [];
  for (let i = 0; i < 6; i++) {
    list.push({ i });
    // Not awaited, so all six saves are queued while the first has yet to write. Each encodes the
    // list at its call: the first holds one record, the sixth six.
    saves.push(store.save(list));
  }
  // Changing the list after the call does not change what that save writes.
  list.push({ i: 99 });
  await Promise.all(saves);

  expect(await readFile(file, 'utf8')).toBe(JSON.stringify(list.slice(0, 6)));
  const steps = calls.map((c) => c.split(' ')[0]);
  // Each save finishes its rename before the next one writes. They share one temporary file, so
  // interleaved steps could rename another save's text into place.
  expect(steps).toEqual(Array(6).fill(['write', 'wrote', 'rename']).flat());
});

test('a delete waits for the saves before it; a save after it writes the file anew', async () => {
  const { files } = recordingFiles({ writeDelayMs: 5 });
  const store = new FileStore(files, file, clock);
  const saved = store.save([{ v: 1 }]);
  // Called while the save is still pending. Both go through the same queue; a delete that ran at
  // once would find no file, and the save would then leave one behind.
  const deleted = store.delete();
  await Promise.all([saved, deleted]);
  expect(await readdir(`${dir}/sync`)).toEqual([]);
  // The file is already gone here: deleting it again must resolve, not reject.
  await store.delete();
  await store.save([{ v: 2 }]);
  expect(await readFile(file, 'utf8')).toBe('[{"v":2}]');
});

test('a failing save rejects and keeps the old file; the saves after it still run', async () => {
  const { files, failNextWrite } = recordingFiles();
  const store = new FileStore(files, file, clock);
  await store.save([{ v: 1 }]);
  failNextWrite();
  const failed = store.save([{ v: 2 }]);
  // Queued before the failure is known. The queue swallows the rejection for its own chain only,
  // so the caller of the failed save still sees it and this save still runs.
  const next = store.save([{ v: 3 }]);
  await expect(failed).rejects.toThrow('ENOSPC');
  expect(await readFile(file, 'utf8')).toBe('[{"v":1}]');
  await next;
  expect(await readFile(file, 'utf8')).toBe('[{"v":3}]');
});

test('loadEach leaves out refused records and copies the whole file aside', async () => {
  const store = new FileStore(createNodeFiles(dir), file, clock);
  // Valid as a list of objects, so `load` finds no damage; the refusal comes from `read`, and the
  // copy is made once all records have been tried.
  const text = '[{"n":1},{"n":"two"},{"n":3}]';
  await store.save([]);
  await writeFile(file, text);
  const read = (record: JsonObject) => {
    if (typeof record.n !== 'number') throw new StoredRecordError('"n" has the wrong type');
    return record.n;
  };
  expect(await store.loadEach(read)).toEqual([1, 3]);
  expect(await readFile(`${file}.corrupt-1714532645123`, 'utf8')).toBe(text);
});

test('loadEach of readable records copies nothing, and other errors pass through', async () => {
  const store = new FileStore(createNodeFiles(dir), file, clock);
  await store.save([{ n: 1 }]);
  expect(await store.loadEach((r) => r.n)).toEqual([1]);
  await expect(
    store.loadEach(() => {
      // Not a `StoredRecordError`, so `loadEach` rethrows it at once instead of leaving the record
      // out, and makes no copy.
      throw new TypeError('a bug');
    }),
  ).rejects.toThrow('a bug');
  expect(await readdir(`${dir}/sync`)).toEqual(['queue.json']);
});

test('a damaged file that cannot be copied aside fails the load instead of being lost', async () => {
  const base = createNodeFiles(dir);
  const files: Files = {
    ...base,
    // `load` waits for the copy before it returns. Were this error ignored, the caller would get
    // an empty list and its next save would overwrite the unreadable text.
    copy: () => Promise.reject(new Error('EACCES: permission denied')),
  };
  await base.makeDirectory(`${dir}/sync`);
  await writeFile(file, 'garbage');
  await expect(new FileStore(files, file, clock).load()).rejects.toThrow('EACCES');
  expect(await readFile(file, 'utf8')).toBe('garbage');
});

test('the folder is made before the first save only, and again after a save failed without it', async () => {
  const base = createNodeFiles(dir);
  const made: string[] = [];
  const files: Files = {
    ...base,
    makeDirectory: async (path) => {
      made.push(path);
      await base.makeDirectory(path);
    },
  };
  const store = new FileStore(files, file, clock);
  await store.save([{ a: 1 }]);
  await store.save([{ a: 2 }]);
  expect(made).toEqual([`${dir}/sync`]);
  // Removed without the store knowing: it still counts the folder as made, so the next save skips
  // making it and fails. That failure clears the flag, and the save after it makes the folder
  // again.
  await rm(`${dir}/sync`, { recursive: true });
  await expect(store.save([{ a: 3 }])).rejects.toThrow(/ENOENT/);
  await store.save([{ a: 4 }]);
  expect(made).toEqual([`${dir}/sync`, `${dir}/sync`]);
  expect(await store.load()).toEqual([{ a: 4 }]);
});

test('records saved already encoded are stored as the same bytes as a save of the objects', async () => {
  // The accented letter and the quote that needs escaping would show a difference in encoding
  // between the two ways of saving.
  const records: JsonObject[] = [{ a: 1, b: [true, null] }, { c: { d: 'é"' } }];
  const encodedFile = `${dir}/encoded.json`;
  await new FileStore(createNodeFiles(dir), file, clock).save(records);
  await new FileStore(createNodeFiles(dir), encodedFile, clock).saveEncoded(
    records.map((r) => JSON.stringify(r)),
  );
  expect(await readFile(encodedFile, 'utf8')).toBe(await readFile(file, 'utf8'));
  // No records join to nothing between the brackets, which gives the same `[]` that `save([])`
  // writes.
  await new FileStore(createNodeFiles(dir), encodedFile, clock).saveEncoded([]);
  expect(await readFile(encodedFile, 'utf8')).toBe('[]');
});
