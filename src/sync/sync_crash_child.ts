// Runs sync passes over the queue and GPS files in a directory until both are empty, then
// prints "done". The crash test kills it at chosen moments and starts it again.
import { ApiClient } from '../api/api_client';
import { createNodeFiles } from '../platform/node/files';
import { createNodeHttp } from '../platform/node/http';
import { nodeUuid } from '../platform/node/uuid';
import { systemClock } from '../platform/system_clock';
import { CodTrail } from './cod_trail';
import { GpsBuffer } from './gps_buffer';
import { OfflineQueue } from './offline_queue';
import { FileStore } from './store';
import { SyncEngine } from './sync_engine';

export const CRASH_DEVICE_ID = 'device-crash';
/** Whose proofs paid at the door the child keeps, in the trail folder beside the queue. */
export const CRASH_OWNER = { user: 'budi', companyId: 3 };

async function main(dir: string, origin: string): Promise<void> {
  const files = createNodeFiles(dir);
  const api = new ApiClient(`${origin}/api/v1`, 30_000, createNodeHttp());
  api.accessToken = 'token-crash';
  const queue = new OfflineQueue(
    new FileStore(files, `${dir}/sync/queue.json`, systemClock),
    nodeUuid,
    systemClock,
  );
  const buffer = new GpsBuffer(new FileStore(files, `${dir}/sync/gps.json`, systemClock), nodeUuid);
  const trail = new CodTrail(files, `${dir}/cod`, systemClock);
  const engine = new SyncEngine({
    api,
    queue,
    buffer,
    deviceId: CRASH_DEVICE_ID,
    clock: systemClock,
    files,
    keepAccepted: (events) => trail.keep(events, CRASH_OWNER, () => null),
  });
  await queue.load();
  await buffer.load();
  while (queue.pending.length > 0 || buffer.fixes.length > 0) {
    const report = await engine.syncOnce();
    if (report.outcome !== 'synced') throw new Error(`pass ended ${report.outcome}`);
  }
  process.stdout.write('done\n');
}

if (require.main === module) {
  main(process.argv[2], process.argv[3]).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
