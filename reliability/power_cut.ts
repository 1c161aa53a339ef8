// Power cuts. Android offers no fsync, so the rename of a freshly written file is the only
// barrier: after a cut the queue file may be the old one, the new one, or (if the file system
// kept the rename but not all of the data) cut short at any byte, and a journal may lose any
// tail of what was appended. Each is loaded the way the app loads it at its next start.
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { FakeClock } from '../src/platform/node/fake_clock';
import { createNodeFiles, makeTempDir } from '../src/platform/node/files';
import { nodeUuid } from '../src/platform/node/uuid';
import { GpsBuffer } from '../src/sync/gps_buffer';
import { OfflineQueue } from '../src/sync/offline_queue';
import { FileStore } from '../src/sync/store';
import { bySize, expectCount, type Figure } from './figure';

interface Stores {
  dir: string;
  queue(): OfflineQueue;
  buffer(): GpsBuffer;
  clear(): Promise<void>;
}

async function stores(): Promise<Stores> {
  const dir = await makeTempDir('quorvel-power-cut-');
  const files = createNodeFiles(dir);
  const clock = new FakeClock();
  return {
    dir,
    queue: () => new OfflineQueue(new FileStore(files, `${dir}/sync/queue.json`, clock), nodeUuid, clock),
    buffer: () => new GpsBuffer(new FileStore(files, `${dir}/sync/gps.json`, clock), nodeUuid),
    // Leaves no .corrupt- copies of one cut behind for the next.
    async clear() {
      for (const name of await readdir(`${dir}/sync`)) {
        if (name.includes('.corrupt-')) await rm(`${dir}/sync/${name}`);
      }
    },
  };
}

/** The ends, in characters, of each record of a stored JSON array. */
function recordEnds(records: unknown[]): number[] {
  let at = 1;
  return records.map((record, i) => (at += JSON.stringify(record).length + (i > 0 ? 1 : 0)));
}

interface CutTally {
  cuts: number;
  /** Complete records in the cut files, summed over the cuts. */
  complete: number;
  /** Complete records in the cut file that the load did not keep. */
  completeLost: number;
  /** Loads that kept a record the file does not hold in full. */
  wrongKept: number;
}

/** The queue file (the list a compaction writes) cut at every byte offset, with no journal beside it. */
async function cutQueue(s: Stores, events: number): Promise<CutTally> {
  const queue = s.queue();
  for (let n = 0; n < events; n++) await queue.add('stop.arrive', { trip_stop_id: n, note: 'Jl. Merdeka' });
  await rm(`${s.dir}/sync/queue.json.log`, { force: true });
  const records = queue.all.map((e) => e.toJson());
  const text = JSON.stringify(records);
  const ends = recordEnds(records);
  const tally: CutTally = { cuts: 0, complete: 0, completeLost: 0, wrongKept: 0 };
  for (let cut = 0; cut <= text.length; cut++) {
    await writeFile(`${s.dir}/sync/queue.json`, text.slice(0, cut));
    const loaded = s.queue();
    await loaded.load();
    const complete = ends.filter((end) => end <= cut).length;
    const kept = loaded.all.map((e) => JSON.stringify(e.toJson()));
    tally.cuts += 1;
    tally.complete += complete;
    tally.completeLost += Math.max(0, complete - kept.length);
    if (kept.some((record, i) => i >= complete || record !== JSON.stringify(records[i])))
      tally.wrongKept += 1;
    await s.clear();
  }
  return tally;
}

interface GroupTally extends CutTally {
  /** Loads that kept some but not all events of a group recorded together. */
  split: number;
}

/**
 * The queue's journal cut at every byte offset: single actions, groups of five recorded
 * together, marks and removals. Each complete line is kept, and a group whole or not at all.
 */
async function cutQueueJournal(s: Stores, actions: number): Promise<GroupTally> {
  await rm(`${s.dir}/sync`, { recursive: true, force: true });
  const queue = s.queue();
  await queue.load();
  // The queue after each line of the journal, and which events were recorded together.
  const states: string[][] = [];
  const groups: string[][] = [];
  const note = () => states.push(queue.all.map((e) => JSON.stringify(e.toJson())));
  for (let n = 0; n < actions; n++) {
    if (n % 4 === 3) {
      const group = await queue.addAll(
        Array.from({ length: 5 }, (_, p) => ({
          eventType: 'delivery.pod' as const,
          payload: { shipment_id: n * 10 + p, receiver_name: 'Ibu Ratna' },
        })),
      );
      groups.push(group.map((e) => e.eventId));
    } else await queue.add('stop.arrive', { trip_stop_id: n, note: 'Jl. Merdeka' });
    note();
    if (n % 5 === 4) {
      await queue.mark(queue.all[0].eventId, 'rejected', 'test', 'ditolak');
      note();
    }
    if (n % 7 === 6) {
      await queue.remove(queue.all[1].eventId);
      note();
    }
  }
  const journalFile = `${s.dir}/sync/queue.json.log`;
  const journal = await readFile(journalFile);
  const ends = [...journal.entries()].filter(([, byte]) => byte === 0x0a).map(([at]) => at + 1);
  if (ends.length !== states.length) throw new Error('the queue compacted while the journal was built');
  const tally: GroupTally = { cuts: 0, complete: 0, completeLost: 0, wrongKept: 0, split: 0 };
  for (let cut = 0; cut <= journal.length; cut++) {
    await writeFile(journalFile, journal.subarray(0, cut));
    const loaded = s.queue();
    await loaded.load();
    const lines = ends.filter((end) => end <= cut).length;
    const expected = lines === 0 ? [] : states[lines - 1];
    const kept = loaded.all.map((e) => JSON.stringify(e.toJson()));
    const held = new Set(loaded.all.map((e) => e.eventId));
    const due = new Set(expected.map((record) => (JSON.parse(record) as { event_id: string }).event_id));
    // Part of a group that the complete lines hold whole or not at all (a removal may have
    // taken one of a group out since).
    const part = (ids: Set<string>, group: string[]) =>
      group.some((id) => ids.has(id)) && !group.every((id) => ids.has(id));
    tally.cuts += 1;
    tally.complete += expected.length;
    tally.completeLost += expected.filter((record) => !kept.includes(record)).length;
    if (kept.length !== expected.length || kept.some((record, i) => record !== expected[i]))
      tally.wrongKept += 1;
    if (groups.some((group) => part(held, group) && !part(due, group))) tally.split += 1;
    await s.clear();
  }
  return tally;
}

/** The GPS journal cut at every byte offset: each complete line is kept. */
async function cutJournal(s: Stores, fixes: number): Promise<CutTally> {
  const buffer = s.buffer();
  await buffer.load();
  // The first add rewrites the list; the rest are journal lines.
  for (let n = 0; n <= fixes; n++)
    await buffer.add(Date.UTC(2026, 0, 1) + n * 30_000, 11, -6.2, 106.8, 8, 90, 5);
  const journalFile = `${s.dir}/sync/gps.json.log`;
  const journal = await readFile(journalFile, 'utf8');
  const ends = [...journal.matchAll(/\n/g)].map((m) => m.index + 1);
  const all = buffer.fixes.map((f) => JSON.stringify(f.toJson()));
  const tally: CutTally = { cuts: 0, complete: 0, completeLost: 0, wrongKept: 0 };
  for (let cut = 0; cut <= journal.length; cut++) {
    await writeFile(journalFile, journal.slice(0, cut));
    const loaded = s.buffer();
    await loaded.load();
    const complete = 1 + ends.filter((end) => end <= cut).length;
    const kept = loaded.fixes.map((f) => JSON.stringify(f.toJson()));
    tally.cuts += 1;
    tally.complete += complete;
    tally.completeLost += Math.max(0, complete - kept.length);
    if (kept.some((record, i) => i >= complete || record !== all[i])) tally.wrongKept += 1;
    await s.clear();
  }
  return tally;
}

/** The last write lost: the journal as it stood before the last add. */
async function lastWriteLost(
  s: Stores,
  events: number,
): Promise<{ acknowledgedLost: number; oldKept: boolean }> {
  await rm(`${s.dir}/sync`, { recursive: true, force: true });
  const queue = s.queue();
  for (let n = 0; n < events - 1; n++) await queue.add('stop.arrive', { trip_stop_id: n });
  const before = queue.all.map((e) => e.eventId);
  const journalFile = `${s.dir}/sync/queue.json.log`;
  const oldJournal = await readFile(journalFile);
  await queue.add('stop.depart', { trip_stop_id: 0 });
  const acknowledged = queue.all.map((e) => e.eventId);
  await writeFile(journalFile, oldJournal);
  const loaded = s.queue();
  await loaded.load();
  const held = new Set(loaded.all.map((e) => e.eventId));
  return {
    acknowledgedLost: acknowledged.filter((id) => !held.has(id)).length,
    oldKept: before.every((id) => held.has(id)),
  };
}

export const powerCut: Figure = {
  name: 'power-cut',
  title: 'power cut',
  async run(scale) {
    const events = bySize(scale, { long: 40, quick: 20, test: 8 });
    const s = await stores();
    try {
      const queue = await cutQueue(s, events);
      const queueJournal = await cutQueueJournal(s, events);
      const journal = await cutJournal(s, events);
      const last = await lastWriteLost(s, events);
      const missed: string[] = [];
      expectCount(missed, 'complete queue events lost at a cut', queue.completeLost);
      expectCount(missed, 'queue loads that kept a record not in the file', queue.wrongKept);
      expectCount(missed, 'complete queue journal events lost at a cut', queueJournal.completeLost);
      expectCount(missed, 'queue journal loads other than the complete lines', queueJournal.wrongKept);
      expectCount(missed, 'queue journal loads that kept part of a group', queueJournal.split);
      expectCount(missed, 'complete GPS journal lines lost at a cut', journal.completeLost);
      expectCount(missed, 'GPS loads that kept a fix not in the files', journal.wrongKept);
      if (!last.oldKept) missed.push('the old file did not load in full');
      expectCount(missed, 'acknowledged events lost with the last write', last.acknowledgedLost, 1);
      return {
        text:
          `queue file of ${events} events cut at each of ${queue.cuts} offsets: of the ${queue.complete} ` +
          `complete events in the cut files ${queue.completeLost} lost, ${queue.wrongKept} loads kept a ` +
          `partial record; queue journal of ${events} actions (every fourth a group of 5 recorded together, ` +
          `with marks and removals) cut at each of ${queueJournal.cuts} offsets: of ${queueJournal.complete} ` +
          `events of complete lines ${queueJournal.completeLost} lost, ${queueJournal.wrongKept} loads other ` +
          `than the complete lines, ${queueJournal.split} groups kept in part; GPS journal cut at each of ` +
          `${journal.cuts} offsets: of ${journal.complete} complete ` +
          `fixes ${journal.completeLost} lost; last write lost (the journal without its last line): ` +
          `${last.acknowledgedLost} acknowledged event lost, the rest ` +
          `${last.oldKept ? 'loads in full' : 'does not load in full'}. Android has no fsync, so nothing ` +
          'is a barrier there but the order of writes: a power cut can take back the last acknowledged action',
        missed,
      };
    } finally {
      await rm(s.dir, { recursive: true, force: true });
    }
  },
};
