// Mutated server answers through the API client over a real local HTTP server, and the data of
// each answer through the matching record reader: wrong types, missing keys, huge numbers,
// nesting 10,000 deep, truncated JSON, wrong content types, odd statuses and endless bodies.
// The client may only fail with ApiException or NetworkException, and the readers only with
// their own RecordFormatError; anything else (a TypeError, a RangeError) is a fault, as are
// unhandled rejections and requests that never settle.
import { ApiClient, ApiException, NetworkException } from '../src/api/api_client';
import {
  assignmentJson,
  dashboardJson,
  loginAnswer,
  shipmentJson,
  stopJson,
  tripJson,
} from '../src/testing/records';
import type { Json, JsonObject } from '../src/data/json';
import { isJsonObject } from '../src/data/json';
import { Assignment, DriverDashboard, DriverTrip, HistoryTrip, RecordFormatError } from '../src/data/models';
import { createNodeHttp } from '../src/platform/node/http';
import { startTestHttpServer, type Reply } from '../src/platform/node/test_http_server';
import { bySize, expectCount, type Figure } from './figure';

const TIME_LIMIT_MS = 1000;
/** A request still unsettled this long after the client's own limit counts as a hang. */
const HANG_AFTER_MS = TIME_LIMIT_MS + 5000;
const PARALLEL = 8;

type Reader = (data: Json) => unknown;

/**
 * The shape is checked here first because mutation can replace the whole list: calling `map` on a
 * number or null would raise a TypeError, which the tally counts as a fault and not as a refusal.
 */
const list =
  (read: (json: JsonObject) => unknown): Reader =>
  (data) => {
    if (!Array.isArray(data)) throw new RecordFormatError('not a list');
    return data.map((item) => {
      if (!isJsonObject(item)) throw new RecordFormatError('not an object');
      return read(item);
    });
  };
const one =
  (read: (json: JsonObject) => unknown): Reader =>
  (data) => {
    if (!isJsonObject(data)) throw new RecordFormatError('not an object');
    return read(data);
  };

/**
 * Case `n` uses entry `n % 6`, so case 8 gets the assignment list; adding or reordering entries
 * changes what every recorded case number replays. The last two entries have a reader that does
 * nothing, so they exercise only the client. The data is shared by all cases and must never be
 * changed in place.
 */
const BASES: { data: Json; read: Reader }[] = [
  {
    data: dashboardJson({ current_trip_id: 15, last_sync_at: '2024-05-01T03:04:05Z' }),
    read: one(DriverDashboard.fromJson),
  },
  {
    data: tripJson({
      trip_id: 15,
      trip_status: 'assigned',
      trip_stops: [
        stopJson({
          trip_stop_id: 70,
          trip_stop_type: 'delivery',
          shipments: [shipmentJson({ shipment_id: 500 }), shipmentJson({ shipment_id: 501 })],
        }),
        stopJson({ trip_stop_type: 'delivery', trip_stop_id: 71 }),
      ],
    }),
    read: one(DriverTrip.fromJson),
  },
  {
    data: [
      assignmentJson({
        driver_assignment_id: 9,
        driver_assignment_trip_id: 16,
        driver_assignment_trip_number: 'TRP-16',
      }),
      assignmentJson({
        driver_assignment_trip_id: 16,
        driver_assignment_trip_number: 'TRP-16',
        driver_assignment_id: 10,
      }),
    ],
    read: list(Assignment.fromJson),
  },
  {
    data: [
      {
        trip_id: 3,
        trip_number: 'TRP-3',
        trip_status: 'completed',
        trip_planned_departure_at: '2024-04-30T01:00:00Z',
      },
    ],
    read: list(HistoryTrip.fromJson),
  },
  { data: { results: [{ index: 0, event_id: 'e-1', status: 'accepted' }] }, read: () => undefined },
  { data: loginAnswer() as unknown as Json, read: () => undefined },
];

/** A seeded random source per case, so a case can be replayed by its number. */
function random(seed: number): () => number {
  // Both products stay below 2^53, so the arithmetic is exact in a double and a case number gives
  // the same sequence each time. The largest step is about 4294967295 * 1664525, or 7.1e15,
  // against a limit of 9.0e15.
  let state = (seed * 2654435761) % 4294967296;
  return () => {
    state = (state * 1664525 + 1013904223) % 4294967296;
    return state / 4294967296;
  };
}

const NESTING = 10_000;
// Stands for a value nested 10,000 deep until the answer is encoded: JSON.stringify itself
// cannot go that deep.
const DEEP = 'deeply-nested-value';
/**
 * Each repeat opens an array and an object, two levels, so a depth of 10,000 takes 5,000 repeats.
 * Use an even depth: `repeat` drops the fraction, and an odd one comes out a level short.
 */
const deepText = (depth: number) => `${'[{"a":'.repeat(depth / 2)}1${'}]'.repeat(depth / 2)}`;

/**
 * Functions, so that each pick builds its own array or object. 1e308 is still finite and goes out
 * as a number, where JSON.stringify would turn Infinity into null.
 */
const ODD_VALUES: (() => Json)[] = [
  () => null,
  () => true,
  () => -1,
  () => 1e308,
  () => 9007199254740993,
  () => -0,
  () => 1.5,
  () => '',
  () => '12',
  () => 'x'.repeat(100_000),
  () => [],
  () => ({}),
  () => DEEP,
];

/** Changes one value somewhere inside `value`: removes a key, or puts an odd value in its place. */
function mutate(value: Json, rnd: () => number): Json {
  // Must not be given an empty list, as it would return undefined; both callers' branches for
  // empty arrays and objects return before picking from them.
  const pick = <T>(items: readonly T[]) => items[Math.floor(rnd() * items.length)];
  if (Array.isArray(value)) {
    if (value.length === 0 || rnd() < 0.2) return pick(ODD_VALUES)();
    const copy = [...value];
    const at = Math.floor(rnd() * copy.length);
    // Only the containers on the way down to the change are copied; the siblings stay shared with
    // the base data, which is why nothing here may write to `value` itself.
    copy[at] = mutate(copy[at], rnd);
    return copy;
  }
  if (isJsonObject(value)) {
    const keys = Object.keys(value);
    if (keys.length === 0 || rnd() < 0.15) return pick(ODD_VALUES)();
    const copy = { ...value };
    const key = pick(keys);
    // One roll decides for this level: 30% remove the key, 30% put an odd value there, and 40% go
    // deeper. The descent ends at the latest at a scalar or an empty container, which is replaced
    // outright.
    const roll = rnd();
    if (roll < 0.3) delete copy[key];
    else if (roll < 0.6) copy[key] = pick(ODD_VALUES)();
    else copy[key] = mutate(copy[key], rnd);
    return copy;
  }
  return pick(ODD_VALUES)();
}

interface Answer {
  status: number;
  contentType: string;
  body: Buffer | 'endless';
}

const STATUSES = [200, 200, 200, 200, 201, 204, 301, 400, 401, 403, 404, 409, 422, 429, 500, 502, 503];

/** The answer of case `n` and the reader its data goes through. */
function mutatedCase(n: number): { answer: Answer; read: Reader } {
  const rnd = random(n + 1);
  const base = BASES[n % BASES.length];
  let data = base.data;
  const changes = 1 + Math.floor(rnd() * 3);
  for (let i = 0; i < changes; i++) data = mutate(data, rnd);
  const roll = rnd();
  // A quarter of the cases draw from STATUSES, where 4 of 17 entries are 200 again, so about 81%
  // of all answers carry status 200 and get as far as their data.
  const status = rnd() < 0.75 ? 200 : STATUSES[Math.floor(rnd() * STATUSES.length)];
  const envelope: Json =
    status < 300 ? { data } : { message: 'Ditolak.', error: { code: 'x', details: data } };
  // The quotes are part of the match, so the marker string becomes bare nested JSON and not text
  // inside a string.
  let text = JSON.stringify(envelope).replaceAll(`"${DEEP}"`, deepText(NESTING));
  let contentType = 'application/json';
  let body: Answer['body'];
  // The bands are cumulative: below 0.002 is endless (about 20 of 10,000 cases), from there to
  // 0.12 is truncated, and so on. The cut is always shorter than the text, so the closing brace is
  // missing and the JSON never parses.
  if (roll < 0.002) body = 'endless';
  else if (roll < 0.12) body = Buffer.from(text.slice(0, Math.floor(rnd() * text.length)));
  else if (roll < 0.17) {
    contentType = 'text/html';
    body = Buffer.from('<html><body><form action="/login">Masuk ke Wi-Fi hotel</form></body></html>');
  } else if (roll < 0.2) body = Buffer.from([0xff, 0xfe, 0x7b, 0x80, 0x7d]);
  else if (roll < 0.23) body = Buffer.from(`\ufeff${text}`);
  else if (roll < 0.26) body = Buffer.from(JSON.stringify(data));
  else if (roll < 0.3) body = Buffer.alloc(0);
  else {
    // Rolls from 0.3 to 0.38 all send the deep text, those below 0.35 as text/plain; from 0.38 up
    // the mutated envelope goes out as it is.
    if (roll < 0.35) contentType = 'text/plain';
    if (roll < 0.38) text = `{"data":${deepText(NESTING)}}`;
    body = Buffer.from(text);
  }
  return { answer: { status, contentType, body }, read: base.read };
}

function answer(reply: Reply, given: Answer): void {
  const res = reply.raw;
  if (given.body !== 'endless') {
    // The body is a Buffer, so its length counts bytes, as Content-Length requires; a character
    // count would be wrong for the variant with a byte order mark.
    res.writeHead(given.status, { 'Content-Type': given.contentType, 'Content-Length': given.body.length });
    res.end(given.body);
    return;
  }
  // 64 KB every 2 ms until the client goes away: endless, but slow enough to measure memory.
  res.writeHead(given.status, { 'Content-Type': given.contentType });
  res.write('{"data":[');
  const chunk = Buffer.from(`${'1,'.repeat(32 * 1024)}`);
  const timer = setInterval(() => res.write(chunk), 2);
  // Without this the timer would go on writing 64 KB chunks after the client has given up, for the
  // rest of the run.
  res.on('close', () => clearInterval(timer));
}

/**
 * Each request that settles adds to exactly one of `apiExceptions`, `networkExceptions`,
 * `readerRefusals`, `read` and `otherErrors`, so without hangs these five add up to `answers`. A
 * request counted as hung may still settle later and be counted there too.
 */
interface MutationTally {
  answers: number;
  apiExceptions: number;
  networkExceptions: number;
  readerRefusals: number;
  read: number;
  otherErrors: number;
  otherExamples: string[];
  unhandledRejections: number;
  hangs: number;
  peakRssMb: number;
}

async function mutationRun(answers: number): Promise<MutationTally> {
  const server = await startTestHttpServer((request, reply) => {
    const n = Number(new URL(request.url, 'http://x').searchParams.get('case'));
    answer(reply, mutatedCase(n).answer);
  });
  const api = new ApiClient(`${server.origin}/api/v1`, TIME_LIMIT_MS, createNodeHttp());
  api.accessToken = 'token-1';
  const tally: MutationTally = {
    answers,
    apiExceptions: 0,
    networkExceptions: 0,
    readerRefusals: 0,
    read: 0,
    otherErrors: 0,
    otherExamples: [],
    unhandledRejections: 0,
    hangs: 0,
    peakRssMb: 0,
  };
  // Kept in a variable because `process.off` needs the same function. While it is registered, a
  // stray rejection is counted and does not end the process.
  const onUnhandled = () => void (tally.unhandledRejections += 1);
  process.on('unhandledRejection', onUnhandled);
  // The test server runs in this process, so the peak covers its buffers as well as the client's.
  const sample = () => (tally.peakRssMb = Math.max(tally.peakRssMb, process.memoryUsage().rss / 1e6));
  const sampler = setInterval(sample, 20);
  // Hides the reader helper of the same name inside this function.
  const one = async (n: number) => {
    const { read } = mutatedCase(n);
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const hung = new Promise<'hung'>(
      (resolve) => (watchdog = setTimeout(() => resolve('hung'), HANG_AFTER_MS)),
    );
    const attempt = (async () => {
      try {
        // The reader runs inside the same `try`, so a TypeError from it is tallied like one from
        // the client.
        read(await api.get('/mutated', { case: String(n) }));
        tally.read += 1;
      } catch (error) {
        if (error instanceof ApiException) tally.apiExceptions += 1;
        else if (error instanceof NetworkException) tally.networkExceptions += 1;
        else if (error instanceof RecordFormatError) tally.readerRefusals += 1;
        else {
          tally.otherErrors += 1;
          if (tally.otherExamples.length < 3)
            tally.otherExamples.push(`case ${n}: ${String(error).slice(0, 80)}`);
        }
      }
    })();
    // `attempt` catches everything and never rejects, so the race cannot throw and the watchdog is
    // always cleared; left running, it would hold the process open for up to 6 seconds.
    if ((await Promise.race([attempt, hung])) === 'hung') tally.hangs += 1;
    clearTimeout(watchdog);
  };
  try {
    let next = 0;
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        // The eight loops share `next`. Check and increment happen with no await between them, so
        // no case is taken twice or skipped.
        while (next < answers) await one(next++);
      }),
    );
  } finally {
    clearInterval(sampler);
    sample();
    process.off('unhandledRejection', onUnhandled);
    await server.close();
  }
  return tally;
}

export const mutatedAnswers: Figure = {
  name: 'mutated-answers',
  title: 'mutated answers',
  async run(scale) {
    const t = await mutationRun(bySize(scale, { long: 10_000, quick: 3_000, test: 1_000 }));
    const missed: string[] = [];
    expectCount(
      missed,
      'errors other than ApiException, NetworkException and RecordFormatError',
      t.otherErrors,
    );
    if (t.otherExamples.length > 0) missed.push(`for example ${t.otherExamples.join('; ')}`);
    expectCount(missed, 'unhandled rejections', t.unhandledRejections);
    expectCount(missed, 'hangs', t.hangs);
    return {
      text:
        `${t.answers} mutated answers: ${t.read} read, ${t.apiExceptions} ApiException, ` +
        `${t.networkExceptions} NetworkException, ${t.readerRefusals} refused by the record readers, ` +
        `${t.otherErrors} other errors, ${t.unhandledRejections} unhandled rejections, ${t.hangs} hangs; ` +
        `peak memory ${t.peakRssMb.toFixed(0)} MB`,
      missed,
    };
  },
};
