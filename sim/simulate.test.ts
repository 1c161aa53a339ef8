// The simulator's fixed seeds: every change meets two hundred random driver days with every
// fault at once, and a seed replays its day to the letter.
import { Tally } from './chaos';
import { runDay } from './day';
import { ServerHost } from './server_host';

const host = new ServerHost();
afterAll(() => host.close());

/** The seeds every run of the tests meets; widen a search with `npm run simulate`. */
const FIXED_SEEDS = Array.from({ length: 200 }, (_, i) => 1 + i);

test(
  'two hundred seeded days break no invariant',
  async () => {
    const tally = new Tally();
    const broken: string[] = [];
    for (const seed of FIXED_SEEDS) {
      const result = await runDay(seed, {}, host);
      tally.add(result.tally);
      if (result.violation !== null) {
        broken.push(`seed ${seed} step ${result.violation.step}: ${result.violation.message}`);
        break;
      }
    }
    expect(broken).toEqual([]);
    // The days did real work under real faults, not a run of skipped steps.
    expect(tally.faults.get('kill_at_write')).toBeGreaterThan(0);
    expect(tally.faults.get('server_drop_results')).toBeGreaterThan(0);
  },
  15 * 60_000,
);

test('two runs of one seed print the same trace, and another seed another', async () => {
  const first = await runDay(7, { trace: true }, host);
  const again = await runDay(7, { trace: true }, host);
  const other = await runDay(8, { trace: true }, host);
  expect(first.trace.length).toBeGreaterThan(10);
  expect(again.trace).toEqual(first.trace);
  expect(other.trace).not.toEqual(first.trace);
});
