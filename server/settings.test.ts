/*
 * Calls readSettings with literal environments and argument lists, so the process's own variables
 * and flags play no part. The cases run from bare defaults, through the HTTPS port rule and the
 * precedence of flags, to input that must throw. The third argument stands for the working folder,
 * against which relative folders are resolved.
 */
import { readSettings, SettingsError } from './settings';

test('defaults: 127.0.0.1:8080, .demo-data and dist under the working folder, demo passwords', () => {
  expect(readSettings({}, [], '/repo')).toEqual({
    host: '127.0.0.1',
    port: 8080,
    dataDir: '/repo/.demo-data',
    distDir: '/repo/dist',
    testFaults: false,
    reset: false,
    demoPasswords: { budi: 'budi123', sari: 'sari123' },
    tokenTtlHours: 12,
    podMaxFileBytes: 5 * 1024 * 1024,
    timeZone: 'Asia/Jakarta',
    companyTimeZones: {},
    https: false,
  });
});

// HTTPS moves the port to 8443 only when neither the variable nor the flag names one.
test.each([
  [{}, ['--https'], 8443],
  [{ QUORVEL_PORT: '9000' }, ['--https'], 9000],
  [{}, ['--https', '--port', '9100'], 9100],
  [{}, [], 8080],
])('with %j and %j the server listens on %i', (env, argv, port) => {
  expect(readSettings(env, argv, '/repo')).toMatchObject({ port, https: argv.includes('--https') });
});

// The port 9000 gives way to 9100, while "/data" stays because no flag touches it. Sari's password
// has no variable here and keeps its default.
test('the environment sets values and flags override it', () => {
  const settings = readSettings(
    {
      QUORVEL_PORT: '9000',
      QUORVEL_DATA_DIR: '/data',
      QUORVEL_BUDI_PASSWORD: 'rahasia',
      QUORVEL_TEST_FAULTS: '1',
      QUORVEL_TIME_ZONE: 'Asia/Makassar',
      QUORVEL_COMPANY_TIME_ZONES: '2=Asia/Jayapura, 5=UTC',
    },
    ['--port', '9100', '--reset', '--dist-dir', 'web', '--time-zone', 'Asia/Pontianak'],
    '/repo',
  );
  expect(settings).toMatchObject({
    port: 9100,
    dataDir: '/data',
    distDir: '/repo/web',
    reset: true,
    testFaults: true,
    demoPasswords: { budi: 'rahasia', sari: 'sari123' },
    timeZone: 'Asia/Pontianak',
    companyTimeZones: { 2: 'Asia/Jayapura', 5: 'UTC' },
  });
});

// "-5" fails because only digits are accepted, and "2:Asia/Makassar" because, without "=", the
// whole entry is taken as the id.
test.each([
  [{ QUORVEL_PORT: 'http' }, []],
  [{ QUORVEL_PORT: '70000' }, []],
  [{}, ['--port']],
  [{}, ['--verbose']],
  [{ QUORVEL_POD_MAX_FILE_BYTES: '-5' }, []],
  [{ QUORVEL_TIME_ZONE: 'Asia/Atlantis' }, []],
  [{}, ['--time-zone', 'WIB']],
  [{ QUORVEL_COMPANY_TIME_ZONES: '2:Asia/Makassar' }, []],
  [{ QUORVEL_COMPANY_TIME_ZONES: 'x=Asia/Makassar' }, []],
  [{ QUORVEL_COMPANY_TIME_ZONES: '2=' }, []],
])('%j %j is refused with a message', (env, argv) => {
  expect(() => readSettings(env, argv, '/repo')).toThrow(SettingsError);
});
