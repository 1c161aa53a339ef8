// Runs the reliability figures and writes them to .bench-output/RELIABILITY.md, one line per
// figure with the command that measures it; `--publish` writes RELIABILITY.md itself. `--quick`
// runs the short version of each; `--only NAME` runs one figure and writes nothing.
// Exits with 1 when a figure misses a target.
import { readFile } from 'node:fs/promises';
import { PUBLISH_FLAG, writeFigures } from '../bench/output';
import { clock } from './clock';
import { faults } from './faults';
import type { Figure, Scale } from './figure';
import { fullDisk } from './full_disk';
import { groupKills } from './group_kills';
import { handover } from './handover';
import { kills } from './kills';
import { mutatedAnswers } from './mutated_answers';
import { powerCut } from './power_cut';
import { secrets } from './secrets';
import { writeCost } from './write_cost';

const SIMULATOR_HEADING = '## Simulated days';

export const FIGURES: Figure[] = [
  kills,
  groupKills,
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
  const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : null;
  const publish = args.includes(PUBLISH_FLAG);
  if (publish && only !== null) throw new Error(`${PUBLISH_FLAG} runs every figure; leave out --only`);
  const chosen = FIGURES.filter((figure) => only === null || figure.name === only);
  if (chosen.length === 0) throw new Error(`no figure named ${only}`);
  const lines: string[] = [];
  let allMet = true;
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
      // The simulated days' section is measured by `npm run simulate` and kept as written.
      ...(await simulatorSection()),
    ].join('\n');
    await writeFigures('RELIABILITY.md', text, publish);
  }
  if (!allMet) process.exitCode = 1;
}

/** The section of the committed RELIABILITY.md that `npm run simulate` measures, as lines. */
async function simulatorSection(): Promise<string[]> {
  const text = await readFile('RELIABILITY.md', 'utf8').catch(() => '');
  const start = text.indexOf(SIMULATOR_HEADING);
  return start < 0 ? [] : text.slice(start).trimEnd().split('\n').concat('');
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
