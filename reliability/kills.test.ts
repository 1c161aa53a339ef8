/*
 * Runs the kill figure for both stores and fails on missed targets.
 */
import { kills } from './kills';

test('kills: the short run meets every target', async () => {
  const result = await kills.run('test');
  expect(result.missed).toEqual([]);
}, 120_000);
