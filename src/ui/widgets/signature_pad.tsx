// Left to run as written when the React Compiler is on: this file draws from objects that change
// in place (the app state, the phone check, the signature), which memoised reads would not see.
'use no memo';

import React, {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useState,
  type Ref,
} from 'react';
import {
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { drawingSurfaceStyle } from '../../platform/drawing_surface';
import type { Files } from '../../platform/types';
import { Path, Svg } from '../../platform/vector_paths';
import { encodePng, RasterCanvas, type LineStyle, type Point, type SignatureCanvas } from './signature_png';

export type { Point };
export type Stroke = Point[];
export type Size = { width: number; height: number };

const INK: LineStyle = { color: 0xff101d32, width: 2.6, miterLimit: 4 };

/** The strokes drawn so far; announces every change to its listeners. */
export class SignatureController {
  /** Every stroke since creation or the last clear; each holds at least one point. */
  readonly strokes: Stroke[] = [];
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(point: Point): void {
    this.strokes.push([point]);
    this.changed();
  }

  extend(point: Point): void {
    const last = this.strokes[this.strokes.length - 1];
    if (last == null) return;
    last.push(point);
    this.changed();
  }

  clear(): void {
    this.strokes.length = 0;
    this.changed();
  }

  /** Puts back strokes kept from an earlier drawing, in place of what is drawn now. */
  restore(strokes: readonly (readonly Point[])[]): void {
    this.strokes.splice(0, this.strokes.length, ...strokes.map((stroke) => [...stroke]));
    this.changed();
  }

  /** A one-point stroke is a tap, not a signature. */
  isEmpty(): boolean {
    return !this.strokes.some((s) => s.length >= 2);
  }

  /**
   * Writes the strokes as a PNG of one pixel per logical unit, size rounded up, on white.
   * The strokes are rasterised before the first wait, so later strokes do not reach the file.
   */
  async toPng(path: string, size: Size, files: Pick<Files, 'writeBytes'>): Promise<string> {
    const canvas = new RasterCanvas(Math.ceil(size.width), Math.ceil(size.height));
    canvas.fillRect(0, 0, size.width, size.height, 0xffffffff);
    new _SignaturePainter(this.strokes).paint(canvas, size);
    await files.writeBytes(path, encodePng(canvas));
    return path;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Decides what a signature looks like, for the screen and the PNG alike. */
export class _SignaturePainter {
  constructor(readonly strokes: readonly Stroke[]) {}

  paint(canvas: SignatureCanvas, _size: Size): void {
    for (const stroke of this.strokes) {
      if (stroke.length >= 2) canvas.strokePolyline(stroke, INK);
    }
  }

  shouldRepaint(_old: _SignaturePainter): boolean {
    return true;
  }
}

type SvgLine = { d: string; style: LineStyle };

/** Collects the painter's lines as SVG paths for react-native-svg. */
class SvgCanvas implements SignatureCanvas {
  readonly lines: SvgLine[] = [];

  fillRect(): void {
    // The pad's own white background stands behind the drawing; the painter fills nothing.
  }

  strokePolyline(points: readonly Point[], style: LineStyle): void {
    const d = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ');
    this.lines.push({ d, style });
  }
}

function cssColor(argb: number): string {
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return `#${rgb}${((argb >>> 24) & 255).toString(16).padStart(2, '0')}`;
}

export interface SignaturePadHandle {
  /** The pad's whole box as last laid out. */
  size(): Size;
}

/** White, bordered, rounded drawing area of the given height and the full available width. */
export function SignaturePad({
  controller,
  height,
  ref,
  testID,
  onDrawingChange,
}: {
  controller: SignatureController;
  height: number;
  ref?: Ref<SignaturePadHandle>;
  testID?: string;
  /** True while a finger draws: a scrolling parent should hold still meanwhile. */
  onDrawingChange?: (drawing: boolean) => void;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => controller.addListener(redraw), [controller]);

  const [size, setSize] = useState<Size>({ width: 0, height });
  useImperativeHandle(ref, () => ({ size: () => size }), [size]);

  const [gesture] = useState(() => new PadGesture(controller));
  // Touches come after the drawing is on screen: they go to what it was drawn with.
  useLayoutEffect(() => gesture.drawFor(controller, onDrawingChange));

  const canvas = new SvgCanvas();
  new _SignaturePainter(controller.strokes).paint(canvas, size);

  return (
    <View
      testID={testID}
      style={[styles.pad, drawingSurfaceStyle, { height }]}
      onLayout={(e: LayoutChangeEvent) => {
        setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height });
      }}
      {...gesture.responder.panHandlers}
    >
      {/* Children take no touches, so every touch position is relative to the pad itself. */}
      <View style={styles.fill} pointerEvents="none">
        <Svg width="100%" height="100%">
          {canvas.lines.map((line, i) => (
            <Path
              key={i}
              d={line.d}
              fill="none"
              stroke={cssColor(line.style.color)}
              strokeWidth={line.style.width}
              strokeLinecap="round"
              strokeLinejoin="miter"
              strokeMiterlimit={line.style.miterLimit}
            />
          ))}
        </Svg>
      </View>
      <View style={styles.frame} pointerEvents="none" />
    </View>
  );
}

/**
 * The pad's touches. Positions are taken from the page and made relative to the pad where the
 * drag began, so a drag that leaves the pad keeps adding points outside it (the clip hides them).
 */
class PadGesture {
  private origin = { x: 0, y: 0 };
  private onDrawingChange: ((drawing: boolean) => void) | undefined;

  constructor(private controller: SignatureController) {}

  /** The controller the strokes go to and who is told of a drag, as the pad was last drawn. */
  drawFor(controller: SignatureController, onDrawingChange: ((drawing: boolean) => void) | undefined): void {
    this.controller = controller;
    this.onDrawingChange = onDrawingChange;
  }

  readonly responder = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderTerminationRequest: () => false,
    onPanResponderGrant: (e: GestureResponderEvent) => {
      const { pageX, pageY, locationX, locationY } = e.nativeEvent;
      this.origin = { x: pageX - locationX, y: pageY - locationY };
      this.controller.start({ x: locationX, y: locationY });
      this.onDrawingChange?.(true);
    },
    onPanResponderMove: (e: GestureResponderEvent) => {
      const { pageX, pageY } = e.nativeEvent;
      this.controller.extend({ x: pageX - this.origin.x, y: pageY - this.origin.y });
    },
    onPanResponderRelease: () => this.onDrawingChange?.(false),
    onPanResponderTerminate: () => this.onDrawingChange?.(false),
  });
}

const styles = StyleSheet.create({
  // The border is drawn over the drawing, so the drawing's origin is the box's own corner.
  pad: { alignSelf: 'stretch', backgroundColor: '#FFFFFF', borderRadius: 10, overflow: 'hidden' },
  fill: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 },
  frame: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: 'rgba(0, 0, 0, 0.26)',
  },
});
