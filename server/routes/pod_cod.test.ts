/*
 * Drives a running test server through the driver app's scan and proof upload and checks how COD
 * amounts are sent, accepted, stored and refused. The callback given to serveForTests fills t,
 * port and budi, and beforeEach then brings the trip to its first delivery stop, so a test can
 * upload a proof for arrived.shipments at once. The direct reply is read through result, while
 * what the server kept is read back through the back office state and matched by event id. The
 * refusal cases also list the data directory, because a refused upload must leave no file there.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { JsonObject } from '../http_util';
import {
  arriveAtFirstDelivery,
  backofficeState,
  serveForTests,
  uploadPod,
  type ArrivedTrip,
  type Driver,
  type TestServer,
} from '../test_support';

let t: TestServer;
let port: number;
let budi: Driver;
let arrived: ArrivedTrip;

// The tests expect an empty list of proofs or take its first entry, which holds only while no
// proof from an earlier test is left. Keep resetEachTest on for that reason.
serveForTests((current) => ({ t, port, budi } = current), {}, { resetEachTest: true });

// Each test starts at the first delivery stop, arrived: its two shipments are COD (Rp 125.000 and
// Rp 87.500).
beforeEach(async () => {
  // budi is read when the hook runs, not when it is registered, so the callback above must have
  // assigned it by then.
  arrived = await arriveAtFirstDelivery(budi);
});

const result = (reply: { json: JsonObject }) => reply.json.data as JsonObject;
const pods = async () => (await backofficeState(port)).pods as JsonObject[];
/**
 * An event id that is not in the log makes this throw on payload, so the test stops here instead
 * of comparing undefined.
 */
const payloadOf = async (eventId: string) =>
  ((await backofficeState(port)).events as JsonObject[]).find((e) => e.event_id === eventId)!.payload;

test('the demo trip has COD shipments at two delivery stops, one of them a stop of several', () => {
  // A missing amount becomes null here to keep each shipment's place in the list. That hides the
  // difference between a missing member and a null one, so the last assertion of this test looks
  // for the member itself.
  const amounts = (arrived.trip.trip_stops as JsonObject[])
    .filter((stop) => stop.trip_stop_type === 'delivery')
    .map((stop) => (stop.shipments as JsonObject[]).map((s) => s.shipment_cod_amount ?? null));
  expect(amounts).toEqual([
    [125_000, 87_500],
    [null, null],
    [450_000, null, null],
    [null, null, null],
    [null, null, null],
  ]);
  // A shipment that is not COD is sent as before, without the member.
  const plain = (arrived.trip.trip_stops as JsonObject[])[2].shipments as JsonObject[];
  // The index 2 above counts all stops of the trip, while the amounts list counts delivery stops
  // alone.
  expect(plain.every((s) => !('shipment_cod_amount' in s))).toBe(true);
});

test.each([
  ['QVNL000201', 125_000],
  ['QVNL000203', undefined],
])('a scan of %s tells its COD amount, and only when it has one', async (number, amount) => {
  const data = result(await budi.post('/driver-app/scan', { tracking_number: number }));
  expect(data.shipment_tracking_number).toBe(number);
  // With amount undefined, as for QVNL000203, the member must be absent altogether; a null would
  // fail here.
  expect('shipment_cod_amount' in data).toBe(amount !== undefined);
  expect(data.shipment_cod_amount).toBe(amount);
});

test('a COD proof keeps the method, the amount received, the note and the amount due', async () => {
  const exact = randomUUID();
  const short = randomUUID();
  // The two proofs are sent at the same time. Promise.all keeps the replies in the order of the
  // calls, but the order in which the server stores them is not fixed, so the stored proofs are
  // looked up by event id.
  const uploads = await Promise.all([
    uploadPod(port, budi, {
      eventId: exact,
      shipmentId: arrived.shipments[0],
      fields: { cod_method: 'qris', cod_collected_amount: '125000' },
    }),
    uploadPod(port, budi, {
      eventId: short,
      shipmentId: arrived.shipments[1],
      fields: {
        cod_method: 'cash',
        cod_collected_amount: '82500',
        cod_note: ' Kurang Rp 5.000: pelanggan tidak punya uang pas ',
      },
    }),
  ]);
  expect(uploads.map((reply) => result(reply).status)).toEqual(['accepted', 'accepted']);
  const byEvent = new Map((await pods()).map((pod) => [pod.event_id, pod]));
  // The form sends the amount as the text '125000' and it comes back as a number; a note that was
  // not sent comes back as null.
  expect(byEvent.get(exact)).toMatchObject({
    cod_method: 'qris',
    cod_collected_amount: 125_000,
    cod_note: null,
    cod_due_amount: 125_000,
  });
  // 82.500 is 5.000 less than the 87.500 due and is still accepted, so the amount received is not
  // forced to match the amount due. The note loses its outer spaces.
  expect(byEvent.get(short)).toMatchObject({
    cod_method: 'cash',
    cod_collected_amount: 82_500,
    cod_note: 'Kurang Rp 5.000: pelanggan tidak punya uang pas',
    cod_due_amount: 87_500,
  });
  // The event log holds the members too, the amount as a number.
  expect(await payloadOf(short)).toMatchObject({
    cod_method: 'cash',
    cod_collected_amount: 82_500,
    cod_note: 'Kurang Rp 5.000: pelanggan tidak punya uang pas',
  });
});

test('a proof without COD members is kept as before; only the amount due is known to the server', async () => {
  const eventId = randomUUID();
  const reply = await uploadPod(port, budi, { eventId, shipmentId: arrived.shipments[0] });
  expect(result(reply)).toEqual({ event_id: eventId, status: 'accepted' });
  // The keys are sorted because their order does not matter. Absent COD members must not appear in
  // the logged payload, not even as null, although the stored proof below shows them as null.
  expect(Object.keys((await payloadOf(eventId)) as JsonObject).sort()).toEqual([
    'latitude',
    'longitude',
    'notes',
    'receiver_name',
    'shipment_id',
  ]);
  expect((await pods())[0]).toMatchObject({
    cod_method: null,
    cod_collected_amount: null,
    cod_note: null,
    cod_due_amount: 125_000,
  });
});

const AMOUNT_MESSAGE =
  'Uang diterima harus berupa bilangan bulat rupiah lebih dari 0 dan paling banyak 100.000.000.';

// A row holds a title, the COD fields sent, the field that must be blamed, and the exact message
// or null if the wording is free. Several amounts would pass a plain Number() conversion: '1e5'
// gives 100000, ' 125000' and '0125000' give 125000, and '125.000' gives 125, a thousandth of what
// was meant. The check therefore has to look at the text itself.
test.each<[string, Record<string, string>, string, string | null]>([
  ['an unknown method', { cod_method: 'cod', cod_collected_amount: '125000' }, 'cod_method', null],
  ['a method in capitals', { cod_method: 'CASH', cod_collected_amount: '125000' }, 'cod_method', null],
  [
    'an amount of 0',
    { cod_method: 'cash', cod_collected_amount: '0' },
    'cod_collected_amount',
    AMOUNT_MESSAGE,
  ],
  ['a negative amount', { cod_method: 'cash', cod_collected_amount: '-5000' }, 'cod_collected_amount', null],
  [
    'an amount over 100.000.000',
    { cod_method: 'cash', cod_collected_amount: '100000001' },
    'cod_collected_amount',
    null,
  ],
  [
    'a fraction of a rupiah',
    { cod_method: 'cash', cod_collected_amount: '125000.5' },
    'cod_collected_amount',
    null,
  ],
  [
    'thousands separators',
    { cod_method: 'cash', cod_collected_amount: '125.000' },
    'cod_collected_amount',
    null,
  ],
  ['an exponent', { cod_method: 'cash', cod_collected_amount: '1e5' }, 'cod_collected_amount', null],
  [
    'spaces around the digits',
    { cod_method: 'cash', cod_collected_amount: ' 125000' },
    'cod_collected_amount',
    null,
  ],
  ['a leading zero', { cod_method: 'cash', cod_collected_amount: '0125000' }, 'cod_collected_amount', null],
  ['an empty amount', { cod_method: 'cash', cod_collected_amount: '' }, 'cod_collected_amount', null],
  ['a method without the amount', { cod_method: 'cash' }, 'cod_collected_amount', null],
  ['an amount without the method', { cod_collected_amount: '125000' }, 'cod_method', null],
  ['a note without the method', { cod_note: 'Kurang Rp 5.000: ...' }, 'cod_method', null],
  [
    'a note over 500 characters',
    { cod_method: 'cash', cod_collected_amount: '120000', cod_note: 'x'.repeat(501) },
    'cod_note',
    'Catatan COD paling banyak 500 karakter.',
  ],
  [
    'a note too long to keep at all',
    { cod_method: 'cash', cod_collected_amount: '120000', cod_note: 'x'.repeat(17 * 1024) },
    'cod_note',
    null,
  ],
])('%s refuses the proof with a clear message and keeps nothing', async (_case, fields, field, message) => {
  const eventId = randomUUID();
  const reply = await uploadPod(port, budi, { eventId, shipmentId: arrived.shipments[0], fields });
  expect(reply.status).toBe(422);
  // The same message must stand at the top and under the blamed field, and no second field may be
  // listed. The pattern asks for a run of three non-space characters with a full stop somewhere
  // after it.
  expect(reply.json).toEqual({
    message: message ?? expect.stringMatching(/\S{3,}.*\./),
    error: { code: 'validation_failed', details: { fields: { [field]: reply.json.message } } },
  });
  expect(await pods()).toEqual([]);
  // Both folders must exist, since readdirSync throws on a missing one.
  expect(readdirSync(join(t.dataDir, 'pod'))).toEqual([]);
  expect(readdirSync(join(t.dataDir, 'tmp'))).toEqual([]);
  // Nothing was remembered under the event id: the corrected proof is taken.
  const fixed = await uploadPod(port, budi, {
    eventId,
    shipmentId: arrived.shipments[0],
    fields: { cod_method: 'cash', cod_collected_amount: '125000' },
  });
  expect(result(fixed)).toEqual({ event_id: eventId, status: 'accepted' });
});

test.each([
  ['cash', '1'],
  ['transfer', '100000000'],
])('%s of Rp %s, the ends of the range, is taken', async (method, amount) => {
  // Both ends belong to the range: 1 passes where 0 is refused, and 100000000 passes where
  // 100000001 is refused. Neither equals the 125.000 due.
  const reply = await uploadPod(port, budi, {
    shipmentId: arrived.shipments[0],
    fields: { cod_method: method, cod_collected_amount: amount, cod_note: 'Lain dari tagihan' },
  });
  expect(result(reply).status).toBe('accepted');
  expect((await pods())[0]).toMatchObject({ cod_method: method, cod_collected_amount: Number(amount) });
});
