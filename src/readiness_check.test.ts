/*
 * Pins down how device readings and the last server contact become check rows with a status, a
 * problem text and a fix, and how those rows yield the first problem and the one that stops
 * tracking. The earlier tests call the pure functions with readings laid over a phone on which all
 * is well, so each case names just what differs. The last group drives `ReadinessCheck` against a
 * scripted device: a check reads the device and reports the change, and a fix acts on a problem
 * row and then shows the new state. Time is a fixed number throughout, so ages are exact.
 */
import { ScriptedReadiness } from './platform/node/scripted_readiness';
import type { SettingsPage } from './platform/types';
import {
  firstProblem,
  freeSpaceText,
  ReadinessCheck,
  readinessRows,
  serverReachable,
  trackingProblem,
  type CheckId,
  type CheckRow,
  type DeviceReadings,
  type ServerContact,
} from './readiness_check';

const MB = 1024 * 1024;
const NOW = 1_700_000_000_000;
const ALL_PAGES = new Set<SettingsPage>(['app', 'location', 'notifications', 'battery', 'storage']);
const NO_PAGES = new Set<SettingsPage>();

/**
 * The baseline in which each device check passes. Cases replace whole top-level entries, so one
 * that changes `location` must give all three of its fields.
 */
const ready: DeviceReadings = {
  location: { granted: true, canAskAgain: true, precise: true },
  services: true,
  notifications: { granted: true, canAskAgain: true },
  notificationsMuted: false,
  batteryOptimized: false,
  freeBytes: 4096 * MB,
};
/**
 * The answer is as old as `now`, an age of zero, so the server row is fine unless a case passes
 * another contact.
 */
const reachable: ServerContact = { lastPassSucceeded: true, lastAnswerAt: NOW, now: NOW };

/**
 * Builds all the rows and picks one, so a case goes through the same path as the full list.
 * `server` and `pages` default to a reachable server and a phone that can open each settings page.
 */
function row(
  id: CheckId,
  readings: Partial<DeviceReadings>,
  {
    server = reachable,
    pages = ALL_PAGES,
  }: { server?: ServerContact; pages?: ReadonlySet<SettingsPage> } = {},
): CheckRow {
  // The `!` holds as long as each id has a row, whatever its state; a missing row would make
  // `shape` throw on undefined.
  return readinessRows({ ...ready, ...readings }, server, pages).find((r) => r.id === id)!;
}

/** The parts of a row a test states: state, status, problem, note and fix. */
const shape = ({ state, status, problem, note, fix }: CheckRow) => ({ state, status, problem, note, fix });

/**
 * The same for each device check whose reading is null. It has neither a problem nor a fix,
 * because the user can do nothing about a reading the device does not give.
 */
const unknown = {
  state: 'unknown',
  status: 'Tidak dapat diperiksa di perangkat ini',
  problem: null,
  note: null,
  fix: null,
};

describe('each state of each check', () => {
  const ask = (label: string) => ({ kind: 'ask', label });
  // The page belongs to the expected fix because it is not always named after the check: a
  // location denied for good leads to the `app` page, while services that are off lead to
  // `location`.
  const settings = (page: SettingsPage, label = 'Buka pengaturan') => ({ kind: 'settings', page, label });
  // Each case gives a name, the row's id, the readings that differ from `ready`, the pages that
  // open and the expected row. With `NO_PAGES` the problem and its note stay while the fix becomes
  // null, so no button leads nowhere. The storage limit is inclusive: 200 MB passes, and one byte
  // less fails and reads as 199 MB because the figure is rounded down.
  test.each([
    [
      'location granted and precise',
      'location',
      {},
      ALL_PAGES,
      { state: 'ok', status: 'Diizinkan, lokasi akurat', problem: null, note: null, fix: null },
    ],
    [
      'location granted, precision not told',
      'location',
      { location: { granted: true, canAskAgain: true, precise: null } },
      ALL_PAGES,
      { state: 'ok', status: 'Diizinkan', problem: null, note: null, fix: null },
    ],
    [
      'location not yet granted',
      'location',
      { location: { granted: false, canAskAgain: true, precise: null } },
      ALL_PAGES,
      {
        state: 'problem',
        status: 'Belum diizinkan',
        problem: 'Izin lokasi belum diberikan',
        note: 'Posisi truk diunggah ke kantor selama trip berjalan.',
        fix: ask('Izinkan lokasi'),
      },
    ],
    [
      'location denied for good',
      'location',
      { location: { granted: false, canAskAgain: false, precise: null } },
      ALL_PAGES,
      {
        state: 'problem',
        status: 'Ditolak',
        problem: 'Izin lokasi ditolak',
        note: 'Izinkan lokasi untuk aplikasi ini di pengaturan.',
        fix: settings('app'),
      },
    ],
    [
      'location denied for good where no settings page opens',
      'location',
      { location: { granted: false, canAskAgain: false, precise: null } },
      NO_PAGES,
      {
        state: 'problem',
        status: 'Ditolak',
        problem: 'Izin lokasi ditolak',
        note: 'Izinkan lokasi untuk aplikasi ini di pengaturan.',
        fix: null,
      },
    ],
    [
      'location approximate, may ask again',
      'location',
      { location: { granted: true, canAskAgain: true, precise: false } },
      ALL_PAGES,
      {
        state: 'problem',
        status: 'Hanya lokasi perkiraan',
        problem: 'Lokasi belum akurat',
        note: 'Pilih lokasi akurat agar posisi truk tepat.',
        fix: ask('Izinkan lokasi akurat'),
      },
    ],
    [
      'location approximate, no more dialogs',
      'location',
      { location: { granted: true, canAskAgain: false, precise: false } },
      ALL_PAGES,
      {
        state: 'problem',
        status: 'Hanya lokasi perkiraan',
        problem: 'Lokasi belum akurat',
        note: 'Pilih lokasi akurat agar posisi truk tepat.',
        fix: settings('app'),
      },
    ],
    ['location cannot be told', 'location', { location: null }, ALL_PAGES, unknown],
    [
      'services on',
      'services',
      {},
      ALL_PAGES,
      { state: 'ok', status: 'Menyala', problem: null, note: null, fix: null },
    ],
    [
      'services off',
      'services',
      { services: false },
      ALL_PAGES,
      {
        state: 'problem',
        status: 'Mati',
        problem: 'Layanan lokasi mati',
        note: 'Nyalakan lokasi HP agar posisi bisa diunggah.',
        fix: settings('location', 'Buka pengaturan lokasi'),
      },
    ],
    ['services cannot be told', 'services', { services: null }, ALL_PAGES, unknown],
    [
      'notifications granted',
      'notifications',
      {},
      ALL_PAGES,
      { state: 'ok', status: 'Diizinkan', problem: null, note: null, fix: null },
    ],
    [
      'notifications not yet granted',
      'notifications',
      { notifications: { granted: false, canAskAgain: true } },
      ALL_PAGES,
      {
        state: 'problem',
        status: 'Belum diizinkan',
        problem: 'Notifikasi belum diizinkan',
        note: 'Agar tugas baru dan pesan dari kantor sampai ke HP.',
        fix: ask('Izinkan notifikasi'),
      },
    ],
    [
      'notifications denied for good',
      'notifications',
      { notifications: { granted: false, canAskAgain: false } },
      ALL_PAGES,
      {
        state: 'problem',
        status: 'Ditolak',
        problem: 'Notifikasi ditolak',
        note: 'Agar tugas baru dan pesan dari kantor sampai ke HP.',
        fix: settings('notifications'),
      },
    ],
    ['notifications cannot be told', 'notifications', { notifications: null }, ALL_PAGES, unknown],
    [
      'notifications allowed, a channel muted',
      'notifications',
      { notificationsMuted: true },
      ALL_PAGES,
      {
        state: 'problem',
        status: 'Diizinkan, tetapi dibisukan',
        problem: 'Notifikasi dibisukan',
        note: 'Nyalakan lagi notifikasi Quorvel Driver agar tugas baru terlihat saat aplikasi tertutup.',
        fix: settings('notifications', 'Buka pengaturan notifikasi'),
      },
    ],
    [
      'notifications allowed, muting cannot be told',
      'notifications',
      { notificationsMuted: null },
      ALL_PAGES,
      { state: 'ok', status: 'Diizinkan', problem: null, note: null, fix: null },
    ],
    [
      'battery: the app is exempt',
      'battery',
      {},
      ALL_PAGES,
      { state: 'ok', status: 'Aplikasi tidak dibatasi', problem: null, note: null, fix: null },
    ],
    [
      'battery: optimisation applies',
      'battery',
      { batteryOptimized: true },
      ALL_PAGES,
      {
        state: 'problem',
        status: 'Masih aktif',
        problem: 'Optimasi baterai masih aktif',
        note:
          'Agar pelacakan tidak dihentikan saat layar mati. Di daftar, tampilkan semua aplikasi, ' +
          'pilih Quorvel Driver, lalu Jangan optimalkan.',
        fix: settings('battery', 'Buka pengaturan baterai'),
      },
    ],
    ['battery cannot be told', 'battery', { batteryOptimized: null }, ALL_PAGES, unknown],
    [
      'storage: exactly 200 MB free',
      'storage',
      { freeBytes: 200 * MB },
      ALL_PAGES,
      { state: 'ok', status: 'Cukup, 200 MB kosong', problem: null, note: null, fix: null },
    ],
    [
      'storage: one byte short of 200 MB',
      'storage',
      { freeBytes: 200 * MB - 1 },
      ALL_PAGES,
      {
        state: 'problem',
        status: 'Hampir penuh, 199 MB kosong',
        problem: 'Ruang penyimpanan hampir penuh',
        note: 'Ruang penyimpanan hampir penuh: foto bukti mungkin tidak tersimpan.',
        fix: settings('storage', 'Buka pengaturan penyimpanan'),
      },
    ],
    [
      'storage: full where no settings page opens',
      'storage',
      { freeBytes: 0 },
      NO_PAGES,
      {
        state: 'problem',
        status: 'Hampir penuh, 0 MB kosong',
        problem: 'Ruang penyimpanan hampir penuh',
        note: 'Ruang penyimpanan hampir penuh: foto bukti mungkin tidak tersimpan.',
        fix: null,
      },
    ],
    ['storage cannot be told', 'storage', { freeBytes: null }, ALL_PAGES, unknown],
  ] as const)('%s', (_, id, readings, pages, expected) => {
    // The server contact is left at its default, as these cases vary device readings only.
    const got = row(id, readings, { pages });
    expect(shape(got)).toEqual(expected);
    // The title depends on the id alone and must be the same in each state, so it is checked apart
    // from the expected shape.
    expect(got.title).toBe(
      {
        location: 'Izin lokasi',
        services: 'Layanan lokasi',
        notifications: 'Notifikasi',
        battery: 'Optimasi baterai',
        storage: 'Penyimpanan',
      }[id],
    );
  });
});

describe('Koneksi ke server', () => {
  const minutes = (m: number) => m * 60_000;
  // Either sign is enough: a successful last pass, however old the answer, or an answer at most 5
  // minutes old. The limit is inclusive: an age of 300,000 ms still counts as connected and
  // 300,001 ms does not. A null answer time counts as no answer, not as a time of zero.
  test.each([
    ['the last pass succeeded, no answer yet', true, null, true],
    ['the last pass succeeded, the answer long ago', true, NOW - minutes(60), true],
    ['the pass failed, the server answered just now', false, NOW, true],
    ['the pass failed, the answer exactly 5 minutes ago', false, NOW - minutes(5), true],
    ['the pass failed, the answer 5 minutes and 1 ms ago', false, NOW - minutes(5) - 1, false],
    ['no pass succeeded and the server never answered', false, null, false],
  ])('%s', (_, lastPassSucceeded, lastAnswerAt, expected) => {
    const contact = { lastPassSucceeded, lastAnswerAt, now: NOW };
    expect(serverReachable(contact)).toBe(expected);
    // The row is built from the same contact as the direct call above, so the function and the row
    // cannot drift apart.
    const got = row('server', {}, { server: contact });
    expect(got.title).toBe('Koneksi ke server');
    expect(shape(got)).toEqual(
      expected
        ? { state: 'ok', status: 'Terhubung', problem: null, note: null, fix: null }
        : {
            state: 'problem',
            status: 'Belum terhubung',
            problem: 'Belum terhubung ke server',
            note: 'Aksi tetap tersimpan di HP dan diunggah saat koneksi kembali.',
            fix: { kind: 'retry', label: 'Coba hubungi server' },
          },
    );
  });
});

describe('the first problem and the tracking problem', () => {
  // No successful pass and no answer at all, so the server row is a problem whatever the time.
  const offline: ServerContact = { lastPassSucceeded: false, lastAnswerAt: null, now: NOW };
  const rows = (readings: Partial<DeviceReadings>, server = reachable) =>
    readinessRows({ ...ready, ...readings }, server, ALL_PAGES);

  test('a ready phone has neither; unknown checks are no problem', () => {
    expect(firstProblem(rows({}))).toBeNull();
    // `notificationsMuted` keeps its false from `ready`; with the permission itself unknown, the
    // row is unknown all the same. The server is reachable here, so no row is left that could be a
    // problem.
    const unknownAll = rows({
      location: null,
      services: null,
      notifications: null,
      batteryOptimized: null,
      freeBytes: null,
    });
    expect(firstProblem(unknownAll)).toBeNull();
    expect(trackingProblem(unknownAll)).toBeNull();
  });

  const notAsked = { granted: false, canAskAgain: true };
  // The last two columns are the first problem of all and the first that stops tracking. Location,
  // services and battery optimisation stop tracking; notifications, storage and the server do not.
  // With notifications and battery both wrong, the first is `notifications` but the tracking
  // problem is `battery`.
  test.each([
    [
      'everything off: location first',
      { location: { ...notAsked, precise: null }, services: false, batteryOptimized: true, freeBytes: 0 },
      offline,
      'location',
      'location',
    ],
    [
      'services before battery',
      { services: false, batteryOptimized: true },
      reachable,
      'services',
      'services',
    ],
    [
      'notifications come first, battery is the tracking problem',
      { notifications: notAsked, batteryOptimized: true },
      reachable,
      'notifications',
      'battery',
    ],
    ['notifications alone stop no tracking', { notifications: notAsked }, reachable, 'notifications', null],
    ['storage alone stops no tracking', { freeBytes: 0 }, reachable, 'storage', null],
    ['the server alone stops no tracking', {}, offline, 'server', null],
    [
      'approximate location stops tracking',
      { location: { granted: true, canAskAgain: true, precise: false } },
      reachable,
      'location',
      'location',
    ],
    ['battery optimisation before the server', { batteryOptimized: true }, offline, 'battery', 'battery'],
  ] as const)('%s', (_, readings, server, first, tracking) => {
    const all = rows(readings, server);
    expect(firstProblem(all)?.id).toBe(first);
    // The missing row is turned into null so that cases without a tracking problem can state it in
    // the table.
    expect(trackingProblem(all)?.id ?? null).toBe(tracking);
  });
});

test('free space reads in MB below 1 GB, else in GB with one decimal, rounded down', () => {
  expect(freeSpaceText(0)).toBe('0 MB kosong');
  // This is one byte short of 1 GB: it must stay in MB and round down to 1023, not up to 1024.
  expect(freeSpaceText(1023 * MB + MB - 1)).toBe('1023 MB kosong');
  expect(freeSpaceText(1024 * MB)).toBe('1,0 GB kosong');
  // 12.58 GB tells rounding down from rounding to nearest, which would give 12,6. The decimal mark
  // is a comma, as Indonesian writes it.
  expect(freeSpaceText(12.58 * 1024 * MB)).toBe('12,5 GB kosong');
});

describe('ReadinessCheck', () => {
  let device: ScriptedReadiness;
  let changes: { readings: DeviceReadings; previous: DeviceReadings | null }[];
  let retries: number;
  let check: ReadinessCheck;
  let server: ServerContact;

  beforeEach(() => {
    device = new ScriptedReadiness();
    changes = [];
    retries = 0;
    server = reachable;
    check = new ReadinessCheck(device, {
      // Reads the variable at each call, so a test can replace `server` after the check was built
      // and still be seen.
      serverContact: () => server,
      retry: async () => {
        retries++;
        // Acts as a server that answers the retry. `lastPassSucceeded` stays as it was: the fresh
        // answer, zero milliseconds old, is enough to make the server reachable.
        server = { ...server, lastAnswerAt: server.now };
      },
      // Keeps each report in order, so the tests can compare both the new readings and the ones
      // handed over as previous.
      changed: (readings, previous) => changes.push({ readings, previous }),
    });
  });

  // Unknown rows are left out along with the good ones, so an empty list means no known problem,
  // not that each check passed.
  const ids = (rows: CheckRow[]) => rows.filter((r) => r.state === 'problem').map((r) => r.id);

  test('device rows are unknown until the first check; then they follow the readings', async () => {
    expect(check.checked).toBe(false);
    // The sixth row is the server's. It comes from the server contact and not from the device, so
    // it is already known before the first check.
    expect(check.rows.map((r) => r.state)).toEqual([
      'unknown',
      'unknown',
      'unknown',
      'unknown',
      'unknown',
      'ok',
    ]);
    device.battery = true;
    await check.check();
    expect(check.checked).toBe(true);
    expect(ids(check.rows)).toEqual(['battery']);
    // The free space comes from the device because the scripted amount need not equal the one in
    // `ready`.
    const first = { ...ready, freeBytes: device.freeBytes, batteryOptimized: true };
    expect(changes).toEqual([{ readings: first, previous: null }]);
    device.battery = false;
    await check.check();
    // The second report must hand over the first readings unchanged, with battery optimisation
    // still true, so that a listener can tell what changed.
    expect(changes[1]).toEqual({ readings: { ...first, batteryOptimized: false }, previous: first });
  });

  test('a reading that fails is one the phone cannot tell; the others still count', async () => {
    // Replaces the method on this one instance with one that rejects. The failure must neither
    // reject `check()` nor hide the other readings, which the services problem set below shows.
    device.freeStorageBytes = async () => {
      throw new Error('ReactContextLost');
    };
    device.services = false;
    await check.check();
    expect(check.rows.find((r) => r.id === 'storage')?.state).toBe('unknown');
    expect(ids(check.rows)).toEqual(['services']);
  });

  test('a check asked while one runs is followed by one more, never by several', async () => {
    // None of the calls is awaited yet, so the second and third arrive while the first is still
    // running.
    const first = check.check();
    const second = check.check();
    const third = check.check();
    device.services = false; // changed while the first reads
    await Promise.all([first, second, third]);
    // Three calls make two reads: the first run, then one that the two later calls share. One read
    // could miss the change made in between, and three would be wasted work.
    expect(device.reads).toBe(2);
    expect(ids(check.rows)).toEqual(['services']);
  });

  // Each case gives the row to fix, the device state, the dialogs expected and the pages expected.
  // Where the system may still ask, the fix shows a dialog; otherwise it opens a settings page.
  // The state uses the scripted device's own field names, so it is `battery` here and not
  // `batteryOptimized`.
  test.each([
    ['location', { location: { granted: false, canAskAgain: true, precise: null } }, ['location'], []],
    ['notifications', { notifications: { granted: false, canAskAgain: true } }, ['notifications'], []],
    ['location', { location: { granted: false, canAskAgain: false, precise: null } }, [], ['app']],
    ['location', { location: { granted: true, canAskAgain: false, precise: false } }, [], ['app']],
    ['notifications', { notifications: { granted: false, canAskAgain: false } }, [], ['notifications']],
    ['services', { services: false }, [], ['location']],
    ['battery', { battery: true }, [], ['battery']],
    ['storage', { freeBytes: 0 }, [], ['storage']],
  ] as const)('fixing %s with %j asks %j, opens %j and checks again', async (id, state, asked, opened) => {
    Object.assign(device, state);
    await check.check();
    // Taken after the first check, so the comparison at the end counts just the reads that the fix
    // causes: exactly one.
    const reads = device.reads;
    expect(await check.fix(id)).toBe(true);
    expect(device.asked).toEqual(asked);
    expect(device.opened).toEqual(opened);
    expect(device.reads).toBe(reads + 1);
  });

  test('the answer of a dialog shows at once', async () => {
    device.location = { granted: false, canAskAgain: true, precise: null };
    // The state the device takes on once the dialog is answered. No check is called after the fix,
    // so the rows can be clear only if `fix` reads the device again itself.
    device.locationAnswer = { granted: true, canAskAgain: true, precise: true };
    await check.check();
    await check.fix('location');
    expect(ids(check.rows)).toEqual([]);
  });

  test('a settings page the system cannot open: false, and the row stays', async () => {
    device.battery = true;
    // The failure must come back as false and not as a rejection, so the caller can tell the user
    // that the page did not open.
    device.openFailure = new Error('No Activity found to handle Intent');
    await check.check();
    expect(await check.fix('battery')).toBe(false);
    expect(ids(check.rows)).toEqual(['battery']);
  });

  test('the server fix tries the server again', async () => {
    // Replaced before the check, so the server row is the only problem on an otherwise ready
    // phone.
    server = { lastPassSucceeded: false, lastAnswerAt: null, now: NOW };
    await check.check();
    expect(ids(check.rows)).toEqual(['server']);
    expect(await check.fix('server')).toBe(true);
    expect(retries).toBe(1);
    // The retry set the answer time to `now`, so the row turns good without another call to
    // `check()`.
    expect(ids(check.rows)).toEqual([]);
  });

  test('a row without a problem has nothing to fix', async () => {
    await check.check();
    const reads = device.reads;
    // True means that nothing failed, not that something was done: no dialog, no page and no
    // further read follow.
    expect(await check.fix('battery')).toBe(true);
    expect(device.asked).toEqual([]);
    expect(device.opened).toEqual([]);
    expect(device.reads).toBe(reads);
  });
});
