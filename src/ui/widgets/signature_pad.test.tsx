/*
 * Checks signature capture from touch to pixels: the recorded strokes, the lines painted from
 * them, the PNG written to disk and the rendered pad. Points enter a controller through start and
 * extend, either directly or by way of the touch events that drag sends. The result is read back
 * as polylines on a recording canvas, as decoded pixels of a real file, or as Path elements in the
 * rendered tree. The PNG tests that write files share one temporary directory, made before the
 * first of them runs.
 */
import { act, render } from '@testing-library/react-native';
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { PNG } from 'pngjs';
import React from 'react';
import { Path } from '../../platform/vector_paths';

import { createNodeFiles, makeTempDir } from '../../platform/node/files';
import type { LineStyle, Point, SignatureCanvas } from './signature_png';
import { _SignaturePainter, SignatureController, SignaturePad } from './signature_pad';
import { drag } from './signature_touch';

/** Records what a painter draws. */
class RecordingCanvas implements SignatureCanvas {
  readonly lines: { points: Point[]; style: LineStyle }[] = [];
  /**
   * toPng lays down the white itself before it paints, so a fill coming from the painter would
   * cover that ground twice and fails here.
   */
  fillRect(): void {
    throw new Error('the painter draws no background');
  }
  strokePolyline(points: readonly Point[], style: LineStyle): void {
    // The painter hands over the controller's own stroke array, which a later extend would still
    // grow, so the points are copied.
    this.lines.push({ points: [...points], style });
  }
}

function drawn(controller: SignatureController) {
  const canvas = new RecordingCanvas();
  new _SignaturePainter(controller.strokes).paint(canvas, { width: 300, height: 180 });
  return canvas.lines;
}

function watched() {
  const controller = new SignatureController();
  const changes = jest.fn();
  controller.addListener(changes);
  return { controller, changes };
}

describe('SignatureController', () => {
  test('a fresh controller is empty and draws nothing', () => {
    const { controller } = watched();
    expect(controller.isEmpty()).toBe(true);
    expect(drawn(controller)).toEqual([]);
  });

  test('a one-point stroke stays in the list but is neither drawn nor a signature', () => {
    const { controller, changes } = watched();
    controller.start({ x: 5, y: 5 });
    expect(controller.strokes).toEqual([[{ x: 5, y: 5 }]]);
    expect(changes).toHaveBeenCalledTimes(1);
    // isEmpty looks for a stroke of two or more points, the same threshold the painter uses, so a
    // tap counts as no signature.
    expect(controller.isEmpty()).toBe(true);
    expect(drawn(controller)).toEqual([]);
  });

  test('start and one extend make a signature of one line in navy, 2.6 wide', () => {
    const { controller, changes } = watched();
    controller.start({ x: 1, y: 2 });
    controller.extend({ x: 3, y: 4 });
    expect(changes).toHaveBeenCalledTimes(2);
    expect(controller.isEmpty()).toBe(false);
    expect(drawn(controller)).toEqual([
      {
        points: [
          { x: 1, y: 2 },
          { x: 3, y: 4 },
        ],
        style: { color: 0xff101d32, width: 2.6, miterLimit: 4 },
      },
    ]);
  });

  test('extend without a stroke changes nothing and announces nothing', () => {
    const { controller, changes } = watched();
    controller.extend({ x: 1, y: 1 });
    expect(controller.strokes).toEqual([]);
    expect(changes).not.toHaveBeenCalled();
  });

  test('extend adds to the last stroke only; the painter keeps stroke order', () => {
    const { controller } = watched();
    controller.start({ x: 0, y: 0 });
    controller.extend({ x: 1, y: 0 });
    controller.start({ x: 9, y: 9 });
    controller.extend({ x: 8, y: 8 });
    expect(drawn(controller).map((l) => l.points[0])).toEqual([
      { x: 0, y: 0 },
      { x: 9, y: 9 },
    ]);
  });

  test('clear empties the strokes and announces', () => {
    const { controller, changes } = watched();
    controller.start({ x: 0, y: 0 });
    controller.extend({ x: 1, y: 1 });
    // Drops the two calls made by start and extend, so the count of one below belongs to clear
    // alone.
    changes.mockClear();
    controller.clear();
    expect(controller.strokes).toEqual([]);
    expect(controller.isEmpty()).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);
  });
});

describe('toPng', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await makeTempDir('signature-');
  });

  async function png(controller: SignatureController, width = 327.5, height = 180) {
    // A random name keeps the images of different tests apart in the shared directory.
    const file = path.join(dir, `${Math.random()}.png`);
    const written = await controller.toPng(file, { width, height }, createNodeFiles(dir));
    expect(written).toBe(file);
    return PNG.sync.read(await readFile(file));
  }

  const pixel = (image: PNG, x: number, y: number) => {
    // Pixels lie row by row, four bytes each: (100, 90) in a 328-wide image starts at (90 * 328 +
    // 100) * 4 = 118480.
    const at = (y * image.width + x) * 4;
    return [...image.data.subarray(at, at + 4)];
  };
  const WHITE = [255, 255, 255, 255];
  const INK = [0x10, 0x1d, 0x32, 255];

  function signed(...strokes: [number, number][][]) {
    const controller = new SignatureController();
    // The first point opens the stroke and the rest extend it, so a list holding one point gives a
    // tap.
    for (const [first, ...rest] of strokes) {
      controller.start({ x: first[0], y: first[1] });
      for (const [x, y] of rest) controller.extend({ x, y });
    }
    return controller;
  }

  test('a 327.5 x 180 pad gives a 328 x 180 image, white at the corners and dark on the stroke', async () => {
    const image = await png(
      signed([
        [20, 90],
        [200, 90],
      ]),
    );
    expect([image.width, image.height]).toEqual([328, 180]);
    for (const [x, y] of [
      [0, 0],
      [327, 0],
      [0, 179],
      [327, 179],
    ]) {
      expect(pixel(image, x, y)).toEqual(WHITE);
    }
    // The line runs at y = 90 with half width 1.3. Row 90 has its centre 0.5 away, so coverage 1.3
    // + 0.5 - 0.5 is capped at 1 and the ink is full. Row 91, 1.5 away, gets 0.3, a red of about
    // 183; row 93, 3.5 away, gets none.
    expect(pixel(image, 100, 90)).toEqual(INK);
    // Anti-aliased: the rows just beyond half the width are only partly covered.
    const edge = pixel(image, 100, 91);
    expect(edge[0]).toBeGreaterThan(INK[0]);
    expect(edge[0]).toBeLessThan(255);
    expect(pixel(image, 100, 93)).toEqual(WHITE);
  });

  test('a stroke leaving the pad is cut off at its edge, not scaled or shifted', async () => {
    const image = await png(
      signed([
        [300, 40],
        [500, 40],
      ]),
    );
    expect([image.width, image.height]).toEqual([328, 180]);
    expect(pixel(image, 310, 40)).toEqual(INK);
    // Column 327 is the image's last: ink reaching it at full strength shows the line was clipped
    // there rather than shrunk to fit.
    expect(pixel(image, 327, 40)).toEqual(INK);
    // The centre of this pixel is 3.5 left of the stroke's start, beyond the round cap, so a shift
    // to the left would show up here.
    expect(pixel(image, 296, 40)).toEqual(WHITE);
  });

  test('one-point strokes give a plain white image', async () => {
    // Width 40.2 rounds up to 41, and the white fill must cover that last, partly used column as
    // well.
    const image = await png(signed([[50, 50]], [[60, 60]]), 40.2, 30);
    expect([image.width, image.height]).toEqual([41, 30]);
    for (let i = 0; i < image.data.length; i += 4) {
      expect([...image.data.subarray(i, i + 4)]).toEqual(WHITE);
    }
  });

  test('strokes added while the file is written do not reach the image', async () => {
    const controller = new SignatureController();
    const file = path.join(dir, 'late.png');
    // Deliberately not awaited yet: toPng rasterises and encodes synchronously before its first
    // wait, so the strokes added next come too late for the file.
    const pending = controller.toPng(file, { width: 100, height: 100 }, createNodeFiles(dir));
    controller.start({ x: 10, y: 50 });
    controller.extend({ x: 90, y: 50 });
    await pending;
    const image = PNG.sync.read(await readFile(file));
    expect(pixel(image, 50, 50)).toEqual(WHITE);
  });

  test('a write failure reaches the caller unchanged', async () => {
    const failure = new Error('disk full');
    const files = { writeBytes: jest.fn().mockRejectedValue(failure) };
    // toBe compares identity, so wrapping the error or throwing a copy would fail.
    await expect(new SignatureController().toPng('/x.png', { width: 10, height: 10 }, files)).rejects.toBe(
      failure,
    );
  });
});

describe('SignaturePad', () => {
  test('a drag draws in pad coordinates, also beyond the pad; clear blanks it again', () => {
    const controller = new SignatureController();
    const drawing = jest.fn();
    const view = render(
      <SignaturePad controller={controller} height={180} testID="pad" onDrawingChange={drawing} />,
    );
    // drag places the pad at (16, 300) on the page, so the last point arrives as page (10, 290)
    // and must come back as (-6, -10). Its moves carry 999 as location, so a pad that read the
    // location after the first touch would fail.
    drag(view.getByTestId('pad'), [
      [20, 40],
      [50, 50],
      [-6, -10],
    ]);
    expect(controller.strokes).toEqual([
      [
        { x: 20, y: 40 },
        { x: 50, y: 50 },
        { x: -6, y: -10 },
      ],
    ]);
    // True comes with the grant and false with the release; the moves between report nothing.
    expect(drawing.mock.calls).toEqual([[true], [false]]);
    expect(view.UNSAFE_getAllByType(Path)).toHaveLength(1);
    expect(view.UNSAFE_getByType(Path).props.d).toBe('M20 40 L50 50 L-6 -10');

    // clear reaches the pad through its listener, outside any React event, so act is needed to
    // flush the redraw before the tree is read.
    act(() => controller.clear());
    expect(view.UNSAFE_queryAllByType(Path)).toHaveLength(0);
  });

  test('a tap adds a one-point stroke that is not drawn', () => {
    const controller = new SignatureController();
    const view = render(<SignaturePad controller={controller} height={180} testID="pad" />);
    // A single point produces a grant and a release with no move, hence start without extend.
    drag(view.getByTestId('pad'), [[5, 5]]);
    expect(controller.strokes).toEqual([[{ x: 5, y: 5 }]]);
    expect(view.UNSAFE_queryAllByType(Path)).toHaveLength(0);
  });
});
