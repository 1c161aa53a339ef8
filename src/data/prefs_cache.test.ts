/*
 * Checks the string store against the Node preferences, both within one instance and across a
 * restart, which is a new PrefsCache over the same file. Some tests also parse the file itself, to
 * see what was really written and not just what get returns.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { makeTempDir } from '../platform/node/files';
import { createNodePreferences } from '../platform/node/preferences';
import { PrefsCache } from './prefs_cache';

let dir: string;
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

test('get, set, replace and remove; an absent key is none and removing it succeeds', async () => {
  const prefs = new PrefsCache(createNodePreferences());
  expect(await prefs.get('trip')).toBeNull();
  await prefs.remove('trip');
  await prefs.set('trip', '{"trip_id":1}');
  await prefs.set('trip', '{"trip_id":2}');
  expect(await prefs.get('trip')).toBe('{"trip_id":2}');
  // An empty string is a stored value and must stay distinct from null, which means the key is
  // absent.
  await prefs.set('device_id', '');
  expect(await prefs.get('device_id')).toBe('');
  await prefs.remove('trip');
  expect(await prefs.get('trip')).toBeNull();
});

test('values survive a restart over the same file; overlapping writes keep the last', async () => {
  const file = `${dir}/prefs.json`;
  const before = new PrefsCache(createNodePreferences(file));
  // The writes start together without waiting for each other. PrefsCache only forwards them, so
  // their order has to be kept by the preferences beneath it.
  await Promise.all([
    before.set('companies', '[1]'),
    before.set('companies', '[2]'),
    before.set('dashboard', '{}'),
  ]);
  await before.remove('dashboard');
  const after = new PrefsCache(createNodePreferences(file));
  expect([await after.get('companies'), await after.get('dashboard')]).toEqual(['[2]', null]);
  expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ companies: '[2]' });
});

test('once read, changes made while a write runs are written after it, in order', async () => {
  const file = `${dir}/prefs.json`;
  const prefs = new PrefsCache(createNodePreferences(file));
  // Awaited first, so the key is present when the overlapping batch removes it.
  await prefs.set('device_id', 'abc');
  await Promise.all([
    prefs.set('trip', '{"trip_id":1}'),
    prefs.set('trip', '{"trip_id":2}'),
    prefs.remove('device_id'),
    prefs.set('dashboard', '{}'),
  ]);
  expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ trip: '{"trip_id":2}', dashboard: '{}' });
  expect(await new PrefsCache(createNodePreferences(file)).get('trip')).toBe('{"trip_id":2}');
});

test('a damaged preferences file starts empty and is replaced by the next write', async () => {
  const file = `${dir}/prefs.json`;
  // The closing brace is missing, so the text cannot be parsed as JSON. Reading must give null and
  // not throw.
  await writeFile(file, '{"device_id": "abc"');
  const prefs = new PrefsCache(createNodePreferences(file));
  expect(await prefs.get('device_id')).toBeNull();
  await prefs.set('device_id', 'new');
  expect(await new PrefsCache(createNodePreferences(file)).get('device_id')).toBe('new');
});
