// One simulated day's world: the real demo server in this process on loopback, one fake clock
// for the server and every start of the app, the phone's storage in memory, and the network
// between them. Each start of the app is a life: a kill ends it where it stands (its timers,
// files, stores and requests go quiet), and the next start finds what the last one left.
import type { RunningServer } from '../server/app';
import type { AppState } from '../src/app_state';
import type { JsonObject } from '../src/data/json';
import type { Platform } from '../src/platform/platform';
import { FakeClock, settle } from '../src/platform/node/fake_clock';
import { FakeConnectivity, FakeForeground } from '../src/platform/node/fake_connectivity';
import { FakePushPlatform } from '../src/platform/node/fake_push';
import { nodeImageShrinker } from '../src/platform/node/image_shrinker';
import { createNodePreferences } from '../src/platform/node/preferences';
import { ScriptedLocationSource } from '../src/platform/node/scripted_location';
import { ScriptedReadiness } from '../src/platform/node/scripted_readiness';
import { createNodeSecureStore } from '../src/platform/node/secure_store';
import { soleCopy } from '../src/platform/sole_copy';
import type { Clock } from '../src/platform/types';
import { startUp } from '../src/startup';
import { Recorder } from './chaos';
import { MemoryDisk } from './disk';
import { Wire, type Life } from './network';
import type { Random } from './random';
import type { ServerHost } from './server_host';

/** Where the phone's documents live in the simulated storage. */
const DOCUMENTS = '/data/quorvel';
/** 2026-12-19 07:00 in Jakarta: a working morning. */
const DAY_START = Date.parse('2026-12-19T00:00:00.000Z');

export interface Chances {
  killPerWrite: number;
  faultPerRequest: number;
}

/** A start of the app. */
export class AppLife implements Life {
  dead = false;
  readonly died: Promise<void>;
  app: AppState | null = null;
  readonly location = new ScriptedLocationSource();
  private markDead!: () => void;

  constructor() {
    this.died = new Promise((resolve) => (this.markDead = resolve));
  }

  kill(): void {
    if (this.dead) return;
    this.dead = true;
    this.markDead();
  }
}

const never = <T>() => new Promise<T>(() => undefined);

/** Wraps each method of a store so that a dead life's calls never settle. */
function quietAfterDeath<T extends object>(store: T, life: Life): T {
  const view: Record<string, unknown> = {};
  for (const key of Object.keys(store) as (keyof T & string)[]) {
    const member = store[key];
    view[key] =
      typeof member === 'function'
        ? (...args: unknown[]) =>
            life.dead ? never() : (member as (...a: unknown[]) => unknown).apply(store, args)
        : member;
  }
  return view as T;
}

export class World {
  readonly clock = new FakeClock(DAY_START);
  readonly disk = new MemoryDisk(DOCUMENTS, () => this.clock.now());
  readonly wire = new Wire();
  readonly preferences = createNodePreferences();
  readonly secureStore = createNodeSecureStore();
  offlineUntil = -Infinity;
  /** How far the phone's clock is off the true time (a clock jump moves it). */
  phoneSkew = 0;
  life: AppLife | null = null;
  /** Errors the app reported from work it started without waiting, by start. */
  readonly backgroundErrors: unknown[] = [];

  readonly recorder: Recorder;

  constructor(
    private readonly host: ServerHost,
    private readonly random: { faults: Random; ids: Random },
    /** The day's chances of faults; the last pass sets them to none. */
    readonly chances: Chances,
    tracing: boolean,
  ) {
    this.recorder = new Recorder(() => this.clock.now(), DAY_START, tracing);
  }

  get app(): AppState | null {
    return this.life?.dead === false ? this.life.app : null;
  }

  get server(): RunningServer | null {
    return this.host.server;
  }

  /** The server up with the day's demo data. */
  freshServer(): Promise<RunningServer> {
    return this.host.freshDay(() => this.clock.now());
  }

  startServer(): Promise<RunningServer> {
    return this.host.start();
  }

  stopServer(): Promise<void> {
    return this.host.stop();
  }

  /** Starts the app on the phone as it stands; null when the start itself was killed. */
  async open(): Promise<AppLife> {
    const life = new AppLife();
    this.life = life;
    const clock: Clock = {
      now: () => this.clock.now() + this.phoneSkew,
      // The phone's skew moves its wall clock only: time since start-up runs with the world's.
      elapsed: () => this.clock.elapsed(),
      timer: (ms, callback) =>
        this.clock.timer(ms, () => {
          if (!life.dead) callback();
        }),
    };
    const platform: Platform = {
      files: this.disk.view(life, {
        random: this.random.faults,
        recorder: this.recorder,
        chances: this.chances,
      }),
      preferences: quietAfterDeath(this.preferences, life),
      secureStore: quietAfterDeath(this.secureStore, life),
      http: this.wire.transport(
        life,
        {
          now: () => this.clock.now(),
          later: (ms, callback) => void this.clock.timer(ms, callback),
          offline: () => this.clock.now() < this.offlineUntil || this.server === null,
          serverFault: (rule: JsonObject) => this.server?.state.faults?.configure({ rules: [rule] }),
          readBytes: async (path) => this.disk.get(path).slice(),
        },
        { random: this.random.faults, recorder: this.recorder, chances: this.chances },
      ),
      uuid: { v4: () => this.random.ids.uuid() },
      clock,
      location: life.location,
      push: new FakePushPlatform(),
      readiness: new ScriptedReadiness(),
      connectivity: new FakeConnectivity(),
      foreground: new FakeForeground(),
      apiBaseUrl: this.host.url,
      images: nodeImageShrinker,
      singleInstance: soleCopy,
    };
    const started = startUp(platform, {
      log: () => undefined,
      onBackgroundError: (error) => this.backgroundErrors.push(error),
    });
    const app = await this.until(started, life);
    if (app !== null) life.app = app;
    return life;
  }

  /**
   * Lets `work` run to its end, firing the clock's timers as the work waits on them and waiting
   * for the sockets; null when the life died meanwhile. Throws when nothing can move any more.
   */
  async until<T>(work: Promise<T>, life: Life | null = this.life): Promise<T | null> {
    let outcome: { value: T } | { error: unknown } | null = null;
    work.then(
      (value) => (outcome = { value }),
      (error: unknown) => (outcome = { error }),
    );
    // The driver's own work never waits hours on the clock: one that does is hung.
    const limit = this.clock.now() + 6 * 3600_000;
    for (let idle = 0; ;) {
      await this.quiesce();
      const done = outcome as { value: T } | { error: unknown } | null;
      if (done !== null) {
        if ('error' in done) throw done.error;
        return done.value;
      }
      if (life?.dead) return null;
      const next = this.clock.nextTimerAt();
      if (next !== null && next > limit) throw new HangError('work still waiting after six hours');
      if (next !== null) {
        this.clock.advance(Math.max(0, next - this.clock.now()));
        continue;
      }
      if (++idle > 50) throw new HangError('work that waits on nothing');
    }
  }

  /** Moves the clock on by `ms`, firing every timer in order and letting its work land. */
  async pass(ms: number): Promise<void> {
    const target = this.clock.now() + ms;
    for (;;) {
      await this.quiesce();
      const next = this.clock.nextTimerAt();
      if (next === null || next > target) break;
      this.clock.advance(Math.max(0, next - this.clock.now()));
    }
    this.clock.advance(Math.max(0, target - this.clock.now()));
    await this.quiesce();
  }

  /** Waits until promise work has run and no exchange is on a socket. */
  async quiesce(): Promise<void> {
    const deadline = Date.now() + 20_000;
    do {
      await settle(1);
      if (Date.now() > deadline) throw new HangError('a request that never ends on the loopback');
    } while (this.wire.onSocket > 0);
    await settle(1);
  }

  /** Ends the day: the app is killed, the server stays up for the next day. */
  close(): void {
    this.life?.kill();
  }
}

export class HangError extends Error {
  constructor(what: string) {
    super(`hang: ${what}`);
    this.name = 'HangError';
  }
}
