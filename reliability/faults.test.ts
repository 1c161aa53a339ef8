/*
 * Runs the faults figure at test scale within two minutes.
 */
import { faults } from './faults';

test('faults: the short run meets every target', async () => {
  const result = await faults.run('test');
  expect(result.missed).toEqual([]);
}, 120_000);
