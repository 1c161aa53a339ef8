// npm run simulate -- [--seeds N] [--first S] [--seed S] [--minutes N] [--trace] [--keep 1,4,9]
// Runs simulated driver days, one seed each, over worker processes; prints what was done and
// which faults were injected, by kind. A broken invariant stops the run with the seed, the step,
// a shortened list of steps that still breaks it, and the command that replays it.
import { fork } from 'node:child_process';
import { cpus } from 'node:os';
import { Tally } from './chaos';
import { runDay, type DayResult } from './day';
import { DISK_FAULTS } from './disk';
import { NETWORK_FAULTS } from './network';
import { scriptFor, STEP_WEIGHTS } from './script';
import { ServerHost } from './server_host';
import { shrink } from './shrink';

interface Options {
  first: number;
  seeds: number;
  minutes: number | null;
  trace: boolean;
  keep: number[] | null;
  worker: { index: number; count: number } | null;
}

function parse(argv: string[]): Options {
  const options: Options = { first: 1, seeds: 100, minutes: null, trace: false, keep: null, worker: null };
  for (let i = 0; i < argv.length; i++) {
    // Moves `i` on to the option's value, so the loop does not read that value as an option. The
    // error then names the option one place back.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${argv[i - 1]} needs a value`);
      return v;
    };
    switch (argv[i]) {
      case '--seeds':
        options.seeds = Number(value());
        break;
      case '--first':
        options.first = Number(value());
        break;
      case '--seed':
        options.first = Number(value());
        options.seeds = 1;
        break;
      case '--minutes':
        options.minutes = Number(value());
        break;
      case '--trace':
        options.trace = true;
        break;
      case '--keep':
        options.keep = value().split(',').map(Number);
        break;
      case '--worker': {
        // `2/7` becomes index 2 of 7 workers; the index counts from 0.
        const [index, count] = value().split('/').map(Number);
        options.worker = { index, count };
        break;
      }
      default:
        throw new Error(`unknown option ${argv[i]}`);
    }
  }
  return options;
}

/** The seeds a worker (or the only process) runs, until they or the time run out. */
async function runSeeds(
  options: Options,
  host: ServerHost,
  each: (result: DayResult) => boolean,
): Promise<void> {
  const { index, count } = options.worker ?? { index: 0, count: 1 };
  const deadline = options.minutes === null ? Infinity : Date.now() + options.minutes * 60_000;
  // Workers share the seeds by striding: with first 10, worker 1 of 3 runs n = 1, 4, 7, which are
  // seeds 11, 14, 17. With a time limit the number of seeds is ignored and only the deadline or
  // the callback ends the loop.
  for (let n = index; options.minutes !== null || n < options.seeds; n += count) {
    // Checked between days only, so a day that has started runs to its end and may pass the
    // deadline.
    if (Date.now() > deadline) return;
    const result = await runDay(
      options.first + n,
      { trace: options.trace, keep: options.keep ?? undefined },
      host,
    );
    if (!each(result)) return;
  }
}

interface Report {
  seeds: number;
  steps: number;
  tally: Tally;
  broken: DayResult | null;
  /** A worker ended with an error of the simulator's own (printed where it happened). */
  crashed: boolean;
}

function toMessage(result: DayResult) {
  // Maps are spread into arrays of pairs because the default channel to the parent sends JSON,
  // which would turn a Map into an empty object. The trace is not sent.
  return {
    seed: result.seed,
    steps: result.steps,
    stepKinds: [...result.tally.steps],
    faultKinds: [...result.tally.faults],
    violation: result.violation,
  };
}

async function inWorkers(options: Options): Promise<Report> {
  // Leaves one core free and starts no more workers than seeds: with 8 cores, 5 seeds give 5
  // workers and 100 give 7. A timed run has no seed limit, and one worker is the minimum.
  const count = Math.max(1, Math.min(cpus().length - 1, options.minutes === null ? options.seeds : Infinity));
  const report: Report = { seeds: 0, steps: 0, tally: new Tally(), broken: null, crashed: false };
  const children = Array.from({ length: count }, (_, index) =>
    fork(__filename, process.argv.slice(2).concat('--worker', `${index}/${count}`), {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const ended = children.map((child) => {
    child.on('message', (message: ReturnType<typeof toMessage>) => {
      report.seeds++;
      report.steps += message.steps;
      const tally = new Tally();
      for (const [k, n] of message.stepKinds) tally.steps.set(k, n);
      for (const [k, n] of message.faultKinds) tally.faults.set(k, n);
      report.tally.add(tally);
      // The first violation to arrive is kept; later messages still add to the counts.
      if (message.violation !== null && report.broken === null) {
        report.broken = {
          seed: message.seed,
          steps: message.steps,
          tally,
          trace: [],
          violation: message.violation,
        };
        // The other workers would go on through their seeds, and the report waits for all of them
        // to exit.
        for (const other of children) other.kill();
      }
    });
    return new Promise<void>((resolve) =>
      child.on('exit', (code, signal) => {
        // A worker stopped by `kill` exits with a signal and is no crash; a nonzero code without a
        // signal is.
        if (code !== 0 && signal === null) report.crashed = true;
        resolve();
      }),
    );
  });
  await Promise.all(ended);
  return report;
}

async function inProcess(options: Options, host: ServerHost): Promise<Report> {
  const report: Report = { seeds: 0, steps: 0, tally: new Tally(), broken: null, crashed: false };
  await runSeeds(options, host, (result) => {
    report.seeds++;
    report.steps += result.steps;
    report.tally.add(result.tally);
    if (options.trace) console.log(`seed ${result.seed}\n${result.trace.join('\n')}`);
    if (result.violation !== null) report.broken = result;
    return result.violation === null;
  });
  return report;
}

function total(map: Map<string, number>): number {
  return [...map.values()].reduce((a, b) => a + b, 0);
}

async function main(): Promise<number> {
  const options = parse(process.argv.slice(2));
  const host = new ServerHost();
  try {
    return await run(options, host);
  } finally {
    // Runs after an error too, so the server host is closed before the process exits.
    await host.close();
  }
}

async function run(options: Options, host: ServerHost): Promise<number> {
  if (options.worker !== null) {
    await runSeeds(options, host, (result) => {
      process.send!(toMessage(result));
      return result.violation === null;
    });
    // A worker returns 0 even after a violation: the message has already told the parent, which
    // would take a nonzero code for a crash.
    return 0;
  }
  const started = Date.now();
  // Traces are printed only by the single-process path, and a kept list of steps belongs to one
  // seed's script. Up to 4 seeds are not spread over workers either.
  const oneProcess = options.trace || options.keep !== null || options.seeds <= 4;
  const report = oneProcess ? await inProcess(options, host) : await inWorkers(options);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `seeds run: ${report.seeds}, steps: ${report.steps}, faults injected: ${total(report.tally.faults)}, ${seconds} s`,
  );
  console.log(
    `steps by kind: ${[...report.tally.steps]
      .sort()
      .map(([k, n]) => `${k} ${n}`)
      .join(', ')}`,
  );
  console.log(
    `faults by kind: ${[...report.tally.faults]
      .sort()
      .map(([k, n]) => `${k} ${n}`)
      .join(', ')}`,
  );
  // Comes before the crash check, so a violation found is reported even if some worker also
  // failed.
  if (report.broken !== null) {
    const { seed, violation } = report.broken;
    console.log(
      `\nviolation in seed ${seed} at ${violation!.step === null ? "the day's end" : `step ${violation!.step}`}:`,
    );
    console.log(`  ${violation!.message}`);
    // A list given with `--keep` is reported as it is; otherwise the seed is shrunk here, in the
    // parent.
    const kept = options.keep ?? (await shrink(seed, host));
    console.log(`still broken with steps ${kept.join(',')} (of ${scriptFor(seed).length})`);
    console.log(`replay: npm run simulate -- --seed ${seed} --keep ${kept.join(',')} --trace`);
    return 1;
  }
  if (report.crashed) {
    console.log('the simulator itself failed: see the error above');
    return 2;
  }
  console.log('violations: 0');
  // Over a long enough run, a kind of step or fault that never happened is the simulator's fault.
  if (report.seeds >= 200) {
    // Kinds are compared with the merged tally, where one that never occurred has no key. Shorter
    // runs skip this, as a rare kind may be absent by chance.
    const never = [
      ...Object.keys(STEP_WEIGHTS).filter((k) => !report.tally.steps.has(k)),
      ...[...NETWORK_FAULTS, ...DISK_FAULTS].filter((k) => !report.tally.faults.has(k)),
    ];
    if (never.length > 0) {
      console.log(`never happened: ${never.join(', ')}`);
      return 1;
    }
  }
  return 0;
}

// Exit codes: 0 for a clean run, 1 for a violation or a kind that never happened, 2 for a failure
// of the simulator.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
