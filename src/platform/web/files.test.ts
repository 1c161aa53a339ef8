// The adapter over a small in-memory stand-in for the handles of the Origin Private File
// System: writes commit on close(), move(dir, name) replaces, lookups fail with the browser's
// DOMException names. The browser tests of the web build exercise the real thing.
import { FileStore } from '../../sync/store';
import { FakeClock } from '../node/fake_clock';
import { createWebFiles } from './files';

/**
 * The name doubles as the message: the adapter tells a missing entry by the exception's name,
 * while a test with toThrow matches its message.
 */
const fail = (name: string) => Promise.reject(new DOMException(name, name));

/**
 * A handle and its file in one object. It knows its folder and name so that move can take it out
 * of the old place, and it stays usable after the move.
 */
class FakeFile {
  data = new Uint8Array();
  constructor(
    public dir: FakeDir,
    public name: string,
  ) {}
  readonly kind = 'file';
  lastModified = 0;
  getFile = async () => new File([this.data], this.name, { lastModified: this.lastModified });
  /**
   * Chunks gather aside and reach data only in close, so an aborted stream leaves the file as it
   * was. With keepExistingData the old bytes become the first chunk, which is what makes an append
   * keep them.
   */
  createWritable = async (options?: { keepExistingData?: boolean }) => {
    const chunks: BlobPart[] = options?.keepExistingData ? [this.data] : [];
    return {
      seek: async (offset: number) => {
        // write adds to the end whatever the offset, so only an offset equal to the present size
        // gives a true result. After 'one\n' the adapter's append seeks to 4.
        if (offset !== this.data.length) throw new Error('the fake seeks to the end only');
      },
      write: async (chunk: BlobPart) => void chunks.push(chunk),
      close: async () => void (this.data = new Uint8Array(await new Blob(chunks).arrayBuffer())),
      abort: async () => undefined,
    };
  };
  move = async (dir: FakeDir, name: string) => {
    if (dir.children.get(name) instanceof FakeDir) return fail('TypeMismatchError');
    // The old entry goes first, while this.dir and this.name still point at it. Setting first
    // would also lose the file when it is moved onto its own name. The set below replaces a file
    // already there.
    this.dir.children.delete(this.name);
    [this.dir, this.name] = [dir, name];
    dir.children.set(name, this);
  };
}

class FakeDir {
  readonly kind = 'directory';
  children = new Map<string, FakeDir | FakeFile>();
  /** Set when the folder was removed: like the browser's, its handle then fails every lookup. */
  removed = false;
  /**
   * The lookups are arrow functions held in fields, so a test can take one off the object, call it
   * on its own and put a wrapper in its place.
   */
  getDirectoryHandle = (name: string, options?: { create?: boolean }) => this._get(name, FakeDir, options);
  getFileHandle = (name: string, options?: { create?: boolean }) => this._get(name, FakeFile, options);
  entries = async function* (this: FakeDir) {
    yield* this.children.entries();
  };
  removeEntry = async (name: string) => {
    if (!this.children.delete(name)) return fail('NotFoundError');
  };
  /**
   * The order of the checks matters: a removed folder fails even with create, and an entry of the
   * other kind is a mismatch rather than missing. With create, an entry already there is returned
   * as it is, contents included.
   */
  private async _get(name: string, kind: typeof FakeDir | typeof FakeFile, options?: { create?: boolean }) {
    if (this.removed) return fail('NotFoundError');
    const found = this.children.get(name);
    if (found) return found instanceof kind ? found : fail('TypeMismatchError');
    if (!options?.create) return fail('NotFoundError');
    const made = kind === FakeDir ? new FakeDir() : new FakeFile(this, name);
    this.children.set(name, made);
    return made;
  }
}

let root: FakeDir;
let files: ReturnType<typeof createWebFiles>;
// The adapter remembers folders and the last written file, so each test gets a new one along with
// its empty root; a kept adapter would go on using handles of the old tree.
beforeEach(() => {
  root = new FakeDir();
  files = createWebFiles(async () => root as unknown as FileSystemDirectoryHandle);
});

test('a file store saves under the virtual root and loads back; a damaged file is copied aside', async () => {
  const dir = await files.documentsDir();
  expect(dir).toBe('/opfs');
  const store = new FileStore(files, `${dir}/sync/queue.json`, new FakeClock(5));
  await store.save([{ n: 1 }]);
  await store.save([{ n: 2 }]);
  const sync = root.children.get('sync') as FakeDir;
  // Just one name is left after two saves, so the temporary file was moved over the target and not
  // left beside it.
  expect([...sync.children.keys()]).toEqual(['queue.json']);
  expect(await files.readText('/opfs/sync/queue.json')).toBe('[{"n":2}]');
  expect(await store.load()).toEqual([{ n: 2 }]);

  // '[1]' parses as JSON, yet load has to treat it as damaged: it gives an empty list and keeps
  // the text in a copy whose suffix is the fake clock's 5.
  await files.writeText('/opfs/sync/queue.json', '[1]');
  expect(await store.load()).toEqual([]);
  expect(await files.readText('/opfs/sync/queue.json.corrupt-5')).toBe('[1]');
});

test('exists is false for a missing file, a missing directory and a directory', async () => {
  await files.makeDirectory('/opfs/pod/a');
  await files.writeBytes('/opfs/pod/x.png', new Uint8Array([137, 80]));
  expect(await files.exists('/opfs/pod/x.png')).toBe(true);
  expect(await files.exists('/opfs/pod/y.png')).toBe(false);
  expect(await files.exists('/opfs/nothing/y.png')).toBe(false);
  // Asking for a file handle where a folder stands fails with TypeMismatchError, which the adapter
  // counts as missing, as it does NotFoundError.
  expect(await files.exists('/opfs/pod/a')).toBe(false);
  expect(Array.from(await files.readBytes('/opfs/pod/x.png'))).toEqual([137, 80]);
});

test('delete removes a file and ignores one that is not there', async () => {
  await files.makeDirectory('/opfs/pod');
  await files.writeText('/opfs/pod/a.jpg', 'a');
  await files.delete('/opfs/pod/a.jpg');
  await files.delete('/opfs/pod/a.jpg');
  // The call before this one fails in removeEntry, this one already at the lookup of the parent
  // folder; both errors mean missing and are swallowed.
  await files.delete('/opfs/gone/a.jpg');
  expect(await files.exists('/opfs/pod/a.jpg')).toBe(false);
});

test('reading a missing file and paths outside the root fail', async () => {
  await expect(files.readText('/opfs/missing')).rejects.toMatchObject({ name: 'NotFoundError' });
  // The path check throws a plain Error before any handle is asked for, so this is not mistaken
  // for a missing file.
  await expect(files.readText('/data/queue.json')).rejects.toThrow("Not a path of the app's files");
});

test('append keeps what was written; list names files with their times, skipping swap files', async () => {
  await files.makeDirectory('/opfs/pod/sub');
  await files.append('/opfs/pod/a.log', 'one\n');
  await files.append('/opfs/pod/a.log', 'two\n');
  expect(await files.readText('/opfs/pod/a.log')).toBe('one\ntwo\n');
  const pod = root.children.get('pod') as FakeDir;
  (pod.children.get('a.log') as FakeFile).lastModified = 1234;
  // Put straight into the map, as the fake's own streams leave no swap file behind.
  pod.children.set('a.log.crswap', new FakeFile(pod, 'a.log.crswap'));
  const entries = await files.list('/opfs/pod');
  // Sorted first, because the order of a listing is no part of the result: the fake gives sub
  // before a.log, in order of creation. A folder has no time of its own and reports 0.
  expect(entries.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
    { path: '/opfs/pod/a.log', isDirectory: false, modifiedAt: 1234 },
    { path: '/opfs/pod/sub', isDirectory: true, modifiedAt: 0 },
  ]);
  expect(await files.list('/opfs/missing')).toEqual([]);
});

test('a save after the first makes the calls of a bare write and move: one file lookup, no folder lookups', async () => {
  const store = new FileStore(files, '/opfs/sync/queue.json', new FakeClock(5));
  await store.save([{ n: 1 }]);
  const sync = root.children.get('sync') as FakeDir;
  const calls: string[] = [];
  // The wrappers go on after the first save. The adapter holds these same objects, so its later
  // lookups are recorded too.
  for (const dir of [root, sync]) {
    for (const name of ['getDirectoryHandle', 'getFileHandle'] as const) {
      const lookUp = dir[name];
      dir[name] = (...args) => {
        calls.push(`${name} ${args[0]}`);
        return lookUp(...args);
      };
    }
  }
  await store.save([{ n: 2 }]);
  // The folders are already known, and the rename reuses the handle of the file just written, so
  // the one lookup left is the one that creates the temporary file.
  expect(calls).toEqual(['getFileHandle queue.json.tmp']);
  expect([...sync.children.keys()]).toEqual(['queue.json']);
  expect(await files.readText('/opfs/sync/queue.json')).toBe('[{"n":2}]');
});

test('what is known of a path is forgotten when it is deleted or replaced', async () => {
  await files.makeDirectory('/opfs/pod/a');
  await files.delete('/opfs/pod/a');
  // Had delete left the folder known, this call would return the old handle without making
  // anything, and the write below would land in a folder no longer in the tree.
  await files.makeDirectory('/opfs/pod/a');
  await files.writeText('/opfs/pod/a/x.txt', 'x');
  expect(await files.readText('/opfs/pod/a/x.txt')).toBe('x');
  expect((root.children.get('pod') as FakeDir).children.get('a')).toBeInstanceOf(FakeDir);

  // The file just written is replaced before it is moved: the move takes the one now there.
  await files.writeText('/opfs/pod/t.tmp', 'old');
  await files.writeText('/opfs/pod/other', 'new');
  await files.rename('/opfs/pod/other', '/opfs/pod/t.tmp');
  // Only one written file is remembered: writing `other` took the place of t.tmp, and the first
  // rename forgot that as well. This rename therefore looks t.tmp up by name and finds 'new'.
  await files.rename('/opfs/pod/t.tmp', '/opfs/pod/t');
  expect(await files.readText('/opfs/pod/t')).toBe('new');
  expect(await files.exists('/opfs/pod/t.tmp')).toBe(false);
});

test('a folder removed behind the app fails one save; the next one makes it again', async () => {
  const store = new FileStore(files, '/opfs/sync/queue.json', new FakeClock(5));
  await store.save([{ n: 1 }]);
  const sync = root.children.get('sync') as FakeDir;
  // Both steps are needed: the flag makes the handle the adapter still holds fail, and the delete
  // takes the folder out of the root so that it has to be made again.
  sync.removed = true;
  root.children.delete('sync');
  // The failure clears everything the adapter knew, so the next save starts from the root and does
  // not meet the dead handle again.
  await expect(store.save([{ n: 2 }])).rejects.toThrow('NotFoundError');
  await store.save([{ n: 3 }]);
  expect(await files.readText('/opfs/sync/queue.json')).toBe('[{"n":3}]');
});
