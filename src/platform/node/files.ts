// Files on the real file system, for tests and scripts: the documents directory is any
// directory the caller picks (usually a fresh temporary one).
import * as fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { FileEntry, Files } from '../types';

export function createNodeFiles(documentsDir: string) {
  return {
    documentsDir: async () => documentsDir,
    exists: (file: string) => existsSync(file),
    readText: (file: string) => fs.readFile(file, 'utf8'),
    readBytes: async (file: string) => new Uint8Array(await fs.readFile(file)),
    async writeText(file: string, text: string, options?: { flush?: boolean }) {
      const handle = await fs.open(file, 'w');
      try {
        await handle.writeFile(text, 'utf8');
        if (options?.flush) await handle.sync();
      } finally {
        await handle.close();
      }
    },
    writeBytes: (file: string, bytes: Uint8Array) => fs.writeFile(file, bytes),
    async append(file: string, text: string, options?: { flush?: boolean }) {
      if (!options?.flush) return fs.appendFile(file, text, 'utf8');
      const handle = await fs.open(file, 'a');
      try {
        await handle.writeFile(text, 'utf8');
        // The data alone: the file's times need not reach the disk for the line to be read back.
        await handle.datasync();
      } finally {
        await handle.close();
      }
    },
    async list(dir: string): Promise<FileEntry[]> {
      let names: string[];
      try {
        names = await fs.readdir(dir);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
      const entries: FileEntry[] = [];
      for (const name of names) {
        const entryPath = path.join(dir, name);
        // An entry removed between the listing and its stat is simply no longer there.
        const stat = await fs.stat(entryPath).catch(() => null);
        if (stat)
          entries.push({ path: entryPath, isDirectory: stat.isDirectory(), modifiedAt: stat.mtimeMs });
      }
      return entries;
    },
    makeDirectory: async (dir: string) => {
      await fs.mkdir(dir, { recursive: true });
    },
    // POSIX rename(2) replaces an existing target atomically on the same file system; the new
    // name is durable only once the directory holding it is synced.
    async rename(from: string, to: string, options?: { flush?: boolean }) {
      await fs.rename(from, to);
      if (options?.flush) await syncDirectory(path.dirname(to));
    },
    copy: (from: string, to: string) => fs.copyFile(from, to),
    delete: (file: string) => fs.rm(file, { force: true }),
  } satisfies Files;
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A new empty directory under the system's temporary directory. */
export function makeTempDir(prefix = 'quorvel-'): Promise<string> {
  return fs.mkdtemp(path.join(tmpdir(), prefix));
}
