// The phone's storage for a simulated day: files in memory that outlive every start of the app,
// and, for each start, a view of them whose writes the day's chance can stop. A kill stops the
// app at a write (the write before it done, this one not, or torn halfway); a full disk refuses
// writes for a while. Everything resolves in promise order, never on real I/O, so a seed replays.
import type { FileEntry, Files } from '../src/platform/types';
import type { Recorder } from './chaos';
import type { Random } from './random';

interface Stored {
  bytes: Uint8Array;
  modifiedAt: number;
}

const text = new TextEncoder();
const decoder = new TextDecoder();

/** A promise that never settles: the work of a killed app stops where it stood. */
const never = <T>() => new Promise<T>(() => undefined);

function noSpace(path: string): Error {
  return Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), { code: 'ENOSPC' });
}

function missing(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, open '${path}'`), { code: 'ENOENT' });
}

export const DISK_FAULTS = ['kill_at_write', 'torn_write_kill', 'disk_full_refusal'];

export interface DiskChance {
  random: Random;
  recorder: Recorder;
  /** Chance that a given write is where the app is killed (read at each write). */
  chances: { killPerWrite: number };
}

export class MemoryDisk {
  readonly files = new Map<string, Stored>();
  readonly dirs = new Set<string>(['/']);
  /** Writes are refused until this time. */
  fullUntil = -Infinity;

  constructor(
    readonly root: string,
    private readonly now: () => number,
  ) {
    this.makeDirs(root);
  }

  makeDirs(dir: string): void {
    const parts = dir.split('/').filter(Boolean);
    for (let i = 1; i <= parts.length; i++) this.dirs.add(`/${parts.slice(0, i).join('/')}`);
  }

  put(path: string, bytes: Uint8Array): void {
    if (!this.dirs.has(parentOf(path))) throw missing(path);
    this.files.set(path, { bytes, modifiedAt: this.now() });
  }

  get(path: string): Uint8Array {
    const stored = this.files.get(path);
    if (!stored) throw missing(path);
    return stored.bytes;
  }

  get full(): boolean {
    return this.now() < this.fullUntil;
  }

  /** The files of one start of the app; `life.dead` once a write has killed it. */
  view(life: { dead: boolean; kill(): void }, chance: DiskChance): Files {
    return diskView(this, life, chance);
  }
}

function diskView(disk: MemoryDisk, life: { dead: boolean; kill(): void }, chance: DiskChance): Files {
  /** Runs a write, unless the app is dead, dies at it, or the disk is full. */
  const write = async (what: string, path: string, apply: () => void, tear?: () => void) => {
    await Promise.resolve();
    if (life.dead) return never<void>();
    if (chance.random.chance(chance.chances.killPerWrite)) {
      const torn = tear !== undefined && chance.random.chance(0.5);
      if (torn) tear();
      chance.recorder.fault(
        torn ? 'torn_write_kill' : 'kill_at_write',
        `${what} ${shortPath(path, disk.root)}`,
      );
      life.kill();
      return never<void>();
    }
    if (disk.full && what !== 'delete' && what !== 'rename') {
      chance.recorder.fault('disk_full_refusal', `${what} ${shortPath(path, disk.root)}`);
      throw noSpace(path);
    }
    apply();
  };
  const read = async <T>(work: () => T): Promise<T> => {
    await Promise.resolve();
    if (life.dead) return never<T>();
    return work();
  };
  const half = (bytes: Uint8Array) => bytes.slice(0, Math.floor(bytes.length / 2));
  return {
    documentsDir: async () => disk.root,
    exists: (path) => disk.files.has(path) || disk.dirs.has(path),
    readText: (path) => read(() => decoder.decode(disk.get(path))),
    readBytes: (path) => read(() => disk.get(path).slice()),
    writeText: (path, value) =>
      write(
        'write',
        path,
        () => disk.put(path, text.encode(value)),
        () => disk.put(path, half(text.encode(value))),
      ),
    writeBytes: (path, bytes) =>
      write(
        'write',
        path,
        () => disk.put(path, bytes.slice()),
        () => disk.put(path, half(bytes)),
      ),
    append: (path, value) => {
      const joined = () => {
        const before = disk.files.get(path)?.bytes ?? new Uint8Array();
        const added = text.encode(value);
        return { before, added };
      };
      const glue = (before: Uint8Array, added: Uint8Array) => {
        const out = new Uint8Array(before.length + added.length);
        out.set(before);
        out.set(added, before.length);
        return out;
      };
      return write(
        'append',
        path,
        () => {
          const { before, added } = joined();
          disk.put(path, glue(before, added));
        },
        () => {
          const { before, added } = joined();
          disk.put(path, glue(before, half(added)));
        },
      );
    },
    list: (dir) =>
      read(() => {
        const prefix = `${dir.replace(/\/$/, '')}/`;
        const entries: FileEntry[] = [];
        for (const d of disk.dirs) {
          if (d.startsWith(prefix) && !d.slice(prefix.length).includes('/') && d !== prefix) {
            entries.push({ path: d, isDirectory: true, modifiedAt: 0 });
          }
        }
        for (const [path, stored] of disk.files) {
          if (path.startsWith(prefix) && !path.slice(prefix.length).includes('/')) {
            entries.push({ path, isDirectory: false, modifiedAt: stored.modifiedAt });
          }
        }
        return entries.sort((a, b) => (a.path < b.path ? -1 : 1));
      }),
    makeDirectory: (dir) => read(() => disk.makeDirs(dir)),
    rename: (from, to) =>
      write('rename', to, () => {
        const stored = disk.files.get(from);
        if (!stored) throw missing(from);
        disk.put(to, stored.bytes);
        disk.files.delete(from);
      }),
    copy: (from, to) => write('copy', to, () => disk.put(to, disk.get(from).slice())),
    delete: (path) => write('delete', path, () => void disk.files.delete(path)),
  };
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

function shortPath(path: string, root: string): string {
  return path.startsWith(root) ? path.slice(root.length) || '/' : path;
}
