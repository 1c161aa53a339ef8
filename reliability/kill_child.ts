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

const say = (line: string) => process.stdout.write(`${line}\n`);

async function changeQueue(dir: string): Promise<void> {
  const store = new FileStore(createNodeFiles(dir), `${dir}/sync/queue.json`, systemClock);
  const queue = new OfflineQueue(store, nodeUuid, systemClock);
  await queue.load();
  say('ready');
  for (let n = 0; ; n++) {
    const event = await queue.add('stop.arrive', { trip_stop_id: n, note: 'x'.repeat(n % 50) });
    say(`A ${event.eventId}`);
    const pending = queue.pending;
    if (n % 3 === 0 && pending.length > 1) {
      const target = pending[n % pending.length];
      await queue.mark(target.eventId, EventState.rejected, 'test', 'marked by the kill test');
      say(`M ${target.eventId}`);
    }
    // Keeps the queue between about 20 and 40 events.
    if (queue.all.length > 20 && n % 2 === 0) {
      const oldest = queue.all[0];
      say(`D ${oldest.eventId}`);
      await queue.remove(oldest.eventId);
      say(`R ${oldest.eventId}`);
    }
  }
}

async function changeGps(dir: string): Promise<void> {
  const store = new FileStore(createNodeFiles(dir), `${dir}/sync/gps.json`, systemClock);
  const buffer = new GpsBuffer(store, nodeUuid);
  await buffer.load();
  say('ready');
  for (let n = 0; ; n++) {
    const fix = await buffer.add(systemClock.now(), 11, -6.2 + n / 1e5, 106.8, 8, 90, 5);
    say(`A ${fix.eventId}`);
    // Uploads as the engine does them: the oldest chunk, and now and then everything.
    if (n % 7 === 0 || n % 40 === 39) {
      const chunk = buffer.fixes.slice(0, n % 40 === 39 ? buffer.fixes.length : 5).map((f) => f.eventId);
      for (const id of chunk) say(`D ${id}`);
      await buffer.removeIds(chunk);
      for (const id of chunk) say(`R ${id}`);
    }
  }
}

if (require.main === module) {
  const [mode, dir] = process.argv.slice(2);
  void (mode === 'gps' ? changeGps(dir) : changeQueue(dir));
}
