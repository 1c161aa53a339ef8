// Photos re-encoded smaller on the phone, by the image manipulator, which writes into its cache;
// the camera code is loaded only for the first photo that needs it.
import type { ImageShrinker } from '../types';
import { nativeFiles, pathToUri, uriToPath } from './files';

export const nativeImageShrinker = {
  async shrink(from, to, longSide) {
    const made = uriToPath(
      await (await import('../camera_capture')).reencodeSmaller(pathToUri(from), longSide),
    );
    await nativeFiles.rename(made, to);
  },
} satisfies ImageShrinker;
