// What every figure of the bench shares: interleaved runs of the app and its floor, their
// medians, ratio and spread, and the line that each figure contributes to RESULTS.md.

export interface Figure {
  name: string;
  /** Reproduces this line alone. */
  command: string;
  value: string;
  floor: string;
  ratio: string;
  spread: string;
  goal: string;
  /** Null when the figure has no goal or could not be taken here. */
  met: boolean | null;
  note?: string;
}

export interface Samples {
  app: number[];
  floor: number[];
}

/**
 * Runs app and floor alternately, `runs` times each, after one untimed warm-up of each; run N of
 * the app and run N of the floor are taken one right after the other. Every call returns the
 * milliseconds it measured itself, so set-up stays out of the figures.
 */
export async function interleaved(
  runs: number,
  app: () => Promise<number>,
  floor: () => Promise<number>,
): Promise<Samples> {
  await app();
  await floor();
  const samples: Samples = { app: [], floor: [] };
  for (let run = 0; run < runs; run += 1) {
    // Alternate who goes first, so neither always runs on a warmer machine.
    const pair = run % 2 === 0 ? [app, floor] : [floor, app];
    for (const take of pair) (take === app ? samples.app : samples.floor).push(await take());
  }
  return samples;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value: number) => (value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(1)} ms`);
const range = (values: readonly number[]) => `${ms(Math.min(...values))}–${ms(Math.max(...values))}`;

/**
 * A timed figure: the medians of app and floor, and the median of each run's ratio of the two
 * against `goal` (the highest ratio allowed, if any). The machine is shared and slows down in
 * stretches of seconds that catch both sides of a run alike; the median of the runs' ratios
 * follows what the app costs next to its floor in either state, where the ratio of the two
 * medians shifts with how many of each side's runs fell into a slow stretch.
 */
export function timedFigure(
  name: string,
  command: string,
  samples: Samples,
  goal: number | null,
  note?: string,
): Figure {
  const ratio = median(samples.app.map((app, run) => app / samples.floor[run]));
  const ofMedians = median(samples.app) / median(samples.floor);
  const figure: Figure = {
    name,
    command,
    value: ms(median(samples.app)),
    floor: ms(median(samples.floor)),
    ratio: `${ratio.toFixed(2)}x`,
    spread: `app ${range(samples.app)}, floor ${range(samples.floor)} (${samples.app.length} runs each); ratio of the medians ${ofMedians.toFixed(2)}x`,
    goal: goal === null ? '-' : `≤ ${goal}x`,
    met: goal === null ? null : ratio <= goal,
    note,
  };
  return goal === null ? figure : withMargin(figure, ratio, goal);
}

/** Notes how far a ratio lies from its goal when it is over it or within a tenth of it. */
export function withMargin(figure: Figure, ratio: number, goal: number): Figure {
  const margin = ratio / goal;
  if (margin < 0.9) return figure;
  const said =
    margin > 1
      ? `misses its goal by ${((margin - 1) * 100).toFixed(0)}%`
      : `near its goal: ${((1 - margin) * 100).toFixed(0)}% under it`;
  return { ...figure, note: figure.note ? `${figure.note}; ${said}` : said };
}

/** A figure that could not be taken on this machine, with the reason. */
export function notTaken(name: string, command: string, goal: string, reason: string): Figure {
  return { name, command, value: '-', floor: '-', ratio: '-', spread: '-', goal, met: null, note: reason };
}

export async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

export function printFigure(figure: Figure): void {
  const verdict = figure.met === null ? '' : figure.met ? ' (goal met)' : ' (goal NOT met)';
  console.log(
    `${figure.name}: ${figure.value} vs floor ${figure.floor} = ${figure.ratio}, goal ${figure.goal}${verdict}\n` +
      `  spread: ${figure.spread}${figure.note ? `\n  note: ${figure.note}` : ''}`,
  );
}

export function resultsMarkdown(figures: readonly Figure[], when: Date, machine: string): string {
  const cell = (text: string) => text.replace(/\|/g, '\\|');
  const rows = figures.map((f) =>
    [
      f.name,
      f.value,
      f.floor,
      f.ratio,
      f.goal,
      f.met === null ? '-' : f.met ? 'yes' : 'no',
      f.spread,
      `\`${f.command}\``,
    ]
      .map(cell)
      .join(' | '),
  );
  const notes = figures.filter((f) => f.note).map((f) => `- ${f.name}: ${f.note}`);
  return [
    '# Benchmark results',
    '',
    `Written by \`npx tsx bench/figures.bench.ts\` (part of \`npm run bench\`) on ${when.toISOString()} (${machine}). Measured and Floor are`,
    "medians of interleaved runs, app and floor alternating; Ratio is the median of each run's app time over its floor time. Only the ratios",
    'compare across machines.',
    '',
    '| Figure | Measured | Floor | Ratio | Goal | Met | Spread | Reproduce |',
    '|---|---|---|---|---|---|---|---|',
    ...rows.map((row) => `| ${row} |`),
    '',
    ...(notes.length > 0 ? ['Notes:', '', ...notes, ''] : []),
  ].join('\n');
}
