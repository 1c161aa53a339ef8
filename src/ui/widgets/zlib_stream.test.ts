import { inflateSync } from 'node:zlib';
import { zlibStream } from './zlib_stream';

/** Deterministic noise, so a failure reproduces. */
function noise(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/** Rows of white pixels with a dark stroke through some, as a signature's raw PNG rows are. */
function signatureRows(width: number, height: number): Uint8Array {
  const row = width * 4 + 1;
  const bytes = new Uint8Array(height * row).fill(255);
  for (let y = 0; y < height; y++) {
    bytes[y * row] = 0;
    const x = Math.floor(width / 2 + (width / 3) * Math.sin(y / 9));
    for (let dx = 0; dx < 3; dx++)
      bytes.fill(16 + dx * 40, y * row + 1 + (x + dx) * 4, y * row + 4 + (x + dx) * 4);
  }
  return bytes;
}

test.each([
  ['nothing', new Uint8Array(0)],
  ['one byte', new Uint8Array([42])],
  ['a run longer than the longest match', new Uint8Array(1000).fill(9)],
  ['noise, which matches nothing', noise(20_000)],
  ['a repeat farther back than the window holds', new Uint8Array([...noise(33_000), ...noise(33_000)])],
  ['signature rows', signatureRows(328, 180)],
])('%s inflates back to the same bytes', (_name, data) => {
  const inflated = inflateSync(zlibStream(data));
  // Compared whole: an element-by-element matcher takes seconds over a quarter megabyte.
  expect(inflated.length).toBe(data.length);
  expect(inflated.equals(data)).toBe(true);
});

test('a signature-sized image of white rows shrinks to a small fraction of its pixels', () => {
  const rows = signatureRows(328, 180);
  expect(zlibStream(rows).length).toBeLessThan(rows.length / 20);
});
