/*
 * Starts a child process that saves a growing list without pause, kills it after a short delay,
 * and checks that the list loaded afterwards is not empty and has its records in sequence. The
 * kills are shared out over lanes that run at the same time, each in its own directory. Within a
 * lane the runs follow one another on the same file, so a later child starts on whatever the kill
 * before it left.
 */
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import * as path from 'node:path';
import { createNodeFiles, makeTempDir } from '../platform/node/files';
import { systemClock } from '../platform/system_clock';
import { FileStore } from './store';
import { CRASH_PAD } from './store_crash_child';

const ROOT = path.resolve(__dirname, '../..');
const CHILD = path.join(__dirname, 'store_crash_child.ts');
const KILLS = 50;
const LANES = 5;

// A fixed sequence of kill moments, so a failure can be replayed.
function delays(seed: number): () => number {
  let state = seed;
  return () => {
    // For seed 1 the first state is 1103527590, which gives a delay of 30 ms; delays run from 0 to
    // 39.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % 40;
  };
}

/** Starts the child, waits for its first save, lets it run `ms` more and kills it. */
async function saveAndKill(file: string, ms: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening starts before the kill, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    // Once "ready" has settled the promise this rejection does nothing, so the later kill does not
    // fail the run.
    child.once('exit', (code) => reject(new Error(`child ended before its first save (${code})`)));
  });
  await new Promise((resolve) => setTimeout(resolve, ms));
  child.kill('SIGKILL');
  // Only after the exit is it certain that the child writes no more while the file is loaded.
  await exited;
}

test(`${KILLS} kills at random moments always leave one complete list behind`, async () => {
  const lane = async (n: number) => {
    const dir = await makeTempDir();
    const file = `${dir}/sync/queue.json`;
    const store = new FileStore(createNodeFiles(dir), file, systemClock);
    const next = delays(n + 1);
    try {
      for (let run = 0; run < KILLS / LANES; run++) {
        await saveAndKill(file, next());
        // A torn or missing file would load as an empty list.
        const list = await store.load();
        expect(list.length).toBeGreaterThan(0);
        expect(list).toEqual(Array.from({ length: list.length }, (_, i) => ({ i, pad: CRASH_PAD })));
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  };
  await Promise.all(Array.from({ length: LANES }, (_, n) => lane(n)));
}, 60_000);
