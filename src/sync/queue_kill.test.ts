// The queue's day of changes (queue_kill_child.ts) killed at each of its writes in turn, just
// before the write and just after it, compactions included: what the next start reads holds
// every acknowledged change, never a removed event, and a group whole or not at all.
import { spawn } from 'node:child_process';
import { readdir, readFile, rm } from 'node:fs/promises';
import * as path from 'node:path';
import { FakeClock } from '../platform/node/fake_clock';
import { createNodeFiles, makeTempDir } from '../platform/node/files';
import { nodeUuid } from '../platform/node/uuid';
import { EventState, OfflineQueue } from './offline_queue';
import { FileStore } from './store';

/**
 * The child starts here because Node resolves the bare name `tsx` given to `--import` from the
 * working directory.
 */
const ROOT = path.resolve(__dirname, '../..');
const CHILD = path.join(__dirname, 'queue_kill_child.ts');
/**
 * Kill runs under way at once, each with a Node process and a directory of its own.
 */
const LANES = 4;

/**
 * Holds each directory `runDay` makes, so that they go even when an assertion fails; `force` lets
 * the sweep pass over those a lane has already deleted.
 */
const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

/** Runs the day in a fresh directory, killed at write `killAt` (0: never); answers the directory. */
async function runDay(killAt: number, moment: 'before' | 'after'): Promise<string> {
  const dir = await makeTempDir('quorvel-queue-kill-');
  dirs.push(dir);
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, String(killAt), moment], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // A SIGKILL ends in `exit` just as a normal finish does, so killed and whole runs both continue
  // here; the exit code is not looked at.
  await new Promise((resolve) => child.once('exit', resolve));
  return dir;
}

/**
 * Splits each line into its words: "A x y z" becomes ['A', 'x', 'y', 'z']. A kill before the first
 * acknowledgement leaves no file, which reads as no lines.
 */
async function acks(dir: string): Promise<string[][]> {
  const text = await readFile(`${dir}/acks`, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.split(' '));
}

interface Faults {
  lost: string[];
  cameBack: string[];
  markLost: string[];
  splitGroups: number;
  corruptCopies: number;
}

async function check(dir: string): Promise<Faults> {
  const clock = new FakeClock(0);
  const queue = new OfflineQueue(
    new FileStore(createNodeFiles(dir), `${dir}/sync/queue.json`, clock),
    nodeUuid,
    clock,
  );
  await queue.load();
  const held = new Map(queue.all.map((event) => [event.eventId, event]));
  const faults: Faults = { lost: [], cameBack: [], markLost: [], splitGroups: 0, corruptCopies: 0 };
  // A removal announced but not acknowledged may or may not have taken effect. Its id stands in
  // `removing` alone, and `check` accepts the event present or absent.
  const removing = new Set<string>();
  const removed = new Set<string>();
  const added: string[][] = [];
  const marked = new Set<string>();
  for (const [kind, ...ids] of await acks(dir)) {
    if (kind === 'A') added.push(ids);
    if (kind === 'M') marked.add(ids[0]);
    if (kind === 'D') removing.add(ids[0]);
    if (kind === 'R') removed.add(ids[0]);
  }
  for (const group of added) {
    for (const id of group) if (!held.has(id) && !removing.has(id)) faults.lost.push(id);
    // Of a group of three, 0 or 3 held is whole and 1 or 2 is split. A group with a member in
    // `removing` is not judged, since its events leave one at a time.
    const kept = group.filter((id) => held.has(id)).length;
    if (kept > 0 && kept < group.length && !group.some((id) => removing.has(id))) faults.splitGroups += 1;
  }
  for (const id of removed) if (held.has(id)) faults.cameBack.push(id);
  for (const id of marked) {
    // A marked event may have been removed later, so its absence is no lost mark; a real loss
    // shows in `lost`.
    const event = held.get(id);
    if (event !== undefined && event.state !== EventState.rejected) faults.markLost.push(id);
  }
  // Listed after the load, so a copy that this very load made is counted too.
  const names = await readdir(`${dir}/sync`).catch(() => []);
  faults.corruptCopies = names.filter((name) => name.includes('.corrupt-')).length;
  return faults;
}

test('a kill at any write of the queue, compactions included, loses no acknowledged change', async () => {
  const whole = await runDay(0, 'before');
  // Only a day that reaches its end writes the "writes N" line, and that N sets how many kill
  // points follow.
  const last = (await acks(whole)).at(-1);
  expect(last?.[0]).toBe('writes');
  const writes = Number(last?.[1]);
  // The day rewrites its list several times: the kills land in compactions as well as appends.
  expect((await readFile(`${whole}/sync/queue.json`, 'utf8')).length).toBeGreaterThan(2);
  expect(await check(whole)).toEqual({
    lost: [],
    cameBack: [],
    markLost: [],
    splitGroups: 0,
    corruptCopies: 0,
  });

  // Two runs for each write, numbered from 1 because the child counts before it compares: 3 writes
  // give 6 runs.
  const runs = Array.from({ length: writes }, (_, n) =>
    (['before', 'after'] as const).map((moment) => ({ killAt: n + 1, moment })),
  ).flat();
  const found: (Faults & { killAt: number; moment: string })[] = [];
  const lane = async (from: number) => {
    // Lane 1 takes runs 1, 5, 9 and so on, so no run is done twice or left out.
    for (let at = from; at < runs.length; at += LANES) {
      const { killAt, moment } = runs[at];
      const dir = await runDay(killAt, moment);
      found.push({ killAt, moment, ...(await check(dir)) });
      await rm(dir, { recursive: true, force: true });
    }
  };
  await Promise.all(Array.from({ length: LANES }, (_, n) => lane(n)));
  const faulty = found.filter(
    (f) => f.lost.length + f.cameBack.length + f.markLost.length + f.splitGroups + f.corruptCopies > 0,
  );
  expect(faulty).toEqual([]);
  expect(found).toHaveLength(runs.length);
}, 240_000);
