/*
 * Drives a served back office over HTTP and checks its COD money: what proofs make due, what was
 * collected, what the driver handed in, and when a day counts as settled. Money enters by two
 * paths, proofs uploaded through the driver's session and hand-ins posted by the office, and is
 * read back from the day query, the driver's dashboard and the trip page. Tests with proofs first
 * bring the driver to a delivery stop, whose shipments the proofs then name. Others cover who may
 * post a hand-in and what the page's markup may contain.
 */
import { Script } from 'node:vm';
import type { JsonObject, JsonValue } from './http_util';
import {
  arriveAtFirstDelivery,
  backoffice,
  driverSession,
  requestFrom,
  send,
  sendJsonTo,
  serveForTests,
  uploadPod,
  type ArrivedTrip,
  type Driver,
  type TestServer,
} from './test_support';

// The test clock starts at 08:00 WIB on 19 December 2026.
const DAY = '2026-12-19';
const HOUR = 3600_000;

/**
 * Filled in by the callback below before a test runs, so they have no value yet while the
 * test.each tables are built.
 */
let t: TestServer;
let port: number;
let budi: Driver;

serveForTests((current) => ({ t, port, budi } = current), {}, { resetEachTest: true });

const codDay = async (query: string) => {
  const reply = await sendJsonTo(port, 'GET', `/backoffice/api/cod?${query}`);
  expect(reply.status).toBe(200);
  return reply.json.data as JsonObject;
};
const handIn = (body: JsonValue, headers: Record<string, string> = {}) =>
  sendJsonTo(port, 'POST', '/backoffice/api/cod-handins', body, headers);
const handedInToday = async (driver: Driver) =>
  ((await driver.get('/driver-app/dashboard')).json.data as JsonObject).cod_handed_in_today;

/** Proofs for the two COD shipments of the first delivery stop (Rp 125.000 and Rp 87.500 due). */
async function deliver(arrived: ArrivedTrip, ...fields: (Record<string, string> | null)[]) {
  // The i-th entry goes with the i-th shipment, so one entry sends a proof for the first shipment
  // only. null sends a proof without COD members. Waiting for each upload keeps the proofs in that
  // order, which the trip page test relies on.
  for (const [i, extra] of fields.entries()) {
    const reply = await uploadPod(port, budi, { shipmentId: arrived.shipments[i], fields: extra ?? {} });
    expect((reply.json.data as JsonObject).status).toBe('accepted');
  }
}

describe('the day of a driver', () => {
  test('a day short by Rp 5.000: due, collected by method, the mismatch with its note, and the mark', async () => {
    await deliver(
      await arriveAtFirstDelivery(budi),
      { cod_method: 'qris', cod_collected_amount: '125000' },
      {
        cod_method: 'cash',
        cod_collected_amount: '82500',
        cod_note: 'Kurang Rp 5.000: pelanggan tidak punya uang pas',
      },
    );
    // The whole collected sum is handed in, 125.000 by QRIS plus 82.500 in cash, so the day stays
    // open only because of the shortfall against the bill.
    expect((await handIn({ driver_id: 1, amount: 207_500, note: 'Setor di hub' })).status).toBe(200);
    const day = await codDay(`driver_id=1&day=${DAY}`);
    // Two sums are kept apart: balance is collected less handed in, 207.500 - 207.500 = 0, and
    // difference is collected less due, 207.500 - 212.500 = -5.000. A day is settled only if both
    // are zero.
    expect(day).toMatchObject({
      day: DAY,
      today: DAY,
      zone_name: 'WIB',
      driver: { driver_id: 1, driver_name: 'Budi Santoso', company_name: 'PT Nusantara Logistik' },
      due: 212_500,
      collected: 207_500,
      collected_by_method: { cash: 82_500, qris: 125_000, transfer: 0 },
      handed_in: 207_500,
      balance: 0,
      difference: -5_000,
      settled: false,
      mark_label: 'Belum nol: Uang diterima kurang Rp 5.000 dari tagihan',
      handins: [expect.objectContaining({ amount: 207_500, note: 'Setor di hub' })],
    });
    expect(
      (day.pods as JsonObject[]).map((p) => [p.shipment_tracking_number, p.gap_label, p.cod_note]),
    ).toEqual([
      ['QVNL000201', null, null],
      ['QVNL000202', 'Kurang Rp 5.000', 'Kurang Rp 5.000: pelanggan tidak punya uang pas'],
    ]);
    // Budi's money never shows under another driver.
    expect(await codDay(`driver_id=3&day=${DAY}`)).toMatchObject({ collected: 0, due: 0, pods: [] });
  });

  // With 212.500 collected, 200.000 leaves 12.500 to hand in, 200.000 plus 12.500 settles the day,
  // and 220.000 is 7.500 too much, which keeps it open as well.
  test.each<[string, number[], boolean, string | null]>([
    ['nothing handed in yet', [], false, 'Belum nol: Rp 212.500 belum disetor'],
    ['part of it handed in', [200_000], false, 'Belum nol: Rp 12.500 belum disetor'],
    ['all of it, in two hand-ins', [200_000, 12_500], true, null],
    [
      'more than was collected',
      [200_000, 20_000],
      false,
      'Belum nol: Setoran lebih Rp 7.500 dari uang diterima',
    ],
  ])('every amount collected as due, %s', async (_case, handins, settled, mark) => {
    // The transfer counts toward what must be handed in just like cash; otherwise 125.000 would
    // settle the day.
    await deliver(
      await arriveAtFirstDelivery(budi),
      { cod_method: 'cash', cod_collected_amount: '125000' },
      { cod_method: 'transfer', cod_collected_amount: '87500' },
    );
    for (const amount of handins) expect((await handIn({ driver_id: 1, amount })).status).toBe(200);
    expect(await codDay(`driver_id=1&day=${DAY}`)).toMatchObject({
      due: 212_500,
      collected: 212_500,
      difference: 0,
      handed_in: handins.reduce((a, b) => a + b, 0),
      settled,
      mark_label: mark,
    });
  });

  test('a COD proof sent without its members owes its amount, marked as not recorded', async () => {
    // Only the first shipment gets a proof, and only its 125.000 is due: the second shipment's
    // 87.500 does not count before it has a proof.
    await deliver(await arriveAtFirstDelivery(budi), null);
    const day = await codDay(`driver_id=1&day=${DAY}`);
    expect(day).toMatchObject({ due: 125_000, collected: 0, difference: -125_000, settled: false });
    expect(day.pods).toEqual([expect.objectContaining({ gap_label: 'Tidak dicatat', cod_method: null })]);
  });

  test('money taken at a stop the office cancelled owes nothing but is counted as collected', async () => {
    const arrived = await arriveAtFirstDelivery(budi);
    // The stop is cancelled between arrival and proof, so the upload is answered 'conflict' and
    // deliver, which expects 'accepted', cannot be used. The money was taken all the same: 125.000
    // collected against nothing due, and both complaints share one mark.
    await backoffice(port, 'cancel-stop', { trip_stop_id: arrived.arrivedStop });
    const reply = await uploadPod(port, budi, {
      shipmentId: arrived.shipments[0],
      fields: { cod_method: 'cash', cod_collected_amount: '125000' },
    });
    expect((reply.json.data as JsonObject).status).toBe('conflict');
    const day = await codDay(`driver_id=1&day=${DAY}`);
    expect(day).toMatchObject({
      due: 0,
      collected: 125_000,
      mark_label: 'Belum nol: Uang diterima lebih Rp 125.000 dari tagihan · Rp 125.000 belum disetor',
    });
    expect(day.pods).toEqual([expect.objectContaining({ pod_review: 'POD untuk stop dibatalkan', owed: 0 })]);
  });

  // WIB is seven hours ahead of UTC, so 16:59:59 UTC is 23:59:59 there and 17:00 UTC already
  // belongs to the next date.
  test.each([
    ['the last minute of the day before', '2026-12-18T16:59:59.000Z', '2026-12-18'],
    ['midnight WIB', '2026-12-18T17:00:00.000Z', DAY],
    ['the last minute of the day', '2026-12-19T16:59:59.000Z', DAY],
  ])('a proof received at %s counts on its own date in WIB', async (_case, receivedAt, date) => {
    const arrived = await arriveAtFirstDelivery(budi);
    await deliver(arrived, { received_at: receivedAt, cod_method: 'cash', cod_collected_amount: '125000' });
    for (const other of ['2026-12-18', DAY]) {
      expect((await codDay(`driver_id=1&day=${other}`)).collected).toBe(other === date ? 125_000 : 0);
    }
  });

  test('without a choice the page shows the first driver today, and lists the drivers to choose from', async () => {
    const day = await codDay('');
    expect(day).toMatchObject({ day: DAY, driver: { driver_id: 1 } });
    expect((day.drivers as JsonObject[]).map((d) => d.driver_id)).toEqual([1, 2, 3, 4]);
  });

  // A driver that cannot be found answers 404, even when the id is no number, while a bad day
  // answers 422. 30 February has the right form, so checking the form alone is not enough;
  // tomorrow is measured by the test clock.
  test.each([
    ['an unknown driver', 'driver_id=99', 404, 'driver_not_found'],
    ['a driver that is not a number', 'driver_id=budi', 404, 'driver_not_found'],
    ['a date that does not exist', 'driver_id=1&day=2026-02-30', 422, 'validation_failed'],
    ['a date in another form', 'driver_id=1&day=19-12-2026', 422, 'validation_failed'],
    ['tomorrow', 'driver_id=1&day=2026-12-20', 422, 'validation_failed'],
  ])('%s is refused', async (_case, query, status, code) => {
    const reply = await sendJsonTo(port, 'GET', `/backoffice/api/cod?${query}`);
    expect([reply.status, (reply.json.error as JsonObject).code]).toEqual([status, code]);
  });
});

describe('a hand-in', () => {
  test('is recorded for today and answers the day total', async () => {
    const first = await handIn({ driver_id: 1, amount: 150_000 });
    // 01:00 UTC is 08:00 WIB, the start of the test clock. handed_in is the day's total so far,
    // not this hand-in: it equals the amount only because this is the first.
    expect(first.json.data).toEqual({
      cod_handin_id: expect.any(Number),
      driver_id: 1,
      day: DAY,
      amount: 150_000,
      note: null,
      recorded_at: '2026-12-19T01:00:00.000Z',
      handed_in: 150_000,
    });
    // A driver can also be named by username and company. The note loses its outer spaces, and the
    // total is now 150.000 + 57.500 = 207.500.
    const second = await handIn({ user_username: 'budi', company_id: 1, amount: 57_500, note: '  sisa  ' });
    expect(second.json.data).toMatchObject({ note: 'sisa', handed_in: 207_500 });
  });

  const AMOUNT_MESSAGE =
    'Jumlah setoran harus berupa bilangan bulat rupiah lebih dari 0 dan paling banyak 100.000.000.';
  // The upper limits are tried one step past, with 100.000.001 and 501 characters, and the lower
  // one at 0. A null message means that only the status, the code and the named field are checked.
  test.each<[string, JsonObject, number, string, string | null]>([
    ['no amount', { driver_id: 1 }, 422, 'amount', AMOUNT_MESSAGE],
    ['an amount of 0', { driver_id: 1, amount: 0 }, 422, 'amount', AMOUNT_MESSAGE],
    ['a negative amount', { driver_id: 1, amount: -5_000 }, 422, 'amount', AMOUNT_MESSAGE],
    ['an amount over 100.000.000', { driver_id: 1, amount: 100_000_001 }, 422, 'amount', AMOUNT_MESSAGE],
    ['a fraction of a rupiah', { driver_id: 1, amount: 1250.5 }, 422, 'amount', AMOUNT_MESSAGE],
    ['an amount as text', { driver_id: 1, amount: '125000' }, 422, 'amount', AMOUNT_MESSAGE],
    [
      'a note over 500 characters',
      { driver_id: 1, amount: 5_000, note: 'x'.repeat(501) },
      422,
      'note',
      'Catatan setoran paling banyak 500 karakter.',
    ],
    ['a note that is not text', { driver_id: 1, amount: 5_000, note: 5 }, 422, 'note', null],
    ['a day to come', { driver_id: 1, amount: 5_000, day: '2026-12-20' }, 422, 'day', null],
    ['a day that does not exist', { driver_id: 1, amount: 5_000, day: '2026-13-01' }, 422, 'day', null],
    ['no driver', { amount: 5_000 }, 422, 'driver_id', null],
  ])('with %s is refused and nothing is recorded', async (_case, body, status, field, message) => {
    const reply = await handIn(body);
    expect(reply.status).toBe(status);
    expect(reply.json.error).toMatchObject({
      code: 'validation_failed',
      details: { fields: { [field]: expect.any(String) } },
    });
    if (message) expect(reply.json.message).toBe(message);
    expect((await codDay('driver_id=1')).handins).toEqual([]);
  });

  test('for an unknown driver is refused', async () => {
    expect((await handIn({ driver_id: 99, amount: 5_000 })).status).toBe(404);
  });

  // Headers are functions because port is known only when a test runs, not when this table is
  // built. A page on the same host but another port is foreign too; a wrong Host answers 421
  // rather than 403.
  test.each<[string, () => Record<string, string>, number, string]>([
    ['from a foreign page', () => ({ Origin: 'http://evil.example' }), 403, 'foreign_origin'],
    [
      'from this server on another port',
      () => ({ Origin: `http://127.0.0.1:${port + 1}` }),
      403,
      'foreign_origin',
    ],
    ['under a foreign Host', () => ({ Host: `evil.example:${port}` }), 421, 'misdirected_request'],
  ])('%s is refused', async (_case, headers, status, code) => {
    const reply = await handIn({ driver_id: 1, amount: 5_000 }, headers());
    expect([reply.status, (reply.json.error as JsonObject).code]).toEqual([status, code]);
    expect((await codDay('driver_id=1')).handed_in).toBe(0);
  });

  test('from the page itself is taken', async () => {
    const reply = await handIn({ driver_id: 1, amount: 5_000 }, { Origin: `http://127.0.0.1:${port}` });
    expect(reply.status).toBe(200);
  });

  test.each(['192.0.2.7', '::ffff:192.168.1.20'])(
    'from %s, not this computer, is refused',
    async (address) => {
      // Writing, reading and the page itself are each closed to other computers. The last check
      // goes through codDay, which is let in, so it can see that nothing was stored.
      for (const path of ['/backoffice/api/cod-handins', '/backoffice/api/cod', '/backoffice/cod']) {
        const reply = await requestFrom(t, path.endsWith('handins') ? 'POST' : 'GET', path, address);
        expect(reply).toEqual({
          status: 403,
          json: { message: 'Hanya dapat diakses dari komputer ini.', error: { code: 'loopback_only' } },
        });
      }
      expect((await codDay('driver_id=1')).handed_in).toBe(0);
    },
  );
});

test("the dashboard carries what the driver handed in today, and no one else's", async () => {
  expect(await handedInToday(budi)).toBe(0);
  await handIn({ driver_id: 1, amount: 150_000 });
  await handIn({ driver_id: 1, amount: 57_500 });
  // These three must not count for driver 1 today: one is for the day before and two are for other
  // drivers. That leaves 150.000 + 57.500.
  await handIn({ driver_id: 1, amount: 40_000, day: '2026-12-18' });
  await handIn({ driver_id: 3, amount: 99_000 });
  await handIn({ driver_id: 2, amount: 11_000 });
  expect(await handedInToday(budi)).toBe(207_500);
  const sari = await driverSession(port, 'sari', 'sari123', 1);
  expect(await handedInToday(sari)).toBe(99_000);
  expect(await handedInToday(await driverSession(port, 'budi', 'budi123', 2))).toBe(11_000);
  // Past midnight WIB a new day starts from nothing.
  t.clock.advance(16.5 * HOUR);
  // Sixteen and a half hours after 08:00 is 00:30 WIB on the 20th, so the hand-ins of the 19th no
  // longer count.
  expect(await handedInToday(await driverSession(port, 'budi', 'budi123', 1))).toBe(0);
});
test('the page is plain HTML with a classic script, like the rest of the back office', async () => {
  const page = await send(port, 'GET', '/backoffice/cod?driver=1');
  expect(page.status).toBe(200);
  expect(page.headers['x-frame-options']).toBe('DENY');
  expect(page.text).toContain('Setoran COD');
  // Captures the attributes and body of each script element, so the list proves there is one
  // script, loaded by src, with nothing inline.
  const scripts = [...page.text.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
  expect(scripts.map(([, attributes, body]) => [attributes.trim(), body])).toEqual([
    ['src="/backoffice/cod.js"', ''],
  ]);
  expect(page.text).not.toMatch(/<style|\son[a-z]+=|style=/i);
  const script = await send(port, 'GET', '/backoffice/cod.js');
  expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
  expect(script.text).toContain('/backoffice/api/cod-handins');
  expect(script.text).not.toMatch(/innerHTML|eval\(/);
  // Script only compiles the text and does not run it, so a syntax error fails here without a
  // browser.
  expect(() => new Script(script.text, { filename: 'cod.js' })).not.toThrow();
});

test("a trip's page tells each proof's money, and its event in words", async () => {
  const arrived = await arriveAtFirstDelivery(budi);
  await deliver(
    arrived,
    { cod_method: 'cash', cod_collected_amount: '82500', cod_note: 'Kurang Rp 5.000: uang pas tidak ada' },
    null,
  );
  const board = (await sendJsonTo(port, 'GET', `/backoffice/api/trips/${arrived.tripId}`)).json
    .data as JsonObject;
  expect((board.pods as JsonObject[]).map((p) => [p.cod_label, p.cod_note])).toEqual([
    ['COD Tunai Rp 82.500 dari tagihan Rp 125.000', 'Kurang Rp 5.000: uang pas tidak ada'],
    ['COD tidak dicatat, tagihan Rp 87.500', null],
  ]);
  const proofs = (board.events as JsonObject[]).filter((e) => e.action_label === 'POD');
  // Events come newest first, so the second proof leads. It recorded no COD, and its words have no
  // COD part.
  expect(proofs.map((e) => e.words)).toEqual([
    'resi QVNL000202 · penerima: Ibu Ratna',
    'resi QVNL000201 · penerima: Ibu Ratna · COD Tunai Rp 82.500 · catatan COD: Kurang Rp 5.000: uang pas tidak ada',
  ]);
});
