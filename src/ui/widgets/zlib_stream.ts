// A zlib stream writer of its own, for the signature image: one deflate block with the fixed
// Huffman codes over LZ77 matches found through a hash chain. A signature is mostly runs of
// white, which long matches cover well; a general-purpose library would add some 80 KB of
// bytecode to the app for a few kilobytes less per proof.

const WINDOW = 32_768;
const MIN_MATCH = 3;
const MAX_MATCH = 258;
/** Candidates tried per position: enough for pixel rows, bounded for a long scribble. */
const MAX_CHAIN = 32;
const HASH_BITS = 15;
// Globals are slow to reach inside Jest's VM context; the loops below use this alias.
const { min } = Math;

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
];
const DIST_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];

/** Bits written least significant first, as deflate packs them. */
class BitWriter {
  private bytes: Uint8Array;
  private at = 0;
  private bits = 0;
  private count = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(Math.max(64, capacity));
  }

  write(value: number, length: number): void {
    this.bits |= value << this.count;
    this.count += length;
    while (this.count >= 8) {
      this.byte(this.bits & 255);
      this.bits >>>= 8;
      this.count -= 8;
    }
  }

  /** A Huffman code, which deflate stores most significant bit first. */
  code(value: number, length: number): void {
    let reversed = 0;
    for (let i = 0; i < length; i++) reversed |= ((value >>> i) & 1) << (length - 1 - i);
    this.write(reversed, length);
  }

  byte(value: number): void {
    if (this.at === this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.at++] = value;
  }

  /** Pads the last byte with zero bits. */
  finish(): Uint8Array {
    if (this.count > 0) this.byte(this.bits & 255);
    this.bits = 0;
    this.count = 0;
    return this.bytes.subarray(0, this.at);
  }
}

function literal(out: BitWriter, symbol: number): void {
  if (symbol < 144) out.code(0x30 + symbol, 8);
  else if (symbol < 256) out.code(0x190 + symbol - 144, 9);
  else if (symbol < 280) out.code(symbol - 256, 7);
  else out.code(0xc0 + symbol - 280, 8);
}

/** The index of the last base not above `value`. */
function bucket(bases: readonly number[], value: number): number {
  let i = bases.length - 1;
  while (bases[i] > value) i--;
  return i;
}

function match(out: BitWriter, length: number, distance: number): void {
  const l = bucket(LENGTH_BASE, length);
  literal(out, 257 + l);
  out.write(length - LENGTH_BASE[l], LENGTH_EXTRA[l]);
  const d = bucket(DIST_BASE, distance);
  out.code(d, 5);
  out.write(distance - DIST_BASE[d], DIST_EXTRA[d]);
}

function adler32(data: Uint8Array): number {
  let a = 1,
    b = 0;
  for (let i = 0; i < data.length;) {
    // 5552 bytes keep both sums below 2^32 before the modulo.
    const end = min(data.length, i + 5552);
    for (; i < end; i++) {
      a += data[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/** `data` as a zlib stream (RFC 1950) holding one fixed-Huffman deflate block (RFC 1951). */
export function zlibStream(data: Uint8Array): Uint8Array {
  const out = new BitWriter(data.length / 4 + 16);
  out.byte(0x78);
  out.byte(0x9c);
  out.write(1, 1); // the final block
  out.write(1, 2); // fixed Huffman codes
  const head = new Int32Array(1 << HASH_BITS).fill(-1);
  const prev = new Int32Array(WINDOW);
  const hash = (i: number) =>
    (((data[i] << 10) ^ (data[i + 1] << 5) ^ data[i + 2]) * 2654435761) >>> (32 - HASH_BITS);
  const insert = (i: number) => {
    const h = hash(i);
    prev[i & (WINDOW - 1)] = head[h];
    head[h] = i;
  };
  let i = 0;
  while (i < data.length) {
    let bestLength = 0;
    let bestDistance = 0;
    if (i + MIN_MATCH <= data.length) {
      const limit = min(MAX_MATCH, data.length - i);
      let candidate = head[hash(i)];
      for (let chain = 0; candidate >= 0 && i - candidate <= WINDOW && chain < MAX_CHAIN; chain++) {
        let length = 0;
        while (length < limit && data[candidate + length] === data[i + length]) length++;
        if (length > bestLength) {
          bestLength = length;
          bestDistance = i - candidate;
          if (length === limit) break;
        }
        const next = prev[candidate & (WINDOW - 1)];
        if (next >= candidate) break;
        candidate = next;
      }
    }
    if (bestLength >= MIN_MATCH) {
      match(out, bestLength, bestDistance);
      const end = i + bestLength;
      for (; i < end; i++) if (i + MIN_MATCH <= data.length) insert(i);
    } else {
      literal(out, data[i]);
      if (i + MIN_MATCH <= data.length) insert(i);
      i++;
    }
  }
  literal(out, 256);
  const body = out.finish();
  const stream = new Uint8Array(body.length + 4);
  stream.set(body);
  new DataView(stream.buffer).setUint32(body.length, adler32(data));
  return stream;
}
