/*
 * Sends 1,000 mutated answers and accepts no missed target.
 */
import { mutatedAnswers } from './mutated_answers';

test('mutated answers: the short run meets every target', async () => {
  const result = await mutatedAnswers.run('test');
  expect(result.missed).toEqual([]);
}, 120_000);
