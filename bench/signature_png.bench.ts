// Times the signature image: rasterising a 328 x 180 pad with 500 points in 10 strokes, and
// encoding it as PNG. Run with: npx tsx bench/signature_png.bench.ts [runs]
import { encodePng, RasterCanvas, type Point } from '../src/ui/widgets/signature_png';

const runs = Number(process.argv[2] ?? 50);
const INK = { color: 0xff101d32, width: 2.6, miterLimit: 4 };

// A wavy scribble across the pad, like a hand-written name.
const strokes: Point[][] = Array.from({ length: 10 }, (_, s) =>
  Array.from({ length: 50 }, (_, i) => ({
    x: 10 + s * 30 + i * 0.9,
    y: 90 + 50 * Math.sin((i + s * 7) / 6) + 10 * Math.cos(i / 2),
  })),
);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const raster: number[] = [];
const encode: number[] = [];
let bytes = 0;
for (let run = 0; run < runs; run++) {
  const t0 = performance.now();
  const canvas = new RasterCanvas(328, 180);
  canvas.fillRect(0, 0, 327.5, 180, 0xffffffff);
  for (const stroke of strokes) canvas.strokePolyline(stroke, INK);
  const t1 = performance.now();
  bytes = encodePng(canvas).length;
  const t2 = performance.now();
  raster.push(t1 - t0);
  encode.push(t2 - t1);
}
console.log(
  `signature 328x180, 500 points: raster ${median(raster).toFixed(2)} ms, ` +
    `encode ${median(encode).toFixed(2)} ms (median of ${runs}), PNG ${bytes} bytes`,
);
