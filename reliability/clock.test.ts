/*
 * Runs the clock figure with 20 actions; any miss fails.
 */
import { clock } from './clock';

test('clock: the short run meets every target', async () => {
  const result = await clock.run('test');
  expect(result.missed).toEqual([]);
}, 120_000);
