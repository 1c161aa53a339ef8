/*
 * Checks the raster canvas by sampling single pixels around joins, overlaps and edges, then passes
 * its encoded PNG through an independent decoder. Most strokes are black on white, so one colour
 * channel is enough to tell how much ink a pixel received.
 */
import { PNG } from 'pngjs';

import { encodePng, RasterCanvas, type LineStyle } from './signature_png';

const STYLE: LineStyle = { color: 0xff000000, width: 4, miterLimit: 4 };

function white(width: number, height: number) {
  const canvas = new RasterCanvas(width, height);
  canvas.fillRect(0, 0, width, height, 0xffffffff);
  return canvas;
}

/**
 * With black on white this is 255 * (1 - coverage): 0 under full ink, 255 where nothing was drawn.
 */
const red = (canvas: RasterCanvas, x: number, y: number) => canvas.rgba[(y * canvas.width + x) * 4];

describe('RasterCanvas', () => {
  test('a right-angle corner is mitred: its outer corner is filled, beyond a round join', () => {
    const canvas = white(40, 40);
    canvas.strokePolyline(
      [
        { x: 5, y: 10 },
        { x: 20, y: 10 },
        { x: 20, y: 30 },
      ],
      STYLE,
    );
    // Pixel centre (21.5, 8.5) is 2.1 from the corner point, outside a round join of radius 2.
    expect(red(canvas, 21, 8)).toBeLessThan(60);
    // The inside of the turn and far away stay white.
    expect(red(canvas, 15, 20)).toBe(255);
  });

  // The path turns back almost onto itself, giving a miter ratio near 140 against a limit of 4.
  // Uncut, the tip would lie about 280 units out; the round end stops near x = 42.
  test('a reversal is cut off (bevel) instead of growing a long spike', () => {
    const canvas = white(60, 20);
    canvas.strokePolyline(
      [
        { x: 5, y: 10 },
        { x: 40, y: 10 },
        { x: 5, y: 10.5 },
      ],
      STYLE,
    );
    expect(red(canvas, 40, 10)).toBeLessThan(60);
    expect(red(canvas, 46, 10)).toBe(255);
  });

  test('overlapping segments of one stroke do not darken the joint twice', () => {
    const canvas = white(40, 20);
    const style = { ...STYLE, color: 0x80000000 };
    canvas.strokePolyline(
      [
        { x: 5, y: 10 },
        { x: 20, y: 10 },
        { x: 35, y: 10 },
      ],
      style,
    );
    // Coverage keeps the larger value per pixel and is blended once, leaving 127 at the joint;
    // blending each segment separately would give about 63.
    expect(red(canvas, 20, 10)).toBe(red(canvas, 10, 10));
    expect(red(canvas, 10, 10)).toBe(127);
  });

  test('a fill covers every pixel it touches, so a fractional edge is not left half-blank', () => {
    // Starts transparent rather than white, so a column the fill missed would show as zeros.
    const canvas = new RasterCanvas(3, 1);
    canvas.fillRect(0, 0, 2.5, 1, 0xffffffff);
    expect([...canvas.rgba]).toEqual([255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255]);
  });
});

test('encodePng round-trips through a standard decoder', () => {
  const canvas = new RasterCanvas(3, 2);
  canvas.fillRect(0, 0, 1, 2, 0xff112233);
  // Pixels no fill touches must decode as four zeros, which shows that alpha survives the
  // encoding.
  canvas.fillRect(2, 1, 1, 1, 0xffa0b0c0);
  const image = PNG.sync.read(Buffer.from(encodePng(canvas)));
  expect([image.width, image.height]).toEqual([3, 2]);
  expect([...image.data]).toEqual([
    0x11, 0x22, 0x33, 255, 0, 0, 0, 0, 0, 0, 0, 0, 0x11, 0x22, 0x33, 255, 0, 0, 0, 0, 0xa0, 0xb0, 0xc0, 255,
  ]);
});
