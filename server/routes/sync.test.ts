/*
 * Plays a driver's day against a running test server: batches of events go to the sync endpoint,
 * and the tests check the verdict of each event and the state that results. Most tests fetch the
 * current trip, build events from its ids, send them with budi.sync and then read the trip, the
 * dashboard or the back office state again. Events in a batch are judged in order and build on
 * each other, so a stop is arrived at, its shipments handled and the stop departed before the next
 * one. The verdicts are accepted, rejected, conflict and duplicate. GPS batches and scans use
 * their own endpoints and are tested at the end.
 */
import { randomUUID } from 'node:crypto';
import type { JsonObject } from '../http_util';
import {
  backoffice,
  backofficeState,
  driverSession,
  event,
  send,
  serveForTests,
  uploadPod,
  type Driver,
  type TestServer,
} from '../test_support';

let t: TestServer;
let port: number;
let budi: Driver;

// Many tests begin with the current trip not yet started and both offers open, so state left by an
// earlier test would change their verdicts.
serveForTests((current) => ({ t, port, budi } = current), {}, { resetEachTest: true });

const data = (reply: { json: JsonObject }) => reply.json.data as JsonObject;

/**
 * A trip as it was when fetched. It does not follow later events, so the tests take ids from it
 * and call tripById again to see new statuses.
 */
interface Trip {
  id: number;
  json: JsonObject;
  /**
   * In route order, the first stop at index 0; the helpers below address stops by this index.
   */
  stops: JsonObject[];
  /** The delivery shipment ids of the stop at this position. */
  shipments(stopIndex: number): number[];
}

/**
 * Needs a driver who has a current trip: once the trip is completed or cancelled the dashboard may
 * give null, and there is no id to fetch.
 */
async function currentTrip(driver: Driver = budi): Promise<Trip> {
  const id = data(await driver.get('/driver-app/dashboard')).current_trip_id as number;
  return tripById(id, driver);
}

async function tripById(id: number, driver: Driver = budi): Promise<Trip> {
  const json = data(await driver.get(`/driver-app/trips/${id}`));
  const stops = json.trip_stops as JsonObject[];
  return {
    id,
    json,
    stops,
    // Shipments with another action at the stop are left out, so the ids can be passed straight to
    // failed or uploadPod.
    shipments: (i) =>
      (stops[i].shipments as JsonObject[])
        .filter((s) => s.action === 'delivery')
        .map((s) => s.shipment_id as number),
  };
}

/**
 * A call to one of these builders makes a new event with its own id. Sending the same object twice
 * is a repeat and answers duplicate; calling the builder twice makes two events, and the second is
 * judged on the state the first one left.
 */
const start = (trip: Trip) => event('trip.start', { trip_id: trip.id });
const arrive = (trip: Trip, i: number) => event('stop.arrive', { trip_stop_id: trip.stops[i].trip_stop_id });
const depart = (trip: Trip, i: number) => event('stop.depart', { trip_stop_id: trip.stops[i].trip_stop_id });
/**
 * The follow-up is a parameter so that a test can also send return_to_origin or a value the server
 * does not know.
 */
const failed = (shipmentId: number, next_action = 'reschedule') =>
  event('delivery.failed', { shipment_id: shipmentId, reason: 'Penerima tidak di tempat', next_action });
const statuses = (results: JsonObject[]) => results.map((r) => r.status);

describe('the trip follows the driver', () => {
  test('start, arrive, proof of delivery, failed delivery, depart and complete', async () => {
    const trip = await currentTrip();
    // The order within the batch matters: arriving at stop 1 is accepted because the departure
    // from stop 0 comes before it.
    const results = await budi.sync(start(trip), arrive(trip, 0), depart(trip, 0), arrive(trip, 1));
    expect(results.map((r) => [r.index, r.status])).toEqual([
      [0, 'accepted'],
      [1, 'accepted'],
      [2, 'accepted'],
      [3, 'accepted'],
    ]);
    // The first shipment is delivered with a proof and the rest fail, so the stop is closed with
    // both outcomes on it.
    const [delivered, ...others] = trip.shipments(1);
    // once picked up, a scan points at the shipment's delivery stop
    const tracking = (trip.stops[1].shipments as JsonObject[]).find((s) => s.shipment_id === delivered)!
      .shipment_tracking_number as string;
    expect(
      data(
        await budi.post('/driver-app/scan', {
          tracking_number: tracking,
          trip_stop_id: trip.stops[1].trip_stop_id,
        }),
      ),
    ).toMatchObject({ shipment_status: 'in_transit', expected_action: 'delivery', matches_stop: true });
    const pod = await uploadPod(port, budi, { shipmentId: delivered });
    expect(pod.json).toEqual({ data: { event_id: expect.any(String), status: 'accepted' } });
    // The departure stands last because a stop with open shipments cannot be departed. The proof
    // went up through its own request beforehand, so only the failures remain to be sent here.
    expect(
      statuses(await budi.sync(...others.map((id) => failed(id, 'return_to_origin')), depart(trip, 1))),
    ).toEqual([...others.map(() => 'accepted'), 'accepted']);

    let after = await tripById(trip.id);
    expect(after.json.trip_status).toBe('in_progress');
    // This is the time at which the event occurred, not the time at which the server received it;
    // the duplicates test compares the same field with occurred_at.
    expect(after.json.trip_actual_departure_at).toBe('2026-12-19T02:00:00.000Z');
    expect(after.stops.slice(0, 2).map((s) => s.trip_stop_status)).toEqual(['departed', 'departed']);
    expect(after.stops[1].trip_stop_actual_at).toBe('2026-12-19T02:00:00.000Z');
    // No event named these shipments: passing through stop 0 was enough to mark them as picked up.
    expect(
      (after.stops[0].shipments as JsonObject[]).every((s) => s.shipment_leg_status === 'picked_up'),
    ).toBe(true);
    const rows = after.stops[1].shipments as JsonObject[];
    // The delivery counts at once, while the proof itself is only submitted and its verification
    // has a status of its own.
    expect(rows.find((s) => s.shipment_id === delivered)).toMatchObject({
      shipment_status: 'delivered',
      delivery_attempt_status: 'delivered',
      proof_of_delivery_verification_status: 'submitted',
    });
    expect(rows.filter((s) => s.shipment_id !== delivered).map((s) => s.delivery_attempt_status)).toEqual(
      others.map(() => 'failed'),
    );
    expect(after.stops[2].shipments).toEqual(
      expect.arrayContaining([expect.objectContaining({ shipment_status: 'in_transit' })]),
    );

    // The trip has six stops, 0 to 5, and the first two are done. Each remaining stop gets its
    // arrival, one failure per shipment and its departure, in that order, so that no stop is left
    // open when trip.complete comes.
    const rest = [2, 3, 4, 5].flatMap((i) => [
      arrive(trip, i),
      ...trip.shipments(i).map((id) => failed(id)),
      depart(trip, i),
    ]);
    // The set shrinks a long list of verdicts to its distinct values, so a single event with
    // another verdict makes it differ.
    expect(new Set(statuses(await budi.sync(...rest, event('trip.complete', { trip_id: trip.id }))))).toEqual(
      new Set(['accepted']),
    );
    after = await tripById(trip.id);
    expect(after.json.trip_status).toBe('completed');
    const dashboard = data(await budi.get('/driver-app/dashboard'));
    // With the trip completed and no other one accepted, there is no current trip and nothing
    // open.
    expect(dashboard).toMatchObject({ current_trip_id: null, open_stops: 0 });
    expect(typeof dashboard.last_sync_at).toBe('string');
    const history = data(await budi.get('/driver-app/history?per_page=50')) as unknown as JsonObject[];
    expect(history[0]).toMatchObject({ trip_id: trip.id, trip_status: 'completed', trip_stop_count: 6 });
  });

  test('an accepted trip is dispatched with its deliveries in transit; a rejection keeps the reason', async () => {
    // Two offers are open at the start. One is accepted and the other rejected in the same batch,
    // which must bring the pending count to 0.
    const [first, second] = data(
      await budi.get('/driver-app/assignments?status=assigned'),
    ) as unknown as JsonObject[];
    const results = await budi.sync(
      event('assignment.accept', { driver_assignment_id: first.driver_assignment_id as number }),
      event('assignment.reject', {
        driver_assignment_id: second.driver_assignment_id as number,
        reason: 'Armada penuh',
      }),
    );
    expect(statuses(results)).toEqual(['accepted', 'accepted']);
    expect(data(await budi.get('/driver-app/dashboard')).pending_assignments).toBe(0);
    const accepted = await tripById(first.driver_assignment_trip_id as number);
    expect(accepted.json.trip_status).toBe('dispatched');
    expect(accepted.shipments(1).length).toBeGreaterThan(0);
    // Accepting is enough to put the deliveries in transit, before the driver has started the trip
    // or reached a stop.
    expect((accepted.stops[1].shipments as JsonObject[])[0].shipment_leg_status).toBe('in_transit');
    expect(data(await budi.get('/driver-app/assignments?status=assigned'))).toEqual([]);
    const state = await backofficeState(port);
    // The rejected offer is gone from the driver's open list, so its reason is read from the back
    // office state.
    expect(state.assignments).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          driver_assignment_id: second.driver_assignment_id,
          driver_assignment_reason: 'Armada penuh',
        }),
      ]),
    );
  });
});

describe('the current trip is the trip in progress, else the dispatched one that leaves first', () => {
  // What a case gets to work with: the trip that is current before it acts, the open offers, and a
  // way to accept one.
  interface Day {
    today: Trip;
    /** The two offers, tomorrow at 08:00 and at 13:00. */
    offers: JsonObject[];
    /**
     * Fails the test if the server does not accept the event, so a case can rely on the offer
     * having become a dispatched trip.
     */
    accept(offer: JsonObject): Promise<void>;
  }
  // All stops count as open because no case visits one. upcoming is the number of dispatched
  // trips, the current one included: today's trip alone gives 1, accepting both offers gives 3,
  // and once today's trip has started and one offer is accepted it is 1 again.
  const expected = (trip: Trip, status: string, upcoming: number) => ({
    current_trip_id: trip.id,
    current_trip_number: trip.json.trip_number,
    current_trip_status: status,
    open_stops: trip.stops.length,
    upcoming_trips: upcoming,
  });

  // A case changes the state and returns what the dashboard should then show. The cases are
  // functions because the table is built before a server or driver exists.
  test.each<[string, (day: Day) => Promise<ReturnType<typeof expected>>]>([
    ["today's dispatched trip, which waits to start", async ({ today }) => expected(today, 'dispatched', 1)],
    [
      "accepting tomorrow's offer keeps today's trip current",
      async ({ today, offers, accept }) => {
        // The offer that leaves later is accepted first, so a server that went by the order of
        // acceptance would be found out.
        await accept(offers[1]);
        await accept(offers[0]);
        return expected(today, 'dispatched', 3);
      },
    ],
    [
      'an accepted trip that leaves before today’s one becomes current',
      async ({ offers, accept }) => {
        const tripId = offers[1].driver_assignment_trip_id as number;
        // The departure is moved directly in the database, from tomorrow to early on the day of
        // today's trip, because the offers all leave later than that trip. It must be done before
        // the acceptance, so that the choice of current trip sees the new time.
        t.server.state.db
          .prepare('UPDATE trips SET trip_planned_departure_at = ? WHERE trip_id = ?')
          .run('2026-12-19T00:30:00.000Z', tripId);
        await accept(offers[1]);
        return expected(await tripById(tripId), 'dispatched', 2);
      },
    ],
    [
      'a trip in progress stays current whatever is accepted',
      async ({ today, offers, accept }) => {
        // Today's trip leaves the dispatched count when it starts, which is why one accepted offer
        // makes 1 and not 2.
        await budi.sync(start(today));
        await accept(offers[0]);
        return expected(today, 'in_progress', 1);
      },
    ],
    [
      "once today's trip is cancelled, the accepted trip that leaves first follows",
      async ({ today, offers, accept }) => {
        await accept(offers[1]);
        await accept(offers[0]);
        // Both offers are already dispatched when today's trip goes, so the server has to choose
        // between them: 08:00 comes before 13:00, although 13:00 was accepted first.
        await backoffice(port, 'cancel-trip', { trip_id: today.id });
        return expected(await tripById(offers[0].driver_assignment_trip_id as number), 'dispatched', 2);
      },
    ],
  ])('%s', async (_case, act) => {
    // Fetched before the case acts, since afterwards another trip may be current.
    const today = await currentTrip();
    const offers = data(await budi.get('/driver-app/assignments?status=assigned')) as unknown as JsonObject[];
    const accept = async (offer: JsonObject) => {
      const results = await budi.sync(
        event('assignment.accept', { driver_assignment_id: offer.driver_assignment_id as number }),
      );
      expect(statuses(results)).toEqual(['accepted']);
    };
    const want = await act({ today, offers, accept });
    expect(data(await budi.get('/driver-app/dashboard'))).toMatchObject(want);
    // The back office must name the same current trip as the driver's dashboard. A driver missing
    // from the list gives undefined, which cannot equal the expected id.
    const driver = ((await backofficeState(port)).drivers as JsonObject[]).find((d) => d.driver_id === 1);
    expect(driver?.current_trip_id).toBe(want.current_trip_id);
  });
});

describe('duplicates', () => {
  test('a repeated event answers duplicate with the first status and result', async () => {
    const trip = await currentTrip();
    // Kept in variables so that the same event ids can be sent again.
    const startEvent = start(trip);
    const early = arrive(trip, 2);
    const [first, refused] = await budi.sync(startEvent, early);
    expect(refused).toMatchObject({ status: 'rejected', code: 'previous_stop_open' });
    // The third item repeats the first within one batch, so a repeat is recognised there as well
    // as across requests.
    const again = await budi.sync(startEvent, early, startEvent);
    // A refusal is remembered just like an acceptance: the early arrival stays refused under its
    // id, and trying again takes a new event. The original result has no index, because an index
    // belongs to one batch.
    expect(again).toEqual([
      {
        index: 0,
        event_id: startEvent.event_id,
        status: 'duplicate',
        original_status: 'accepted',
        original_result: { event_id: startEvent.event_id, status: 'accepted' },
      },
      {
        index: 1,
        event_id: early.event_id,
        status: 'duplicate',
        original_status: 'rejected',
        original_result: {
          event_id: early.event_id,
          status: 'rejected',
          code: 'previous_stop_open',
          message: 'Stop sebelumnya belum selesai.',
        },
      },
      expect.objectContaining({ index: 2, status: 'duplicate', original_status: 'accepted' }),
    ]);
    expect(first.status).toBe('accepted');
    // the repeat changed nothing
    expect((await tripById(trip.id)).json.trip_actual_departure_at).toBe(startEvent.occurred_at);
  });

  test('event ids are per account: the same id from another driver is a new event', async () => {
    const sari = await driverSession(port, 'sari', 'sari123', 1);
    const sariTrip = await currentTrip(sari);
    const shared = randomUUID();
    // The spread comes first so that the shared id replaces the one made by the builder.
    await budi.sync({ ...start(await currentTrip()), event_id: shared });
    const [result] = await sari.sync({ ...start(sariTrip), event_id: shared });
    expect(result).toMatchObject({ status: 'accepted' });
  });
});

describe('conflicts carry the server state', () => {
  test('a stop the back office cancelled', async () => {
    const trip = await currentTrip();
    await budi.sync(start(trip), arrive(trip, 0));
    await backoffice(port, 'cancel-stop', { trip_stop_id: trip.stops[1].trip_stop_id as number });
    const shipment = trip.shipments(1)[0];
    // A conflict does not stop the batch. The departure from stop 0 stands, and the two events
    // about the cancelled stop are each answered on their own.
    const results = await budi.sync(depart(trip, 0), arrive(trip, 1), failed(shipment));
    expect(results[0].status).toBe('accepted');
    expect(results[1]).toEqual({
      index: 1,
      event_id: expect.any(String),
      status: 'conflict',
      code: 'stop_cancelled',
      message: 'Stop sudah dibatalkan oleh kantor.',
      details: {
        server_state: {
          trip_id: trip.id,
          trip_status: 'in_progress',
          trip_stop_id: trip.stops[1].trip_stop_id,
          trip_stop_status: 'cancelled',
        },
      },
    });
    expect(results[2]).toMatchObject({ status: 'conflict', code: 'stop_cancelled' });
    // The driver's route no longer lists the stop, and the next one can be reached.
    const after = await tripById(trip.id);
    expect(after.stops.map((s) => s.trip_stop_id)).not.toContain(trip.stops[1].trip_stop_id);
    // trip still holds the list from before the cancellation, so index 2 is the stop after the
    // cancelled one. In after, the same stop has moved up to index 1.
    expect(statuses(await budi.sync(arrive(trip, 2)))).toEqual(['accepted']);
  });

  test('a trip the back office cancelled', async () => {
    const trip = await currentTrip();
    await budi.sync(start(trip));
    await backoffice(port, 'cancel-trip', { trip_id: trip.id });
    // Both events meet the cancelled trip, and that verdict comes before the open stops that would
    // otherwise refuse the completion.
    const results = await budi.sync(arrive(trip, 0), event('trip.complete', { trip_id: trip.id }));
    expect(results.map((r) => [r.status, r.code])).toEqual([
      ['conflict', 'trip_cancelled'],
      ['conflict', 'trip_cancelled'],
    ]);
    // Cancelling the trip leaves the status of its stops alone, so the first stop is still
    // pending.
    expect((results[0].details as JsonObject).server_state).toMatchObject({
      trip_status: 'cancelled',
      trip_stop_status: 'pending',
    });
    // Completing a trip names no stop, so the stop status is null.
    expect((results[1].details as JsonObject).server_state).toMatchObject({
      trip_status: 'cancelled',
      trip_stop_status: null,
    });
    expect(data(await budi.get('/driver-app/dashboard')).current_trip_id).toBeNull();
  });

  test('a stop already departed, and a shipment already handled', async () => {
    const trip = await currentTrip();
    const shipment = trip.shipments(1)[0];
    await budi.sync(start(trip), arrive(trip, 0), depart(trip, 0), arrive(trip, 1), failed(shipment));
    // These are new events with new ids, so they are conflicts and not duplicates. The shipment's
    // stop is still arrived, as no departure was sent for it.
    const again = await budi.sync(arrive(trip, 0), depart(trip, 0), failed(shipment));
    expect(
      again.map((r) => [
        r.status,
        r.code,
        ((r.details as JsonObject).server_state as JsonObject).trip_stop_status,
      ]),
    ).toEqual([
      ['conflict', 'stop_departed', 'departed'],
      ['conflict', 'stop_departed', 'departed'],
      ['conflict', 'shipment_already_handled', 'arrived'],
    ]);
    // The upload must reach the same verdict as the sync: a shipment recorded as failed takes no
    // proof afterwards.
    const pod = await uploadPod(port, budi, { shipmentId: shipment });
    expect(data(pod)).toMatchObject({ status: 'conflict', code: 'shipment_already_handled' });
  });

  test('an assignment answered before', async () => {
    const [offer] = data(
      await budi.get('/driver-app/assignments?status=assigned'),
    ) as unknown as JsonObject[];
    const id = offer.driver_assignment_id as number;
    await budi.sync(event('assignment.reject', { driver_assignment_id: id }));
    const [result] = await budi.sync(event('assignment.accept', { driver_assignment_id: id }));
    // The rejection closes the assignment alone; the trip itself is waiting for dispatch and not
    // cancelled.
    expect(result).toMatchObject({
      status: 'conflict',
      code: 'assignment_closed',
      details: { server_state: { driver_assignment_status: 'rejected', trip_status: 'pending_dispatch' } },
    });
  });
});

describe('rejections carry a code and an Indonesian message', () => {
  // A row holds a title, a function that builds the events, and the code and message expected for
  // the last one. The unknown follow-up is sent before any arrival and still answers
  // invalid_next_action, so the follow-up is checked before the stop. The open stops number 6
  // because the trip has started and no stop has been visited.
  test.each<[string, (trip: Trip) => JsonObject[], string, string]>([
    [
      'a stop before the trip started',
      (trip) => [arrive(trip, 0)],
      'trip_not_started',
      'Trip belum dimulai.',
    ],
    [
      'completing with open stops',
      (trip) => [start(trip), event('trip.complete', { trip_id: trip.id })],
      'stops_open',
      'Masih ada 6 stop yang belum selesai.',
    ],
    [
      'skipping a stop',
      (trip) => [start(trip), arrive(trip, 1)],
      'previous_stop_open',
      'Stop sebelumnya belum selesai.',
    ],
    [
      'departing with open shipments',
      (trip) => [start(trip), arrive(trip, 0), depart(trip, 0), arrive(trip, 1), depart(trip, 1)],
      'shipments_open',
      `Masih ada`,
    ],
    [
      'departing before arriving',
      (trip) => [start(trip), depart(trip, 0)],
      'stop_not_arrived',
      'Belum tercatat tiba di stop ini.',
    ],
    [
      'a shipment not at an arrived stop',
      (trip) => [start(trip), failed(trip.shipments(1)[0])],
      'stop_not_arrived',
      'Shipment ini tidak berada di stop yang sedang didatangi.',
    ],
    [
      'an unknown follow-up',
      (trip) => [start(trip), failed(trip.shipments(1)[0], 'burn')],
      'invalid_next_action',
      'Tindak lanjut gagal kirim tidak dikenal.',
    ],
    [
      'a trip of another driver',
      () => [event('trip.start', { trip_id: 999999 })],
      'trip_not_found',
      'Trip tidak ditemukan.',
    ],
    [
      'a trip id sent as text',
      (trip) => [event('trip.start', { trip_id: String(trip.id) })],
      'trip_not_found',
      'Trip tidak ditemukan.',
    ],
    [
      'an unknown shipment',
      () => [failed(424242)],
      'shipment_not_found',
      'Shipment tidak ditemukan di trip Anda.',
    ],
    [
      'an unknown event type',
      () => [event('trip.teleport', {})],
      'unknown_event_type',
      'Jenis aksi tidak dikenal.',
    ],
    [
      'a proof of delivery without its files',
      (trip) => [
        start(trip),
        arrive(trip, 0),
        depart(trip, 0),
        arrive(trip, 1),
        event('delivery.pod', { shipment_id: trip.shipments(1)[0], receiver_name: 'Ibu Ratna' }),
      ],
      'pod_upload_required',
      'Bukti serah terima harus diunggah bersama tanda tangan dan foto.',
    ],
    [
      'an event without a payload',
      () => [{ event_id: randomUUID(), event_type: 'trip.start', occurred_at: '2026-12-19T02:00:00Z' }],
      'invalid_event',
      'Data aksi tidak lengkap atau tidak valid.',
    ],
    [
      'a time that is not ISO 8601',
      (trip) => [{ ...start(trip), occurred_at: 'kemarin' }],
      'invalid_event',
      'Data aksi tidak lengkap atau tidak valid.',
    ],
  ])('%s', async (_case, events, code, message) => {
    const results = await budi.sync(...events(await currentTrip()));
    const last = results.at(-1)!;
    expect(last).toMatchObject({ status: 'rejected', code });
    // A part of the message is enough, so the row about open shipments can leave out their number.
    expect(String(last.message)).toContain(message);
    // The events before the last one are there to set the scene, so a refusal among them would
    // mean that the case tests something else. With a single event the list is empty and this
    // holds by itself.
    expect(results.slice(0, -1).every((r) => r.status === 'accepted')).toBe(true);
  });

  test('an item without a usable event id is rejected at its index', async () => {
    const results = await budi.sync(
      { event_type: 'trip.start' } as JsonObject,
      { event_id: 'abc' } as JsonObject,
    );
    // The id is echoed as it was sent, even if it cannot be used, and is null if there was none.
    // The index is then what tells the sender which item was refused.
    expect(results).toEqual([
      {
        index: 0,
        event_id: null,
        status: 'rejected',
        code: 'invalid_event',
        message: 'Data aksi tidak lengkap atau tidak valid.',
      },
      {
        index: 1,
        event_id: 'abc',
        status: 'rejected',
        code: 'invalid_event',
        message: 'Data aksi tidak lengkap atau tidak valid.',
      },
    ]);
  });

  test('an event whose payload is nested too deep is rejected alone; the others are judged', async () => {
    const trip = await currentTrip();
    const deep = event('trip.start', { trip_id: trip.id });
    // Gives 6000 nested objects around an empty one, written as text.
    const nested = '{"a":'.repeat(6000) + '{}' + '}'.repeat(6000);
    // Both events carry the same payload text, and replace with a string pattern changes the first
    // match alone. The deep event stands first in the list, so it gets the nesting and the second
    // one stays as it was.
    const body = JSON.stringify({ device_id: 'test-device', events: [deep, start(trip)] }).replace(
      `"payload":{"trip_id":${trip.id}}`,
      `"payload":{"trip_id":${trip.id},"notes":${nested}}`,
    );
    // Sent as raw text with its own headers, because the body is already finished JSON.
    const reply = await send(port, 'POST', '/api/v1/driver-app/sync', {
      headers: {
        Authorization: `Bearer ${budi.token}`,
        'X-Company-ID': '1',
        'Content-Type': 'application/json',
      },
      body,
    });
    expect(reply.status).toBe(200);
    expect((reply.json.data as JsonObject).results).toEqual([
      {
        index: 0,
        event_id: deep.event_id,
        status: 'rejected',
        code: 'invalid_payload',
        message: 'Isi aksi tidak valid.',
      },
      { index: 1, event_id: expect.any(String), status: 'accepted' },
    ]);
    const log = (await backofficeState(port)).events as JsonObject[];
    // The refused event is still logged with its verdict, but its payload is not kept.
    expect(log.find((e) => e.event_id === deep.event_id)).toMatchObject({
      status: 'rejected',
      payload: null,
    });
  });

  test('a batch that is not a list of events is a 422', async () => {
    // events is an object here, not an array. The whole request is refused, since there are no
    // items that could get a verdict of their own.
    const reply = await budi.post('/driver-app/sync', { device_id: 'x', events: {} });
    expect(reply.status).toBe(422);
    expect((reply.json.error as JsonObject).code).toBe('validation_failed');
  });

  test('the back office lists the events with their verdicts', async () => {
    const trip = await currentTrip();
    const events = [start(trip), arrive(trip, 3)];
    await budi.sync(...events);
    const log = (await backofficeState(port)).events as JsonObject[];
    // The log has the newest event first, so the second event of the batch comes before the first.
    // Refused events are listed too.
    expect(log.slice(0, 2).map((e) => [e.event_id, e.status, e.device_id])).toEqual([
      [events[1].event_id, 'rejected', 'test-device'],
      [events[0].event_id, 'accepted', 'test-device'],
    ]);
    expect(log[0].result).toMatchObject({ code: 'previous_stop_open' });
  });
});

describe('GPS batch', () => {
  // A valid position with a new id, to be changed by the overrides. Coordinates and speed are
  // text, and the tests expect them back with their trailing zeros.
  const fix = (overrides: JsonObject = {}): JsonObject => ({
    event_id: randomUUID(),
    gps_location_recorded_at: '2026-12-19T02:05:00.000Z',
    gps_location_latitude: '-6.2000000',
    gps_location_longitude: '106.8166667',
    gps_location_speed: '36.00',
    ...overrides,
  });

  test('answers one result per event_id, stores the fixes and knows repeats', async () => {
    const trip = await currentTrip();
    // One fix names a trip, one has no trip, and one has a word as its latitude. The last must not
    // keep the other two from being stored.
    const fixes = [
      fix({ gps_location_trip_id: trip.id }),
      fix({ gps_location_heading: '90.00' }),
      fix({ gps_location_latitude: 'utara' }),
    ];
    // Sends the same fixes, ids included, on each call, so the second call is a repeat of the
    // first.
    const post = async () =>
      (
        (await budi.post('/driver-app/gps/batch', { device_id: 'test-device', locations: fixes })).json
          .data as JsonObject
      ).results as JsonObject[];
    expect(await post()).toEqual([
      { index: 0, event_id: fixes[0].event_id, status: 'accepted' },
      { index: 1, event_id: fixes[1].event_id, status: 'accepted' },
      {
        index: 2,
        event_id: fixes[2].event_id,
        status: 'rejected',
        code: 'invalid_location',
        message: 'Data posisi tidak valid.',
      },
    ]);
    // Unlike a refused sync event, a refused fix is not remembered: it is judged afresh and
    // answers rejected again, not duplicate.
    expect((await post()).map((r) => r.status)).toEqual(['duplicate', 'duplicate', 'rejected']);
    // Budi's own: the demo data holds the positions of a driver already on the road.
    const positions = ((await backofficeState(port)).positions as JsonObject[]).filter(
      (p) => p.driver_id === 1,
    );
    // Two and not four: the repeated fixes were not stored a second time, and the invalid one was
    // not stored at all.
    expect(positions).toHaveLength(2);
    expect(positions).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          event_id: fixes[0].event_id,
          trip_id: trip.id,
          latitude: '-6.2000000',
          speed: '36.00',
        }),
        expect.objectContaining({ event_id: fixes[1].event_id, trip_id: null, heading: '90.00' }),
      ]),
    );
  });

  test("a fix naming another driver's trip is kept without the trip", async () => {
    // The position is still of use without its trip, so the fix is stored with a null trip_id and
    // not refused.
    const one = fix({ gps_location_trip_id: 999999 });
    await budi.post('/driver-app/gps/batch', { device_id: 'd', locations: [one] });
    const positions = ((await backofficeState(port)).positions as JsonObject[]).filter(
      (p) => p.driver_id === 1,
    );
    expect(positions).toEqual([expect.objectContaining({ event_id: one.event_id, trip_id: null })]);
  });

  test('a body without a list of locations is a 422', async () => {
    expect((await budi.post('/driver-app/gps/batch', { device_id: 'd' })).status).toBe(422);
  });
});

describe('scan', () => {
  // The two ways of finishing a shipment. They are functions because budi and port have no value
  // yet when the table is built.
  test.each<[string, (shipmentId: number) => Promise<unknown>]>([
    ['delivered with a proof', (shipmentId) => uploadPod(port, budi, { shipmentId })],
    ['recorded as a failed delivery', (shipmentId) => budi.sync(failed(shipmentId))],
  ])('a shipment %s still belongs to its own stop, with nothing left to do', async (_case, handle) => {
    const trip = await currentTrip();
    // The driver has to be at the shipment's stop, or neither the proof nor the failed delivery
    // would be taken.
    await budi.sync(start(trip), arrive(trip, 0), depart(trip, 0), arrive(trip, 1));
    const [shipmentId] = trip.shipments(1);
    await handle(shipmentId);
    const tracking = (trip.stops[1].shipments as JsonObject[]).find(
      (s) => s.shipment_id === shipmentId,
    )!.shipment_tracking_number;
    const scan = async (stop: JsonObject) =>
      data(
        await budi.post('/driver-app/scan', {
          tracking_number: tracking,
          trip_stop_id: stop.trip_stop_id as number,
        }),
      );
    // The two members answer different questions. Nothing is left to do at either stop, so
    // expected_action is null both times, while matches_stop still tells the shipment's own stop
    // from the next one.
    expect(await scan(trip.stops[1])).toMatchObject({ expected_action: null, matches_stop: true });
    expect(await scan(trip.stops[2])).toMatchObject({ expected_action: null, matches_stop: false });
  });
});
