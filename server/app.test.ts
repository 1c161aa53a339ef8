/*
 * Starts the real server on a temporary data folder and checks what survives from one start to the
 * next. The tests work over HTTP as a driver would, closing one server before opening another on
 * the same folder. They cover kept and re-seeded data, changed demo passwords and a database file
 * that cannot be opened.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './app';
import type { JsonObject } from './http_util';
import { driverSession, event, login, START } from './test_support';

/**
 * A new folder for each test means that the first start in it finds no database and seeds one.
 */
let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-app-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * A fixed time keeps the seeded data and the token expiry independent of the day the tests run.
 */
const now = () => START;

test('a restart keeps the data; --reset seeds it again', async () => {
  let server = await startServer({ dataDir, now });
  const budi = await driverSession(server.port, 'budi', 'budi123', 1);
  const tripId = ((await budi.get('/driver-app/dashboard')).json.data as JsonObject)
    .current_trip_id as number;
  // Moves the seeded trip from dispatched to in_progress, the difference by which the later starts
  // show whether the data was kept or seeded again.
  await budi.sync(event('trip.start', { trip_id: tripId }));
  await server.close();

  server = await startServer({ dataDir, now });
  const again = await driverSession(server.port, 'budi', 'budi123', 1);
  expect(((await again.get('/driver-app/dashboard')).json.data as JsonObject).current_trip_status).toBe(
    'in_progress',
  );
  await server.close();

  server = await startServer({ dataDir, now, reset: true });
  const fresh = await driverSession(server.port, 'budi', 'budi123', 1);
  expect(((await fresh.get('/driver-app/dashboard')).json.data as JsonObject).current_trip_status).toBe(
    'dispatched',
  );
  await server.close();
});

test('the demo passwords follow the setting at every start', async () => {
  // This start only creates the database, so that the next one finds existing users and has to
  // update their passwords.
  let server = await startServer({ dataDir, now });
  await server.close();
  server = await startServer({ dataDir, now, demoPasswords: { budi: 'rahasia-budi', sari: 'sari123' } });
  try {
    expect((await login(server.port, 'budi', 'budi123')).status).toBe(401);
    expect((await login(server.port, 'budi', 'rahasia-budi')).status).toBe(200);
    const stored = server.state.db
      .prepare("SELECT password_hash FROM users WHERE user_username = 'budi'")
      .pluck()
      .get();
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
  } finally {
    // Closes the server even when an expectation fails, before afterEach removes its folder.
    await server.close();
  }
});

test('a database file that is not one stops the start with a clear error and is kept', async () => {
  writeFileSync(join(dataDir, 'quorvel.sqlite'), 'these are not the bytes of a database, but they are kept');
  await expect(startServer({ dataDir })).rejects.toThrow(/Cannot open the database .*quorvel\.sqlite/);
  expect(readFileSync(join(dataDir, 'quorvel.sqlite'), 'utf8')).toContain('they are kept');
});
