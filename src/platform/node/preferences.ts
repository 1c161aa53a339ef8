// Preferences for tests and scripts: a map in memory, optionally mirrored to a JSON file so a
// test can restart the app over the same preferences.
import { readFile, rename, writeFile } from 'node:fs/promises';
import type { Preferences } from '../types';

export function createNodePreferences(file?: string) {
  let loaded: Promise<Map<string, string>> | undefined;
  const entries = () => (loaded ??= load(file));
  // Once the file is read, a change is made within the call and its write begins there, as the
  // phone's storage takes a write at the call: the caller's work goes on while the file is
  // written. Changes asked for before that wait for the read, and keep their order.
  let held: Map<string, string> | undefined;
  let waiting = 0;
  const change = (apply: (map: Map<string, string>) => boolean): Promise<void> => {
    if (held !== undefined && waiting === 0) return apply(held) ? save(held) : Promise.resolve();
    waiting += 1;
    return entries().then((map) => {
      waiting -= 1;
      held = map;
      return apply(map) ? save(map) : undefined;
    });
  };
  // Saves run one after another, each writing the map as it was when its change was made.
  let saving: Promise<void> = Promise.resolve();
  let unsaved = 0;
  const save = (map: Map<string, string>): Promise<void> => {
    if (file === undefined) return saving;
    const text = JSON.stringify(Object.fromEntries(map));
    const write = async () => {
      try {
        await writeFile(`${file}.tmp`, text);
        await rename(`${file}.tmp`, file);
      } finally {
        unsaved -= 1;
      }
    };
    unsaved += 1;
    saving = unsaved === 1 ? write() : saving.catch(() => {}).then(write);
    return saving;
  };
  return {
    get: async (key: string) => (await entries()).get(key) ?? null,
    set: (key: string, value: string) => change((map) => (map.set(key, value), true)),
    remove: (key: string) => change((map) => map.delete(key)),
  } satisfies Preferences;
}

/** A missing file is an empty store; so is a damaged one, as preferences are only a cache. */
async function load(file: string | undefined): Promise<Map<string, string>> {
  if (file === undefined) return new Map();
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return new Map();
  }
  const map = new Map<string, string>();
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') map.set(key, value);
  }
  return map;
}
