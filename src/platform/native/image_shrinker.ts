// Photos re-encoded smaller on the phone, by the image manipulator, which writes into its cache.
import { reencodeSmaller } from '../camera_photo';
import type { ImageShrinker } from '../types';
import { nativeFiles, pathToUri, uriToPath } from './files';

export const nativeImageShrinker = {
  async shrink(from, to, longSide) {
    const made = uriToPath(await reencodeSmaller(pathToUri(from), longSide));
    await nativeFiles.rename(made, to);
  },
} satisfies ImageShrinker;
