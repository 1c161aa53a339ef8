// Bytes written to the phone's storage per hour of tracking at one fix every 30 seconds, with
// fixes already waiting for upload (the phone is offline, so nothing leaves the buffer).
import { rm } from 'node:fs/promises';
import { FakeClock } from '../src/platform/node/fake_clock';
import { createNodeFiles, makeTempDir } from '../src/platform/node/files';
import { meteredFiles } from '../src/platform/node/metered_files';
import { nodeUuid } from '../src/platform/node/uuid';
import { GpsBuffer } from '../src/sync/gps_buffer';
import { FileStore } from '../src/sync/store';
import { fakeFix } from '../src/testing/sync_harness';
import { bySize, type Figure } from './figure';

const FIX_EVERY_MS = 30_000;
const HOUR_MS = 3_600_000;
const TARGET_MB_PER_HOUR = 100;
const WAITING = [0, 1000, 5000];

/** Bytes written while `minutes` of tracking are buffered on top of `waiting` stored fixes. */
async function bytesWritten(waiting: number, minutes: number): Promise<number> {
  const dir = await makeTempDir('quorvel-write-cost-');
  try {
    const base = createNodeFiles(dir);
    const file = `${dir}/sync/gps.json`;
    await base.makeDirectory(`${dir}/sync`);
    // The waiting fixes are seeded through the unmetered `base`, so laying down the starting list
    // adds nothing to the count. The file has to exist before `buffer.load()` runs further down.
    await base.writeText(
      file,
      JSON.stringify(Array.from({ length: waiting }, (_, n) => fakeFix(n).toJson())),
    );
    // Wraps the same `base`, so the store works on the seeded file while its own writes are
    // metered.
    const files = meteredFiles(base);
    const clock = new FakeClock();
    const buffer = new GpsBuffer(new FileStore(files, file, clock), nodeUuid);
    await buffer.load();
    // The end is exclusive: 60 minutes give 3,600,000 / 30,000 = 120 fixes, the last at 3,570,000
    // ms, and 20 minutes give 40. Fix times come from `at`, as the loop itself does not advance
    // the clock.
    for (let at = 0; at < minutes * 60_000; at += FIX_EVERY_MS) {
      await buffer.add(clock.now() + at, 11, -6.2, 106.8, 8.5, 90, 5);
    }
    return files.written;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** 1234567 as "1,234,567". */
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

export const writeCost: Figure = {
  name: 'write-cost',
  title: 'write cost of tracking',
  async run(scale) {
    // The shorter test run is scaled up to an hour below: 20 minutes give a factor of 3, 60
    // minutes a factor of 1.
    const minutes = bySize(scale, { long: 60, quick: 60, test: 20 });
    const missed: string[] = [];
    const parts: string[] = [];
    for (const waiting of WAITING) {
      const bytesPerHour = Math.round(
        (await bytesWritten(waiting, minutes)) * (HOUR_MS / (minutes * 60_000)),
      );
      // Decimal megabytes: 2,000,000 bytes in 20 minutes become 6,000,000 bytes/h, shown as 6.00
      // MB/h.
      const mbPerHour = bytesPerHour / 1e6;
      parts.push(
        `${grouped(bytesPerHour)} bytes/h (${mbPerHour.toFixed(2)} MB/h) with ${waiting} fixes waiting`,
      );
      // Exactly 100 MB/h still meets the target. Each waiting count is judged separately, so one
      // run can report several misses.
      if (mbPerHour > TARGET_MB_PER_HOUR) {
        missed.push(
          `${mbPerHour.toFixed(1)} MB/h with ${waiting} waiting, target at most ${TARGET_MB_PER_HOUR}`,
        );
      }
    }
    return {
      text: `one fix per 30 s for an hour, the first write after start-up rewriting the list whole: ${parts.join('; ')}`,
      missed,
    };
  },
};
