// Files in the browser's Origin Private File System, under the virtual root "/opfs".
//
// A writable stream writes into a swap file and commits it in one step on close(), and a
// handle's move(dir, name) replaces an existing file, so the store's write-then-rename keeps
// its meaning here. There is no flush beyond that commit (for a write, an append or a rename),
// and no copy call.
import type { FileEntry, Files } from '../types';

const ROOT = '/opfs';

// Not yet in TypeScript's DOM declarations.
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function segments(path: string): string[] {
  if (path !== ROOT && !path.startsWith(`${ROOT}/`))
    throw new Error(`Not a path of the app's files: ${path}`);
  return path.slice(ROOT.length).split('/').filter(Boolean);
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

export function createWebFiles(
  openRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
) {
  let root: Promise<FileSystemDirectoryHandle> | null = null;
  // Every call on a handle is a round trip to the browser's storage process, and a driver
  // action's save is a write and a move in one folder: the folders found stay known, and so does
  // the file just written, until something else is done at its path.
  const folders = new Map<string, FileSystemDirectoryHandle>();
  let written: { path: string; handle: FileSystemFileHandle } | null = null;

  async function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = names.join('/');
    const known = folders.get(key);
    if (known !== undefined) return known;
    root ??= openRoot();
    let dir = await root;
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    folders.set(key, dir);
    return dir;
  }

  /** Forgets what is known of `path` and of everything below it. */
  function forget(path: string): void {
    const key = segments(path).join('/');
    for (const folder of folders.keys()) {
      if (folder === key || folder.startsWith(`${key}/`)) folders.delete(folder);
    }
    if (written !== null && (written.path === path || written.path.startsWith(`${path}/`))) written = null;
  }

  /** The parent directory's handle and the last segment's name. */
  async function parent(path: string, create = false): Promise<[FileSystemDirectoryHandle, string]> {
    const names = segments(path);
    const name = names.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    return [await directory(names, create), name];
  }

  async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const [dir, name] = await parent(path);
    return dir.getFileHandle(name, { create });
  }

  /**
   * Runs `work`; when it fails, everything known is forgotten, so that a folder removed behind the
   * app's back (its handle then fails every call) is looked up, or made, afresh on the next try.
   */
  async function afresh<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      folders.clear();
      written = null;
      throw error;
    }
  }

  function write(
    path: string,
    data: string | Uint8Array<ArrayBuffer>,
    options: { append?: boolean } = {},
  ): Promise<void> {
    return afresh(() => writeAt(path, data, options));
  }

  async function writeAt(
    path: string,
    data: string | Uint8Array<ArrayBuffer>,
    options: { append?: boolean },
  ): Promise<void> {
    forget(path);
    const handle = await fileHandle(path, true);
    const writable = await handle.createWritable({ keepExistingData: options.append === true });
    try {
      if (options.append) await writable.seek((await handle.getFile()).size);
      await writable.write(data);
    } catch (error) {
      // Nothing of an aborted stream reaches the file.
      await writable.abort();
      throw error;
    }
    await writable.close();
    written = { path, handle };
  }

  const readBytes = async (path: string) =>
    new Uint8Array(await (await (await fileHandle(path)).getFile()).arrayBuffer());

  return {
    documentsDir: async () => ROOT,
    async exists(path: string) {
      try {
        await fileHandle(path);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    readText: async (path: string) => (await (await fileHandle(path)).getFile()).text(),
    readBytes,
    // Committed on close(), which is as far as the browser lets a page push data towards disk.
    writeText: (path: string, text: string, _options?: { flush?: boolean }) => write(path, text),
    writeBytes: (path: string, bytes: Uint8Array) => write(path, new Uint8Array(bytes)),
    append: (path: string, text: string) => write(path, text, { append: true }),
    async list(path: string): Promise<FileEntry[]> {
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await directory(segments(path), false);
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
      const entries: FileEntry[] = [];
      for await (const [name, handle] of dir.entries()) {
        // The browser's own swap file of a write in progress is not one of the app's files.
        if (name.endsWith('.crswap')) continue;
        const modifiedAt = handle.kind === 'directory' ? 0 : (await handle.getFile()).lastModified;
        entries.push({ path: `${path}/${name}`, isDirectory: handle.kind === 'directory', modifiedAt });
      }
      return entries;
    },
    makeDirectory: (path: string) => afresh(() => directory(segments(path), true)).then(() => undefined),
    rename: (from: string, to: string) =>
      afresh(async () => {
        const [dir, name] = await parent(to);
        const handle = written?.path === from ? written.handle : await fileHandle(from);
        forget(from);
        forget(to);
        await (handle as MovableFileHandle).move(dir, name);
      }),
    // The committed write of the target is already all-or-nothing, so no temporary file is needed.
    copy: async (from: string, to: string) => write(to, await readBytes(from)),
    async delete(path: string) {
      forget(path);
      try {
        const [dir, name] = await parent(path);
        await dir.removeEntry(name);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },
  } satisfies Files;
}

export const webFiles = createWebFiles();
