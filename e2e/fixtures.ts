// Files the browser is given: a photo for the evidence file chooser, and a camera feed of one
// frame that shows a Code 128 barcode, in the Y4M format Chromium's fake camera plays.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toBuffer } from 'bwip-js/node';
import { PNG } from 'pngjs';

/** A small colourful PNG, standing in for a photo of the handed-over goods. */
async function writePhoto(dir: string, name = 'bukti.png'): Promise<string> {
  const png = new PNG({ width: 320, height: 240 });
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      png.data[i] = (x * 255) / png.width;
      png.data[i + 1] = (y * 255) / png.height;
      png.data[i + 2] = 160;
      png.data[i + 3] = 255;
    }
  }
  const path = join(dir, name);
  await writeFile(path, PNG.sync.write(png));
  return path;
}

/** Registers hooks that write the photo into a temporary folder for the file's tests and remove it after them. */
export function photoForTests(take: (path: string) => void): void {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorvel-e2e-photo-'));
    take(await writePhoto(dir));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));
}

const FRAME = { width: 640, height: 480 };

/** Full-range BT.601 luma, as the "C420jpeg" colour space expects. */
const luma601 = (r: number, g: number, b: number) => Math.round(0.299 * r + 0.587 * g + 0.114 * b);

/** A 640x480 frame, white, with the Code 128 barcode of `text` in its centre; returns the path. */
export async function writeBarcodeVideo(dir: string, text: string): Promise<string> {
  const barcode = PNG.sync.read(
    await toBuffer({ bcid: 'code128', text, scale: 3, height: 18, includetext: false, paddingwidth: 10 }),
  );
  const { width, height } = FRAME;
  if (barcode.width > width || barcode.height > height) throw new Error('barcode larger than the frame');
  const left = Math.floor((width - barcode.width) / 2);
  const top = Math.floor((height - barcode.height) / 2);
  const luma = Buffer.alloc(width * height, 255);
  // Black on white: both chroma planes stay neutral.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  for (let y = 0; y < barcode.height; y++) {
    for (let x = 0; x < barcode.width; x++) {
      const i = (y * barcode.width + x) * 4;
      const alpha = barcode.data[i + 3] / 255;
      // bwip-js leaves the background transparent: blend over the white frame.
      const over = (c: number) => c * alpha + 255 * (1 - alpha);
      luma[(top + y) * width + left + x] = luma601(
        over(barcode.data[i]),
        over(barcode.data[i + 1]),
        over(barcode.data[i + 2]),
      );
    }
  }
  const header = `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`;
  const path = join(dir, 'barcode.y4m');
  await writeFile(path, Buffer.concat([Buffer.from(header, 'ascii'), luma, chroma, chroma]));
  return path;
}
