// Runs the reliability figures and writes RELIABILITY.md, one line per figure with the command
// that measures it. `--quick` runs the short version of each; `--only NAME` runs one figure.
// Exits with 1 when a figure misses a target.
import { writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { clock } from './clock';
import { faults } from './faults';
import type { Figure, Scale } from './figure';
import { fullDisk } from './full_disk';
import { handover } from './handover';
import { kills } from './kills';
import { mutatedAnswers } from './mutated_answers';
import { powerCut } from './power_cut';
import { secrets } from './secrets';
import { writeCost } from './write_cost';

/**
 * The order here is the order of the runs and of the lines in the report. `--only` compares its
 * value with each `name`, so two figures sharing a name would both be selected.
 */
export const FIGURES: Figure[] = [
  kills,
  powerCut,
  fullDisk,
  faults,
  mutatedAnswers,
  clock,
  handover,
  secrets,
  writeCost,
];

async function main(args: string[]): Promise<void> {
  const scale: Scale = args.includes('--quick') ? 'quick' : 'long';
  // When `--only` is the last argument the value is undefined, not null, so no figure matches and
  // the check below throws instead of running them all.
  const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : null;
  const chosen = FIGURES.filter((figure) => only === null || figure.name === only);
  if (chosen.length === 0) throw new Error(`no figure named ${only}`);
  const lines: string[] = [];
  let allMet = true;
  // One figure at a time: secrets replaces the console methods while it runs and mutated answers
  // samples the memory of the whole process, so figures running together would disturb each other.
  for (const figure of chosen) {
    const started = Date.now();
    const result = await figure.run(scale);
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    const met = result.missed.length === 0;
    allMet &&= met;
    const verdict = met ? 'all targets met' : `MISSED: ${result.missed.join('; ')}`;
    const command = `npm run reliability -- --only ${figure.name}${scale === 'quick' ? ' --quick' : ''}`;
    const line = `- **${figure.title}** (${verdict}): ${result.text}. \`${command}\` (${seconds} s)`;
    console.log(line);
    lines.push(line);
  }
  // The result of a single figure is only printed; writing it would replace the full report with
  // one line.
  if (only === null) {
    const text = [
      '# Reliability',
      '',
      `Measured by \`npm run reliability${scale === 'quick' ? ' -- --quick' : ''}\` on ${new Date().toISOString().slice(0, 10)}` +
        `${scale === 'quick' ? ' (the short version of each figure)' : ''}. ` +
        'The short version of each figure also runs in `npm test` (`reliability/*.test.ts`).',
      '',
      ...lines,
      '',
    ].join('\n');
    await writeFile(path.resolve(__dirname, '..', 'RELIABILITY.md'), text);
  }
  // Set only after the report is written, so a missed target still appears in it.
  if (!allMet) process.exitCode = 1;
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
