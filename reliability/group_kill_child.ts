// Submits one handover for several shipments, as the app does (each proof with files of its
// own, queued with one save), in the directory given, and SIGKILLs itself just before its
// write number `killAt`: a copy, a folder made, a file written, renamed or deleted. Prints
// "done <writes>" when the submit finished before that write came.
import { createNodeFiles } from '../src/platform/node/files';
import type { Files } from '../src/platform/types';
import { nodeUuid } from '../src/platform/node/uuid';
import { systemClock } from '../src/platform/system_clock';
import { queueWithOwnFiles } from '../src/sync/group_evidence';
import { OfflineQueue } from '../src/sync/offline_queue';
import { FileStore } from '../src/sync/store';

/** What the parent set up before the child runs: the form's files and the shipments. */
export interface GroupSubmit {
  readonly shipments: readonly number[];
  readonly signature: string;
  readonly photos: readonly string[];
  readonly groupDir: string;
}

const WRITES = ['writeText', 'writeBytes', 'append', 'makeDirectory', 'rename', 'copy', 'delete'] as const;

/** `inner`, ended by a kill just before its write number `killAt`; `count` tells how many were made. */
function killingFiles(inner: Files, killAt: number): { files: Files; count: () => number } {
  let writes = 0;
  const files: Files = { ...inner };
  for (const name of WRITES) {
    const write = inner[name] as (...args: unknown[]) => Promise<void>;
    (files[name] as (...args: unknown[]) => Promise<void>) = (...args) => {
      writes += 1;
      if (writes === killAt) process.kill(process.pid, 'SIGKILL');
      return write(...args);
    };
  }
  return { files, count: () => writes };
}

async function submit(dir: string, killAt: number, plan: GroupSubmit): Promise<void> {
  const { files, count } = killingFiles(createNodeFiles(dir), killAt);
  const queue = new OfflineQueue(
    new FileStore(files, `${dir}/sync/queue.json`, systemClock),
    nodeUuid,
    systemClock,
  );
  await queue.load();
  const entries = plan.shipments.map((id) => ({
    eventType: 'delivery.pod',
    payload: { shipment_id: id, receiver_name: 'Ibu Sari' },
  }));
  const shared = { signature: [plan.signature], 'photos[]': [...plan.photos] };
  await queueWithOwnFiles(queue, files, nodeUuid, plan.groupDir, entries, shared);
  process.stdout.write(`done ${count()}\n`);
}

if (require.main === module) {
  const [dir, killAt, plan] = process.argv.slice(2);
  void submit(dir, Number(killAt), JSON.parse(plan) as GroupSubmit);
}
