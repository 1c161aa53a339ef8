// One simulated day from a seed: the server seeded for the day, the driver's script step by
// step under the day's faults, then a last online pass for each driver of the phone and the
// invariants. The same seed (and the same steps kept) replays the same day exactly.
import type { Db } from '../server/db';
import { offerTrip, rng } from '../server/seed';
import type { AppState } from '../src/app_state';
import type { Tally } from './chaos';
import { ACCOUNTS, Driver, Violation } from './driver';
import { checkDay, checkShownTrip, type ShownProblems } from './invariants';
import { Ledger } from './ledger';
import { Random } from './random';
import { scriptFor } from './script';
import { ServerHost } from './server_host';
import { HangError, World } from './world';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** A day whose heap grows past this has kept what it should have let go. */
const HEAP_LIMIT = 1536 * 1024 * 1024;

export interface DayResult {
  seed: number;
  steps: number;
  tally: Tally;
  trace: string[];
  /** The broken invariant and the step (index in the script) it broke at, null for the day's end. */
  violation: { message: string; step: number | null } | null;
}

export interface DayOptions {
  trace?: boolean;
  /** Only these steps of the script (by index), for a shortened replay. */
  keep?: readonly number[];
}

/** Runs the day of `seed` against `host`'s server (one of its own when none is given). */
export async function runDay(seed: number, options: DayOptions = {}, host?: ServerHost): Promise<DayResult> {
  if (host === undefined) {
    const own = new ServerHost();
    try {
      return await runDay(seed, options, own);
    } finally {
      await own.close();
    }
  }
  const script = scriptFor(seed);
  const indices = options.keep ?? script.map((_, i) => i);
  const root = new Random(seed);
  const world = new World(
    host,
    { faults: root.fork(0xfa), ids: root.fork(0x1d) },
    { killPerWrite: 0.01, faultPerRequest: 0.25 },
    options.trace === true,
  );
  const ledger = new Ledger();
  const driver = new Driver(world, ledger);
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  const noUnhandled = () => {
    if (unhandled.length > 0) throw new Violation(`unhandled rejection: ${String(unhandled[0])}`);
    // Background work may fail on a full disk or a lost answer; never on a fault of the program.
    const broken = world.backgroundErrors.find(isProgramError);
    if (broken !== undefined) throw new Violation(`background work failed: ${String(broken)}`);
  };
  process.on('unhandledRejection', onUnhandled);
  let at: number | null = null;
  let violation: DayResult['violation'] = null;
  try {
    const server = await world.freshServer();
    seedTheDay(server.state.db, seed, world.clock.now());
    await driver.reopenApp();
    for (const index of indices) {
      const step = script[index];
      at = index;
      ledger.step = index;
      const outcome = await driver.run(step);
      world.recorder.step(step.kind, `#${index} ${outcome}`);
      ledger.look(world.app);
      noUnhandled();
    }
    at = null;
    world.recorder.note('last online pass');
    const problems: ShownProblems = new Map();
    const app = await lastPass(world, driver, ledger, problems);
    checkDay(world.server!, app, ledger, problems, world.disk);
    checkShownTrip(world.server!, app);
    noUnhandled();
    if (process.memoryUsage().heapUsed > HEAP_LIMIT) throw new Violation('memory grew past its bound');
  } catch (error) {
    if (!(error instanceof Violation || error instanceof HangError || isProgramError(error))) {
      throw new Error(`the simulator failed in seed ${seed} at step ${at}`, { cause: error });
    }
    violation = { message: (error as Error).message, step: at };
  } finally {
    process.off('unhandledRejection', onUnhandled);
    world.close();
  }
  return { seed, steps: indices.length, tally: world.recorder.tally, trace: world.recorder.lines, violation };
}

/** Each driver's trips for the day besides the demo's own: new offers, as the seed says. */
function seedTheDay(db: Db, seed: number, now: number): void {
  const random = rng(seed * 7919 + 17);
  const drivers = db.prepare('SELECT driver_id FROM drivers ORDER BY driver_id').pluck().all() as number[];
  for (const driverId of drivers) {
    for (let n = random.int(0, 2); n > 0; n--)
      offerTrip(db, random, driverId, now + random.int(1, 6) * HOUR, now);
  }
}

/**
 * The phone back online with no more faults, and each driver who recorded work logging in and
 * syncing until nothing of theirs is left to send; the problems each is shown are collected.
 */
async function lastPass(
  world: World,
  driver: Driver,
  ledger: Ledger,
  problems: ShownProblems,
): Promise<AppState> {
  world.chances.killPerWrite = 0;
  world.chances.faultPerRequest = 0;
  world.server?.state.faults?.clear();
  world.offlineUntil = -Infinity;
  world.disk.fullUntil = -Infinity;
  if (world.server === null) await world.startServer();
  const app = world.app ?? (await driver.reopenApp());
  if (app === null) throw new Violation('the phone never started again for its last pass');
  ledger.look(app);
  const owners = ledger.owners();
  const current = app.owner;
  // The driver logged in now goes last, so that the phone ends the day as it was left.
  owners.sort((a, b) => Number(sameAs(a, current)) - Number(sameAs(b, current)));
  for (const owner of owners) {
    for (let tries = 0; tries < 6; tries++) {
      // A login the server ended meanwhile (a logout cut short by a kill) shows at a refresh,
      // and is logged in again.
      if (sameAs(app.owner, owner)) await world.until(app.refresh());
      if (!sameAs(app.owner, owner)) {
        if (app.loggedIn) await world.until(app.logout());
        await logIn(world, app, owner.user, owner.companyId);
      }
      if (app.pendingCount === 0 && app.bufferedFixCount === 0) break;
      await world.until(app.syncNow());
      await world.pass(2 * MINUTE);
    }
    await world.until(app.refresh());
    for (const problem of app.problems) problems.set(problem.eventId, problem.message ?? '');
    if (app.bufferedFixCount > 0) {
      throw new Violation(
        `${app.bufferedFixCount} positions of ${owner.user}@${owner.companyId} still buffered after the last pass`,
      );
    }
  }
  if (app.loggedIn) {
    const tripId = app.dashboard?.currentTripId ?? null;
    if (tripId !== null) await world.until(app.refreshTrip(tripId));
  }
  return app;
}

async function logIn(world: World, app: AppState, user: string, companyId: number): Promise<void> {
  const account = ACCOUNTS.find((a) => a.user === user)!;
  for (let tries = 0; tries < 4; tries++) {
    try {
      await world.until(app.login(account.user, account.password));
      if (app.pendingLogin !== null) await world.until(app.chooseCompany(companyId));
      if (app.loggedIn) return;
    } catch {
      // A throttled or refused login is tried again a while later.
    }
    await world.pass(20 * MINUTE);
  }
  throw new Violation(`${user} could not log in again for the last pass`);
}

function sameAs(
  a: { user: string; companyId: number } | null,
  b: { user: string; companyId: number } | null,
) {
  return a !== null && b !== null && a.user === b.user && a.companyId === b.companyId;
}

function isProgramError(error: unknown): boolean {
  return error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError;
}
