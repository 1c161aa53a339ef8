// Saves an ever longer list through a FileStore until it is killed. Record i of every list is
// { i, pad }, so a reader can tell a complete list from a torn one. Prints "ready" once the
// first save is in place.
import type { JsonObject } from '../data/json';
import { createNodeFiles } from '../platform/node/files';
import { systemClock } from '../platform/system_clock';
import { FileStore } from './store';

export const CRASH_PAD = 'x'.repeat(200);

async function main(file: string): Promise<void> {
  const store = new FileStore(createNodeFiles('/'), file, systemClock);
  const list: JsonObject[] = [{ i: 0, pad: CRASH_PAD }];
  await store.save(list);
  process.stdout.write('ready\n');
  for (;;) {
    list.push({ i: list.length, pad: CRASH_PAD });
    await store.save(list);
  }
}

if (require.main === module) void main(process.argv[2]);
