/*
 * Runs a LocationTracker over a scripted position source, a fake clock and a GpsBuffer that stores
 * its fixes in a temporary folder. A test starts a trip, delivers fixes with `push`, waits with
 * `settle`, and compares `buffered()`, which gives times in seconds after T0. Tracker, buffer and
 * stored file share one clock, so the gate runs on simulated time. Delivery does not wait for the
 * save, so a look at the buffer has to come after `settle`. The later groups cover overlapping
 * starts and stops, and streams that fail or end.
 */
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { createNodeFiles, makeTempDir } from '../platform/node/files';
import { FakeClock } from '../platform/node/fake_clock';
import { ScriptedLocationSource } from '../platform/node/scripted_location';
import type { Files, PositionFix } from '../platform/types';
import { GpsBuffer } from './gps_buffer';
import { LocationTracker } from './location_tracker';
import { isoUtc } from './offline_queue';
import { FileStore } from './store';

const T0 = Date.UTC(2026, 11, 19, 8, 0, 0);
const sec = (s: number) => T0 + s * 1000;

let clock: FakeClock;

let dir: string;
/**
 * The overrides below read the flag from `files` at each call, so a test can turn failing writes
 * on and off while tracker and buffer keep running.
 */
let files: Files & { failWrites: boolean };
let source: ScriptedLocationSource;
let buffer: GpsBuffer;
let tracker: LocationTracker;

beforeEach(async () => {
  clock = new FakeClock(T0);
  dir = await makeTempDir('tracker-');
  const real = createNodeFiles(dir);
  files = {
    ...real,
    failWrites: false,
    writeText(path, text, options) {
      return files.failWrites ? Promise.reject(new Error('disk full')) : real.writeText(path, text, options);
    },
    append(path, text) {
      return files.failWrites ? Promise.reject(new Error('disk full')) : real.append(path, text);
    },
  };
  source = new ScriptedLocationSource();
  buffer = new GpsBuffer(new FileStore(files, `${dir}/sync/gps.json`, clock), { v4: randomUUID });
  await buffer.load();
  tracker = new LocationTracker(source, buffer, clock);
});

afterEach(async () => {
  // Cleared first, or the wait for outstanding saves would itself fail; that wait keeps a late
  // save from writing into the folder while it is deleted.
  files.failWrites = false;
  await saved();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Delivers a fix stamped `s` seconds after T0, once the clock has run on to that moment: the
 * phone's clock and the time elapsed agree, as long as nobody sets the clock.
 */
function push(s: number, fields?: Partial<Omit<PositionFix, 'at'>>): PositionFix {
  // The clock only moves forward here. After `push(100)`, a `push(40)` leaves it at 100 s and
  // delivers a fix stamped 60 s in the past.
  if (sec(s) > clock.now()) clock.advance(sec(s) - clock.now());
  return source.push(sec(s), fields);
}

/** Lets the handlers of delivered fixes run through their save: a fix is buffered once stored. */
async function settle(): Promise<void> {
  // The tracker does not hand its save back to the stream, so one turn of the event loop lets the
  // handlers run before `saved` queues behind them. A failure is swallowed, so that tests with
  // failing writes can go on to their checks.
  await new Promise((resolve) => setImmediate(resolve));
  await saved().catch(() => undefined);
}

/** The fix times in the buffer, in seconds after T0, with their trips. */
const buffered = () => buffer.fixes.map((f) => [(Date.parse(f.recordedAt) - T0) / 1000, f.tripId]);

/** Resolves once the saves started so far are done: a save is queued behind the earlier ones. */
const saved = () => buffer.removeIds([]);

/** The fixes as a restarted buffer reads them back from the files. */
async function storedFile(): Promise<unknown> {
  await saved();
  const restarted = new GpsBuffer(new FileStore(files, `${dir}/sync/gps.json`, clock), { v4: randomUUID });
  await restarted.load();
  return restarted.fixes.map((fix) => fix.toJson());
}

describe('the 28-second gate', () => {
  // 0 s passes because nothing was buffered before. 20 s is under the gap, 28 - 0 is exactly the
  // gap and passes, and 50 - 28 = 22 is held back but still becomes the last fix.
  test('buffers fixes at 0 and 28 s of 0, 20, 28, 50 s; the last fix is the one at 50 s', async () => {
    expect(await tracker.start(7)).toBe(true);
    for (const s of [0, 20, 28]) push(s);
    const last = push(50, { latitude: 1.25, speed: null });
    await settle();
    expect(buffered()).toEqual([
      [0, 7],
      [28, 7],
    ]);
    expect(tracker.lastFix).toBe(last);
    expect(tracker.lastRecordedAt).toBe(sec(28));
    const stored = (await storedFile()) as { gps_location_trip_id: number }[];
    expect(stored).toEqual(buffer.fixes.map((f) => f.toJson()));
    expect(stored[0]).toMatchObject({
      gps_location_recorded_at: isoUtc(sec(0)),
      gps_location_latitude: '-6.2000000',
      gps_location_speed: '36.00',
      gps_location_trip_id: 7,
    });
  });

  // No wait separates the pushes, so the later fixes arrive while the first save is under way. The
  // gate has moved by then: 40 s passes, and 41 s is measured against 40, not against 0.
  test('two fixes delivered back to back are never both buffered', async () => {
    await tracker.start(7);
    push(0);
    push(40);
    push(41);
    await settle();
    expect(buffered()).toEqual([
      [0, 7],
      [40, 7],
    ]);
  });

  // The clock stays at 100 s for the second fix, so no time has elapsed since the buffered one.
  // That holds it back; its earlier stamp is not compared.
  test('a fix stamped earlier than the last buffered one only becomes the last fix', async () => {
    await tracker.start(7);
    push(100);
    const early = push(40);
    await settle();
    expect(buffered()).toEqual([[100, 7]]);
    expect(tracker.lastFix).toBe(early);
  });

  // `stop` leaves the time of the last buffered fix in place. On trip 8 the fix at 10 s is
  // therefore too close to the one of trip 7, and 28 s is the first to pass.
  test('the gate spans trips: after stop and a new start the first early fix is held back', async () => {
    await tracker.start(7);
    push(0);
    await settle();
    await tracker.stop();
    expect(tracker.lastFix?.at).toBe(sec(0));
    await tracker.start(8);
    push(10);
    push(28);
    await settle();
    expect(buffered()).toEqual([
      [0, 7],
      [28, 8],
    ]);
  });

  test('a phone clock set back an hour mid-trip does not stop the track; one set forward opens no gap', async () => {
    await tracker.start(7);
    /** A fix stamped by the phone's clock, `s` seconds of real time after the one before. */
    const after = (s: number) => {
      clock.advance(s * 1000);
      return source.push(clock.now());
    };
    after(0);
    after(30);
    // The driver moves the clock from WITA to WIB by hand.
    clock.set(clock.now() - 3_600_000);
    // Setting the clock changes the stamps but not the elapsed time, so each of these is 30 s
    // after the one before. The first is stamped 30 - 3600 + 30 = -3540.
    for (let n = 0; n < 3; n += 1) after(30);
    await settle();
    expect(buffered()).toEqual([0, 30, -3540, -3510, -3480].map((s) => [s, 7]));
    // Set forward again: a fix 5 s after the last buffered one is still too close.
    clock.set(clock.now() + 3_600_000);
    // Its stamp is 3605 s after the last buffered one, yet only 5 s have elapsed, and the gate
    // goes by the latter.
    const close = after(5);
    await settle();
    expect(buffered()).toHaveLength(5);
    expect(tracker.lastFix).toBe(close);
  });

  // The failed save puts the gate back to where it was, here to nothing buffered yet. Otherwise
  // the fix at 10 s would be held back for one that was never stored.
  test('a fix whose save fails is not buffered, and the gate lets the next fix through', async () => {
    await tracker.start(7);
    files.failWrites = true;
    push(0);
    await settle();
    expect(buffered()).toEqual([]);
    files.failWrites = false;
    push(10);
    await settle();
    expect(buffered()).toEqual([[10, 7]]);
    expect(await storedFile()).toHaveLength(1);
  });
});

describe('start and stop', () => {
  test('start(7) twice subscribes once and asks for permission once', async () => {
    expect(await tracker.start(7)).toBe(true);
    expect(await tracker.start(7)).toBe(true);
    expect(source.subscriptions).toBe(1);
    expect(source.permissionChecks).toBe(1);
    expect(source.listening).toBe(1);
  });

  // The old trip is stopped before permission is asked again, so at no moment do two subscriptions
  // run.
  test('start(8) while tracking 7 drops the old subscription, checks again and tracks 8', async () => {
    await tracker.start(7);
    expect(await tracker.start(8)).toBe(true);
    expect(source.permissionChecks).toBe(2);
    expect(source.subscriptions).toBe(2);
    expect(source.listening).toBe(1);
    expect(tracker.tripId).toBe(8);
    push(0);
    await settle();
    expect(buffered()).toEqual([[0, 8]]);
  });

  test('refused permission: start yields false and nothing is tracked', async () => {
    source.permission = false;
    expect(await tracker.start(7)).toBe(false);
    expect(source.subscriptions).toBe(0);
    expect(tracker.tripId).toBeNull();
    source.permission = true;
    expect(await tracker.start(7)).toBe(true);
    expect(source.permissionChecks).toBe(2);
  });

  // Stopping comes before the question, so a refusal does not bring the old trip back.
  test('a refused permission for a new trip leaves the old trip stopped', async () => {
    await tracker.start(7);
    source.permission = false;
    expect(await tracker.start(8)).toBe(false);
    expect(source.listening).toBe(0);
    expect(tracker.tripId).toBeNull();
  });

  test('stop cancels the subscription and keeps the last fix', async () => {
    await tracker.start(7);
    const fix = push(0);
    await tracker.stop();
    expect(source.listening).toBe(0);
    expect(tracker.tripId).toBeNull();
    expect(tracker.lastFix).toBe(fix);
    await tracker.stop(); // stopping while off is harmless
  });

  // The promise hands out `answer` as it is constructed, before either start runs. The second
  // start waits in the tracker's queue and then finds trip 7 already subscribed, so it yields true
  // without asking.
  test('overlapping starts for one trip, while the permission answer is pending, subscribe once', async () => {
    let answer!: (granted: boolean) => void;
    source.permission = new Promise((resolve) => (answer = resolve));
    const first = tracker.start(7);
    const second = tracker.start(7);
    answer(true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(source.subscriptions).toBe(1);
    expect(source.permissionChecks).toBe(1);
  });

  // The stop is queued behind the start and does not interrupt it. The start therefore still
  // answers true, and the subscription it made is cancelled right after.
  test('a stop asked for while a start waits for permission wins', async () => {
    let answer!: (granted: boolean) => void;
    source.permission = new Promise((resolve) => (answer = resolve));
    const starting = tracker.start(7);
    const stopping = tracker.stop();
    answer(true);
    expect(await starting).toBe(true);
    await stopping;
    expect(source.listening).toBe(0);
    expect(tracker.tripId).toBeNull();
  });
});

describe('the position stream fails or ends', () => {
  // Both endings clear the subscription; without that, the next `start(7)` would take the trip as
  // still tracked and return true without listening.
  test.each([
    ['an error (permission withdrawn)', () => source.fail()],
    ['the end of the stream', () => source.end()],
  ])('%s turns tracking off, keeps the last fix, and the next start subscribes again', async (_, happen) => {
    await tracker.start(7);
    const fix = push(0);
    happen();
    await settle();
    expect(source.listening).toBe(0);
    expect(tracker.tripId).toBeNull();
    expect(tracker.lastFix).toBe(fix);

    expect(await tracker.start(7)).toBe(true);
    expect(source.subscriptions).toBe(2);
    expect(source.permissionChecks).toBe(2);
    push(30);
    await settle();
    expect(buffered()).toEqual([
      [0, 7],
      [30, 7],
    ]);
  });
});

describe('tracking that stops by itself is reported', () => {
  // A stop counts as no loss, because it makes the subscription outdated before cancelling it, and
  // events of an outdated subscription are ignored.
  test.each([
    ['an error of the started updates', () => source.fail(new Error('service could not start')), 1],
    ['the end of the stream', () => source.end(), 1],
    ['a stop', () => void tracker.stop(), 0],
  ])('%s: the loss is told %p time(s)', async (_, happen, told) => {
    const lost: unknown[] = [];
    tracker = new LocationTracker(source, buffer, clock, (error) => lost.push(error));
    await tracker.start(7);
    happen();
    await settle();
    expect(lost).toHaveLength(told);
  });

  // `onError` is called inside `listen`, before the tracker holds a subscription. The start then
  // sees that it is no longer the current one, cancels what `listen` returned and yields false;
  // telling `onLost` too would report one failure twice.
  test('updates that fail before listen returns are the start’s answer, not a loss', async () => {
    const lost: unknown[] = [];
    const failing = {
      fixes: () => ({
        listen: (_onData: unknown, onError?: (error: unknown) => void) => {
          onError?.(new Error('refused at once'));
          return { cancel: async () => undefined };
        },
      }),
      ensurePermission: async () => true,
      setPace: async () => undefined,
      resumeIfTracking: async () => undefined,
    };
    tracker = new LocationTracker(failing, buffer, clock, (error) => lost.push(error));
    expect(await tracker.start(7)).toBe(false);
    expect(lost).toEqual([]);
  });
});
