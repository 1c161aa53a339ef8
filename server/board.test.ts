/*
 * Drives the back office over HTTP on a running test server and checks what its pages would
 * receive: the board, single trips, the change stream and the static files. Most tests find a
 * driver's trip on the board, act as the driver's phone by syncing events, positions or a proof,
 * and then read the board or the trip again. The server and the driver Budi are shared through two
 * variables, and the data is reset for each test. Expected times are counted back from START, the
 * moment the test server takes as now.
 */
import { request } from 'node:http';
import type { JsonObject } from './http_util';
import {
  driverSession,
  event,
  login,
  send,
  sendJsonTo,
  serveForTests,
  startTestServer,
  START,
  uploadPod,
  type Driver,
} from './test_support';

/**
 * Both are filled in by the callback below, so the helpers read them when called, not when
 * defined.
 */
let port: number;
let budi: Driver;

// The reset matters because several tests start the same trip of driver 1, which the first test
// expects to find still waiting to depart.
serveForTests((current) => ({ port, budi } = current), {}, { resetEachTest: true });

const MINUTE = 60_000;

/**
 * Checks the status first, so a failed request shows up as a wrong status and not as a missing
 * field further on.
 */
async function board(): Promise<JsonObject> {
  const reply = await sendJsonTo(port, 'GET', '/backoffice/api/board');
  expect(reply.status).toBe(200);
  return reply.json.data as JsonObject;
}

/**
 * For trips that exist: it insists on 200, so the test of an unknown trip sends its request
 * directly.
 */
async function tripBoard(tripId: number): Promise<JsonObject> {
  const reply = await sendJsonTo(port, 'GET', `/backoffice/api/trips/${tripId}`);
  expect(reply.status).toBe(200);
  return reply.json.data as JsonObject;
}

/**
 * Takes the first trip listed for the driver. The ! only quiets the type checker; a driver without
 * a trip gives undefined, and the test fails where the trip is used.
 */
const tripOf = (data: JsonObject, driverId: number) =>
  (data.trips as JsonObject[]).find((t) => t.driver_id === driverId)!;

test('the day under way: a late arrival, a stop overdue, a failure with its reason, a driver not heard of', async () => {
  const data = await board();
  expect(data.companies).toEqual([
    expect.objectContaining({ company_id: 1, time_zone: 'Asia/Jakarta', zone_name: 'WIB' }),
    expect.objectContaining({ company_id: 2, time_zone: 'Asia/Jakarta', zone_name: 'WIB' }),
  ]);
  const andi = tripOf(data, 4);
  expect(andi).toMatchObject({
    status: { code: 'in_progress', label: 'Dalam perjalanan', tone: 'underway' },
    driver_name: 'Andi Pratama',
    stops_total: 5,
    stops_done: 2,
    failed: 1,
    // Planned at 07:00 WIB and reached at 07:25; the next one, planned at 07:50, not reached at 08:00.
    late_stops: [
      { trip_stop_sequence: 2, late_label: 'Terlambat 25 menit' },
      { trip_stop_sequence: 3, late_label: 'Terlambat 10 menit' },
    ],
    next_stop: { trip_stop_sequence: 3, planned_at: new Date(START - 10 * MINUTE).toISOString() },
    last_position: expect.objectContaining({ age_label: '23 menit lalu' }),
  });
  // All shipments of the late stop but the refused one were handed over; none further on yet.
  const late = (((await tripBoard(andi.trip_id as number)).trip as JsonObject).stops as JsonObject[])[1];
  // Index 1 is the stop with sequence 2, the one holding the refused shipment; with three
  // shipments there, delivered would have to be 2.
  expect(andi.delivered).toBe((late.shipments as JsonObject[]).length - 1);
  // Compares the whole list, so it fixes the order and the number of entries too: the failed
  // delivery first, then the stale position, and nothing about the late stops.
  expect(data.attention).toEqual([
    expect.objectContaining({
      kind: 'failed_delivery',
      trip_id: andi.trip_id,
      title: expect.stringMatching(/^Gagal kirim QVNL\d{6} · .+ \(stop 2\)$/),
      detail: 'Alasan: Toko tutup · Tindak lanjut: Jadwalkan ulang',
    }),
    expect.objectContaining({
      kind: 'position_stale',
      trip_id: andi.trip_id,
      detail: 'Posisi terakhir 23 menit lalu',
    }),
  ]);
  // Budi's trips wait to start: listed, nothing to act on yet.
  expect(tripOf(data, 1)).toMatchObject({
    status: { code: 'dispatched', label: 'Siap berangkat' },
    stops_done: 0,
    late_stops: [],
    last_position: null,
  });
});

test('the driver on the road has no login here', async () => {
  // Andi has a trip on the board, yet none of these passwords may open a session for him.
  for (const password of ['andi', 'budi123', '!']) {
    expect((await login(port, 'andi', password)).status).toBe(401);
  }
});

test("a trip's page: every stop with its times and outcome, its track, and the events that name it", async () => {
  const tripId = tripOf(await board(), 1).trip_id as number;
  // Read before anything happens, for the ids the events need and for the planned time compared at
  // the end.
  const before = await tripBoard(tripId);
  const stops = (before.trip as JsonObject).stops as JsonObject[];
  const shipment = (stops[1].shipments as JsonObject[])[0];
  // Leaves the first stop departed and the second only reached, which is why stops_done is 1 below
  // although two stops were visited. The failed delivery belongs to the second stop.
  await budi.sync(
    event('trip.start', { trip_id: tripId }),
    event('stop.arrive', { trip_stop_id: stops[0].trip_stop_id as number }),
    event('stop.depart', { trip_stop_id: stops[0].trip_stop_id as number }),
    event('stop.arrive', { trip_stop_id: stops[1].trip_stop_id as number }),
    event('delivery.failed', {
      shipment_id: shipment.shipment_id as number,
      reason: 'Alamat tidak ditemukan',
      next_action: 'return_to_origin',
    }),
  );
  // Sari's event names another trip and stays off this page.
  const sari = await driverSession(port, 'sari', 'sari123', 1);
  await sari.sync(event('trip.start', { trip_id: tripOf(await board(), 3).trip_id as number }));

  const after = await tripBoard(tripId);
  const trip = after.trip as JsonObject;
  expect(trip).toMatchObject({ status: { code: 'in_progress' }, stops_done: 1, failed: 1 });
  // Still "arrived" with no departure time: a failed shipment does not close its stop. The planned
  // time must equal the one read before the events.
  expect((trip.stops as JsonObject[])[1]).toMatchObject({
    type_label: 'Antar',
    status: { code: 'arrived', label: 'Tiba' },
    planned_at: stops[1].planned_at,
    arrived_at: expect.any(String),
    departed_at: null,
    shipments: expect.arrayContaining([
      expect.objectContaining({
        shipment_id: shipment.shipment_id,
        status: { code: 'failed', label: 'Gagal', tone: 'failed' },
        failed_reason: 'Alamat tidak ditemukan',
        follow_up_label: 'Kembalikan ke asal',
      }),
    ]),
  });
  // Newest first, so the five events come back in the reverse of the order they were sent. Sari's
  // start would show as a sixth label.
  expect((after.events as JsonObject[]).map((e) => e.action_label)).toEqual([
    'Gagal kirim',
    'Tiba di stop',
    'Berangkat dari stop',
    'Tiba di stop',
    'Mulai trip',
  ]);
  // No position was ever sent for this trip, so the stale entry says there is none yet instead of
  // giving an age.
  expect(after.attention).toEqual([
    expect.objectContaining({
      kind: 'failed_delivery',
      detail: 'Alasan: Alamat tidak ditemukan · Tindak lanjut: Kembalikan ke asal',
    }),
    expect.objectContaining({ kind: 'position_stale', detail: 'Belum ada posisi selama trip ini' }),
  ]);
  expect((await sendJsonTo(port, 'GET', '/backoffice/api/trips/999999')).status).toBe(404);
});

test('a driver on a trip is a problem until a fresh position arrives', async () => {
  const tripId = tripOf(await board(), 1).trip_id as number;
  await budi.sync(event('trip.start', { trip_id: tripId }));
  // Reads the board afresh at each call, so the same check can run before and after the position
  // is sent.
  const stale = async () =>
    ((await board()).attention as JsonObject[])
      .filter((a) => a.kind === 'position_stale')
      .map((a) => a.trip_id);
  // Looks for this trip's id alone, since other trips, such as Andi's in the first test, can have
  // a stale position as well.
  expect(await stale()).toContain(tripId);
  await budi.post('/driver-app/gps/batch', {
    device_id: 'd',
    locations: [
      {
        event_id: '7d1f3f43-3c55-4d0b-9b35-2b6f1a3e0a11',
        gps_location_trip_id: tripId,
        gps_location_recorded_at: new Date(START - 9 * MINUTE).toISOString(),
        gps_location_latitude: '-6.2000000',
        gps_location_longitude: '106.9000000',
      },
    ],
  });
  // A position 9 minutes old is fresh enough to clear the entry, while the 23 minutes of the first
  // test are not.
  expect(await stale()).not.toContain(tripId);
});

test('a trip whose phone went quiet: its gaps on the trip board and in "Perlu perhatian"', async () => {
  const tripId = tripOf(await board(), 1).trip_id as number;
  // Minutes before START, oldest first; each one becomes a position.
  await budi.sync(event('trip.start', { trip_id: tripId }));
  // Two minutes apart, then nothing for 42 minutes while driving on, then on again.
  const minutes = [60, 58, 56, 14, 12];
  // The index moves each position 0.01 degrees east, roughly 1.1 km, so the phone has clearly
  // travelled during the silence. It also ends the event id, 00 to 04, which keeps the ids
  // distinct.
  await budi.post('/driver-app/gps/batch', {
    device_id: 'd',
    locations: minutes.map((ago, i) => ({
      event_id: `7d1f3f43-3c55-4d0b-9b35-2b6f1a3e0b${String(i).padStart(2, '0')}`,
      gps_location_trip_id: tripId,
      gps_location_recorded_at: new Date(START - ago * MINUTE).toISOString(),
      gps_location_latitude: '-6.2000000',
      gps_location_longitude: (106.9 + 0.01 * i).toFixed(7),
    })),
  });
  // The gap runs from the last position before the silence to the first one after it: 56 - 14 = 42
  // minutes.
  const gap = {
    from: new Date(START - 56 * MINUTE).toISOString(),
    to: new Date(START - 14 * MINUTE).toISOString(),
  };
  // Exactly one gap: neither the two-minute steps nor the 12 minutes since the last position count
  // as one.
  expect(((await tripBoard(tripId)).trip as JsonObject).track_gaps).toEqual([{ ...gap, minutes: 42 }]);
  // Filtered by kind, so other entries on the board do not matter. The entry is dated at the start
  // of the gap, not at its end.
  expect(((await board()).attention as JsonObject[]).filter((a) => a.kind === 'tracking_gap')).toEqual([
    expect.objectContaining({
      trip_id: tripId,
      title: 'Pelacakan terputus',
      detail: '42 menit tanpa posisi',
      at: gap.from,
    }),
  ]);
});

test.each([
  ['reported 30 m accurate: a stop, no gap', 30, 0],
  ['without an accuracy, taken as 20 m: a gap', null, 1],
])('a 40-minute stretch whose ends are 80 m apart, %s', async (_title, accuracy, gaps) => {
  // The positions lie 80 / 110,500 = 0.000724 degrees of longitude apart, about 80 m at this
  // latitude. Two accuracies of 30 m cover 60 of those metres and leave 20 for the distance
  // filter; two of 20 m cover 40 and leave 40, which is too much for it. For null the accuracy
  // field is left out of the request altogether.
  const tripId = tripOf(await board(), 1).trip_id as number;
  await budi.sync(event('trip.start', { trip_id: tripId }));
  // 80 m lies within the distance filter and two reported accuracies of 30 m, not of 20 m each.
  await budi.post('/driver-app/gps/batch', {
    device_id: 'd',
    locations: [50, 10].map((ago, i) => ({
      event_id: `5c2e8a10-3c55-4d0b-9b35-2b6f1a3e0b${String(i).padStart(2, '0')}`,
      gps_location_trip_id: tripId,
      gps_location_recorded_at: new Date(START - ago * MINUTE).toISOString(),
      gps_location_latitude: '-6.2000000',
      gps_location_longitude: (106.9 + (80 * i) / 110_500).toFixed(7),
      ...(accuracy === null ? {} : { gps_location_accuracy: accuracy }),
    })),
  });
  expect((((await tripBoard(tripId)).trip as JsonObject).track_gaps as JsonObject[]).length).toBe(gaps);
});

test('a refused proof needs attention, with the reason the server gave', async () => {
  const trip = tripOf(await board(), 1);
  const details = (await tripBoard(trip.trip_id as number)).trip as JsonObject;
  const shipmentId = ((details.stops as JsonObject[])[1].shipments as JsonObject[])[0].shipment_id as number;
  // The empty receiver name is what gets the proof refused.
  const reply = await uploadPod(port, budi, { shipmentId, fields: { receiver_name: '' } });
  // The refusal is a status inside the answer's data, so it is read from there and not from the
  // HTTP status.
  expect((reply.json.data as JsonObject).status).toBe('rejected');
  // The reason only has to contain some visible text; its wording is not fixed here.
  const entries = ((await board()).attention as JsonObject[]).filter((a) => a.kind === 'proof_refused');
  expect(entries).toEqual([
    expect.objectContaining({
      trip_id: trip.trip_id,
      title: expect.stringMatching(/^POD QVNL\d{6} ditolak$/),
      detail: expect.stringMatching(/\S/),
    }),
  ]);
});

test('a company can work in its own zone', async () => {
  // Needs a server of its own because the zones are given at the start. Company 1 has no entry and
  // takes the general zone; company 2 has its own.
  const t = await startTestServer({ timeZone: 'Asia/Makassar', companyTimeZones: { 2: 'Asia/Jayapura' } });
  try {
    const reply = await sendJsonTo(t.server.port, 'GET', '/backoffice/api/board');
    expect((reply.json.data as JsonObject).companies).toEqual([
      expect.objectContaining({ company_id: 1, time_zone: 'Asia/Makassar', zone_name: 'WITA' }),
      expect.objectContaining({ company_id: 2, time_zone: 'Asia/Jayapura', zone_name: 'WIT' }),
    ]);
  } finally {
    // In finally, so the extra server is closed even when an expectation fails.
    await t.close();
  }
});

/** Opens the change stream and resolves with its text once `until` is in it. */
function changeStream() {
  // Keeps everything received since the stream opened, so a text that arrived earlier still counts
  // as found.
  let text = '';
  // Room for one waiter: a second call of until() before the first is done would take its place,
  // so calls are awaited one after another.
  let waiting: { until: string; done: () => void } | null = null;
  const req = request({ port, path: '/backoffice/api/changes', headers: { Host: `127.0.0.1:${port}` } });
  const opened = new Promise<number>((resolve, reject) => {
    req.on('response', (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        if (waiting && text.includes(waiting.until)) waiting.done();
      });
      // Resolves when the headers arrive; the stream stays open, so waiting for its end would
      // never finish.
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
  req.end();
  return {
    opened,
    text: () => text,
    until: (until: string) =>
      new Promise<void>((done) => {
        waiting = { until, done };
        // Covers a text that arrived before the call, for which no further chunk may come.
        // Resolving twice does no harm.
        if (text.includes(until)) done();
      }),
    close: () => req.destroy(),
  };
}

test('open pages hear of every change, from the app or the back office, and of no read', async () => {
  const stream = changeStream();
  try {
    expect(await stream.opened).toBe(200);
    // Waits for the greeting before acting, so that the change below cannot happen before the
    // stream is listening.
    await stream.until(': connected');
    await board();
    await send(port, 'GET', '/backoffice/api/state');
    // Both reads have been answered by now and must have announced nothing. It also makes the
    // later wait meaningful: the first "data:" can only come from what follows.
    expect(stream.text()).not.toContain('data:');
    const tripId = tripOf(await board(), 1).trip_id as number;
    await budi.sync(event('trip.start', { trip_id: tripId }));
    await stream.until('data:');
    expect(stream.text()).toContain(`data: {"changed_at":"${new Date(START).toISOString()}"}`);
  } finally {
    // The stream does not end by itself, so the connection is cut here, also after a failed
    // expectation.
    stream.close();
  }
});

test.each([
  ['leaflet.js', 'text/javascript; charset=utf-8'],
  ['leaflet.css', 'text/css; charset=utf-8'],
  ['images/marker-icon.png', 'image/png'],
])('the map library is served from the dependencies: %s', async (name, type) => {
  const reply = await send(port, 'GET', `/backoffice/leaflet/${name}`);
  expect(reply.status).toBe(200);
  expect(reply.headers['content-type']).toBe(type);
  expect(reply.headers['x-frame-options']).toBe('DENY');
});

// Leaflet's package does contain the source map in the same folder as the script, so being there
// is not enough: the name must be on the server's list.
test.each(['package.json', '../package.json', 'images/../../package.json', 'leaflet-src.js.map'])(
  'nothing else of it: %s',
  async (name) => {
    expect((await send(port, 'GET', `/backoffice/leaflet/${name}`)).status).toBe(404);
  },
);

test('the overview and each trip have their own address, served as the same page', async () => {
  // A closing slash is accepted after a trip's number; an id that is not a number gets 404 below.
  for (const path of ['/backoffice', '/backoffice/trip/11', '/backoffice/trip/11/']) {
    const reply = await send(port, 'GET', path);
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('<script src="/backoffice/page.js"></script>');
  }
  expect((await send(port, 'GET', '/backoffice/trip/abc')).status).toBe(404);
});
