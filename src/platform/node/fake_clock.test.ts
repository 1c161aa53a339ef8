/*
 * Checks the order and times at which a hand-driven clock fires timers, and how its wall time and
 * its elapsed time part when the clock is set. Callbacks record the clock's reading as they run,
 * so the expected lists prove both order and moment. Each test builds its own clock, so no timers
 * carry over.
 */
import { FakeClock, FAKE_CLOCK_START } from './fake_clock';

test('advance fires due timers in order of due time, then start order, each at its time', () => {
  const clock = new FakeClock();
  const fired: [string, number][] = [];
  const at = (name: string) => () => fired.push([name, clock.now() - FAKE_CLOCK_START]);
  clock.timer(300, at('c'));
  clock.timer(100, at('a'));
  clock.timer(100, at('b'));
  // One millisecond past the target of 300, so it has to stay pending.
  clock.timer(301, at('late'));
  clock.advance(300);
  expect(fired).toEqual([
    ['a', 100],
    ['b', 100],
    ['c', 300],
  ]);
  expect(clock.now()).toBe(FAKE_CLOCK_START + 300);
  expect([clock.pendingTimers, clock.nextTimerAt()]).toEqual([1, FAKE_CLOCK_START + 301]);
});

test('timers started by a firing timer fire within the same advance when due', () => {
  const clock = new FakeClock(0);
  const fired: number[] = [];
  const rearm = () => {
    fired.push(clock.now());
    // Each firing arms the next 20 ms on: 20, 40, 60. The one due at 80 lies beyond 70 and stays
    // pending.
    if (fired.length < 5) clock.timer(20, rearm);
  };
  clock.timer(20, rearm);
  clock.advance(70);
  expect(fired).toEqual([20, 40, 60]);
  expect(clock.now()).toBe(70);
});

test('a cancelled timer never fires; set moves the clock without firing', () => {
  const clock = new FakeClock(0);
  const fired: string[] = [];
  clock.timer(10, () => fired.push('x')).cancel();
  clock.timer(50, () => fired.push('y'));
  // The timer due at 50 is now overdue, and `advance(0)` fires it without moving the clock back
  // from 1000.
  clock.set(1000);
  expect(fired).toEqual([]);
  clock.advance(0);
  expect(fired).toEqual(['y']);
  expect(clock.nextTimerAt()).toBeNull();
});

test('advanceAsync sees timers re-armed after asynchronous work', async () => {
  const clock = new FakeClock(0);
  const passes: number[] = [];
  const pass = async () => {
    await Promise.resolve();
    // Puts the re-arming behind a turn of the event loop, which the synchronous `advance` would
    // not wait for.
    await new Promise((resolve) => setImmediate(resolve));
    passes.push(clock.now());
    clock.timer(20, () => void pass());
  };
  clock.timer(20, () => void pass());
  await clock.advanceAsync(65);
  expect(passes).toEqual([20, 40, 60]);
});

test('elapsed runs with advance and timers, and stands still when the wall clock is set', async () => {
  const clock = new FakeClock(0);
  let firedAt = 0;
  clock.timer(50, () => (firedAt = clock.elapsed()));
  clock.advance(100);
  clock.set(clock.now() - 3_600_000);
  expect([firedAt, clock.now(), clock.elapsed()]).toEqual([50, 100 - 3_600_000, 100]);
  clock.set(clock.now() + 7_200_000);
  await clock.advanceAsync(10);
  expect(clock.elapsed()).toBe(110);
});
