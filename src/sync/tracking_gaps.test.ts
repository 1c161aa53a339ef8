import { rm } from 'node:fs/promises';
import { FakeClock } from '../platform/node/fake_clock';
import { createNodeFiles, makeTempDir } from '../platform/node/files';
import { FileStore } from './store';
import { TrackingGaps } from './tracking_gaps';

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

const open = () =>
  new TrackingGaps(new FileStore(createNodeFiles(dir), `${dir}/gaps.json`, new FakeClock(T0)));

test("each owner sees only their own gaps, and another owner's trip starts a watch of its own", async () => {
  const gaps = open();
  await gaps.started(15, budi, T0);
  await gaps.started(15, sari, T0 + 10 * MINUTE);
  await gaps.reached(T0 + 20 * MINUTE);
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
  expect(gaps.gapsOf(budi, 15).map((gap) => gap.to - gap.from)).toEqual([42 * MINUTE]);
  // The watch was read: a fix ten minutes on is the next gap.
  await gaps.reached(T0 + 52 * MINUTE);
  expect(gaps.gapsOf(budi, 15)).toHaveLength(2);
  expect((await files.list(dir)).some((entry) => entry.path.includes('.corrupt-'))).toBe(true);
});
