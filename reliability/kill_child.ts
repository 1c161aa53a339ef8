// Changes the queue ("queue"), the GPS buffer ("gps") or the stored login ("session") in the
// directory given, without end, until it is killed. Each change is acknowledged on stdout
// ("A id", "M id", "R id", "S n"; "A id user" for a proof paid at the door recorded for that
// driver) only after the operation resolved: what the parent reads was
// promised to be stored. A removal or a login's write is announced ("D id", "W n") before it
// starts, since it may take effect before it resolves. Prints "ready" once loaded.
import { SecureSessionStore, type StoredLogin } from '../src/data/session_store';
import { createNodeFiles } from '../src/platform/node/files';
import type { SecureStore } from '../src/platform/types';
import { nodeUuid } from '../src/platform/node/uuid';
import { systemClock } from '../src/platform/system_clock';
import { CodTrail } from '../src/sync/cod_trail';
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

/** The two drivers whose proofs paid at the door the queue child records by turns. */
export const KILL_OWNERS = [
  { user: 'sari', companyId: 3 },
  { user: 'budi', companyId: 7 },
] as const;

/** Every fourth action a proof paid at the door, for one driver and then the other. */
async function addAction(queue: OfflineQueue, n: number): Promise<string> {
  if (n % 4 !== 0) {
    const event = await queue.add('stop.arrive', { trip_stop_id: n, note: 'x'.repeat(n % 50) });
    return `A ${event.eventId}`;
  }
  const owner = KILL_OWNERS[(n / 4) % 2];
  queue.owner = owner;
  try {
    const payload = {
      shipment_id: n,
      receiver_name: 'Ani',
      cod_method: 'cash',
      cod_collected_amount: 1000 + n,
    };
    const event = await queue.add('delivery.pod', payload);
    return `A ${event.eventId} ${owner.user}`;
  } finally {
    queue.owner = null;
  }
}

async function changeQueue(dir: string): Promise<void> {
  const files = createNodeFiles(dir);
  const store = new FileStore(files, `${dir}/sync/queue.json`, systemClock);
  const queue = new OfflineQueue(store, nodeUuid, systemClock);
  // The removal of the oldest event stands for the server taking it: its amount goes to the
  // trail first, as the sync engine hands it over.
  const trail = new CodTrail(files, `${dir}/cod`, systemClock);
  await queue.load();
  await say('ready');
  for (let n = 0; ; n++) {
    await say(await addAction(queue, n));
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
      await trail.keep([oldest], null, () => null);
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

/**
 * A secure store on disk, one file per key, each replaced in one step as the platform's
 * encrypted store replaces an entry: a kill leaves every key with its old or its new value.
 */
export function fileSecureStore(dir: string): SecureStore {
  const files = createNodeFiles(dir);
  const folder = `${dir}/secure`;
  return {
    get: async (key) =>
      (await files.exists(`${folder}/${key}`)) ? files.readText(`${folder}/${key}`) : null,
    async set(key, value) {
      await files.makeDirectory(folder);
      await files.writeText(`${folder}/${key}.tmp`, value, { flush: true });
      await files.rename(`${folder}/${key}.tmp`, `${folder}/${key}`);
    },
    async deleteAll() {
      for (const entry of await files.list(folder)) await files.delete(entry.path);
    },
  };
}

/** The logins the session child writes in turn: two accounts, and a company switch of one. */
export const KILL_LOGINS: readonly Required<StoredLogin>[] = [
  { token: 'token-sari', companyId: 3, name: 'Sari Dewi', user: 'sari' },
  { token: 'token-budi', companyId: 7, name: 'Budi Santoso', user: 'budi' },
  { token: 'token-budi', companyId: 9, name: 'Budi Santoso', user: 'budi' },
];

async function changeSession(dir: string): Promise<void> {
  const sessions = new SecureSessionStore(fileSecureStore(dir));
  await say('ready');
  for (let n = 0; ; n++) {
    const at = n % KILL_LOGINS.length;
    const { token, companyId, name, user } = KILL_LOGINS[at];
    await say(`W ${at}`);
    await sessions.write(token, companyId, name, user);
    await say(`S ${at}`);
  }
}

if (require.main === module) {
  const [mode, dir] = process.argv.slice(2);
  void (mode === 'gps' ? changeGps(dir) : mode === 'session' ? changeSession(dir) : changeQueue(dir));
}
