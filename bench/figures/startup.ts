// Start-up in a fresh process with a stored login, 500 queued events and 5000 buffered fixes of
// its account and a cached trip, against reading and parsing the same files in a fresh process.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { GpsFix } from '../../src/sync/gps_buffer';
import { ownerToJson } from '../../src/sync/owner';
import { fakeEvent, fakeFix } from '../../src/testing/sync_harness';
import { dashboardJson } from '../../src/testing/records';
import { interleaved, timedFigure, type Figure } from '../measure';
import { bigTrip, TRIP_ID } from './app_fixture';
import { OWNER, SEEDED_FILES } from './startup_probe';

const TSX = require.resolve('tsx/cli');
const TSX_LOADER = pathToFileURL(require.resolve('tsx')).href;
const PROBE = join(__dirname, 'startup_probe.ts');
const FLOOR_PROBE = join(__dirname, 'startup_floor_probe.ts');

async function seed(dir: string): Promise<void> {
  await mkdir(join(dir, 'sync'), { recursive: true });
  const events = Array.from({ length: 500 }, (_, n) => fakeEvent(n, { owner: OWNER }).toJson());
  const fixes = Array.from({ length: 5000 }, (_, n) =>
    new GpsFix({ ...fakeFix(n), owner: OWNER }).toStored(),
  );
  await writeFile(join(dir, 'sync', 'queue.json'), JSON.stringify(events));
  await writeFile(join(dir, 'sync', 'gps.json'), JSON.stringify(fixes));
  const preferences = {
    device_id: '0b7f3c1e-5d2a-4e8b-9c41-2f6a8d0e7b13',
    companies: JSON.stringify([{ id: 3, name: 'PT Satu' }]),
    dashboard: JSON.stringify(dashboardJson({ current_trip_id: TRIP_ID })),
    trip: JSON.stringify(bigTrip(30, 5)),
    // Whose the cached dashboard and trip are: without it, start-up would write it.
    cache_owner: JSON.stringify(ownerToJson(OWNER)),
    // The cached trip holds every queued action, as an action's own cache write leaves it.
    trip_through: '500',
  };
  await writeFile(join(dir, 'preferences.json'), JSON.stringify(preferences));
}

const readSeeded = (dir: string) =>
  Promise.all(SEEDED_FILES.map((file) => readFile(join(dir, file), 'utf8')));

/** Every run must start from the seeded files: a start-up that rewrote one timed other work after it. */
async function checkUnchanged(dir: string, seeded: readonly string[]): Promise<void> {
  const now = await readSeeded(dir);
  SEEDED_FILES.forEach((file, n) => {
    if (now[n] !== seeded[n]) throw new Error(`start-up rewrote the seeded ${file}`);
  });
}

/**
 * One fresh process. `compiledAhead` has V8 compile every function as its module loads, outside
 * the timing, as the phone's Hermes bytecode comes compiled; otherwise each is compiled at its
 * first call, inside it.
 */
function probe(mode: 'app' | 'floor', dir: string, compiledAhead = false): Promise<number> {
  const args = compiledAhead ? ['--no-lazy', '--import', TSX_LOADER, PROBE] : [TSX, PROBE];
  return Promise.resolve(spawnProbe([...args, mode, dir]).ms);
}

/**
 * One fresh process timed from its start to the first screen's data: the app's start-up with
 * the evaluation of its modules, or a process that imports nothing of the app and reads and
 * parses the same files. Both run through the same TypeScript loader.
 */
function probeFromStart(mode: 'app' | 'floor', dir: string): Promise<number> {
  const args = mode === 'app' ? [TSX, PROBE, mode, dir] : [TSX, FLOOR_PROBE, dir, ...SEEDED_FILES];
  return Promise.resolve(spawnProbe(args).sinceStart);
}

function spawnProbe(args: string[]): { ms: number; sinceStart: number } {
  const run = spawnSync(process.execPath, args, { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`start-up probe (${args.join(' ')}) failed:\n${run.stderr}`);
  return JSON.parse(run.stdout) as { ms: number; sinceStart: number };
}

export async function startupFigures(command: string, runs: number): Promise<Figure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-bench-start-'));
  try {
    await seed(dir);
    const seeded = await readSeeded(dir);
    const name = 'Start-up, stored login, 500 events, 5000 fixes, cached trip (fresh process)';
    const figure = async (compiledAhead: boolean) =>
      interleaved(
        runs,
        () => probe('app', dir, compiledAhead),
        () => probe('floor', dir, compiledAhead),
      );
    const lazy = await figure(false);
    const compiledAhead = await figure(true);
    // Fewer runs: each process loads the whole app through the loader.
    const fromStart = await interleaved(
      Math.ceil(runs / 3),
      () => probeFromStart('app', dir),
      () => probeFromStart('floor', dir),
    );
    await checkUnchanged(dir, seeded);
    return [
      timedFigure(
        name,
        command,
        lazy,
        1.5,
        'startUp timed inside each fresh process, after its modules have loaded, on a platform made before the timing and with the timers of Node set up',
      ),
      timedFigure(
        `${name}, functions compiled ahead`,
        command,
        compiledAhead,
        null,
        'the same with node --no-lazy: every function is compiled as its module loads, as the phone runs Hermes bytecode compiled at build time',
      ),
      timedFigure(
        `${name}, from process start`,
        command,
        fromStart,
        null,
        "timed from the start of each fresh process to the first screen's data, the evaluation of the app's modules included; the floor is a fresh process through the same TypeScript loader that reads and parses the same files and loads nothing of the app",
      ),
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
