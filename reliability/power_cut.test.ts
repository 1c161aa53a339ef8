/*
 * Cuts files of eight events and accepts no missed target.
 */
import { powerCut } from './power_cut';

test('power cut: the short run meets every target', async () => {
  const result = await powerCut.run('test');
  expect(result.missed).toEqual([]);
}, 120_000);
