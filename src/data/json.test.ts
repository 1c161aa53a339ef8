/*
 * Checks the bracket scan over raw JSON text and the depth test built on it. The helper `brackets`
 * turns the visitor's calls into strings such as 5:2, so a case states position and depth
 * together. Several inputs hold escaped or unclosed strings, whose brackets must not count.
 */
import { jsonDepthExceeds, scanBrackets } from './json';

/** Every bracket `scanBrackets` reports, as "position:depth". */
function brackets(text: string, from = 0): string[] {
  const seen: string[] = [];
  scanBrackets(text, from, (at, depth) => {
    seen.push(`${at}:${depth}`);
    return true;
  });
  return seen;
}

test.each<[string, string, string[]]>([
  ['plain nesting', '{"a":[1,{}]}', ['0:1', '5:2', '8:3', '9:2', '10:1', '11:0']],
  ['brackets inside a text', '["[{"]', ['0:1', '5:0']],
  ['an escaped quote keeps the text open', String.raw`["\"]",[]]`, ['0:1', '7:2', '8:1', '9:0']],
  [
    'an escaped backslash before the quote ends the text',
    String.raw`["\\",[]]`,
    ['0:1', '6:2', '7:1', '8:0'],
  ],
  ['three backslashes: the quote is escaped', String.raw`["\\\"]",[]]`, ['0:1', '9:2', '10:1', '11:0']],
  ['a text that never ends hides the rest', '["abc,[[', ['0:1']],
  ['a text that opens at the last character', '[[]"', ['0:1', '1:2', '2:1']],
])('%s', (_case, text, expected) => {
  expect(brackets(text)).toEqual(expected);
});

test('the scan starts where it is told and stops when the visitor says so', () => {
  const text = '{"x":[[[]]]}';
  // Depth counts from 0 at the start position, so the brace that closes the skipped opening one is
  // reported as -1.
  expect(brackets(text, 5)).toEqual(['5:1', '6:2', '7:3', '8:2', '9:1', '10:0', '11:-1']);
  const seen: number[] = [];
  scanBrackets(text, 0, (at, depth) => {
    seen.push(at);
    // False at depth 2 ends the scan, but that bracket has already been visited: 0 and 5 are seen,
    // 6 is not.
    return depth < 2;
  });
  expect(seen).toEqual([0, 5]);
});

test.each<[string, string, number, boolean]>([
  ['as deep as allowed', '[[[]]]', 3, false],
  ['one level deeper', '[[[[]]]]', 3, true],
  ['deep brackets inside an escaped text', String.raw`["\"[[[[[[",1]`, 3, false],
  ['deep brackets after an escaped backslash', String.raw`["\\",[[[[]]]]]`, 3, true],
])('depth: %s', (_case, text, max, exceeds) => {
  expect(jsonDepthExceeds(text, max)).toBe(exceeds);
});
