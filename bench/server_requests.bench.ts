// Times the demo server's heavier requests over a real socket: a sync batch that runs a whole
// trip (start, every stop, failed deliveries, complete), the same batch sent again (all
// duplicates), a GPS batch of 100 fixes and one proof of delivery with a 1 MB photo; and, in
// process, the multipart parser given 258 KB of part headers one byte at a time.
// Run with: npx tsx bench/server_requests.bench.ts [runs]
import { randomUUID } from 'node:crypto';
import type { JsonObject } from '../server/http_util';
import { parseMultipart } from '../server/multipart';
import {
  backoffice,
  driverSession,
  event,
  jpegImage,
  pngImage,
  startTestServer,
  uploadPod,
  type Driver,
} from '../server/test_support';

const runs = Number(process.argv[2] ?? 20);

/**
 * Builds the events in the order a driver would cause them: the trip starts, each stop is reached,
 * its deliveries fail, the stop is left, and the trip completes. A trip of 4 stops with 3
 * deliveries gives 2 + 8 + 3 = 13 events.
 */
async function tripEvents(driver: Driver): Promise<JsonObject[]> {
  const id = ((await driver.get('/driver-app/dashboard')).json.data as JsonObject).current_trip_id as number;
  const trip = (await driver.get(`/driver-app/trips/${id}`)).json.data as JsonObject;
  const events = [event('trip.start', { trip_id: id })];
  for (const stop of trip.trip_stops as JsonObject[]) {
    events.push(event('stop.arrive', { trip_stop_id: stop.trip_stop_id as number }));
    for (const shipment of stop.shipments as JsonObject[]) {
      // Only deliveries can get a failed delivery event; shipments with another action at the stop
      // add nothing.
      if (shipment.action !== 'delivery') continue;
      events.push(
        event('delivery.failed', {
          shipment_id: shipment.shipment_id as number,
          reason: 'Penerima tidak di tempat',
          next_action: 'reschedule',
        }),
      );
    }
    events.push(event('stop.depart', { trip_stop_id: stop.trip_stop_id as number }));
  }
  events.push(event('trip.complete', { trip_id: id }));
  return events;
}

/**
 * Each call makes a new event id, so fixes of different runs are not repeats of each other.
 * Seconds above 59 roll over in `Date.UTC`: n = 75 gives 02:01:15. Coordinates move by 0.00001
 * degrees per fix, so n = 50 gives -6.1995000 and 106.8005000.
 */
const fix = (n: number): JsonObject => ({
  event_id: randomUUID(),
  gps_location_recorded_at: new Date(Date.UTC(2026, 11, 19, 2, 0, n)).toISOString(),
  gps_location_latitude: (-6.2 + n / 1e5).toFixed(7),
  gps_location_longitude: (106.8 + n / 1e5).toFixed(7),
  gps_location_speed: '36.00',
});

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

// 32 parts (as many as a proof upload takes) with 8064 bytes of headers each, under its 8 KB limit.
const HEADER_PARTS = 32;
const headerHeavyBody = Buffer.from(
  Array.from({ length: HEADER_PARTS }, (_, n) => {
    const disposition = `Content-Disposition: form-data; name="f${String(n).padStart(2, '0')}"\r\n`;
    const pad = 'x'.repeat(8064 - disposition.length - 'X-Pad: '.length);
    return `--bench\r\n${disposition}X-Pad: ${pad}\r\n\r\nv\r\n`;
  }).join('') + '--bench--\r\n',
);
const headerBytes = HEADER_PARTS * 8064;

async function parseByteByByte(body: Buffer) {
  async function* bytes() {
    for (let i = 0; i < body.length; i++) yield body.subarray(i, i + 1);
  }
  const sink = { write() {}, end() {} };
  const limits = { maxBytes: body.length, maxParts: HEADER_PARTS, maxHeaderBytes: 8 * 1024 };
  await parseMultipart(bytes(), 'bench', () => sink, limits);
}

function summary(name: string, samples: number[], unit = '') {
  const sorted = [...samples].sort((a, b) => a - b);
  // Picks an actual sample instead of interpolating. With 20 samples the median is index 10, the
  // upper of the two middle values, and p90 is index 18. The minimum keeps a q of 1 inside the
  // array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(1);
  console.log(`${name.padEnd(42)} median ${at(0.5)} ms, p90 ${at(0.9)} ms${unit}`);
}

async function main() {
  const test = await startTestServer({ now: Date.now });
  const port = test.server.port;
  const samples = {
    flow: [] as number[],
    repeat: [] as number[],
    gps: [] as number[],
    pod: [] as number[],
    headers: [] as number[],
  };
  let flowSize = 0;
  try {
    for (let run = 0; run < runs; run++) {
      await backoffice(port, 'reset');
      const driver = await driverSession(port, 'budi', 'budi123', 1);
      const events = await tripEvents(driver);
      flowSize = events.length;
      let accepted = 0;
      samples.flow.push(
        await timed(
          async () =>
            (accepted = (await driver.sync(...events)).filter((r) => r.status === 'accepted').length),
        ),
      );
      if (accepted !== events.length) throw new Error(`only ${accepted} of ${events.length} events accepted`);
      samples.repeat.push(await timed(() => driver.sync(...events)));
      const fixes = Array.from({ length: 100 }, (_, n) => fix(n));
      samples.gps.push(
        await timed(() => driver.post('/driver-app/gps/batch', { device_id: 'bench', locations: fixes })),
      );
      // a proof for a shipment of the next trip would need a new trip; the verdict does not matter here
      samples.pod.push(
        await timed(() =>
          uploadPod(port, driver, {
            shipmentId: 1,
            files: [
              { name: 'signature', filename: 's.png', content: pngImage(64) },
              { name: 'photos[]', filename: 'p.jpg', content: jpegImage(1024 * 1024) },
            ],
          }),
        ),
      );
      samples.headers.push(await timed(() => parseByteByByte(headerHeavyBody)));
    }
  } finally {
    await test.close();
  }
  console.log(`${runs} runs`);
  summary(`sync batch, whole trip (${flowSize} events)`, samples.flow);
  summary(`same batch again (${flowSize} duplicates)`, samples.repeat);
  summary('GPS batch (100 fixes)', samples.gps);
  summary('proof of delivery (1 MB photo + signature)', samples.pod);
  summary(`${Math.round(headerBytes / 1000)} KB multipart headers, 1-byte pieces`, samples.headers);
}

void main();
