/*
 * Runs the full-disk figure and fails if any target was missed.
 */
import { fullDisk } from './full_disk';

test('full disk: the short run meets every target', async () => {
  const result = await fullDisk.run('test');
  expect(result.missed).toEqual([]);
}, 120_000);
