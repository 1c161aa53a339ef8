// What a simulated day did: every step and fault counted by kind, and, when tracing, one line
// each with the simulated time only, so that two runs of one seed print the same text.

export class Tally {
  readonly steps = new Map<string, number>();
  readonly faults = new Map<string, number>();

  add(other: Tally): void {
    for (const [kind, n] of other.steps) count(this.steps, kind, n);
    for (const [kind, n] of other.faults) count(this.faults, kind, n);
  }
}

function count(map: Map<string, number>, kind: string, n = 1): void {
  map.set(kind, (map.get(kind) ?? 0) + n);
}

export class Recorder {
  readonly tally = new Tally();
  readonly lines: string[] = [];

  constructor(
    private readonly now: () => number,
    private readonly dayStart: number,
    private readonly tracing: boolean,
  ) {}

  step(kind: string, detail = ''): void {
    count(this.tally.steps, kind);
    this.line(`step ${kind}${detail ? ` ${detail}` : ''}`);
  }

  fault(kind: string, detail = ''): void {
    count(this.tally.faults, kind);
    this.line(`fault ${kind}${detail ? ` ${detail}` : ''}`);
  }

  note(text: string): void {
    this.line(text);
  }

  private line(text: string): void {
    if (this.tracing) this.lines.push(`${clockText(this.now() - this.dayStart)} ${text}`);
  }
}

/** Simulated time since the day began, as +hh:mm:ss.mmm (negative after a jump back). */
function clockText(ms: number): string {
  const sign = ms < 0 ? '-' : '+';
  const abs = Math.abs(Math.round(ms));
  const h = Math.floor(abs / 3600_000);
  const m = Math.floor((abs % 3600_000) / 60_000);
  const s = Math.floor((abs % 60_000) / 1000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${sign}${pad(h)}:${pad(m)}:${pad(s)}.${pad(abs % 1000, 3)}`;
}
