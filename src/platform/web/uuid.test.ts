/*
 * Checks that randomV4 gives the version-4 layout both through randomUUID and through its fallback
 * on raw random bytes.
 */
import { randomV4 } from './uuid';

const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test('uses randomUUID where the context has it', () => {
  expect(randomV4()).toMatch(v4);
});

test('outside a secure context builds the same layout from getRandomValues', () => {
  const insecure = { getRandomValues: (a: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(a) };
  const ids = new Set(Array.from({ length: 50 }, () => randomV4(insecure as unknown as Crypto)));
  expect(ids.size).toBe(50);
  for (const id of ids) expect(id).toMatch(v4);
  // With all bits set, byte 6 becomes 0x4f and byte 8 becomes 0xbf, which exposes the fixed bits.
  const allOnes = { getRandomValues: (a: Uint8Array) => a.fill(0xff) };
  expect(randomV4(allOnes as unknown as Crypto)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
});
