// Photos re-encoded smaller in the browser: the image manipulator draws them on a canvas. The
// files live in the Origin Private File System, which the page reaches only through blob URLs.
import type { ImageShrinker } from '../types';
import { webFiles } from './files';

export const webImageShrinker = {
  async shrink(from, to, longSide) {
    const bytes = (await webFiles.readBytes(from)) as Uint8Array<ArrayBuffer>;
    const source = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
    try {
      const made = await (await import('../camera_capture')).reencodeSmaller(source, longSide);
      try {
        await webFiles.writeBytes(to, new Uint8Array(await (await fetch(made)).arrayBuffer()));
      } finally {
        URL.revokeObjectURL(made);
      }
    } finally {
      URL.revokeObjectURL(source);
    }
  },
} satisfies ImageShrinker;
