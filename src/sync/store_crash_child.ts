// Saves an ever longer list through a FileStore until it is killed. Record i of every list is
// { i, pad }, so a reader can tell a complete list from a torn one. Prints "ready" once the
// first save is in place.
import type { JsonObject } from '../data/json';
import { createNodeFiles } from '../platform/node/files';
import { FileStore } from './store';

export const CRASH_PAD = 'x'.repeat(200);

async function main(file: string): Promise<void> {
  const clock = { now: () => Date.now(), timer: () => ({ cancel: () => undefined }) };
  const store = new FileStore(createNodeFiles('/'), file, clock);
  const list: JsonObject[] = [{ i: 0, pad: CRASH_PAD }];
  await store.save(list);
  process.stdout.write('ready\n');
  for (;;) {
    list.push({ i: list.length, pad: CRASH_PAD });
    await store.save(list);
  }
}

if (require.main === module) void main(process.argv[2]);
