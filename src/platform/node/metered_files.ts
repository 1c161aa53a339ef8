// Files that count the bytes written through them and can run out of space: a full disk for
// tests where a real small file system cannot be mounted. A write past the limit fails with
// ENOSPC after writing what still fits, as a real full disk leaves a partial file behind.
import type { Files } from '../types';

export interface MeteredFiles extends Files {
  /** Bytes written so far (texts as UTF-8). */
  readonly written: number;
  /** Bytes that may still be written; Infinity when there is no limit. */
  space: number;
}

export function meteredFiles(inner: Files): MeteredFiles {
  let written = 0;
  const take = (bytes: Uint8Array): Uint8Array => {
    const fits = Math.min(bytes.length, metered.space);
    written += fits;
    metered.space -= fits;
    return bytes.subarray(0, fits);
  };
  const noSpace = (path: string) =>
    Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), { code: 'ENOSPC' });
  const encode = (text: string) => new TextEncoder().encode(text);
  const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

  const metered: MeteredFiles = {
    ...inner,
    space: Infinity,
    get written() {
      return written;
    },
    async writeText(path, text, options) {
      const bytes = encode(text);
      const kept = take(bytes);
      await inner.writeText(path, decode(kept), options);
      if (kept.length < bytes.length) throw noSpace(path);
    },
    async writeBytes(path, bytes) {
      const kept = take(bytes);
      await inner.writeBytes(path, kept);
      if (kept.length < bytes.length) throw noSpace(path);
    },
    async append(path, text, options) {
      const bytes = encode(text);
      const kept = take(bytes);
      await inner.append(path, decode(kept), options);
      if (kept.length < bytes.length) throw noSpace(path);
    },
    async copy(from, to) {
      const bytes = await inner.readBytes(from);
      const kept = take(bytes);
      await inner.writeBytes(to, kept);
      if (kept.length < bytes.length) throw noSpace(to);
    },
  };
  return metered;
}
