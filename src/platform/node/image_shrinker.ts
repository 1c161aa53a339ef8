// A stand-in for re-encoding photos smaller, for tests: it does not decode the image. It writes
// a smaller file deterministically, keeping bytes in proportion to the pixels that a photo of
// the camera's width keeps at the asked long side, so that a test sees the proof get lighter.
import { readFile, writeFile } from 'node:fs/promises';
import type { ImageShrinker } from '../types';

/** The width the app stores camera photos at. */
const PHOTO_WIDTH = 1600;

export const nodeImageShrinker = {
  async shrink(from, to, longSide) {
    const bytes = await readFile(from);
    const share = Math.min(1, (longSide / PHOTO_WIDTH) ** 2);
    const kept = Math.max(1, Math.round(bytes.length * share));
    const step = bytes.length / kept;
    await writeFile(
      to,
      Uint8Array.from({ length: kept }, (_, n) => bytes[Math.floor(n * step)]),
    );
  },
} satisfies ImageShrinker;
