// Preferences for tests and scripts: a map in memory, optionally mirrored to a JSON file so a
// test can restart the app over the same preferences.
import { readFile, rename, writeFile } from 'node:fs/promises';
import type { Preferences } from '../types';

export function createNodePreferences(file?: string) {
  let loaded: Promise<Map<string, string>> | undefined;
  const entries = () => (loaded ??= load(file));
  // Saves run one after another, each writing the map as it was when its change was made.
  let saving: Promise<void> = Promise.resolve();
  const save = (map: Map<string, string>) => {
    if (file === undefined) return saving;
    const text = JSON.stringify(Object.fromEntries(map));
    saving = saving
      .catch(() => {})
      .then(async () => {
        await writeFile(`${file}.tmp`, text);
        await rename(`${file}.tmp`, file);
      });
    return saving;
  };
  return {
    get: async (key: string) => (await entries()).get(key) ?? null,
    async set(key: string, value: string) {
      const map = await entries();
      map.set(key, value);
      await save(map);
    },
    async remove(key: string) {
      const map = await entries();
      if (map.delete(key)) await save(map);
    },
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
