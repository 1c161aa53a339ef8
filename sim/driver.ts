// The driver's hands: each step of the script done to the app as a driver would do it on the
// screens, picking its target from what the app shows at that moment.
import type { AppState } from '../src/app_state';
import type { DriverTrip, StopShipment, TripStop } from '../src/data/models';
import { jpegImage, pngImage } from '../server/test_support';
import { EventType } from '../src/sync/event_types';
import type { Ledger } from './ledger';
import type { Step } from './script';
import type { World } from './world';

/**
 * Order matters here: a step's argument picks the account by parity, so 0 is budi and 1 is sari,
 * and the handover step writes those two indexes out by hand.
 */
export const ACCOUNTS = [
  { user: 'budi', password: 'budi123', companies: [1, 2] },
  { user: 'sari', password: 'sari123', companies: [1] },
] as const;

const MINUTE = 60_000;

/** A broken invariant: stops the day. */
export class Violation extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Violation';
  }
}

/** What one step came to, for the trace. */
type Outcome = string;

export class Driver {
  constructor(
    private readonly world: World,
    private readonly ledger: Ledger,
  ) {}

  /**
   * Works in two stages. The first switch holds the steps that act on the world around the app and
   * need no running app; the rest fall through to the second, which opens the app first if none is
   * up. An ordinary refusal comes back as text, while a Violation is thrown to the caller.
   */
  async run(step: Step): Promise<Outcome> {
    const world = this.world;
    switch (step.kind) {
      case 'restart':
        world.life?.kill();
        return this.reopen();
      case 'offline': {
        // Minutes in a tunnel, or hours out of coverage.
        const minutes = step.arg % 2 === 0 ? 1 + (step.arg % 30) : 60 * (1 + (step.arg % 6));
        // Even arguments give minutes and odd ones hours: 4 gives 1 + 4 = 5 minutes, 7 gives 60 *
        // (1 + 1) = 120. The new end replaces an earlier one, even a later one.
        world.offlineUntil = world.clock.now() + minutes * MINUTE;
        return `for ${minutes}m`;
      }
      case 'wait': {
        const ms = 10_000 + (step.arg % (45 * MINUTE));
        // A tracking phone takes a position each minute while the driver drives on.
        let fixes = 0;
        // Time moves in slices of at most a minute. For 100 s the slices are 60 s and 40 s, so at
        // most two positions are pushed.
        for (let left = ms; left > 0; left -= MINUTE) {
          await world.pass(Math.min(left, MINUTE));
          // Read again after each slice, because the life may have ended or changed while time
          // passed.
          const location = world.life?.dead === false ? world.life.location : null;
          if (location !== null && location.listening > 0) {
            // The position carries the phone's own clock, skew included, and each one lies a
            // little further on than the last.
            location.push(world.clock.now() + world.phoneSkew, { latitude: -6.2 + fixes / 1000 });
            fixes++;
          }
          // Looking after each slice lets the ledger note events and positions while the app still
          // holds them; a single look at the end could miss those already sent.
          this.ledger.look(world.app);
        }
        return `${Math.round(ms / 1000)}s, ${fixes} positions`;
      }
      case 'clock_jump': {
        // An argument of 90 puts the phone 91 minutes ahead, 5 puts it 6 minutes back. Jumps add
        // up over the day and leave the simulated clock itself alone.
        const ms = (1 + (step.arg % 180)) * MINUTE * (step.arg % 2 === 0 ? 1 : -1);
        world.phoneSkew += ms;
        return `${ms > 0 ? '+' : ''}${ms / MINUTE}m`;
      }
      case 'server_restart':
        await world.stopServer();
        await world.pass(step.arg % (5 * MINUTE));
        await world.startServer();
        return 'done';
      case 'disk_full':
        world.disk.fullUntil = world.clock.now() + (1 + (step.arg % 30)) * MINUTE;
        return `for ${1 + (step.arg % 30)}m`;
      default:
        break;
    }
    const app = world.app ?? (await this.reopenApp());
    if (app === null) return 'killed at start';
    switch (step.kind) {
      case 'login':
        return this.login(app, step.arg);
      case 'logout':
        if (!app.loggedIn) return 'skip';
        await this.act(app.logout());
        return 'done';
      case 'handover': {
        if (!app.loggedIn) return 'skip';
        const other = app._loginUser === 'budi' ? 1 : 0;
        await this.act(app.logout());
        // A kill during the logout leaves `app` as an object of a finished life, so the second
        // driver must not log in on it.
        if (this.world.app !== app) return 'killed';
        // Packs two choices into one number for login: parity picks the account, the half picks
        // the company. For budi (0) and argument 3 this is 6: account 0, then company index 3 % 2
        // = 1, which is company 2.
        return `to ${ACCOUNTS[other].user}: ${await this.login(app, other + 2 * step.arg)}`;
      }
      case 'switch_company': {
        if (!app.loggedIn || app.companies.length < 2) return 'skip';
        const other = app.companies.find((c) => c.id !== app.companyId)!;
        await this.act(app.switchCompany(other.id));
        return `to ${other.id}`;
      }
      case 'accept': {
        if (!app.loggedIn || app.assignments.length === 0) return 'skip';
        const assignment = app.assignments[step.arg % app.assignments.length];
        return this.accepted(
          app,
          app.respondAssignment(assignment, true),
          `#${assignment.driverAssignmentId}`,
        );
      }
      case 'kill_at_await': {
        const action = await this.action(app, step.arg);
        if (action === null) return 'skip';
        // The same argument picks the action and the moment of the kill: 45 gives kind 45 % 6 = 3,
        // a failed delivery, killed after 45 % 40 = 5 turns.
        const turns = step.arg % 40;
        const work = action.run();
        // Nobody awaits this work once the app is killed, so a late rejection needs a handler or
        // Node would report it as unhandled.
        work.catch(() => undefined);
        // Each await of a resolved promise lets queued microtasks run once, so the kill can land
        // between two awaits inside the action. With 0 turns only its synchronous part has run.
        for (let i = 0; i < turns; i++) await Promise.resolve();
        world.life?.kill();
        await this.reopen();
        return `${action.label} after ${turns} turns`;
      }
      case 'double_tap': {
        const action = await this.action(app, step.arg);
        if (action === null) return 'skip';
        // Taken after the action is built, since building it pulls the trip, and before either tap
        // runs.
        const before = new Set(this.ledger.events.keys());
        // Both calls start before either is awaited, so the second tap meets the first one still
        // in progress.
        const both = Promise.all([action.run(), action.run()]);
        const outcome = await this.accepted(app, both, action.label);
        const added = [...this.ledger.events.values()].filter(
          (e) => !before.has(e.eventId) && e.step === this.ledger.step && e.eventType === action.eventType,
        );
        // No new event is fine, as the app may refuse the action; two of the same type mean that
        // both taps were recorded.
        if (added.length > 1) {
          throw new Violation(`a double tap on ${action.label} queued ${added.length} actions`);
        }
        return outcome;
      }
      case 'back_out': {
        const action = await this.action(app, step.arg);
        if (action === null) return 'skip';
        const work = action.run();
        // The driver leaves the screen while it saves: the list below loads again.
        const reload = app.loggedIn ? app.refresh() : Promise.resolve();
        // The step counts as done only if both the action and the reload succeed.
        return this.accepted(app, Promise.all([work, reload]), action.label);
      }
      default: {
        const action = await this.action(app, step.arg, step.kind);
        if (action === null) return 'skip';
        return this.accepted(app, action.run(), action.label);
      }
    }
  }

  private async reopen(): Promise<Outcome> {
    return (await this.reopenApp()) === null ? 'killed at start' : 'started';
  }

  /**
   * Gives up after five tries and returns null. A start killed on the way yields no app and is
   * tried again at once; one that throws is tried again a simulated minute later.
   */
  async reopenApp(): Promise<AppState | null> {
    for (let tries = 0; tries < 5; tries++) {
      try {
        const life = await this.world.open();
        this.ledger.look(life.app);
        if (life.app !== null) {
          this.ledger.watch(life.app);
          return life.app;
        }
      } catch (error) {
        // A start that fails (its storage refused a write) is started again by the driver.
        if (!(error instanceof Error) || error instanceof Violation) throw error;
        // Without time moving on, a condition tied to the clock, such as a full disk, would still
        // hold at the next try.
        await this.world.pass(MINUTE);
      }
    }
    return null;
  }

  private async login(app: AppState, arg: number): Promise<Outcome> {
    if (app.loggedIn) return 'skip';
    const account = ACCOUNTS[arg % 2];
    await this.act(app.login(account.user, account.password));
    // A pending login means that the account still has to choose a company before it is logged in.
    if (app.pendingLogin !== null) {
      const company = account.companies[Math.floor(arg / 2) % account.companies.length];
      await this.act(app.chooseCompany(company));
    }
    // Judged by the app's state and not by what `act` returned, so a login cut short by a kill
    // also reads as refused.
    return app.loggedIn ? `${account.user}@${app.companyId}` : `${account.user} refused`;
  }

  /** Runs work of the current life; an error a driver would see as a message is an outcome. */
  private async act<T>(work: Promise<T>): Promise<Outcome> {
    try {
      const result = await this.world.until(work);
      // Null alone is not enough, since work may itself resolve to null; it means a kill only when
      // the current life is dead.
      return result === null && this.world.life?.dead ? 'killed' : 'done';
    } catch (error) {
      // Violations, thrown values that are not errors, and program errors must get out of here, or
      // a bug would pass in the trace as a refusal.
      if (error instanceof Violation || !(error instanceof Error) || isProgramError(error)) throw error;
      return `refused: ${error.name}`;
    }
  }

  private async accepted(app: AppState, work: Promise<unknown>, label: string): Promise<Outcome> {
    const outcome = await this.act(work);
    // Only work that finished in the same life counts as taken from the driver. Otherwise its
    // events are still noted, but the end of the day does not demand that they arrive.
    if (outcome === 'done' && this.world.app === app) this.ledger.acceptStep(app);
    else this.ledger.look(this.world.app);
    return `${label}: ${outcome}`;
  }

  /** A driver action on the trip shown, of `kind` or one picked by `arg`. */
  private async action(app: AppState, arg: number, kind?: string): Promise<DriverAction | null> {
    if (!app.loggedIn) return null;
    const tripId = app.dashboard?.currentTripId ?? null;
    if (tripId === null) return null;
    // The trip screen opens with a pull of the trip, as the driver sees it.
    await this.world.until(app.refreshTrip(tripId));
    const trip = app.trips.get(tripId);
    // The pull may have spanned a kill, so the trip is used only if this app is still the running
    // one.
    if (trip === undefined || this.world.app !== app) return null;
    const kinds = ['start', 'arrive', 'pod', 'failed_delivery', 'depart', 'complete'];
    return actionOn(app, trip, kind ?? kinds[arg % kinds.length], arg);
  }
}

interface DriverAction {
  label: string;
  eventType: string;
  run(): Promise<void>;
}

/**
 * Returns null when nothing on the trip fits the kind. Start and complete are offered whatever the
 * trip's status, so the app also gets them at the wrong moment.
 */
function actionOn(app: AppState, trip: DriverTrip, kind: string, arg: number): DriverAction | null {
  const stops = trip.tripStops;
  const pick = <T>(items: readonly T[]): T | null => (items.length === 0 ? null : items[arg % items.length]);
  const arrived = stops.filter((s) => s.tripStopStatus === 'arrived');
  // Only shipments without a delivery attempt qualify; a stop where all were attempted gives null.
  const shipmentAt = (stop: TripStop | null): StopShipment | null =>
    stop === null ? null : pick(stop.shipments.filter((s) => s.deliveryAttemptStatus === null));
  switch (kind) {
    case 'start':
      return {
        label: `start trip ${trip.tripId}`,
        eventType: EventType.tripStart,
        run: () => app.startTrip(trip),
      };
    case 'complete':
      return {
        label: `complete trip ${trip.tripId}`,
        eventType: EventType.tripComplete,
        run: () => app.completeTrip(trip),
      };
    case 'arrive': {
      const stop = pick(stops.filter((s) => s.tripStopStatus === 'pending'));
      return (
        stop && {
          label: `arrive ${stop.tripStopId}`,
          eventType: EventType.stopArrive,
          run: () => app.arrive(trip, stop),
        }
      );
    }
    case 'depart': {
      const stop = pick(arrived);
      return (
        stop && {
          label: `depart ${stop.tripStopId}`,
          eventType: EventType.stopDepart,
          run: () => app.depart(trip, stop),
        }
      );
    }
    case 'failed_delivery': {
      const shipment = shipmentAt(pick(arrived));
      return (
        shipment && {
          label: `failed ${shipment.shipmentId}`,
          eventType: EventType.deliveryFailed,
          run: () => app.failedDelivery(trip, shipment, 'reschedule', 'Penerima tidak di tempat'),
        }
      );
    }
    default: {
      const shipment = shipmentAt(pick(arrived));
      if (shipment === null) return null;
      // Filled at the first run and kept as a promise, so a second tap made before the files are
      // written waits for the same ones. Writing them inside `run` also lets a kill land between
      // two files.
      let files: Promise<{ signature: string; photos: string[] }> | null = null;
      // A second tap hands over the same signature and photos as the first.
      const evidence = () => (files ??= writeEvidence(app, 1 + (arg % 2)));
      return {
        label: `pod ${shipment.shipmentId}`,
        eventType: EventType.deliveryPod,
        run: async () => {
          const { signature, photos } = await evidence();
          await app.submitPod(trip, shipment, 'Ibu Ratna', '', photos, signature);
        },
      };
    }
  }
}

async function writeEvidence(app: AppState, photoCount: number) {
  const signature = await app.evidence.newPath('png');
  await app.evidence.writeBytes(signature, pngImage());
  const photos: string[] = [];
  for (let i = 0; i < photoCount; i++) {
    const photo = await app.evidence.newPath('jpg');
    await app.evidence.writeBytes(photo, jpegImage());
    photos.push(photo);
  }
  return { signature, photos };
}

/** A fault of the program rather than an answer the driver is shown. */
function isProgramError(error: Error): boolean {
  return error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError;
}
