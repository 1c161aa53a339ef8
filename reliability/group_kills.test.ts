/*
 * Runs the kill figure on four shipments.
 */
import { groupKills } from './group_kills';

test('kills during a handover for several shipments: the short run meets every target', async () => {
  const result = await groupKills.run('test');
  // A failure prints the missed targets themselves.
  expect(result.missed).toEqual([]);
}, 120_000);
