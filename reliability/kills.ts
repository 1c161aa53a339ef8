// SIGKILLs at random moments of a child that changes the queue, the GPS buffer or the stored
// login: after each kill the files are read the way the app reads them at its next start and
// compared with what the child had acknowledged.
import { spawn } from 'node:child_process';
import { readdir, readFile, rm } from 'node:fs/promises';
import * as path from 'node:path';
import { createNodeFiles, makeTempDir } from '../src/platform/node/files';
import { nodeUuid } from '../src/platform/node/uuid';
import { systemClock } from '../src/platform/system_clock';
import { CodTrail } from '../src/sync/cod_trail';
import { GpsBuffer } from '../src/sync/gps_buffer';
import { EventState, OfflineQueue } from '../src/sync/offline_queue';
import { FileStore } from '../src/sync/store';
import { SecureSessionStore } from '../src/data/session_store';
import { bySize, expectCount, type Figure } from './figure';
import { fileSecureStore, KILL_LOGINS, KILL_OWNERS } from './kill_child';

const ROOT = path.resolve(__dirname, '..');
const CHILD = path.join(__dirname, 'kill_child.ts');
const LANES = 5;

type Mode = 'queue' | 'gps' | 'session';

interface KillTally {
  kills: number;
  torn: number;
  corruptCopies: number;
  addsLost: number;
  marksLost: number;
  removedBack: number;
  loadErrors: number;
  /** Children that ended before they were killed: a child that fails proves nothing. */
  ended: number;
  /** Proofs paid at the door acknowledged, for two drivers. */
  codAdds: number;
  /** Of those, found neither in the queue nor in their driver's trail. */
  codLost: number;
  /** Amounts found in the trail of the other driver. */
  codUnderAnother: number;
}

/** What the children acknowledged in one directory, over all its runs. */
interface Acknowledged {
  added: Set<string>;
  marked: Set<string>;
  /** Removals started: these may be gone whether or not they were acknowledged. */
  removing: Set<string>;
  removed: Set<string>;
  /** The login writes announced ("W n") and acknowledged ("S n"), in order. */
  logins: string[];
  /** Proofs paid at the door acknowledged, with their driver. */
  paid: Map<string, string>;
}

// A fixed sequence of kill moments per lane, so that a run can be repeated.
function delays(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % 60;
  };
}

// Now and then the parent stops reading the child's output until the kill, as a parent busy
// elsewhere does, and for long enough that the pipe between them fills.
const DEAF_EVERY = 3;
const DEAF_MS = 500;

async function runAndKill(
  mode: Mode,
  dir: string,
  ms: number,
  acked: Acknowledged,
  deaf: boolean,
): Promise<{ endedAlone: boolean }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, mode, dir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let pending = '';
  let ready: () => void = () => {};
  const started = new Promise<void>((resolve) => (ready = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    const lines = (pending + chunk.toString()).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const [kind, id, owner] = line.split(' ');
      if (kind === 'ready') ready();
      else if (kind === 'A') {
        acked.added.add(id);
        if (owner !== undefined) acked.paid.set(id, owner);
      } else if (kind === 'M') acked.marked.add(id);
      else if (kind === 'D') acked.removing.add(id);
      else if (kind === 'R') acked.removed.add(id);
      else if (kind === 'W' || kind === 'S') acked.logins.push(line);
    }
  });
  const closed = new Promise((resolve) => child.stdout.once('close', resolve));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await Promise.race([started, exited]);
  if (deaf) child.stdout.pause();
  await new Promise((resolve) => setTimeout(resolve, deaf ? DEAF_MS : ms));
  const endedAlone = child.exitCode !== null;
  child.kill('SIGKILL');
  // What the child wrote before it died is still in the pipe.
  child.stdout.resume();
  await Promise.all([exited, closed]);
  return { endedAlone };
}

interface ReadBack {
  held: Set<string>;
  marked: Set<string>;
  /** Per driver, the event ids of the amounts in the trail. */
  trails: Map<string, string[]>;
}

/** Reads the files as the next start would; yields the ids held (and those marked) or throws. */
async function readBack(mode: Mode, dir: string): Promise<ReadBack> {
  const files = createNodeFiles(dir);
  if (mode === 'queue') {
    const queue = new OfflineQueue(
      new FileStore(files, `${dir}/sync/queue.json`, systemClock),
      nodeUuid,
      systemClock,
    );
    await queue.load();
    const trail = new CodTrail(files, `${dir}/cod`, systemClock);
    const trails = new Map<string, string[]>();
    for (const owner of KILL_OWNERS)
      trails.set(
        owner.user,
        (await trail.load(owner)).map((e) => e.eventId),
      );
    return {
      held: new Set(queue.all.map((e) => e.eventId)),
      marked: new Set(queue.all.filter((e) => e.state === EventState.rejected).map((e) => e.eventId)),
      trails,
    };
  }
  const buffer = new GpsBuffer(new FileStore(files, `${dir}/sync/gps.json`, systemClock), nodeUuid);
  await buffer.load();
  return { held: new Set(buffer.fixes.map((f) => f.eventId)), marked: new Set(), trails: new Map() };
}

/** Amounts acknowledged that are in neither the queue nor their driver's trail, and those in another's. */
function checkPaid(acked: Acknowledged, state: ReadBack, lost: Set<string>, misplaced: Set<string>): void {
  for (const [id, owner] of acked.paid) {
    if (!state.held.has(id) && !(state.trails.get(owner) ?? []).includes(id)) lost.add(id);
  }
  for (const [owner, ids] of state.trails) {
    for (const id of ids) if (acked.paid.has(id) && acked.paid.get(id) !== owner) misplaced.add(id);
  }
}

async function isTorn(file: string): Promise<boolean> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return !Array.isArray(parsed);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

async function killRun(mode: Mode, kills: number): Promise<KillTally> {
  const tally: KillTally = {
    kills: 0,
    torn: 0,
    corruptCopies: 0,
    addsLost: 0,
    marksLost: 0,
    removedBack: 0,
    loadErrors: 0,
    ended: 0,
    codAdds: 0,
    codLost: 0,
    codUnderAnother: 0,
  };
  const lane = async (n: number, runs: number) => {
    const dir = await makeTempDir(`quorvel-kill-${mode}-`);
    const acked: Acknowledged = {
      added: new Set(),
      marked: new Set(),
      removing: new Set(),
      removed: new Set(),
      logins: [],
      paid: new Map(),
    };
    const next = delays(n + 1);
    // Each id counts once, however many later kills find it missing again.
    const lost = {
      adds: new Set<string>(),
      marks: new Set<string>(),
      removed: new Set<string>(),
      paid: new Set<string>(),
      misplaced: new Set<string>(),
    };
    try {
      for (let run = 0; run < runs; run++) {
        const { endedAlone } = await runAndKill(
          mode,
          dir,
          next(),
          acked,
          (run + n) % DEAF_EVERY === DEAF_EVERY - 1,
        );
        if (endedAlone) tally.ended += 1;
        tally.kills += 1;
        if (await isTorn(`${dir}/sync/${mode}.json`)) tally.torn += 1;
        let state;
        try {
          state = await readBack(mode, dir);
        } catch {
          tally.loadErrors += 1;
          continue;
        }
        for (const id of acked.added) if (!acked.removing.has(id) && !state.held.has(id)) lost.adds.add(id);
        for (const id of acked.removed) if (state.held.has(id)) lost.removed.add(id);
        for (const id of acked.marked) {
          if (!acked.removing.has(id) && state.held.has(id) && !state.marked.has(id)) lost.marks.add(id);
        }
        checkPaid(acked, state, lost.paid, lost.misplaced);
      }
      tally.codAdds += acked.paid.size;
      tally.codLost += lost.paid.size;
      tally.codUnderAnother += lost.misplaced.size;
      tally.addsLost += lost.adds.size;
      tally.marksLost += lost.marks.size;
      tally.removedBack += lost.removed.size;
      for (const folder of ['sync', 'cod']) {
        const names = await readdir(`${dir}/${folder}`).catch(() => [] as string[]);
        tally.corruptCopies += names.filter((name) => name.includes('.corrupt-')).length;
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  };
  await Promise.all(
    Array.from({ length: LANES }, (_, n) => lane(n, Math.floor(kills / LANES) + (n < kills % LANES ? 1 : 0))),
  );
  return tally;
}

interface SessionTally {
  kills: number;
  /** Logins read back that are no login the child wrote: parts of two. */
  mixed: number;
  /** Logins read back without their account. */
  withoutAccount: number;
  /** Reads that gave neither the last acknowledged login nor one announced after it. */
  acknowledgedLost: number;
}

/** Kills of the child that writes one login after another into a secure store on disk. */
async function sessionKillRun(kills: number): Promise<SessionTally> {
  const tally: SessionTally = { kills: 0, mixed: 0, withoutAccount: 0, acknowledgedLost: 0 };
  const lane = async (n: number, runs: number) => {
    const dir = await makeTempDir('quorvel-kill-session-');
    const next = delays(n + 1);
    let acknowledged: number | null = null;
    // Announced since the last acknowledgement, over runs: a write cut off may have stored its
    // login, and the next run's first write may be cut off before it replaced it.
    let writing: number[] = [];
    try {
      for (let run = 0; run < runs; run++) {
        const acked: Acknowledged = {
          added: new Set(),
          marked: new Set(),
          removing: new Set(),
          removed: new Set(),
          logins: [],
          paid: new Map(),
        };
        await runAndKill('session', dir, next(), acked, false);
        tally.kills += 1;
        // What may be stored now: the login acknowledged last, or one announced after it.
        for (const line of acked.logins) {
          const [kind, at] = line.split(' ');
          if (kind === 'S') [acknowledged, writing] = [Number(at), []];
          else writing.push(Number(at));
        }
        const read = await new SecureSessionStore(fileSecureStore(dir)).read();
        const whole = KILL_LOGINS.findIndex((login) => JSON.stringify(login) === JSON.stringify(read));
        if (read !== null && whole < 0) tally.mixed += 1;
        if (read !== null && read.user === undefined) tally.withoutAccount += 1;
        if (acknowledged !== null && whole !== acknowledged && !writing.includes(whole)) {
          tally.acknowledgedLost += 1;
        }
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  };
  await Promise.all(
    Array.from({ length: LANES }, (_, n) => lane(n, Math.floor(kills / LANES) + (n < kills % LANES ? 1 : 0))),
  );
  return tally;
}

function summary(mode: Mode, t: KillTally): string {
  return (
    `${t.kills} kills of the ${mode === 'queue' ? 'queue' : 'GPS'} child: ${t.torn} torn files, ` +
    `${t.corruptCopies} .corrupt- copies, ${t.addsLost} acknowledged adds lost, ` +
    (mode === 'queue' ? `${t.marksLost} marks lost, ` : '') +
    `${t.removedBack} removed come back, ${t.loadErrors} load errors, ${t.ended} children ended before their kill` +
    (mode === 'queue'
      ? `; ${t.codAdds} proofs paid at the door for two drivers acknowledged: ${t.codLost} amounts ` +
        `in neither the queue nor the driver's trail, ${t.codUnderAnother} counted under the other driver`
      : '')
  );
}

export const kills: Figure = {
  name: 'kills',
  title: 'kills',
  async run(scale) {
    const count = bySize(scale, { long: 200, quick: 50, test: 15 });
    const missed: string[] = [];
    const parts: string[] = [];
    for (const mode of ['queue', 'gps'] as const) {
      const t = await killRun(mode, count);
      parts.push(summary(mode, t));
      expectCount(missed, `${mode} torn files`, t.torn);
      expectCount(missed, `${mode} .corrupt- copies`, t.corruptCopies);
      expectCount(missed, `${mode} acknowledged adds lost`, t.addsLost);
      expectCount(missed, `${mode} marks lost`, t.marksLost);
      expectCount(missed, `${mode} removed come back`, t.removedBack);
      expectCount(missed, `${mode} load errors`, t.loadErrors);
      expectCount(missed, `${mode} children ended before their kill`, t.ended);
      expectCount(missed, `${mode} amounts collected lost`, t.codLost);
      expectCount(missed, `${mode} amounts counted under another driver`, t.codUnderAnother);
    }
    const session = await sessionKillRun(count);
    parts.push(
      `${session.kills} kills of the child writing one login after another (two accounts, a company switch): ` +
        `${session.mixed} logins read back mixed, ${session.withoutAccount} without their account, ` +
        `${session.acknowledgedLost} acknowledged logins lost`,
    );
    expectCount(missed, 'session logins read back mixed', session.mixed);
    expectCount(missed, 'session logins without their account', session.withoutAccount);
    expectCount(missed, 'session acknowledged logins lost', session.acknowledgedLost);
    return { text: parts.join('; '), missed };
  },
};
