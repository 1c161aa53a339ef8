// Runs one fixed day of queue changes, with the list rewritten after every 600 characters of
// journal, and kills itself at its Nth write to the file system
// (an append, a write, a rename, a copy or a deletion), just before it or just after it. Each
// change is acknowledged in the file "acks" beside the queue once it resolved: "A id" an add
// (several ids for a group), "M id" a mark, "R id" a removal; a removal is announced ("D id")
// before it starts, since it may take effect before it resolves. Without a kill it ends with
// "writes N", the number of writes the day makes.
import { appendFileSync } from 'node:fs';
import { FakeClock } from '../platform/node/fake_clock';
import { createNodeFiles } from '../platform/node/files';
import { nodeUuid } from '../platform/node/uuid';
import type { Files } from '../platform/types';
import { EventState, OfflineQueue } from './offline_queue';
import { FileStore } from './store';

export const KILL_COMPACT_AFTER_CHARS = 600;

function killingFiles(files: Files, killAt: number, after: boolean): { files: Files; writes: () => number } {
  let writes = 0;
  const wrap =
    <A extends unknown[], R>(write: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      writes += 1;
      if (writes === killAt && !after) process.kill(process.pid, 'SIGKILL');
      const result = await write(...args);
      if (writes === killAt && after) process.kill(process.pid, 'SIGKILL');
      return result;
    };
  return {
    files: {
      ...files,
      append: wrap(files.append),
      writeText: wrap(files.writeText),
      rename: wrap(files.rename),
      copy: wrap(files.copy),
      delete: wrap(files.delete),
    },
    writes: () => writes,
  };
}

async function day(dir: string, killAt: number, after: boolean): Promise<void> {
  const ack = (line: string) => appendFileSync(`${dir}/acks`, `${line}\n`);
  const { files, writes } = killingFiles(createNodeFiles(dir), killAt, after);
  const clock = new FakeClock(Date.UTC(2026, 0, 5, 1));
  const store = new FileStore(files, `${dir}/sync/queue.json`, clock);
  const queue = new OfflineQueue(store, nodeUuid, clock, { compactAfterChars: KILL_COMPACT_AFTER_CHARS });
  await queue.load();
  const removeAll = async () => {
    for (const event of queue.all) {
      ack(`D ${event.eventId}`);
      await queue.remove(event.eventId);
      ack(`R ${event.eventId}`);
    }
  };
  for (let round = 0; round < 3; round++) {
    for (let n = 0; n < 4; n++) {
      const event = await queue.add('stop.arrive', { trip_stop_id: round * 10 + n, note: 'Jl. Merdeka' });
      ack(`A ${event.eventId}`);
    }
    const group = await queue.addAll(
      [1, 2, 3].map((p) => ({
        eventType: 'delivery.pod' as const,
        payload: { shipment_id: round * 10 + p },
      })),
    );
    ack(`A ${group.map((e) => e.eventId).join(' ')}`);
    const marked = queue.all[1];
    await queue.mark(marked.eventId, EventState.rejected, 'test', 'ditolak');
    ack(`M ${marked.eventId}`);
    await queue.touch(queue.all.slice(0, 3).map((e) => e.eventId));
    const accepted = queue.all[0].eventId;
    ack(`D ${accepted}`);
    await queue.settle([{ eventId: accepted, state: 'accepted' }]);
    ack(`R ${accepted}`);
    if (round % 2 === 1) await removeAll();
  }
  ack(`writes ${writes()}`);
}

if (require.main === module) {
  const [dir, killAt, moment] = process.argv.slice(2);
  void day(dir, Number(killAt), moment === 'after');
}
