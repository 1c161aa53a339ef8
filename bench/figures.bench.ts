// Every figure of the app's performance, each as a ratio against its floor measured in the same
// run, written to .bench-output/RESULTS.md (with --publish, every figure to bench/RESULTS.md).
// Asserts nothing: it measures and reports.
// Run with: npx tsx bench/figures.bench.ts [--publish] [figure ...]   (all figures by default)
import { format, resolveConfig } from 'prettier';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { notTaken, printFigure, resultsMarkdown, type Figure } from './measure';
import { PUBLISH_FLAG, writeFigures } from './output';
import { actionFigure } from './figures/action';
import { actionQueuedFigures } from './figures/action_queued';
import { browserFigures } from './figures/browser';
import { bundleFigures } from './figures/bundle';
import { groupPodFigure } from './figures/group_pod';
import { loadTripFigure } from './figures/load_trip';
import { startupFigures } from './figures/startup';
import { syncPassFigure } from './figures/sync_pass';
import { plainSyncFigures } from './figures/sync_plain';
import { tmpfsDir } from './figures/tmpfs';
import { webLoadFigures } from './figures/web_load';

/**
 * Each figure carries the command that measures it alone, such as npx tsx bench/figures.bench.ts
 * sync, so the argument has to be that figure's key in the table below.
 */
const command = (figure: string) => `npx tsx bench/figures.bench.ts ${figure}`;
const ACTION = 'Driver action, 50 pending, 30-stop trip';

/**
 * The keys are the names accepted on the command line, and their order here is the run order when
 * none is given. Each value is a function, so nothing is measured until main calls it.
 */
const figures: Record<string, () => Promise<Figure[]>> = {
  action: async () => {
    const onDisk = await actionFigure(`${ACTION}, on disk`, command('action'), tmpdir(), 1001, 1.3);
    const tmpfs = await tmpfsDir();
    if (tmpfs === null) {
      // The disk figure is kept, and the tmpfs one still gets its entry with its goal and the
      // reason it was not taken.
      return [
        onDisk,
        notTaken(`${ACTION}, on tmpfs`, command('action'), '≤ 2x', 'not root: no tmpfs to mount'),
      ];
    }
    try {
      // The await has to stay inside the try: the finally block would otherwise release the tmpfs
      // while the figure is still writing to it.
      return [onDisk, await actionFigure(`${ACTION}, on tmpfs`, command('action'), tmpfs.path, 1001, 2)];
    } finally {
      await tmpfs.release();
    }
  },
  // Sizes go from smallest to largest because the last figure divides the ratio at the last size
  // by that at the first: 1.5x at 50 and 1.65x at 2000 give 1.10x, within the goal of 1.2x.
  actionQueued: () =>
    actionQueuedFigures(
      command('actionQueued'),
      tmpdir(),
      [50, 500, 2000],
      301,
      (pending) => `Driver action, ${pending} pending, 30-stop trip, on disk`,
    ),
  startup: () => startupFigures(command('startup'), 75),
  sync: async () => [await syncPassFigure(command('sync'), 21)],
  syncPlain: () =>
    plainSyncFigures(command('syncPlain'), [
      { events: 10, runs: 21 },
      { events: 1000, runs: 11 },
      { events: 5000, runs: 7 },
    ]),
  loadTrip: async () => [await loadTripFigure(command('loadTrip'), 101)],
  groupPod: async () => [await groupPodFigure(command('groupPod'), 31)],
  bundle: () => bundleFigures(command('bundle')),
  browser: () => browserFigures(command('browser'), 7),
  webLoad: () => webLoadFigures(command('webLoad'), 7),
};

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const publish = args.includes(PUBLISH_FLAG);
  const asked = args.filter((arg) => arg !== PUBLISH_FLAG);
  // The published file holds every figure: a partial run would drop the others' lines.
  if (publish && asked.length > 0) throw new Error(`${PUBLISH_FLAG} runs every figure; name none`);
  // Names are checked before the first figure runs, so a mistyped one stops the run before any
  // time is spent measuring.
  const unknown = asked.filter((name) => !(name in figures));
  if (unknown.length > 0)
    throw new Error(`unknown figure ${unknown.join(', ')}; known: ${Object.keys(figures).join(', ')}`);
  const names = asked.length > 0 ? asked : Object.keys(figures);
  const results: Figure[] = [];
  // One figure at a time, so that they do not compete for the processor and disk while being
  // timed.
  for (const name of names) {
    console.log(`== ${name}`);
    for (const figure of await figures[name]()) {
      // Printed as soon as it is taken: the results file is written only after the last figure, so
      // a failure midway leaves just this output.
      printFigure(figure);
      results.push(figure);
    }
  }
  const machine = `${cpus().length} cores, Node ${process.version}`;
  // Used to look up the Prettier settings and, through its .md ending, the parser, even when the
  // run does not publish.
  const tracked = join(__dirname, 'RESULTS.md');
  // Formatted as the repository's format check expects, so a published result can be committed.
  const markdown = await format(resultsMarkdown(results, new Date(), machine), {
    ...(await resolveConfig(tracked)),
    filepath: tracked,
  });
  await writeFigures('bench/RESULTS.md', markdown, publish);
}

// Setting exitCode rather than calling process.exit lets pending output drain before the process
// ends with a failure status.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
