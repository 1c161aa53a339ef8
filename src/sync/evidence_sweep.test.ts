import { mkdir, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { createNodeFiles, makeTempDir } from '../platform/node/files';
import { EVIDENCE_MAX_AGE_MS, sweepEvidence } from './evidence_sweep';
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
  const at = (NOW - ageMs) / 1000;
  await utimes(file, at, at);
  return file;
}

async function left(): Promise<string[]> {
  const names = await readdir(path.join(dir, 'pod'), { recursive: true, withFileTypes: true });
  return names
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(path.join(dir, 'pod'), path.join(entry.parentPath, entry.name)))
    .sort();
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

  expect(await sweepEvidence(files, path.join(dir, 'pod'), [queued, problem], NOW)).toBe(3);
  expect(await left()).toEqual(
    ['a.jpg', 'almost.jpg', 'fresh.jpg', 'future.jpg', 'nested/fresh.jpg', 'sig-a.png', 'sig-b.png'].sort(),
  );
});

test('a missing evidence folder deletes nothing', async () => {
  expect(await sweepEvidence(createNodeFiles(dir), path.join(dir, 'pod'), [], NOW)).toBe(0);
});
