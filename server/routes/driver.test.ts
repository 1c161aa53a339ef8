import type { JsonObject } from '../http_util';
import {
  driverSession,
  login,
  send,
  sendJsonTo,
  serveForTests,
  type Driver,
  type TestServer,
} from '../test_support';

let t: TestServer;
let port: number;
let budi: Driver;

serveForTests((current) => ({ t, port, budi } = current));

const data = (reply: { json: JsonObject }) => reply.json.data as JsonObject;

async function currentTrip(driver: Driver) {
  const dashboard = data(await driver.get('/driver-app/dashboard'));
  return data(await driver.get(`/driver-app/trips/${dashboard.current_trip_id}`));
}

describe('login', () => {
  test('answers a token, the display name and the companies of the account', async () => {
    const budiLogin = data(await login(port, 'budi', 'budi123'));
    expect(budiLogin.access_token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(budiLogin.user).toMatchObject({ user_name: 'Budi Santoso', user_username: 'budi' });
    expect(budiLogin.companies).toEqual([
      { company_id: 1, company_name: 'PT Nusantara Logistik' },
      { company_id: 2, company_name: 'CV Sinar Kargo' },
    ]);
    expect(data(await login(port, 'sari', 'sari123')).companies).toEqual([
      { company_id: 1, company_name: 'PT Nusantara Logistik' },
    ]);
  });

  test('takes the user name without regard to case and surrounding blanks', async () => {
    expect((await login(port, ' Budi ', 'budi123')).status).toBe(200);
  });

  test.each([
    ['a wrong password', 'budi', 'sari123'],
    ['an unknown user', 'joko', 'budi123'],
  ])('refuses %s with 401 and the exact envelope', async (_case, username, password) => {
    const reply = await login(port, username, password);
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({
      message: 'Nama pengguna atau kata sandi salah.',
      error: { code: 'invalid_credentials' },
    });
  });

  test('missing fields are a 422 naming them', async () => {
    const reply = await sendJsonTo(port, 'POST', '/api/v1/auth/login', { user_username: 'budi' });
    expect(reply.status).toBe(422);
    expect(reply.json).toEqual({
      message: 'Data yang dikirim tidak valid.',
      error: { code: 'validation_failed', details: { fields: { user_password: 'wajib diisi' } } },
    });
  });

  test.each([
    ['text that is not JSON', 'application/json', '{"user_username":', 400, 'invalid_json'],
    ['a JSON list', 'application/json', '[]', 400, 'invalid_json'],
    ['a form body', 'application/x-www-form-urlencoded', 'user_username=budi', 415, 'unsupported_media_type'],
  ])('a body of %s is refused', async (_case, type, body, status, code) => {
    const reply = await send(port, 'POST', '/api/v1/auth/login', { headers: { 'Content-Type': type }, body });
    expect(reply.status).toBe(status);
    expect((reply.json.error as JsonObject).code).toBe(code);
  });
});

describe('bearer token and company', () => {
  test.each([
    ['no Authorization header', {}],
    ['an unknown token', { Authorization: 'Bearer not-a-token-we-issued' }],
    ['another scheme', { Authorization: 'Basic YnVkaTpidWRpMTIz' }],
  ])('%s gets 401', async (_case, headers: Record<string, string>) => {
    const reply = await sendJsonTo(port, 'GET', '/api/v1/driver-app/dashboard', undefined, headers);
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({
      message: 'Sesi tidak valid. Silakan login ulang.',
      error: { code: 'unauthenticated' },
    });
  });

  test('a token past its expiry gets 401 token_expired', async () => {
    const driver = await driverSession(port, 'sari', 'sari123', 1);
    t.clock.advance(12 * 3600_000 + 1);
    try {
      const reply = await driver.get('/driver-app/dashboard');
      expect(reply.status).toBe(401);
      expect(reply.json).toEqual({
        message: 'Sesi berakhir. Silakan login ulang.',
        error: { code: 'token_expired' },
      });
    } finally {
      t.clock.advance(-(12 * 3600_000 + 1));
    }
    expect((await driver.get('/driver-app/dashboard')).status).toBe(200);
  });

  test('logout ends the token', async () => {
    const driver = await driverSession(port, 'sari', 'sari123', 1);
    const reply = await driver.post('/auth/logout', { reason: 'Logout dari aplikasi driver' });
    expect(reply.json).toEqual({ data: { logged_out: true } });
    expect((await driver.get('/driver-app/dashboard')).status).toBe(401);
  });

  test.each([
    ['a company of another account', 'sari', 'sari123', '2', 403, 'company_forbidden'],
    ['a company that does not exist', 'budi', 'budi123', '99', 403, 'company_forbidden'],
    ['a company id that is not a number', 'budi', 'budi123', 'satu', 400, 'invalid_company'],
  ])('X-Company-ID naming %s is refused', async (_case, user, password, company, status, code) => {
    const token = (data(await login(port, user, password)).access_token as string) ?? '';
    const reply = await sendJsonTo(port, 'GET', '/api/v1/driver-app/dashboard', undefined, {
      Authorization: `Bearer ${token}`,
      'X-Company-ID': company,
    });
    expect(reply.status).toBe(status);
    expect((reply.json.error as JsonObject).code).toBe(code);
    expect(typeof reply.json.message).toBe('string');
  });

  test('without X-Company-ID an account of one company uses it, one of two must choose', async () => {
    const sari = data(await login(port, 'sari', 'sari123')).access_token as string;
    const budiToken = data(await login(port, 'budi', 'budi123')).access_token as string;
    const ask = (token: string) =>
      sendJsonTo(port, 'GET', '/api/v1/driver-app/dashboard', undefined, {
        Authorization: `Bearer ${token}`,
      });
    expect(data(await ask(sari)).driver).toMatchObject({ driver_code: 'DRV-NL-021' });
    const reply = await ask(budiToken);
    expect(reply.status).toBe(400);
    expect((reply.json.error as JsonObject).code).toBe('company_required');
  });

  test('the same account sees the data of the company it names', async () => {
    const inSinar = await driverSession(port, 'budi', 'budi123', 2);
    expect(data(await inSinar.get('/driver-app/dashboard')).driver).toMatchObject({
      driver_code: 'DRV-SK-003',
      driver_branch_name: 'Cabang Surabaya',
    });
  });

  test('an unknown endpoint is a 404 envelope, a wrong method a 405', async () => {
    expect((await budi.get('/driver-app/nothing')).json).toEqual({
      message: 'Endpoint tidak ditemukan.',
      error: { code: 'not_found' },
    });
    expect((await budi.post('/driver-app/dashboard', {})).status).toBe(405);
  });
});

describe('dashboard, trip, assignments and history', () => {
  test('the dashboard describes the dispatched current trip with figures from the data', async () => {
    const dashboard = data(await budi.get('/driver-app/dashboard'));
    expect(dashboard).toMatchObject({
      driver: { driver_name: 'Budi Santoso', driver_code: 'DRV-NL-014', driver_license_type: 'SIM B1 Umum' },
      current_trip_status: 'dispatched',
      open_stops: 6,
      pending_assignments: 2,
      upcoming_trips: 1,
    });
    expect(dashboard.current_trip_number).toMatch(/^TRP-NL-\d{6}-\d{3}$/);
  });

  test('the current trip has a pick-up and five deliveries of two or three shipments', async () => {
    const trip = await currentTrip(budi);
    const stops = trip.trip_stops as JsonObject[];
    expect(trip.trip_vehicle).toMatchObject({
      vehicle_plate_number: expect.stringMatching(/^B \d{4} [A-Z]+$/),
    });
    expect(stops.map((s) => s.trip_stop_type)).toEqual(['pickup', ...Array(5).fill('delivery')]);
    expect(stops.every((s) => s.trip_stop_status === 'pending')).toBe(true);
    const deliveries = stops.slice(1).flatMap((s) => s.shipments as JsonObject[]);
    for (const stop of stops.slice(1))
      expect((stop.shipments as JsonObject[]).length).toBeGreaterThanOrEqual(2);
    expect(deliveries.every((s) => s.action === 'delivery' && s.shipment_leg_status === 'in_transit')).toBe(
      true,
    );
    // every delivered shipment is first picked up at the warehouse
    const pickups = (stops[0].shipments as JsonObject[]).map((s) => s.shipment_id);
    expect(pickups.sort()).toEqual(deliveries.map((s) => s.shipment_id).sort());
    expect(deliveries[0]).toEqual({
      shipment_id: expect.any(Number),
      shipment_number: expect.stringMatching(/^SHP-NL-\d{6}$/),
      shipment_tracking_number: expect.stringMatching(/^QVNL\d{6}$/),
      shipment_status: 'planned',
      customer_name: expect.any(String),
      shipment_total_weight: expect.any(Number),
      shipment_item_count: expect.any(Number),
      shipment_leg_status: 'in_transit',
      action: 'delivery',
      delivery_attempt_status: null,
      proof_of_delivery_verification_status: null,
      // the first delivery stop of the demo trip is paid at the door
      shipment_cod_amount: 125_000,
    });
  });

  test("another driver's trip, or one of another company, is not found", async () => {
    const sari = await driverSession(port, 'sari', 'sari123', 1);
    const sariTrip = data(await sari.get('/driver-app/dashboard')).current_trip_id;
    const inSinar = await driverSession(port, 'budi', 'budi123', 2);
    const sinarTrip = data(await inSinar.get('/driver-app/dashboard')).current_trip_id;
    for (const id of [sariTrip, sinarTrip, 999999]) {
      const reply = await budi.get(`/driver-app/trips/${id}`);
      expect(reply.status).toBe(404);
      expect(reply.json).toEqual({ message: 'Trip tidak ditemukan.', error: { code: 'trip_not_found' } });
    }
  });

  test('open assignments are listed with their trip, which the driver may look at', async () => {
    const list = data(await budi.get('/driver-app/assignments?status=assigned')) as unknown as JsonObject[];
    expect(list).toHaveLength(2);
    expect(list[0]).toMatchObject({
      driver_assignment_status: 'assigned',
      driver_assignment_trip_number: expect.stringMatching(/^TRP-NL-/),
      driver_assignment_trip_planned_departure_at: expect.stringMatching(/Z$/),
    });
    const trip = data(await budi.get(`/driver-app/trips/${list[0].driver_assignment_trip_id}`));
    expect(trip.trip_status).toBe('pending_dispatch');
    expect((await budi.get('/driver-app/assignments?status=accepted')).json).toEqual({ data: [] });
  });

  test('history lists the finished trips, newest first', async () => {
    const list = data(await budi.get('/driver-app/history?per_page=50')) as unknown as JsonObject[];
    expect(list).toHaveLength(10);
    expect(new Set(list.map((trip) => trip.trip_status))).toEqual(new Set(['completed', 'cancelled']));
    const departures = list.map((trip) =>
      String(trip.trip_actual_departure_at ?? trip.trip_planned_departure_at),
    );
    expect([...departures].sort().reverse()).toEqual(departures);
    expect(list[0].trip_stop_count).toBeGreaterThan(0);
    expect(data(await budi.get('/driver-app/history?per_page=3&page=2'))).toEqual(list.slice(3, 6));
    expect((await budi.get('/driver-app/history?per_page=0')).status).toBe(422);
  });
});

describe('scan', () => {
  test('tells the next action for the shipment and whether it belongs to the given stop', async () => {
    const trip = await currentTrip(budi);
    const [pickup, firstDelivery] = trip.trip_stops as JsonObject[];
    const shipment = (firstDelivery.shipments as JsonObject[])[0];
    const scan = async (stopId?: number) =>
      data(
        await budi.post('/driver-app/scan', {
          tracking_number: ` ${String(shipment.shipment_tracking_number).toLowerCase()} `,
          ...(stopId === undefined ? {} : { trip_stop_id: stopId }),
        }),
      );
    expect(await scan(pickup.trip_stop_id as number)).toMatchObject({
      shipment_number: shipment.shipment_number,
      shipment_status: 'planned',
      expected_action: 'pickup',
      expected_trip_stop_id: pickup.trip_stop_id,
      matches_stop: true,
    });
    expect((await scan(firstDelivery.trip_stop_id as number)).matches_stop).toBe(false);
    expect((await scan()).matches_stop).toBeNull();
  });

  test('a tracking number that is unknown, or of another company, is not found', async () => {
    const inSinar = await driverSession(port, 'budi', 'budi123', 2);
    const sinarTrip = await currentTrip(inSinar);
    const foreign = ((sinarTrip.trip_stops as JsonObject[])[1].shipments as JsonObject[])[0]
      .shipment_tracking_number;
    for (const number of ['QVNL999999', foreign]) {
      const reply = await budi.post('/driver-app/scan', { tracking_number: number });
      expect(reply.status).toBe(404);
      expect(reply.json).toEqual({ message: 'Resi tidak ditemukan.', error: { code: 'shipment_not_found' } });
    }
  });

  test.each([[{}], [{ tracking_number: '' }], [{ tracking_number: 'QVNL000201', trip_stop_id: '12' }]])(
    'a malformed request %j is a 422',
    async (body) => {
      expect((await budi.post('/driver-app/scan', body)).status).toBe(422);
    },
  );
});

describe('devices', () => {
  test('a token is registered and removed again', async () => {
    const token = 'f3a0c1de-8d2b-4c55-9f0e-2b7c1d9e4a10';
    expect(
      (
        await budi.post('/driver-app/devices', {
          device_token_token: token,
          device_token_platform: 'android',
        })
      ).json,
    ).toEqual({ data: { registered: true, device_token_platform: 'android' } });
    expect((await budi.post('/driver-app/devices/remove', { device_token_token: token })).json).toEqual({
      data: { removed: true },
    });
    expect((await budi.post('/driver-app/devices/remove', { device_token_token: token })).json).toEqual({
      data: { removed: false },
    });
  });

  test.each([
    [{ device_token_platform: 'android' }],
    [{ device_token_token: 'x', device_token_platform: 'symbian' }],
  ])('a malformed registration %j is a 422', async (body) => {
    expect((await budi.post('/driver-app/devices', body)).status).toBe(422);
  });
});
