/*
 * Runs the two-driver handover and fails if any target was missed.
 */
import { handover } from './handover';

test('handover: the short run meets every target', async () => {
  const result = await handover.run('test');
  expect(result.missed).toEqual([]);
}, 120_000);
