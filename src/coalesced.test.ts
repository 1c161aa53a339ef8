import { coalesced } from './coalesced';

/** Work whose runs end when the test says so. */
function heldWork() {
  const ends: (() => void)[] = [];
  return {
    runs: () => ends.length,
    work: () => new Promise<void>((done) => ends.push(done)),
    end: (run: number) => ends[run](),
  };
}

test.each<[string, number, boolean, number]>([
  ['one ask runs once', 1, true, 1],
  ['asks during a run bring one more run after it', 3, true, 2],
  ['asks during a run bring none when it is no longer due by then', 3, false, 1],
])('%s', async (_case, asks, due, runs) => {
  const held = heldWork();
  const run = coalesced(held.work, () => due);
  const asked = Array.from({ length: asks }, () => run());
  expect(held.runs()).toBe(1);
  held.end(0);
  await asked[0];
  if (held.runs() > 1) held.end(1);
  await Promise.all(asked);
  expect(held.runs()).toBe(runs);
  // Once idle, the next ask starts a run of its own at once.
  void run();
  expect(held.runs()).toBe(runs + 1);
});
