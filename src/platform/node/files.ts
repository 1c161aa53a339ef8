// Files on the real file system, for tests and scripts: the documents directory is any
// directory the caller picks (usually a fresh temporary one).
import * as fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Files } from '../types';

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
    makeDirectory: async (dir: string) => {
      await fs.mkdir(dir, { recursive: true });
    },
    // POSIX rename(2) replaces an existing target atomically on the same file system.
    rename: (from: string, to: string) => fs.rename(from, to),
    copy: (from: string, to: string) => fs.copyFile(from, to),
    delete: (file: string) => fs.rm(file, { force: true }),
  } satisfies Files;
}

/** A new empty directory under the system's temporary directory. */
export function makeTempDir(prefix = 'quorvel-'): Promise<string> {
  return fs.mkdtemp(path.join(tmpdir(), prefix));
}
