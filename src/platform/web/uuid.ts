// crypto.randomUUID exists only in secure contexts (https, localhost); getRandomValues exists
// everywhere, so the same version-4 layout is built from it where randomUUID is missing.
import type { Uuid } from '../types';

export function randomV4(random: Crypto = globalThis.crypto): string {
  if (typeof random.randomUUID === 'function') return random.randomUUID();
  const bytes = random.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const webUuid = { v4: () => randomV4() } satisfies Uuid;
