/*
 * Checks when a silent stretch of a trip becomes a gap, using a `TrackingGaps` that stores to a
 * real file in a temporary folder. `started()` and `reached()` get explicit times in minutes after
 * `T0`, so nothing waits. Opening a second instance with another run id on the same file plays a
 * restart of the app.
 */
import { rm } from 'node:fs/promises';
import { FakeClock } from '../platform/node/fake_clock';
import { createNodeFiles, makeTempDir } from '../platform/node/files';
import { FileStore } from './store';
import { TrackingGaps } from './tracking_gaps';

/**
 * Months count from 0 in `Date.UTC`, so 4 is May.
 */
const T0 = Date.UTC(2024, 4, 1, 6, 5);
const MINUTE = 60_000;
const budi = { user: 'budi', companyId: 1 };
const sari = { user: 'sari', companyId: 1 };

let dir: string;
beforeEach(async () => {
  dir = await makeTempDir('quorvel-gaps-');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** One run of the app: a new run id is a restart. */
const open = (run = 'run-1') =>
  new TrackingGaps(new FileStore(createNodeFiles(dir), `${dir}/gaps.json`, new FakeClock(T0)), run);

/** A fix `metres` east of the depot, `minutes` after T0, accurate to 5 m. */
const fix = (minutes: number, metres = 0) => ({
  at: T0 + minutes * MINUTE,
  latitude: -6.2,
  longitude: 106.8 + metres / 110_500,
  accuracy: 5,
});

// `metres` is the distance between the fixes at minutes 1 and 41. With 5 m accuracy on both, 34 m
// still counts as standing and 36 m as moved. A new run makes a gap even at 0 m.
test.each([
  ['a 40-minute stop at one place', 'run-1', 20, []],
  ['the phone standing just within the filter and both accuracies', 'run-1', 34, []],
  ['a 40-minute stretch ending 2 km away', 'run-1', 2000, [{ from: 1, to: 41 }]],
  ['just beyond the filter and both accuracies', 'run-1', 36, [{ from: 1, to: 41 }]],
  ['a 40-minute kill at one place', 'run-2', 0, [{ from: 1, to: 41 }]],
])('%s', async (_title, run, metres, expected) => {
  const first = open();
  await first.started(15, budi, T0);
  await first.reached(fix(0));
  await first.reached(fix(1));
  // The same run goes on with the instance in memory; another run has to find the watch in the
  // file.
  const gaps = run === 'run-1' ? first : open(run);
  await gaps.started(15, budi, T0 + 41 * MINUTE);
  await gaps.reached(fix(41, metres));
  expect(
    gaps.gapsOf(budi, 15).map((gap) => ({ from: (gap.from - T0) / MINUTE, to: (gap.to - T0) / MINUTE })),
  ).toEqual(expected);
});

test('within one run a new start of tracking decides nothing: the next fix does', async () => {
  const gaps = open();
  await gaps.started(15, budi, T0);
  await gaps.reached(fix(0));
  await gaps.started(15, budi, T0 + 31 * MINUTE);
  expect(gaps.gapsOf(budi, 15)).toEqual([]);
  await gaps.reached(fix(32, 2000));
  // The gap runs from 0 to 32, not to 31: the second `started()` returned early and left the watch
  // untouched.
  expect(gaps.gapsOf(budi, 15).map((gap) => [gap.from, gap.to])).toEqual([[T0, T0 + 32 * MINUTE]]);
});

test("each owner sees only their own gaps, and another owner's trip starts a watch of its own", async () => {
  const gaps = open();
  await gaps.started(15, budi, T0);
  await gaps.reached(fix(0));
  // Replaces Budi's watch, and his ten silent minutes are dropped without a gap. Sari's stretch
  // counts from minute 10, her own start.
  await gaps.started(15, sari, T0 + 10 * MINUTE);
  await gaps.reached(fix(10));
  await gaps.reached(fix(20, 2000));
  expect(gaps.gapsOf(budi, 15)).toEqual([]);
  expect(gaps.gapsOf(sari, 15)).toEqual([
    { tripId: 15, owner: sari, from: T0 + 10 * MINUTE, to: T0 + 20 * MINUTE, cause: 'stopped', seen: false },
  ]);
  expect(gaps.gapsOf(sari, 16)).toEqual([]);
});

test('a stored record the app could not have written is left out; the rest is read', async () => {
  const files = createNodeFiles(dir);
  await files.writeText(
    `${dir}/gaps.json`,
    JSON.stringify([
      {
        trip_id: 15,
        from: T0,
        to: T0 + 42 * MINUTE,
        cause: 'stopped',
        seen: false,
        owner: { user: 'budi', company_id: 1 },
      },
      { trip_id: 15, from: T0, to: T0 - 1, cause: 'stopped' },
      { trip_id: 15, from: T0, to: T0 + MINUTE, cause: 'meteor' },
      {
        watch: true,
        trip_id: 15,
        last_at: T0 + 42 * MINUTE,
        cause: null,
        owner: { user: 'budi', company_id: 1 },
      },
    ]),
  );
  const gaps = open();
  await gaps.load();
  // Of three stored gaps one survives: the second ends before it starts and the third has an
  // unknown cause.
  expect(gaps.gapsOf(budi, 15).map((gap) => gap.to - gap.from)).toEqual([42 * MINUTE]);
  // The watch was read, from an earlier run (it has no run id): a fix ten minutes on is the next gap.
  await gaps.reached(fix(52));
  expect(gaps.gapsOf(budi, 15)).toHaveLength(2);
  // The file with unreadable records is also kept as a copy under another name.
  expect((await files.list(dir)).some((entry) => entry.path.includes('.corrupt-'))).toBe(true);
});
