/*
 * Runs the write-cost measurement at its test size and expects no missed target.
 */
import { writeCost } from './write_cost';

test('write cost: the short run meets every target', async () => {
  const result = await writeCost.run('test');
  expect(result.missed).toEqual([]);
}, 120_000);
