// The adapter over a small in-memory stand-in for the handles of the Origin Private File
// System: writes commit on close(), move(dir, name) replaces, lookups fail with the browser's
// DOMException names. The browser tests of the web build exercise the real thing.
import { FileStore } from '../../sync/store';
import { FakeClock } from '../node/fake_clock';
import { createWebFiles } from './files';

const fail = (name: string) => Promise.reject(new DOMException(name, name));

class FakeFile {
  data = new Uint8Array();
  constructor(
    public dir: FakeDir,
    public name: string,
  ) {}
  readonly kind = 'file';
  getFile = async () => new Blob([this.data]);
  createWritable = async () => {
    const chunks: BlobPart[] = [];
    return {
      write: async (chunk: BlobPart) => void chunks.push(chunk),
      close: async () => void (this.data = new Uint8Array(await new Blob(chunks).arrayBuffer())),
      abort: async () => undefined,
    };
  };
  move = async (dir: FakeDir, name: string) => {
    if (dir.entries.get(name) instanceof FakeDir) return fail('TypeMismatchError');
    this.dir.entries.delete(this.name);
    [this.dir, this.name] = [dir, name];
    dir.entries.set(name, this);
  };
}

class FakeDir {
  readonly kind = 'directory';
  entries = new Map<string, FakeDir | FakeFile>();
  getDirectoryHandle = (name: string, options?: { create?: boolean }) => this._get(name, FakeDir, options);
  getFileHandle = (name: string, options?: { create?: boolean }) => this._get(name, FakeFile, options);
  removeEntry = async (name: string) => {
    if (!this.entries.delete(name)) return fail('NotFoundError');
  };
  private async _get(name: string, kind: typeof FakeDir | typeof FakeFile, options?: { create?: boolean }) {
    const found = this.entries.get(name);
    if (found) return found instanceof kind ? found : fail('TypeMismatchError');
    if (!options?.create) return fail('NotFoundError');
    const made = kind === FakeDir ? new FakeDir() : new FakeFile(this, name);
    this.entries.set(name, made);
    return made;
  }
}

let root: FakeDir;
let files: ReturnType<typeof createWebFiles>;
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
  const sync = root.entries.get('sync') as FakeDir;
  expect([...sync.entries.keys()]).toEqual(['queue.json']);
  expect(await files.readText('/opfs/sync/queue.json')).toBe('[{"n":2}]');
  expect(await store.load()).toEqual([{ n: 2 }]);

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
  expect(await files.exists('/opfs/pod/a')).toBe(false);
  expect(Array.from(await files.readBytes('/opfs/pod/x.png'))).toEqual([137, 80]);
});

test('delete removes a file and ignores one that is not there', async () => {
  await files.makeDirectory('/opfs/pod');
  await files.writeText('/opfs/pod/a.jpg', 'a');
  await files.delete('/opfs/pod/a.jpg');
  await files.delete('/opfs/pod/a.jpg');
  await files.delete('/opfs/gone/a.jpg');
  expect(await files.exists('/opfs/pod/a.jpg')).toBe(false);
});

test('reading a missing file and paths outside the root fail', async () => {
  await expect(files.readText('/opfs/missing')).rejects.toMatchObject({ name: 'NotFoundError' });
  await expect(files.readText('/data/queue.json')).rejects.toThrow("Not a path of the app's files");
});
