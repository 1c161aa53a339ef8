// A full disk. Run as root, the stores live on a small tmpfs that a filler file fills up;
// otherwise the files adapter runs out of space after a given number of bytes. A failing add
// must fail loudly, leave nothing in memory and the file as it was, and once space returns
// the next save must write everything.
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { FakeClock } from '../src/platform/node/fake_clock';
import { createNodeFiles, makeTempDir } from '../src/platform/node/files';
import { meteredFiles } from '../src/platform/node/metered_files';
import { nodeUuid } from '../src/platform/node/uuid';
import type { Files } from '../src/platform/types';
import { GpsBuffer } from '../src/sync/gps_buffer';
import { OfflineQueue } from '../src/sync/offline_queue';
import { FileStore } from '../src/sync/store';
import { expectCount, type Figure } from './figure';

/**
 * `fill` makes writes through `files` run out of space and `free` gives the space back. `kind`
 * goes into the report, so a reader can tell which disk was used.
 */
interface Disk {
  kind: string;
  dir: string;
  files: Files;
  fill(): Promise<void>;
  free(): Promise<void>;
  close(): Promise<void>;
}

/** A 512 KB tmpfs, when this process may mount one. */
async function tmpfsDisk(): Promise<Disk | null> {
  // getuid does not exist on Windows; the optional call then gives undefined, which also counts as
  // not root.
  if (process.getuid?.() !== 0) return null;
  const dir = await makeTempDir('quorvel-full-disk-');
  try {
    // Even root may be refused, for instance in a container without the right to mount. The null
    // then makes the caller use the metered adapter.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    await rm(dir, { recursive: true, force: true });
    return null;
  }
  const filler = `${dir}/filler`;
  return {
    kind: 'a 512 KB tmpfs',
    dir,
    files: createNodeFiles(dir),
    async fill() {
      // The filler is twice the size of the tmpfs, so this write is expected to fail. What fitted
      // before the error stays and takes up the space.
      await writeFile(filler, Buffer.alloc(1024 * 1024)).catch(() => undefined);
    },
    free: () => rm(filler, { force: true }),
    async close() {
      // Unmounted first, because a directory that is still a mount point can't be removed.
      execFileSync('umount', [dir]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function meteredDisk(): Promise<Disk> {
  const dir = await makeTempDir('quorvel-full-disk-');
  const files = meteredFiles(createNodeFiles(dir));
  return {
    kind: 'an adapter that fails with ENOSPC after 100 more bytes',
    dir,
    files,
    async fill() {
      // A small remainder instead of zero, so a write can begin and then break off partway.
      files.space = 100;
    },
    async free() {
      files.space = Infinity;
    },
    close: () => rm(dir, { recursive: true, force: true }),
  };
}

interface Outcome {
  loud: boolean;
  leftInMemory: boolean;
  fileChanged: boolean;
  corruptCopies: number;
  notWrittenAfter: number;
}

/**
 * `open` must build a new store over the same file on each call. That lets the test compare what
 * one instance holds in memory with what a fresh start reads from disk.
 */
async function fullDiskAdd<T extends { eventId: string }>(
  disk: Disk,
  open: () => { load(): Promise<void>; add(n: number): Promise<unknown>; held(): readonly T[] },
  name: string,
): Promise<Outcome> {
  const ids = (list: readonly T[]) => list.map((item) => item.eventId);
  const store = open();
  await store.load();
  // Puts twenty entries in the file first, so there is something to lose when a write fails.
  for (let n = 0; n < 20; n++) await store.add(n);
  await disk.fill();
  // A write may still fit into space the file system had already given the file (the rest of
  // its last page); the adds go on until one meets the full disk.
  let before = ids(store.held());
  let loud = false;
  // Ends after 200 adds, so a disk that never reports an error gives `loud` false instead of an
  // endless loop.
  for (let n = 0; n < 200 && !loud; n++) {
    // Taken again before each add, because the ones that still fit change the list. At the failure
    // it holds exactly what had been stored until then.
    before = ids(store.held());
    try {
      await store.add(1000 + n);
    } catch {
      loud = true;
    }
  }
  const leftInMemory = ids(store.held()).length !== before.length;
  // Read by a new instance while the disk is still full, before a later save can replace the file.
  const reread = open();
  await reread.load();
  const fileChanged = JSON.stringify(ids(reread.held())) !== JSON.stringify(before);
  await disk.free();
  // Goes to the instance whose add failed, to show that it can still save and that everything it
  // holds reaches the file.
  await store.add(100);
  const after = open();
  await after.load();
  const written = new Set(ids(after.held()));
  // Both stores share one directory, so the name keeps the queue's copies apart from the GPS ones.
  const corruptCopies = (await readdir(`${disk.dir}/sync`)).filter(
    (file) => file.startsWith(name) && file.includes('.corrupt-'),
  ).length;
  return {
    loud,
    leftInMemory,
    fileChanged,
    corruptCopies,
    notWrittenAfter: ids(store.held()).filter((id) => !written.has(id)).length,
  };
}

export const fullDisk: Figure = {
  name: 'full-disk',
  title: 'full disk',
  // Takes no scale: the run is the same size for each.
  async run() {
    const disk = (await tmpfsDisk()) ?? (await meteredDisk());
    try {
      await mkdir(`${disk.dir}/sync`, { recursive: true });
      const clock = new FakeClock();
      const queue = await fullDiskAdd(
        disk,
        () => {
          const q = new OfflineQueue(
            new FileStore(disk.files, `${disk.dir}/sync/queue.json`, clock),
            nodeUuid,
            clock,
          );
          return {
            load: () => q.load(),
            add: (n) => q.add('stop.arrive', { trip_stop_id: n }),
            held: () => q.all,
          };
        },
        'queue.json',
      );
      const gps = await fullDiskAdd(
        disk,
        () => {
          const b = new GpsBuffer(new FileStore(disk.files, `${disk.dir}/sync/gps.json`, clock), nodeUuid);
          return {
            load: () => b.load(),
            add: (n) => b.add(clock.now() + n, 11, -6.2, 106.8, 1, 1, 1),
            held: () => b.fixes,
          };
        },
        'gps.json',
      );
      const missed: string[] = [];
      // Besides returning the text it adds to `missed`, so both calls have to run for the result
      // to be complete.
      const summary = (what: string, o: Outcome) => {
        if (!o.loud) missed.push(`${what}: no add failed on the full disk`);
        if (o.leftInMemory) missed.push(`${what}: the failing add stayed in memory`);
        if (o.fileChanged) missed.push(`${what}: the file changed`);
        expectCount(missed, `${what}: .corrupt- copies`, o.corruptCopies);
        expectCount(missed, `${what}: held but not written once space returned`, o.notWrittenAfter);
        return (
          `${what}: the add ${o.loud ? 'fails loudly' : 'never fails'}, ` +
          `${o.leftInMemory ? 'stays in memory' : 'leaves nothing in memory'}, the file ` +
          `${o.fileChanged ? 'changed' : 'is intact'}, ${o.corruptCopies} .corrupt- copies, ` +
          `${o.notWrittenAfter} held but unwritten after space returned`
        );
      };
      return { text: `on ${disk.kind}: ${summary('queue', queue)}; ${summary('GPS', gps)}`, missed };
    } finally {
      // Runs on failure too; otherwise a tmpfs would stay mounted.
      await disk.close();
    }
  },
};
