// A broken day cut down to the steps that still break it: runs of steps are left out, halves
// first and then smaller runs, as long as the day still breaks (any invariant will do).
import { runDay } from './day';
import { scriptFor } from './script';
import type { ServerHost } from './server_host';

/** The indices of the script's steps that still break the day, within `budget` replays. */
export async function shrink(seed: number, host: ServerHost, budget = 80): Promise<number[]> {
  let kept = scriptFor(seed).map((_, i) => i);
  let runs = 0;
  for (let size = Math.ceil(kept.length / 2); size >= 1 && runs < budget; size = Math.floor(size / 2)) {
    for (let start = 0; start < kept.length && runs < budget;) {
      const candidate = [...kept.slice(0, start), ...kept.slice(start + size)];
      runs++;
      if ((await runDay(seed, { keep: candidate }, host)).violation !== null) kept = candidate;
      else start += size;
    }
  }
  return kept;
}
