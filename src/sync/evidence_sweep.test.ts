/*
 * Runs the evidence sweep against real files in a temporary folder, with file times set by hand
 * and `now` passed in, so nothing waits for real time. A file goes only when its modification time
 * and the app's own record of first sightings both make it old, and the tests hold one of the two
 * fixed while they vary the other. Sweeps are chained by handing the `seen` of one to the next.
 * The rest covers how that record is stored and which files damaged queue copies still protect.
 */
import { mkdir, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { createNodeFiles, makeTempDir } from '../platform/node/files';
import {
  decodeSeen,
  encodeSeen,
  EVIDENCE_MAX_AGE_MS,
  namedByEvents,
  namedInCorruptCopies,
  SEEN_STEP_MAX_MS,
  sweepEvidence,
  type SeenRecord,
} from './evidence_sweep';
import { fakeEvent } from '../testing/sync_harness';

const NOW = Date.UTC(2026, 11, 20, 8, 0, 0);
const DAY = 24 * 3600_000;

let dir: string;
beforeEach(async () => {
  dir = await makeTempDir('quorvel-evidence-');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function evidence(name: string, ageMs: number): Promise<string> {
  const file = path.join(dir, 'pod', name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, 'x');
  // `utimes` takes seconds, not milliseconds. A negative age puts the file's time after `NOW`.
  const at = (NOW - ageMs) / 1000;
  await utimes(file, at, at);
  return file;
}

async function left(): Promise<string[]> {
  const names = await readdir(path.join(dir, 'pod'), { recursive: true, withFileTypes: true });
  // Paths are relative to the evidence folder and sorted, because the order of a directory listing
  // is not fixed.
  return names
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(path.join(dir, 'pod'), path.join(entry.parentPath, entry.name)))
    .sort();
}

/** A record in which the app first saw every file under the folder long ago. */
async function seenLongAgo(): Promise<SeenRecord> {
  // Call this after the files are written: a file missing from the record would count as first
  // seen now and be kept. With `clock` and `wall` both at `NOW` the step is 0, so each file is 400
  // days old by the app's clock and its modification time alone decides.
  const names = await readdir(path.join(dir, 'pod'), { recursive: true, withFileTypes: true });
  const files: Record<string, number> = {};
  for (const entry of names)
    if (entry.isFile()) files[path.join(entry.parentPath, entry.name)] = NOW - 400 * DAY;
  return { clock: NOW, wall: NOW, files };
}

test('only files that no queued event names and that are older than 7 days are deleted', async () => {
  const files = createNodeFiles(dir);
  const queued = fakeEvent(1, {
    eventType: 'delivery.pod',
    files: {
      signature: [await evidence('sig-a.png', 30 * DAY)],
      'photos[]': [await evidence('a.jpg', 9 * DAY)],
    },
  });
  const problem = fakeEvent(2, {
    eventType: 'delivery.pod',
    state: 'rejected',
    files: { signature: [await evidence('sig-b.png', 8 * DAY)] },
  });
  // Three of these pass the limit: `old.jpg` by a minute, `ancient.png` and `nested/old.jpg`.
  // `almost.jpg` is a minute short, and `future.jpg` has a negative age.
  const table: [string, number][] = [
    ['fresh.jpg', DAY],
    ['almost.jpg', EVIDENCE_MAX_AGE_MS - 60_000],
    ['old.jpg', EVIDENCE_MAX_AGE_MS + 60_000],
    ['ancient.png', 400 * DAY],
    ['nested/old.jpg', 10 * DAY],
    ['nested/fresh.jpg', 2 * DAY],
    ['future.jpg', -DAY],
  ];
  for (const [name, age] of table) await evidence(name, age);

  // The three named files are 30, 9 and 8 days old, so only this set keeps them. The rejected
  // event protects its signature just as the queued one does.
  const spared = new Set(namedByEvents([queued, problem]));
  const swept = await sweepEvidence(files, path.join(dir, 'pod'), spared, NOW, await seenLongAgo());
  expect(swept.removed).toBe(3);
  expect(await left()).toEqual(
    ['a.jpg', 'almost.jpg', 'fresh.jpg', 'future.jpg', 'nested/fresh.jpg', 'sig-a.png', 'sig-b.png'].sort(),
  );
});

test('a missing evidence folder deletes nothing and records nothing', async () => {
  expect(await sweepEvidence(createNodeFiles(dir), path.join(dir, 'pod'), new Set(), NOW, null)).toEqual({
    removed: 0,
    seen: { clock: NOW, wall: NOW, files: {} },
  });
});

describe('old by the app’s own clock too', () => {
  const sweep = (now: number, seen: SeenRecord | null) =>
    sweepEvidence(createNodeFiles(dir), path.join(dir, 'pod'), new Set(), now, seen);

  test('a file first seen now is not old, whatever its time; one seen more than 7 days ago is', async () => {
    const file = await evidence('a.jpg', 30 * DAY);
    const first = await sweep(NOW, null);
    expect(first).toEqual({ removed: 0, seen: { clock: NOW, wall: NOW, files: { [file]: NOW } } });
    // Eight days of sweeps, one a day: each step counts in full.
    let seen = first.seen;
    // On day 7 the file's age by the app's clock is exactly the limit, and the comparison is
    // strict, so it stays; one more minute removes it.
    for (let day = 1; day <= 7; day++) {
      const next = await sweep(NOW + day * DAY, seen);
      expect(next.removed).toBe(0);
      seen = next.seen;
    }
    expect((await sweep(NOW + 7 * DAY + 60_000, seen)).removed).toBe(1);
    expect(await left()).toEqual([]);
  });

  test.each([
    ['forward by 8 days', 8 * DAY, SEEN_STEP_MAX_MS],
    ['forward by an hour', 3600_000, 3600_000],
    ['back by a day', -DAY, 0],
  ])(
    'the phone’s clock set %s moves the app’s by its step, at most a day, never back',
    async (_case, step, moved) => {
      const file = await evidence('a.jpg', 30 * DAY);
      const { seen } = await sweep(NOW, null);
      const after = await sweep(NOW + step, seen);
      // `wall` follows the phone even backwards, so the next step is measured from the new time.
      // After the 8-day jump the file's time is 38 days back, but the app's clock has aged it by
      // one day, so it stays.
      expect(after).toEqual({
        removed: 0,
        seen: { clock: NOW + moved, wall: NOW + step, files: { [file]: NOW } },
      });
    },
  );

  test('a file gone from the folder leaves the record', async () => {
    const kept = await evidence('kept.jpg', DAY);
    const { seen } = await sweep(NOW, {
      clock: NOW,
      wall: NOW,
      files: { [`${dir}/pod/gone.jpg`]: NOW - DAY },
    });
    // The new record is built only from files met on the walk, so the missing one is not carried
    // over. `kept.jpg` had no entry and gets the current clock.
    expect(seen.files).toEqual({ [kept]: NOW });
  });

  test.each([
    ['none', null],
    ['not JSON', '{clock'],
    ['without its clock', '{"wall":1,"files":{}}'],
    ['with files that are no map', '{"clock":1,"wall":1,"files":3}'],
  ])('a stored record that is %s reads as none', (_case, text) => {
    expect(decodeSeen(text)).toBeNull();
  });

  test('a stored record reads back; a time that is no number is left out', () => {
    const record = { clock: 5, wall: 6, files: { '/pod/a.jpg': 1 } };
    expect(decodeSeen(encodeSeen(record))).toEqual(record);
    expect(decodeSeen('{"clock":5,"wall":6,"files":{"/pod/a.jpg":1,"/pod/b.jpg":"x"}}')).toEqual(record);
  });
});

test('the queue copies set aside name their evidence, however damaged the copy is', async () => {
  const queueFile = path.join(dir, 'sync', 'queue.json');
  const pod = path.join(dir, 'pod');
  await mkdir(path.dirname(queueFile), { recursive: true });
  // In the first copy the second path has no closing quote, so it is no complete literal and is
  // not counted. In the second, the escaped quotes must not end the literal early, and the path
  // outside the evidence folder is ignored.
  const copies: [string, string][] = [
    [`queue.json.corrupt-1`, `[{"files":{"photos[]":["${pod}/cut.jpg","${pod}/c`],
    [`queue.json.corrupt-2`, `not json "${pod}/quoted \\"name\\".jpg" "/elsewhere/x.jpg"`],
    [`queue.json.corrupt-3`, JSON.stringify([{ files: { signature: [`${pod}/sub/sig.png`] } }])],
    // Not a copy of the queue.
    [`gps.json.corrupt-4`, `["${pod}/gps.jpg"]`],
    [`queue.json`, `["${pod}/live.jpg"]`],
  ];
  for (const [name, text] of copies) await writeFile(path.join(dir, 'sync', name), text);
  const named = await namedInCorruptCopies(createNodeFiles(dir), queueFile, pod);
  expect(named.sort()).toEqual([`${pod}/cut.jpg`, `${pod}/quoted "name".jpg`, `${pod}/sub/sig.png`].sort());
  expect(await namedInCorruptCopies(createNodeFiles(dir), path.join(dir, 'none', 'queue.json'), pod)).toEqual(
    [],
  );
});
