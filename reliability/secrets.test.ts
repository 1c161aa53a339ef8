/*
 * Plays four rounds of a session and accepts no missed target.
 */
import { secrets } from './secrets';

test('secrets: the short run meets every target', async () => {
  const result = await secrets.run('test');
  expect(result.missed).toEqual([]);
}, 120_000);
