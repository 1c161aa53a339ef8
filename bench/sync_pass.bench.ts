// Times one sync pass over 1000 queued events and 5000 buffered fixes against a local server
// that takes everything: 10 sync requests and 50 GPS requests, each answer saved to its file once.
// Run with: npx tsx bench/sync_pass.bench.ts [runs]
import { fakeEvent, fakeFix, seedFiles, startSyncHarness } from '../src/testing/sync_harness';

const EVENTS = 1000;
const FIXES = 5000;

async function timePass(): Promise<{ ms: number; events: number; sync: number; gps: number }> {
  // Every pass gets its own harness, because a successful pass leaves the stores empty and the
  // next run needs them full again.
  const harness = await startSyncHarness();
  try {
    await seedFiles(
      harness,
      Array.from({ length: EVENTS }, (_, n) => fakeEvent(n)),
      Array.from({ length: FIXES }, (_, n) => fakeFix(n)),
    );
    // Zero means that no GPS request has arrived yet.
    let gpsStarted = 0;
    // Kept before the route is replaced, since a wrapper that looked it up later would call itself
    // without end.
    const echo = harness.routes.gps;
    harness.routes.gps = (request, reply) => {
      // Only the first GPS request sets the mark; the time from the start of the pass to it is
      // reported as the events' share.
      gpsStarted ||= performance.now();
      return echo(request, reply);
    };
    const started = performance.now();
    const report = await harness.engine.syncOnce();
    const ms = performance.now() - started;
    // A pass that left work behind would look faster than it is, so it fails the bench instead of
    // adding a sample.
    if (report.outcome !== 'synced' || report.accepted !== EVENTS || harness.buffer.fixes.length > 0) {
      throw new Error(`pass did not empty the stores: ${JSON.stringify(report)}`);
    }
    return {
      ms,
      events: gpsStarted - started,
      sync: harness.sent('sync').length,
      gps: harness.sent('gps').length,
    };
  } finally {
    await harness.close();
  }
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 5);
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const { ms, events, sync, gps } = await timePass();
    times.push(ms);
    console.log(
      `run ${run + 1}: ${ms.toFixed(0)} ms, of which events ${events.toFixed(0)} ms ` +
        `(${sync} sync + ${gps} GPS requests)`,
    );
  }
  times.sort((a, b) => a - b);
  // With 5 runs this is index 2, the third fastest; an even count takes the upper of the middle
  // two.
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `sync pass, ${EVENTS} events + ${FIXES} fixes: median ${median.toFixed(0)} ms, ` +
      `min ${times[0].toFixed(0)} ms, max ${times[times.length - 1].toFixed(0)} ms over ${runs} runs`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
