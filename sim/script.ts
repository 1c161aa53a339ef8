// The driver's script for a day, drawn from the seed: what the driver does, one step after
// another. A step carries a number of its own that picks its target when it runs (which stop,
// which shipment, how long), so that a script with steps left out still means something.
import { Random } from './random';

export const STEP_WEIGHTS = {
  login: 4,
  accept: 3,
  start: 4,
  arrive: 8,
  pod: 8,
  failed_delivery: 3,
  depart: 6,
  complete: 2,
  double_tap: 4,
  back_out: 2,
  restart: 2,
  kill_at_await: 3,
  offline: 2,
  wait: 5,
  clock_jump: 2,
  handover: 2,
  switch_company: 1,
  logout: 1,
  server_restart: 1,
  disk_full: 1,
} as const;

type StepKind = keyof typeof STEP_WEIGHTS;

export interface Step {
  kind: StepKind;
  /** Picks the step's target and extent when it runs. */
  arg: number;
}

/** The day's steps: one to several trips' worth of work for `seed`. */
export function scriptFor(seed: number): Step[] {
  const random = new Random(seed).fork(0x5c1);
  const length = random.int(20, 90);
  const steps: Step[] = [{ kind: 'login', arg: random.int(0, 1 << 30) }];
  for (let i = 1; i < length; i++)
    steps.push({ kind: random.weighted(STEP_WEIGHTS), arg: random.int(0, 1 << 30) });
  return steps;
}
