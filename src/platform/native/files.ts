// Files on the phone through expo-file-system. Paths are plain absolute paths; the library
// takes file:// URIs, so every call converts.
//
// Replacing a file: the library's `File.move(dest, { overwrite: true })` deletes the target
// before it renames (Android `CopyMoveStrategy.LocalFile.prepareAsDestination`), which leaves a
// moment with no file at all. The legacy `moveAsync` is `java.io.File.renameTo`, the rename(2)
// call, which replaces the target in one step; `rename` uses it (legacy_file_system.ts).
//
// No call of the library flushes written data or a directory to disk (there is no fsync), so
// `flush` cannot be honoured here, on a write, an append or a rename: a write survives the app
// being killed, not necessarily a power cut.
import { Directory, File, Paths } from 'expo-file-system';
import type { FileEntry, Files } from '../types';
import { legacyFileSystem } from './legacy_file_system';

const SCHEME = 'file://';

export function pathToUri(path: string): string {
  return SCHEME + path.split('/').map(encodeURIComponent).join('/');
}

export function uriToPath(uri: string): string {
  if (!uri.startsWith(SCHEME)) throw new Error(`Not a file URI: ${uri}`);
  const path = decodeURIComponent(uri.slice(SCHEME.length));
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

// tsc resolves this library's web declarations (the project prefers ".web" modules), where File
// and Directory are empty stubs; these are the members of the native classes that are used here.
interface NativeFile {
  readonly uri: string;
  readonly exists: boolean;
  /** Milliseconds since 1970; null when the file is missing. */
  readonly modificationTime: number | null;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  write(content: string | Uint8Array, options?: { append?: boolean }): void;
  copy(destination: NativeFile, options: { overwrite: boolean }): Promise<void>;
  delete(): void;
}
interface NativeDirectory {
  readonly uri: string;
  readonly exists: boolean;
  readonly modificationTime: number | null;
  create(options: { intermediates: boolean; idempotent: boolean }): void;
  list(): (NativeFile | NativeDirectory)[];
}

const file = (path: string) => new File(pathToUri(path)) as unknown as NativeFile;
const directory = (uri: string) => new Directory(uri) as unknown as NativeDirectory;

export const nativeFiles = {
  documentsDir: async () => uriToPath((Paths.document as unknown as NativeDirectory).uri),
  exists: (path: string) => file(path).exists,
  readText: (path: string) => file(path).text(),
  readBytes: async (path: string): Promise<Uint8Array> => file(path).bytes(),
  writeText: async (path: string, text: string, _options?: { flush?: boolean }) => file(path).write(text),
  writeBytes: async (path: string, bytes: Uint8Array) => file(path).write(bytes),
  // FileOutputStream in append mode: only the new bytes are written.
  append: async (path: string, text: string) => file(path).write(text, { append: true }),
  list: async (path: string): Promise<FileEntry[]> => {
    const dir = directory(pathToUri(path));
    if (!dir.exists) return [];
    return dir.list().map((entry) => ({
      path: uriToPath(entry.uri),
      isDirectory: 'list' in entry,
      modifiedAt: entry.modificationTime ?? 0,
    }));
  },
  makeDirectory: async (path: string) =>
    directory(pathToUri(path)).create({ intermediates: true, idempotent: true }),
  rename: (from: string, to: string) =>
    legacyFileSystem().moveAsync({ from: pathToUri(from), to: pathToUri(to) }),
  copy: (from: string, to: string) => file(from).copy(file(to), { overwrite: true }),
  delete: async (path: string) => {
    const target = file(path);
    if (target.exists) target.delete();
  },
} satisfies Files;
