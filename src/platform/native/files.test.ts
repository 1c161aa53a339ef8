// The adapter over a stand-in for expo-file-system that acts on a real temporary directory
// the way the library's Android code does: `write` truncates and needs the parent, `delete`
// throws for a missing file, the legacy `moveAsync` is a plain rename, and the new `move`
// (which deletes the target first) is not offered, so the adapter cannot rely on it.
import * as fs from 'node:fs';
import { rm } from 'node:fs/promises';
import { FakeClock } from '../node/fake_clock';
import { makeTempDir } from '../node/files';
import { FileStore } from '../../sync/store';
import { nativeFiles, pathToUri, uriToPath } from './files';

/**
 * State shared by the mock factories and the tests. Jest lifts jest.mock calls above the imports
 * and lets a factory refer to an outer variable like this one only if its name begins with "mock".
 * The factories read it when a method runs, by which time it is set.
 */
const mockState = { documentUri: '', moves: [] as string[][], deletes: [] as string[] };

jest.mock('expo-file-system', () => {
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const toPath = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));
  class File {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    /**
     * True only for a regular file, so a directory at the path counts as missing. existsSync goes
     * first because statSync throws when nothing is there.
     */
    get exists() {
      return fs.existsSync(toPath(this.uri)) && fs.statSync(toPath(this.uri)).isFile();
    }
    text = async () => fs.readFileSync(toPath(this.uri), 'utf8');
    bytes = async () => new Uint8Array(fs.readFileSync(toPath(this.uri)));
    write = (content: string | Uint8Array, options?: { append?: boolean }) =>
      options?.append
        ? fs.appendFileSync(toPath(this.uri), content)
        : fs.writeFileSync(toPath(this.uri), content);
    get modificationTime() {
      return this.exists ? fs.statSync(toPath(this.uri)).mtimeMs : null;
    }
    copy = async (to: File) => fs.copyFileSync(toPath(this.uri), toPath(to.uri));
    /**
     * The URI is recorded before the unlink, so an attempt that throws is counted too.
     */
    delete = () => {
      mockState.deletes.push(this.uri);
      fs.unlinkSync(toPath(this.uri));
    };
  }
  class Directory {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    /**
     * Both options must be true to get Node's recursive mkdir, which creates missing parents and
     * accepts an existing directory. With either one false, a repeated create throws.
     */
    create = (options: { intermediates: boolean; idempotent: boolean }) =>
      fs.mkdirSync(toPath(this.uri), { recursive: options.intermediates && options.idempotent });
    get exists() {
      return fs.existsSync(toPath(this.uri));
    }
    get modificationTime() {
      return fs.statSync(toPath(this.uri)).mtimeMs;
    }
    // As the library does: entries with file:// URIs, a directory's ending in "/".
    list = () =>
      fs.readdirSync(toPath(this.uri), { withFileTypes: true }).map((entry) => {
        // Only the entry name is encoded, since the directory's URI already is. Dropping its final
        // slash first avoids a double one.
        const uri = `${this.uri.replace(/\/$/, '')}/${encodeURIComponent(entry.name)}`;
        // The class matters: the adapter tells a directory by its `list` member, which File lacks.
        return entry.isDirectory() ? new Directory(`${uri}/`) : new File(uri);
      });
  }
  const Paths = {
    // A getter, so each access sees the directory the current test was given, not the empty value
    // present when the factory ran.
    get document() {
      return new Directory(mockState.documentUri);
    },
  };
  return { File, Directory, Paths };
});
// The legacy file system module, which `rename` asks for by name.
jest.mock('expo', () => ({
  requireNativeModule: (name: string) => {
    if (name !== 'ExponentFileSystem') throw new Error(`no native module ${name}`);
    return {
      moveAsync: async ({ from, to }: { from: string; to: string }) => {
        const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
        mockState.moves.push([from, to]);
        fs.renameSync(decodeURIComponent(from.slice(7)), decodeURIComponent(to.slice(7)));
      },
    };
  },
}));

let dir: string;
beforeEach(async () => {
  // The spaces in the name make a path and its URI differ wherever the name is used, so a
  // forgotten conversion shows.
  dir = await makeTempDir('quorvel native ');
  mockState.documentUri = `${pathToUri(dir)}/`;
  mockState.moves = [];
  mockState.deletes = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

// In the second case each path segment is encoded by itself, so slashes stay. The "é" turns into
// its two UTF-8 bytes, and "#" and "?" are escaped because they would otherwise begin a fragment
// or a query.
test.each([
  ['/data/user/0/id.quorvel.driver/files', 'file:///data/user/0/id.quorvel.driver/files'],
  ['/tmp/a b/50%/é#?.json', 'file:///tmp/a%20b/50%25/%C3%A9%23%3F.json'],
])('%s converts to %s and back', (path, uri) => {
  expect(pathToUri(path)).toBe(uri);
  expect(uriToPath(uri)).toBe(path);
});

test('the documents directory is a plain path without the trailing slash', async () => {
  expect(await nativeFiles.documentsDir()).toBe(dir);
});

test('a file store saves through a rename that replaces the file, and loads it back', async () => {
  const file = `${dir}/sync/queue.json`;
  const store = new FileStore(nativeFiles, file, new FakeClock(7));
  await store.save([{ n: 1 }]);
  // The second save meets an existing file, so its rename has to replace one.
  await store.save([{ n: 2 }]);
  expect(mockState.moves).toEqual([
    [pathToUri(`${file}.tmp`), pathToUri(file)],
    [pathToUri(`${file}.tmp`), pathToUri(file)],
  ]);
  expect(await store.load()).toEqual([{ n: 2 }]);
  // Text that does not parse must load as an empty list, with the broken content kept under a name
  // ending in the fake clock's 7.
  fs.writeFileSync(file, 'broken');
  expect(await store.load()).toEqual([]);
  expect(fs.readFileSync(`${file}.corrupt-7`, 'utf8')).toBe('broken');
});

test('rename replaces an existing file with one legacy move and never deletes it first', async () => {
  const target = `${dir}/queue.json`;
  await nativeFiles.writeText(target, 'old');
  await nativeFiles.writeText(`${target}.tmp`, 'new');
  await nativeFiles.rename(`${target}.tmp`, target);
  expect(mockState.moves).toEqual([[pathToUri(`${target}.tmp`), pathToUri(target)]]);
  expect(mockState.deletes).toEqual([]);
  expect(fs.readFileSync(target, 'utf8')).toBe('new');
  expect(fs.existsSync(`${target}.tmp`)).toBe(false);
});

test('exists answers at once; delete of a missing file is not an error; bytes round-trip', async () => {
  const path = `${dir}/pod/a b.jpg`;
  await nativeFiles.makeDirectory(`${dir}/pod`);
  await nativeFiles.makeDirectory(`${dir}/pod`);
  expect(nativeFiles.exists(path)).toBe(false);
  await nativeFiles.writeBytes(path, new Uint8Array([1, 2, 3]));
  expect(nativeFiles.exists(path)).toBe(true);
  expect(Array.from(await nativeFiles.readBytes(path))).toEqual([1, 2, 3]);
  await nativeFiles.delete(path);
  // The fake's unlinkSync would throw here; the call passes because the adapter checks `exists`
  // first.
  await nativeFiles.delete(path);
  expect(nativeFiles.exists(path)).toBe(false);
});

test('append writes only the new text; list gives paths, kinds and modification times', async () => {
  await nativeFiles.makeDirectory(`${dir}/pod/sub`);
  await nativeFiles.append(`${dir}/pod/a b.log`, 'one\n');
  await nativeFiles.append(`${dir}/pod/a b.log`, 'two\n');
  expect(fs.readFileSync(`${dir}/pod/a b.log`, 'utf8')).toBe('one\ntwo\n');
  // utimesSync takes seconds while modifiedAt is in milliseconds, so 2000 is expected back as
  // 2_000_000.
  fs.utimesSync(`${dir}/pod/a b.log`, 2000, 2000);
  const entries = await nativeFiles.list(`${dir}/pod`);
  // Sorted by path because the order of a directory listing is not promised.
  expect(entries.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
    { path: `${dir}/pod/a b.log`, isDirectory: false, modifiedAt: 2_000_000 },
    { path: `${dir}/pod/sub`, isDirectory: true, modifiedAt: expect.any(Number) },
  ]);
  expect(await nativeFiles.list(`${dir}/missing`)).toEqual([]);
});
