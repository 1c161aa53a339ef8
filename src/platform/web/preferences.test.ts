/*
 * Runs the preferences adapter over an in-memory storage that already holds a foreign entry under
 * the same key, so every step shows whether the prefix keeps the two apart.
 */
import { MemoryStorage } from '../node/memory_storage';
import { createWebPreferences } from './preferences';

test('keeps values under its own prefix and leaves the rest of the origin alone', async () => {
  const storage = new MemoryStorage();
  storage.setItem('trip', 'someone else');
  const prefs = createWebPreferences(storage);
  expect(await prefs.get('trip')).toBeNull();
  await prefs.set('trip', '{"trip_id":1}');
  // Removing a key that was never set must neither throw nor disturb the others.
  await prefs.remove('device_id');
  expect(await prefs.get('trip')).toBe('{"trip_id":1}');
  expect(storage.getItem('trip')).toBe('someone else');
  await prefs.remove('trip');
  expect(await prefs.get('trip')).toBeNull();
  expect(storage.length).toBe(1);
});
