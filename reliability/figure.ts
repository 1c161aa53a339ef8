// One reliability figure: a measurement at three sizes (the full run, the quick run and the
// short version inside the test suite) that reports one line and the targets it missed.
export type Scale = 'long' | 'quick' | 'test';

interface FigureResult {
  /** The measured values, as one line of text. */
  text: string;
  /** One entry per target that was not met; empty when all were. */
  missed: string[];
}

export interface Figure {
  name: string;
  /** What the figure shows, for the report. */
  title: string;
  run(scale: Scale): Promise<FigureResult>;
}

/** The size of a run by scale. */
export function bySize<T>(scale: Scale, sizes: Record<Scale, T>): T {
  return sizes[scale];
}

/** Adds a missed target to `missed` when `value` is not `want`. */
export function expectCount(missed: string[], what: string, value: number, want = 0): void {
  if (value !== want) missed.push(`${what}: ${value}, target ${want}`);
}
