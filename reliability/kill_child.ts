// Changes the queue ("queue") or the GPS buffer ("gps") in the directory given, without end,
// until it is killed. Each change is acknowledged on stdout ("A id", "M id", "R id") only after
// the operation resolved: what the parent reads was promised to be stored. A removal is
// announced ("D id") before it starts, since it may take effect before it resolves. Prints
// "ready" once loaded.
import { createNodeFiles } from '../src/platform/node/files';
import { nodeUuid } from '../src/platform/node/uuid';
import { systemClock } from '../src/platform/system_clock';
import { GpsBuffer } from '../src/sync/gps_buffer';
import { EventState, OfflineQueue } from '../src/sync/offline_queue';
import { FileStore } from '../src/sync/store';

/**
 * Writes lines to the parent and resolves once they are in the pipe. Writes to a pipe are
 * asynchronous: while the parent is not reading, they wait in this process and die with it, and
 * a removal announced that way could take effect unannounced.
 */
const say = (...lines: string[]) =>
  new Promise<void>((resolve, reject) =>
    process.stdout.write(`${lines.join('\n')}\n`, (error) => (error ? reject(error) : resolve())),
  );

async function changeQueue(dir: string): Promise<void> {
  const store = new FileStore(createNodeFiles(dir), `${dir}/sync/queue.json`, systemClock);
  const queue = new OfflineQueue(store, nodeUuid, systemClock);
  await queue.load();
  await say('ready');
  for (let n = 0; ; n++) {
    const event = await queue.add('stop.arrive', { trip_stop_id: n, note: 'x'.repeat(n % 50) });
    await say(`A ${event.eventId}`);
    const pending = queue.pending;
    if (n % 3 === 0 && pending.length > 1) {
      const target = pending[n % pending.length];
      await queue.mark(target.eventId, EventState.rejected, 'test', 'marked by the kill test');
      await say(`M ${target.eventId}`);
    }
    // Keeps the queue between about 20 and 40 events.
    if (queue.all.length > 20 && n % 2 === 0) {
      const oldest = queue.all[0];
      await say(`D ${oldest.eventId}`);
      await queue.remove(oldest.eventId);
      await say(`R ${oldest.eventId}`);
    }
  }
}

async function changeGps(dir: string): Promise<void> {
  const store = new FileStore(createNodeFiles(dir), `${dir}/sync/gps.json`, systemClock);
  const buffer = new GpsBuffer(store, nodeUuid);
  await buffer.load();
  await say('ready');
  for (let n = 0; ; n++) {
    const fix = await buffer.add(systemClock.now(), 11, -6.2 + n / 1e5, 106.8, 8, 90, 5);
    await say(`A ${fix.eventId}`);
    // Uploads as the engine does them: the oldest chunk, and now and then everything.
    if (n % 7 === 0 || n % 40 === 39) {
      const chunk = buffer.fixes.slice(0, n % 40 === 39 ? buffer.fixes.length : 5).map((f) => f.eventId);
      await say(...chunk.map((id) => `D ${id}`));
      await buffer.removeIds(chunk);
      await say(...chunk.map((id) => `R ${id}`));
    }
  }
}

if (require.main === module) {
  const [mode, dir] = process.argv.slice(2);
  void (mode === 'gps' ? changeGps(dir) : changeQueue(dir));
}
