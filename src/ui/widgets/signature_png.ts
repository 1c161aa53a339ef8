// A small software canvas for the signature image: opaque fills, and anti-aliased polylines
// with round caps and mitred joins, rasterised by distance-to-segment coverage; plus a PNG
// writer over the app's own zlib stream. Kept free of React Native so Node runs it unchanged.
import { zlibStream } from './zlib_stream';

export type Point = { readonly x: number; readonly y: number };

export type LineStyle = {
  /** 0xAARRGGBB. */
  color: number;
  width: number;
  /** Beyond this ratio of miter length to half width a join is cut off. */
  miterLimit: number;
};

/** What a painter draws on: the screen's vector canvas and the raster canvas both offer it. */
export interface SignatureCanvas {
  fillRect(x: number, y: number, width: number, height: number, color: number): void;
  strokePolyline(points: readonly Point[], style: LineStyle): void;
}

// Globals are slow to reach inside Jest's VM context; the loops below use these aliases.
const { sqrt, min, max, floor, ceil } = Math;

export class RasterCanvas implements SignatureCanvas {
  readonly rgba: Uint8Array;
  private readonly cover: Float32Array;
  // Pixels touched by the stroke being drawn: [x0, y0, x1, y1], inclusive.
  private box = [0, 0, -1, -1];

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rgba = new Uint8Array(width * height * 4);
    this.cover = new Float32Array(width * height);
  }

  /** Fills every pixel the rectangle touches, so a fractional edge column is not left half-blank. */
  fillRect(x: number, y: number, width: number, height: number, color: number): void {
    const x0 = max(0, floor(x)),
      x1 = min(this.width, ceil(x + width));
    const y0 = max(0, floor(y)),
      y1 = min(this.height, ceil(y + height));
    const [r, g, b, a] = channels(color);
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) this.blend((py * this.width + px) * 4, r, g, b, a);
    }
  }

  strokePolyline(points: readonly Point[], style: LineStyle): void {
    const hw = style.width / 2;
    this.box = [this.width, this.height, -1, -1];
    for (let i = 1; i < points.length; i++) this.coverSegment(points[i - 1], points[i], hw);
    const corners = points.filter((p, i) => i === 0 || p.x !== points[i - 1].x || p.y !== points[i - 1].y);
    for (let i = 1; i + 1 < corners.length; i++) {
      const wedge = miterWedge(corners[i - 1], corners[i], corners[i + 1], hw, style.miterLimit);
      if (wedge) this.coverPolygon(wedge);
    }
    this.composite(style.color);
  }

  /** Coverage of a round-capped line: how far each pixel centre lies inside half the width. */
  private coverSegment(a: Point, b: Point, hw: number): void {
    const dx = b.x - a.x,
      dy = b.y - a.y,
      len2 = dx * dx + dy * dy;
    this.scan(min(a.x, b.x) - hw, min(a.y, b.y) - hw, max(a.x, b.x) + hw, max(a.y, b.y) + hw, (cx, cy) => {
      const t = len2 > 0 ? min(1, max(0, ((cx - a.x) * dx + (cy - a.y) * dy) / len2)) : 0;
      const ex = cx - a.x - t * dx,
        ey = cy - a.y - t * dy;
      return hw + 0.5 - sqrt(ex * ex + ey * ey);
    });
  }

  /** Coverage of a convex polygon given clockwise or counter-clockwise. */
  private coverPolygon(poly: Point[]): void {
    let area = 0;
    for (let i = 0; i < poly.length; i++) {
      const p = poly[i],
        q = poly[(i + 1) % poly.length];
      area += p.x * q.y - q.x * p.y;
    }
    const sign = area > 0 ? 1 : -1;
    const edges = poly.map((p, i) => {
      const q = poly[(i + 1) % poly.length],
        len = sqrt((q.x - p.x) ** 2 + (q.y - p.y) ** 2) || 1;
      return { p, nx: (sign * (q.y - p.y)) / len, ny: (sign * (p.x - q.x)) / len };
    });
    const xs = poly.map((p) => p.x),
      ys = poly.map((p) => p.y);
    this.scan(min(...xs), min(...ys), max(...xs), max(...ys), (cx, cy) => {
      let outside = -Infinity;
      for (const e of edges) outside = max(outside, (cx - e.p.x) * e.nx + (cy - e.p.y) * e.ny);
      return 0.5 - outside;
    });
  }

  /** Runs `inside` over the pixel centres near a box and keeps the largest coverage per pixel. */
  private scan(
    left: number,
    top: number,
    right: number,
    bottom: number,
    inside: (cx: number, cy: number) => number,
  ) {
    const x0 = max(0, floor(left - 1)),
      x1 = min(this.width - 1, ceil(right + 1));
    const y0 = max(0, floor(top - 1)),
      y1 = min(this.height - 1, ceil(bottom + 1));
    for (let py = y0; py <= y1; py++) {
      for (let px = x0; px <= x1; px++) {
        const c = min(1, inside(px + 0.5, py + 0.5)),
          i = py * this.width + px;
        if (c > this.cover[i]) this.cover[i] = c;
      }
    }
    const box = this.box;
    if (x0 <= x1 && y0 <= y1) this.box = [min(box[0], x0), min(box[1], y0), max(box[2], x1), max(box[3], y1)];
  }

  private composite(color: number): void {
    const [r, g, b, a] = channels(color);
    const [x0, y0, x1, y1] = this.box;
    for (let py = y0; py <= y1; py++) {
      for (let px = x0; px <= x1; px++) {
        const i = py * this.width + px,
          c = this.cover[i];
        if (c <= 0) continue;
        this.blend(i * 4, r, g, b, a * c);
        this.cover[i] = 0;
      }
    }
  }

  /** Source-over with straight (not premultiplied) alpha; channels 0..255, alpha 0..1. */
  private blend(at: number, r: number, g: number, b: number, a: number): void {
    const px = this.rgba,
      da = px[at + 3] / 255,
      oa = a + da * (1 - a);
    if (oa <= 0) return;
    const keep = (da * (1 - a)) / oa,
      take = a / oa;
    px[at] = r * take + px[at] * keep + 0.5;
    px[at + 1] = g * take + px[at + 1] * keep + 0.5;
    px[at + 2] = b * take + px[at + 2] * keep + 0.5;
    px[at + 3] = oa * 255 + 0.5;
  }
}

function channels(argb: number): [number, number, number, number] {
  return [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255, ((argb >>> 24) & 255) / 255];
}

/**
 * The part of a mitred join at `b` that reaches beyond the round end of the two segments, or
 * null where the join is cut off (too sharp) or there is no corner.
 */
function miterWedge(a: Point, b: Point, c: Point, hw: number, limit: number): Point[] | null {
  const l1 = sqrt((b.x - a.x) ** 2 + (b.y - a.y) ** 2),
    l2 = sqrt((c.x - b.x) ** 2 + (c.y - b.y) ** 2);
  const ux = (b.x - a.x) / l1,
    uy = (b.y - a.y) / l1,
    vx = (c.x - b.x) / l2,
    vy = (c.y - b.y) / l2;
  const cross = ux * vy - uy * vx,
    cos = ux * vx + uy * vy;
  if (Math.abs(cross) < 1e-9 || 1 / sqrt((1 + cos) / 2) > limit) return null;
  // The outer side of the turn is opposite to the direction the path turns to.
  const s = cross > 0 ? 1 : -1;
  const n1 = { x: s * uy, y: -s * ux },
    n2 = { x: s * vy, y: -s * vx };
  const k = hw / (1 + cos);
  return [
    b,
    { x: b.x + hw * n1.x, y: b.y + hw * n1.y },
    { x: b.x + k * (n1.x + n2.x), y: b.y + k * (n1.y + n2.y) },
    { x: b.x + hw * n2.x, y: b.y + hw * n2.y },
  ];
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** An 8-bit RGBA PNG of the canvas's pixels. */
export function encodePng(canvas: RasterCanvas): Uint8Array {
  const { width, height, rgba } = canvas;
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8); // depth 8, colour type RGBA, deflate, no filter method, no interlace
  // Each row is prefixed with filter type 0 (none).
  const raw = new Uint8Array(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  const parts = [
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', zlibStream(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
