// A recorded day of a delivery route, made up for the stationary rule: seven legs of driving
// with a red light in each, and six long stops. The location service is played as a phone's
// would: one fix every 30 s at the full pace and every 120 s at the still pace, on one grid,
// so a departure brings the full pace back at the next 30 s mark.
import type { PositionFix } from '../platform/types';
import type { GpsBuffer } from '../sync/gps_buffer';
import { LocationTracker } from '../sync/location_tracker';
import { ScriptedLocationSource } from '../platform/node/scripted_location';

type Phase = 'drive' | 'light' | 'stop';

interface Segment {
  phase: Phase;
  from: number;
  to: number;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
/** 07:00 WIB. */
const DAY_START = Date.UTC(2026, 11, 19, 0, 0);
const FULL_MS = 30 * SECOND;
const STILL_MS = 120 * SECOND;
const DRIVE_SPEED = 9; // m/s
const STOP_MINUTES = [35, 42, 28, 55, 31, 47];

function segments(): Segment[] {
  const list: Segment[] = [];
  let at = DAY_START;
  const add = (phase: Phase, ms: number) => {
    list.push({ phase, from: at, to: at + ms });
    at += ms;
  };
  for (let leg = 0; leg <= STOP_MINUTES.length; leg++) {
    add('drive', (9 + 2 * leg) * MINUTE);
    add('light', 70 * SECOND);
    add('drive', (8 + leg) * MINUTE);
    if (leg < STOP_MINUTES.length) add('stop', STOP_MINUTES[leg] * MINUTE);
  }
  return list;
}

const SEGMENTS = segments();
const DAY_END = SEGMENTS[SEGMENTS.length - 1].to;

function phaseAt(at: number): Phase {
  return SEGMENTS.find((s) => at >= s.from && at < s.to)?.phase ?? 'drive';
}

/** The truck's position: eastwards while driving, still (with the receiver's jitter) otherwise. */
function fixAt(at: number): Omit<PositionFix, 'at'> {
  let metres = 0;
  for (const s of SEGMENTS) {
    if (s.phase !== 'drive' || s.from >= at) continue;
    metres += ((Math.min(at, s.to) - s.from) / SECOND) * DRIVE_SPEED;
  }
  const moving = phaseAt(at) === 'drive';
  const jitter = ((at / FULL_MS) % 7) - 3; // metres, within the accuracy
  return {
    latitude: -6.2 + jitter / 111_000,
    longitude: 106.8 + metres / 110_000,
    speed: moving ? DRIVE_SPEED : 0,
    heading: moving ? 90 : null,
    accuracy: 8,
  };
}

export interface ReplayedDay {
  /** Fixes the location service was asked for and delivered, in all and while at a stop. */
  requested: number;
  requestedAtStops: number;
  /** The times of the fixes written to the buffer, and of those written while moving. */
  written: number[];
  writtenMoving: number[];
}

/** Plays the day through the tracker, with the stationary rule (told the stops) or without. */
export async function replayDay({ rule }: { rule: boolean }): Promise<ReplayedDay> {
  const source = new ScriptedLocationSource();
  const written: number[] = [];
  const buffer = {
    async add(at: number) {
      written.push(at);
    },
  } as unknown as GpsBuffer;
  let at = DAY_START;
  // The tracker spaces what it buffers by elapsed time, which here is the day's own.
  const tracker = new LocationTracker(source, buffer, { elapsed: () => at });
  await tracker.start(1);
  const day: ReplayedDay = { requested: 0, requestedAtStops: 0, written, writtenMoving: [] };
  const stops = SEGMENTS.filter((s) => s.phase === 'stop');
  while (at < DAY_END) {
    const stop = stops.find((s) => at >= s.from && at < s.to);
    // The driver taps "arrived" as the truck stops and "departed" as it drives off.
    if (rule) tracker.atStop = stop !== undefined;
    source.push(at, fixAt(at));
    await Promise.resolve();
    day.requested++;
    if (stop) day.requestedAtStops++;
    let next = at + (source.pace === 'still' ? STILL_MS : FULL_MS);
    // A departure before the next fix: the full pace from the next 30 s mark after it.
    const departed = stop && stop.to < next ? stop.to : null;
    if (departed !== null && rule) {
      tracker.atStop = false;
      next = at + Math.ceil((departed - at) / FULL_MS) * FULL_MS;
    }
    at = next;
  }
  day.writtenMoving = written.filter((t) => phaseAt(t) === 'drive');
  await tracker.stop();
  return day;
}
