/*
 * Runs the Node file adapter against a real temporary directory, made afresh before each test and
 * removed after it. Most checks go through the adapter itself; `node:fs` steps in where an
 * independent view is needed, such as the names left in a directory or a file time set by hand.
 */
import { readdir, readFile, rm, utimes } from 'node:fs/promises';
import { createNodeFiles, makeTempDir } from './files';

let dir: string;
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

test('writes, reads, copies and deletes files under the documents directory', async () => {
  const files = createNodeFiles(dir);
  expect(await files.documentsDir()).toBe(dir);
  await files.makeDirectory(`${dir}/a/b`);
  // Repeated on purpose: making a directory that already exists must not fail.
  await files.makeDirectory(`${dir}/a/b`);
  // The "é" takes two bytes in UTF-8, so a mismatch between the encodings of write and read would
  // show.
  await files.writeText(`${dir}/a/b/x.json`, 'héllo', { flush: true });
  expect(files.exists(`${dir}/a/b/x.json`)).toBe(true);
  expect(await files.readText(`${dir}/a/b/x.json`)).toBe('héllo');
  await files.writeBytes(`${dir}/a/b/y.bin`, new Uint8Array([0, 255, 7]));
  expect(Array.from(await files.readBytes(`${dir}/a/b/y.bin`))).toEqual([0, 255, 7]);
  await files.copy(`${dir}/a/b/x.json`, `${dir}/a/z.json`);
  expect(await readFile(`${dir}/a/z.json`, 'utf8')).toBe('héllo');
  await files.delete(`${dir}/a/z.json`);
  // The second delete meets a missing file and must still resolve.
  await files.delete(`${dir}/a/z.json`);
  expect(files.exists(`${dir}/a/z.json`)).toBe(false);
});

test('writeText truncates a longer earlier content', async () => {
  const files = createNodeFiles(dir);
  await files.writeText(`${dir}/f`, 'a long first text');
  await files.writeText(`${dir}/f`, 'short', { flush: true });
  expect(await files.readText(`${dir}/f`)).toBe('short');
});

test('rename replaces an existing target and leaves no source behind', async () => {
  const files = createNodeFiles(dir);
  await files.writeText(`${dir}/old`, 'old');
  await files.writeText(`${dir}/new.tmp`, 'new');
  await files.rename(`${dir}/new.tmp`, `${dir}/old`);
  expect(await files.readText(`${dir}/old`)).toBe('new');
  expect(await readdir(dir)).toEqual(['old']);
});

// Flushing takes other paths in the adapter: an append opens a handle and syncs its data instead
// of calling `appendFile`, and a rename also syncs the target's directory. The visible result has
// to be the same either way.
test.each([false, true])(
  'with flush %p, an append adds at the end and a rename replaces its target',
  async (flush) => {
    const files = createNodeFiles(dir);
    await files.append(`${dir}/log`, 'a\n', { flush });
    await files.append(`${dir}/log`, 'b\n', { flush });
    expect(await files.readText(`${dir}/log`)).toBe('a\nb\n');
    await files.writeText(`${dir}/old`, 'old');
    await files.writeText(`${dir}/new.tmp`, 'new', { flush });
    await files.rename(`${dir}/new.tmp`, `${dir}/old`, { flush });
    expect(await files.readText(`${dir}/old`)).toBe('new');
    // Sorted because `readdir` promises no order.
    expect((await readdir(dir)).sort()).toEqual(['log', 'old']);
  },
);

test('reading a missing file fails', async () => {
  const files = createNodeFiles(dir);
  // Unlike `list` and `delete`, a read passes the ENOENT error on to the caller.
  await expect(files.readText(`${dir}/missing`)).rejects.toThrow(/ENOENT/);
});

test('append adds at the end and creates a missing file; list gives the entries with their times', async () => {
  const files = createNodeFiles(dir);
  await files.append(`${dir}/log`, 'a\n');
  await files.append(`${dir}/log`, 'b\n');
  expect(await files.readText(`${dir}/log`)).toBe('a\nb\n');
  await files.makeDirectory(`${dir}/sub`);
  // `utimes` takes seconds while `modifiedAt` is in milliseconds, so 1000 here becomes 1,000,000
  // below. It runs after the appends, which would otherwise reset the time.
  await utimes(`${dir}/log`, 1000, 1000);
  const entries = await files.list(dir);
  expect(entries.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
    { path: `${dir}/log`, isDirectory: false, modifiedAt: 1_000_000 },
    { path: `${dir}/sub`, isDirectory: true, modifiedAt: expect.any(Number) },
  ]);
  // A missing directory lists as empty, so callers need not create it first.
  expect(await files.list(`${dir}/missing`)).toEqual([]);
});
