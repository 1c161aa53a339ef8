// Money collected at the door: what the proof carries, and the cash in hand the phone counts from
// the driver's own proofs, queued or taken, offline, over restarts, after a hand-in, per driver.
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { Endpoints } from './api/endpoints';
import type { AppState } from './app_state';
import type { CodAnswer } from './data/cod';
import type { JsonObject } from './data/json';
import { parseMultipart } from './platform/node/test_http_server';
import { openApp, operatorForTests, runUntil, sameDevice, storedQueue, type TestApp } from './testing/app';
import { loginByName, ok, type Operator } from './testing/operator';
import { dashboardJson, shipmentJson, stopJson, tripJson } from './testing/records';

/**
 * Method, space and path form the key under which the operator both looks up an answer and lists
 * the requests it got, so a route and its check must use the same string.
 */
const DASHBOARD = `GET ${Endpoints.dashboard}`;
const TRIP = `GET ${Endpoints.trip(15)}`;
const POD = `POST ${Endpoints.pod}`;

let operator: Operator;
let dir: string;
// The callback reassigns both variables, so helpers have to read them when called and must not
// keep a copy from load time.
operatorForTests((current) => ({ operator, dir } = current));

/**
 * Shipment 500 has 125,000 due, so this answer is 5,000 short and its note says why. The sums
 * below count the 120,000 collected, not the amount due.
 */
const CASH_SHORT: CodAnswer = {
  method: 'cash',
  collected: 120_000,
  note: 'Kurang Rp 5.000: uang pas tidak ada',
};

// Routes are set anew before each test, so a dashboard that one test replaces to add a hand-in
// does not carry over into the next.
beforeEach(() => {
  operator.routes.set(`POST ${Endpoints.login}`, loginByName);
  operator.routes.set(
    DASHBOARD,
    ok(dashboardJson({ current_trip_id: 15, current_trip_status: 'in_progress' })),
  );
  // One stop covers the cases: 500 and 501 have an amount due, 502 has none. Its sequence and
  // address reappear in the cash lines as "Stop 2 · Jl. Melati 5".
  operator.routes.set(
    TRIP,
    ok(
      tripJson({
        trip_id: 15,
        trip_status: 'in_progress',
        trip_stops: [
          stopJson({
            trip_stop_id: 70,
            trip_stop_sequence: 2,
            trip_stop_type: 'delivery',
            trip_stop_status: 'arrived',
            trip_stop_address: 'Jl. Melati 5',
            shipments: [
              shipmentJson({
                shipment_id: 500,
                shipment_tracking_number: 'TRK-500',
                shipment_cod_amount: 125_000,
              }),
              shipmentJson({
                shipment_id: 501,
                shipment_tracking_number: 'TRK-501',
                shipment_cod_amount: 80_000,
              }),
              shipmentJson({ shipment_id: 502, shipment_tracking_number: 'TRK-502' }),
            ],
          }),
        ],
      }),
    ),
  );
});

/**
 * Looks only at the first stop of trip 15 and throws if the trip is not loaded, so a login must
 * have come first.
 */
const shipment = (app: AppState, id: number) =>
  app.trips.get(15)!.tripStops[0].shipments.find((s) => s.shipmentId === id)!;

/**
 * Only names the signature's path. Tests that let the proof upload create the file first with
 * writeSignatures; those that stay offline do without it.
 */
function pod(app: AppState, id: number, cod?: CodAnswer): Promise<void> {
  return app.submitPod(app.trips.get(15)!, shipment(app, id), 'Ani', '', [], `${dir}/sig-${id}.png`, cod);
}

/** A driver logged in on the phone, with the trip loaded and the network gone. */
async function offlineDriver(user = 'budi', t?: TestApp): Promise<TestApp> {
  // A phone passed in is used again, which lets a second driver log in on it. The operator is
  // brought back first because an earlier call left it offline, and the login needs its answer.
  t ??= await openApp(operator, dir);
  operator.offline = false;
  await t.app.login(user, 'x');
  operator.offline = true;
  return t;
}

/**
 * The app started again on the same phone. The one before has ended the pass its last action
 * asked for, so it writes no file any more while the new one runs.
 */
async function restart(previous: TestApp): Promise<TestApp> {
  await runUntil(() => !previous.app.syncing, 'the pass of the app before');
  return openApp(operator, dir, sameDevice(previous));
}

async function writeSignatures(...ids: number[]): Promise<void> {
  for (const id of ids) await writeFile(`${dir}/sig-${id}.png`, new Uint8Array([0x89, 0x50]));
}

/**
 * Parcels counts the lines of the day whatever the way of payment, so a proof without an amount
 * adds none.
 */
const cash = (app: AppState) => {
  const c = app.codCash;
  return { inHand: c.inHand, parcels: c.lines.length };
};

describe('what the proof carries', () => {
  test('a shipment with an amount records the answer; one without records today’s payload', async () => {
    const { app } = await offlineDriver();
    await pod(app, 500, CASH_SHORT);
    // An answer given for a shipment shown without an amount adds nothing.
    await pod(app, 502, { method: 'qris', collected: 50_000, note: null });
    // Relies on the queue listing events in the order they were saved: 500 first, then 502.
    const [paid, plain] = app.queue.all;
    expect(paid.payload).toEqual({
      shipment_id: 500,
      receiver_name: 'Ani',
      cod_method: 'cash',
      cod_collected_amount: 120_000,
      cod_note: 'Kurang Rp 5.000: uang pas tidak ada',
    });
    expect(plain.payload).toEqual({ shipment_id: 502, receiver_name: 'Ani' });
    // Stored as the queue stores it: the amount a JSON integer.
    expect((await storedQueue(dir))[0].payload).toEqual(paid.payload);
  });

  // The last column holds the extra form fields in the order they are sent, as text: 120_000
  // becomes '120000'. A null note sends no field at all, not an empty one.
  test.each<[string, number, CodAnswer | undefined, [string, string][]]>([
    [
      'short, with its note',
      500,
      CASH_SHORT,
      [
        ['cod_method', 'cash'],
        ['cod_collected_amount', '120000'],
        ['cod_note', 'Kurang Rp 5.000: uang pas tidak ada'],
      ],
    ],
    [
      'exact, without a note',
      501,
      { method: 'transfer', collected: 80_000, note: null },
      [
        ['cod_method', 'transfer'],
        ['cod_collected_amount', '80000'],
      ],
    ],
    ['not paid at the door', 502, undefined, []],
  ])('the upload of a proof %s', async (_, id, answer, codFields) => {
    const { app } = await offlineDriver();
    await writeSignatures(id);
    await pod(app, id, answer);
    operator.offline = false;
    await app.syncNow();
    const [request] = operator.sent(POD);
    const parts = parseMultipart(String(request.headers['content-type']), request.body);
    // Parts with a file name are the uploaded files; only the text fields are compared.
    const fields = parts.filter((p) => p.filename === null).map((p) => [p.name, p.text]);
    expect(fields.map(([name]) => name)).toEqual([
      'event_id',
      'device_id',
      'shipment_id',
      'receiver_name',
      'received_at',
      ...codFields.map(([name]) => name),
    ]);
    // The first five fields go with every proof, so what follows them is the payment alone, and
    // nothing for 502.
    expect(fields.slice(5)).toEqual(codFields);
  });

  // Shipment 500 has an amount due, so the missing fields come from the kind of action and not
  // from the shipment. Filtering by prefix leaves the rest of the payload free to change.
  test('a failed delivery collects nothing', async () => {
    const { app } = await offlineDriver();
    await app.failedDelivery(app.trips.get(15)!, shipment(app, 500), 'reschedule', 'Toko tutup');
    expect(Object.keys(app.queue.all[0].payload).filter((k) => k.startsWith('cod_'))).toEqual([]);
    expect(cash(app)).toEqual({ inHand: 0, parcels: 0 });
  });
});

describe('cash in hand', () => {
  test('counts queued proofs offline and over a restart, then taken ones, less the hand-in', async () => {
    const first = await offlineDriver();
    await writeSignatures(500, 501, 502);
    await pod(first.app, 500, CASH_SHORT);
    await pod(first.app, 501, { method: 'qris', collected: 80_000, note: null });
    await pod(first.app, 502);
    // 120,000 for 500 and 80,000 for 501 make 200,000 over two parcels; 502 had no amount and adds
    // no line.
    expect(cash(first.app)).toEqual({ inHand: 200_000, parcels: 2 });
    expect(first.app.codCash.lines.map((l) => [l.trackingNumber, l.stop, l.method, l.collected])).toEqual([
      ['TRK-500', 'Stop 2 · Jl. Melati 5', 'cash', 120_000],
      ['TRK-501', 'Stop 2 · Jl. Melati 5', 'qris', 80_000],
    ]);

    const restarted = await restart(first);
    // The operator is still offline, so once this refresh has failed the same total can only come
    // from what the phone stored.
    await runUntil(() => !restarted.app.online, 'the failed first refresh');
    expect(cash(restarted.app)).toEqual({ inHand: 200_000, parcels: 2 });

    operator.offline = false;
    operator.routes.set(
      DASHBOARD,
      ok(
        dashboardJson({
          current_trip_id: 15,
          current_trip_status: 'in_progress',
          cod_handed_in_today: 150_000,
        }),
      ),
    );
    // The pass the restart began offline ends first; the next one finds the server.
    await runUntil(() => !restarted.app.syncing, 'the offline pass');
    await restarted.app.syncNow();
    // With the queue empty, the 200,000 below can no longer come from waiting proofs: it rests on
    // what was kept when the server took them. Less the 150,000 handed in, 50,000 remains.
    expect(restarted.app.queue.all).toEqual([]);
    await restarted.app.refresh();
    expect(restarted.app.codCash).toMatchObject({ collected: 200_000, handedIn: 150_000, inHand: 50_000 });

    // Taken by the server and out of the queue, the amounts still count after another restart.
    const again = await restart(restarted);
    // The trail is read in the background after the start, so the lines are waited for before they
    // are compared.
    await runUntil(() => again.app.codCash.lines.length === 2, 'the stored trail to be read');
    expect(again.app.codCash.lines.map((l) => [l.trackingNumber, l.collected])).toEqual([
      ['TRK-500', 120_000],
      ['TRK-501', 80_000],
    ]);
  });

  test('counts the phone’s day only', async () => {
    const { app, platform } = await offlineDriver();
    await pod(app, 500, CASH_SHORT);
    platform.clock.advance(24 * 3600_000);
    // The day's cash starts again at nothing, while the trip's totals still hold yesterday's
    // 120,000: they follow the trip, not the date.
    expect(cash(app)).toEqual({ inHand: 0, parcels: 0 });
    expect(app.codTripTotals(app.trips.get(15)!)).toEqual([{ method: 'cash', amount: 120_000, parcels: 1 }]);
  });

  test('a hand-in counts on the day it was read only, also from the dashboard kept over a restart', async () => {
    operator.routes.set(
      DASHBOARD,
      ok(
        dashboardJson({
          current_trip_id: 15,
          current_trip_status: 'in_progress',
          cod_handed_in_today: 50_000,
        }),
      ),
    );
    const first = await offlineDriver();
    await pod(first.app, 500, CASH_SHORT);
    // 120,000 collected less 50,000 handed in. The restart below must reach the same 70,000
    // offline, with the hand-in taken from the stored dashboard.
    expect(cash(first.app)).toEqual({ inHand: 70_000, parcels: 1 });
    const sameDay = await restart(first);
    await runUntil(() => !sameDay.app.online, 'the failed first refresh');
    expect(sameDay.app.codCash).toMatchObject({ collected: 120_000, handedIn: 50_000, inHand: 70_000 });

    // The next morning, still without signal: yesterday's hand-in is not today's.
    sameDay.platform.clock.advance(24 * 3600_000);
    await pod(sameDay.app, 501, { method: 'cash', collected: 80_000, note: null });
    // Only the new 80,000 counts. Taking off yesterday's hand-in as well would show 30,000.
    expect(sameDay.app.codCash).toMatchObject({ collected: 80_000, handedIn: 0, inHand: 80_000 });
    // Starting again reads the old dashboard from disk today, which must not make its hand-in
    // today's.
    const nextDay = await restart(sameDay);
    await runUntil(() => !nextDay.app.online, 'the failed first refresh');
    expect(nextDay.app.codCash).toMatchObject({ collected: 80_000, handedIn: 0, inHand: 80_000 });
  });

  test('one driver’s cash never counts under another on a shared phone', async () => {
    const t = await offlineDriver('sari');
    await writeSignatures(500, 501);
    await pod(t.app, 500, CASH_SHORT);
    // Her proof was saved offline, so it is still in the queue when the next driver logs in.
    await t.app.logout();
    await offlineDriver('budi', t);
    expect(cash(t.app)).toEqual({ inHand: 0, parcels: 0 });
    await pod(t.app, 501, { method: 'cash', collected: 80_000, note: null });
    // Both proofs reach the server, each under its own login.
    operator.offline = false;
    await t.app.syncNow();
    expect(cash(t.app)).toEqual({ inHand: 80_000, parcels: 1 });
    await t.app.logout();
    await t.app.login('sari', 'x');
    await t.app.syncNow();
    // Checked only after her second login, because her proof waits for a pass under her own name.
    // The totals stay apart throughout: 80,000 for him, 120,000 for her.
    expect(t.app.queue.all).toEqual([]);
    await runUntil(() => t.app.codCash.lines.length > 0, 'her trail to be read');
    expect(cash(t.app)).toEqual({ inHand: 120_000, parcels: 1 });
    // Each driver has a trail file of their own, which is what keeps the amounts apart once both
    // proofs have left the shared queue.
    expect((await readdir(`${dir}/cod`)).sort()).toEqual(['3_budi.json', '3_sari.json']);
  });

  test('a taken proof whose amount cannot be stored stays queued and goes again', async () => {
    const { app } = await offlineDriver();
    await writeSignatures(500);
    await pod(app, 500, CASH_SHORT);
    // The trail's folder cannot be made: a file stands in its place.
    await writeFile(`${dir}/cod`, 'not a folder');
    operator.offline = false;
    // The pass fails as on a queue that cannot be saved.
    await expect(app.syncNow()).rejects.toThrow('EEXIST');
    // The server has the proof, but the amount is stored before an event leaves the queue, so the
    // failed write keeps it there. The cash is still counted, from the queued proof.
    expect(operator.sent(POD)).toHaveLength(1);
    expect(app.queue.all.map((e) => e.payload.shipment_id)).toEqual([500]);
    expect(cash(app)).toEqual({ inHand: 120_000, parcels: 1 });

    await rm(`${dir}/cod`);
    await app.syncNow();
    // The proof reaches the server twice, yet the money counts once: 120,000 over one parcel, now
    // from the trail instead of the queue.
    expect(operator.sent(POD)).toHaveLength(2);
    expect(app.queue.all).toEqual([]);
    expect(cash(app)).toEqual({ inHand: 120_000, parcels: 1 });
  });

  test('a damaged trail record is skipped and the file kept aside; the rest still counts', async () => {
    const first = await offlineDriver();
    await writeSignatures(500, 501);
    await pod(first.app, 500, CASH_SHORT);
    await pod(first.app, 501, { method: 'cash', collected: 80_000, note: null });
    operator.offline = false;
    await first.app.syncNow();
    const file = `${dir}/cod/3_budi.json`;
    const records = JSON.parse(await readFile(file, 'utf8')) as JsonObject[];
    // Amounts are whole numbers, so a fraction makes this one record unreadable while the file
    // remains valid JSON. It is the record of 500, which leaves the 80,000 of 501.
    records[0].collected = 12.5;
    await writeFile(file, JSON.stringify(records));

    const restarted = await restart(first);
    await runUntil(() => restarted.app.codCash.lines.length > 0, 'the trail to be read');
    expect(cash(restarted.app)).toEqual({ inHand: 80_000, parcels: 1 });
    // Only the start of the name is compared, as the ending of the file kept aside is not fixed
    // here.
    expect((await readdir(`${dir}/cod`)).some((name) => name.startsWith('3_budi.json.corrupt-'))).toBe(true);
  });
});

// The transfer is saved first but cash is expected first, so the list does not follow the order of
// saving. Shipment 502 has no proof and adds no entry.
test('the trip’s closing summary totals each way of payment', async () => {
  const { app } = await offlineDriver();
  await pod(app, 501, { method: 'transfer', collected: 80_000, note: null });
  await pod(app, 500, CASH_SHORT);
  expect(app.codTripTotals(app.trips.get(15)!)).toEqual([
    { method: 'cash', amount: 120_000, parcels: 1 },
    { method: 'transfer', amount: 80_000, parcels: 1 },
  ]);
});
