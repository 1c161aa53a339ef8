/*
 * Checks the phone check screen against a scripted device whose permissions, settings and storage
 * the tests set directly. The shared show function starts the app, lets the test arrange the
 * device and only then renders, so the rows reflect the arranged state. A table goes through the
 * row states by icon, status and fix label. The later tests press the fixes, change the device in
 * between and compare the screen with what the device recorded as asked or opened.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { AppState as SystemAppState } from 'react-native';
import type { ScriptedReadiness } from '../../platform/node/scripted_readiness';
import { ReadinessScreen } from './readiness_screen';
import { queueEvent, type StartedApp, startLoggedInApp } from '../../testing/app';
import { renderWithApp } from '../test_render';

/**
 * Assigned by show, closed after each test. Tests reach the scripted device through its platform,
 * so they can go on changing it once the screen is up.
 */
let t: StartedApp;
afterEach(async () => {
  await t.close();
});

/**
 * Binary megabytes, matching how the screen counts: 850 * MB bytes reads as "850 MB".
 */
const MB = 1024 * 1024;
/**
 * Changes the device in place. The void result lets a table entry be a bare assignment, whose
 * value is ignored.
 */
type Arrange = (device: ScriptedReadiness) => void;

/**
 * The order matters: the device exists only once the app has started, and it has to be arranged
 * before the render because tests read the rows straight after this resolves. Without an arrange
 * function the device keeps its defaults, with which the rows read as ready.
 */
async function show(ui: React.ReactElement, arrange: Arrange = () => undefined) {
  t = await startLoggedInApp();
  arrange(t.platform.readiness);
  await renderWithApp(ui, { app: t.app });
}

/** The row's state icon, status, note and fix label as the driver sees them. */
function shownRow(id: string) {
  // Searches stay inside one card, since other cards carry the same state icons and often the same
  // status text.
  const card = within(screen.getByTestId(`check-${id}`));
  // Takes the first state whose icon is present. With no icon the result is undefined, which fails
  // the comparison with an expected row.
  const icon = ['ok', 'problem', 'unknown'].find((state) => card.queryByTestId(`state-${state}`));
  // Uses the query form, which gives null instead of throwing, because a row without a fix is a
  // valid result. The status below uses the get form, as a row must have one.
  const fix = card.queryByTestId(`check-${id}-fix`);
  return {
    icon,
    status: card.getByTestId(`check-${id}-status`).props.children as string,
    fix: fix ? within(fix).getByText(/./).props.children : null,
  };
}

describe('each state of each row on the "Cek HP" screen', () => {
  // Each entry holds a title, the row's id, the change to the device and the expected row. An
  // arrange function that returns undefined stands for the untouched device. Null on the device
  // means that the phone cannot tell, which is expected as "unknown" with no fix, and not as a
  // problem. The one exception is the location's precision: when only that is null, the row stays
  // ok and just leaves out the word about accuracy.
  test.each<[string, string, Arrange, { icon: string; status: string; fix: string | null }]>([
    [
      'location ready',
      'location',
      () => undefined,
      { icon: 'ok', status: 'Diizinkan, lokasi akurat', fix: null },
    ],
    [
      'location not asked yet',
      'location',
      (d) => (d.location = { granted: false, canAskAgain: true, precise: null }),
      { icon: 'problem', status: 'Belum diizinkan', fix: 'Izinkan lokasi' },
    ],
    [
      'location denied for good',
      'location',
      (d) => (d.location = { granted: false, canAskAgain: false, precise: null }),
      { icon: 'problem', status: 'Ditolak', fix: 'Buka pengaturan' },
    ],
    [
      'location approximate',
      'location',
      (d) => (d.location = { granted: true, canAskAgain: true, precise: false }),
      { icon: 'problem', status: 'Hanya lokasi perkiraan', fix: 'Izinkan lokasi akurat' },
    ],
    [
      'location, precision not told',
      'location',
      (d) => (d.location = { granted: true, canAskAgain: true, precise: null }),
      { icon: 'ok', status: 'Diizinkan', fix: null },
    ],
    [
      'location cannot be told',
      'location',
      (d) => (d.location = null),
      { icon: 'unknown', status: 'Tidak dapat diperiksa di perangkat ini', fix: null },
    ],
    ['services on', 'services', () => undefined, { icon: 'ok', status: 'Menyala', fix: null }],
    [
      'services off',
      'services',
      (d) => (d.services = false),
      { icon: 'problem', status: 'Mati', fix: 'Buka pengaturan lokasi' },
    ],
    [
      'services cannot be told',
      'services',
      (d) => (d.services = null),
      { icon: 'unknown', status: 'Tidak dapat diperiksa di perangkat ini', fix: null },
    ],
    [
      'notifications granted',
      'notifications',
      () => undefined,
      { icon: 'ok', status: 'Diizinkan', fix: null },
    ],
    [
      'notifications allowed, a channel muted',
      'notifications',
      (d) => (d.muted = true),
      { icon: 'problem', status: 'Diizinkan, tetapi dibisukan', fix: 'Buka pengaturan notifikasi' },
    ],
    [
      'notifications not asked yet',
      'notifications',
      (d) => (d.notifications = { granted: false, canAskAgain: true }),
      { icon: 'problem', status: 'Belum diizinkan', fix: 'Izinkan notifikasi' },
    ],
    [
      'notifications denied for good',
      'notifications',
      (d) => (d.notifications = { granted: false, canAskAgain: false }),
      { icon: 'problem', status: 'Ditolak', fix: 'Buka pengaturan' },
    ],
    [
      'notifications cannot be told',
      'notifications',
      (d) => (d.notifications = null),
      { icon: 'unknown', status: 'Tidak dapat diperiksa di perangkat ini', fix: null },
    ],
    [
      'battery exempt',
      'battery',
      () => undefined,
      { icon: 'ok', status: 'Aplikasi tidak dibatasi', fix: null },
    ],
    [
      'battery optimised',
      'battery',
      (d) => (d.battery = true),
      { icon: 'problem', status: 'Masih aktif', fix: 'Buka pengaturan baterai' },
    ],
    [
      'battery cannot be told',
      'battery',
      (d) => (d.battery = null),
      { icon: 'unknown', status: 'Tidak dapat diperiksa di perangkat ini', fix: null },
    ],
    [
      'storage enough',
      'storage',
      (d) => (d.freeBytes = 850 * MB),
      { icon: 'ok', status: 'Cukup, 850 MB kosong', fix: null },
    ],
    [
      'storage low',
      'storage',
      (d) => (d.freeBytes = 120 * MB),
      { icon: 'problem', status: 'Hampir penuh, 120 MB kosong', fix: 'Buka pengaturan penyimpanan' },
    ],
    [
      'storage low where no settings page opens',
      'storage',
      (d) => {
        // The same free space as in the entry before, so the missing settings page alone accounts
        // for the missing fix. The row still reports the problem.
        d.freeBytes = 120 * MB;
        d.settingsPages = new Set();
      },
      { icon: 'problem', status: 'Hampir penuh, 120 MB kosong', fix: null },
    ],
    [
      'storage cannot be told',
      'storage',
      (d) => (d.freeBytes = null),
      { icon: 'unknown', status: 'Tidak dapat diperiksa di perangkat ini', fix: null },
    ],
    ['server answered', 'server', () => undefined, { icon: 'ok', status: 'Terhubung', fix: null }],
  ])('%s', async (_, id, arrange, expected) => {
    await show(<ReadinessScreen />, arrange);
    expect(shownRow(id)).toEqual(expected);
  });

  test('the server not reached for more than five minutes, with an action waiting', async () => {
    await show(<ReadinessScreen />);
    // Queueing, syncing and checking all change what the screen shows, so they run inside act and
    // the rows are up to date after it.
    await act(async () => {
      // The action is queued before the sync, so it is still waiting when the server cannot be
      // reached.
      await queueEvent(t, 'assignment.accept', { driver_assignment_id: 31 });
      await t.app.syncNow();
      // The limit is passed by a single millisecond: 5 * 60,000 + 1 = 300,001 ms. The check has to
      // run after this, since it is what judges the elapsed time again.
      t.platform.clock.advance(5 * 60_000 + 1);
      await t.app.readiness.check();
    });
    // Confirms that the sync really ended offline, so the row below is not a problem for some
    // other reason.
    expect(t.app.lastReport?.outcome).toBe('offline');
    expect(shownRow('server')).toEqual({
      icon: 'problem',
      status: 'Belum terhubung',
      fix: 'Coba hubungi server',
    });
    expect(screen.getByText('Aksi tetap tersimpan di HP dan diunggah saat koneksi kembali.')).toBeTruthy();
  });

  test('the notes say why: battery and storage', async () => {
    await show(<ReadinessScreen />, (d) => {
      d.battery = true;
      // One megabyte free, well under the 120 MB that already counts as low.
      d.freeBytes = MB;
    });
    // The pattern is tied to the start of the note and ends in a space, so more text must follow,
    // but its wording is left open.
    expect(
      within(screen.getByTestId('check-battery')).getByText(
        /^Agar pelacakan tidak dihentikan saat layar mati\. /,
      ),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('check-storage')).getByText(
        'Ruang penyimpanan hampir penuh: foto bukti mungkin tidak tersimpan.',
      ),
    ).toBeTruthy();
  });

  test('every state has its own icon and a spoken name, not only a colour', async () => {
    // One problem and one unknown among the six rows leave four that are fine: 4 + 1 + 1 = 6,
    // which the three counts below add up to.
    await show(<ReadinessScreen />, (d) => {
      d.battery = true;
      d.services = null;
    });
    expect(screen.getAllByLabelText('Beres')).toHaveLength(4);
    expect(screen.getAllByLabelText('Perlu diperbaiki')).toHaveLength(1);
    expect(screen.getAllByLabelText('Tidak diperiksa')).toHaveLength(1);
    // The search by props can match both a component and the elements it renders, so the test asks
    // for at least one match and not an exact number.
    expect(
      screen.getByTestId('check-battery').findAllByProps({ name: 'alert-circle' }).length,
    ).toBeGreaterThan(0);
  });
});

describe('fixes on the screen', () => {
  test('asking for a permission shows the answer at once', async () => {
    await show(<ReadinessScreen />, (d) => {
      d.location = { granted: false, canAskAgain: true, precise: null };
      // What the scripted device answers once it is asked. Until then the row shows the state set
      // on the line above, which can still be asked for.
      d.locationAnswer = { granted: true, canAskAgain: true, precise: true };
    });
    fireEvent.press(screen.getByTestId('check-location-fix'));
    await waitFor(() => expect(shownRow('location').status).toBe('Diizinkan, lokasi akurat'));
    // The whole list is compared, so a second request or one for another permission would fail
    // here.
    expect(t.platform.readiness.asked).toEqual(['location']);
  });

  test('a settings page opens; what changed there shows when the driver is back', async () => {
    await show(<ReadinessScreen />, (d) => (d.battery = true));
    const device = t.platform.readiness;
    fireEvent.press(screen.getByTestId('check-battery-fix'));
    // Waits until the page has been opened before changing the setting, in the order a driver
    // would do it.
    await waitFor(() => expect(device.opened).toEqual(['battery']));
    device.battery = false;
    // Changing the device does not touch the screen by itself; this press makes it read the
    // battery state again.
    fireEvent.press(screen.getByTestId('readiness-recheck'));
    await waitFor(() => expect(shownRow('battery').status).toBe('Aplikasi tidak dibatasi'));
  });

  test('a page the phone cannot open: a message, and the row stays', async () => {
    await show(<ReadinessScreen />, (d) => {
      d.services = false;
      // Makes opening a settings page fail, so the screen has to fall back to its message.
      d.openFailure = new Error('No Activity found to handle Intent');
    });
    fireEvent.press(screen.getByTestId('check-services-fix'));
    expect(
      await screen.findByText('Pengaturan tidak dapat dibuka di HP ini. Buka Pengaturan HP secara manual.'),
    ).toBeTruthy();
    // The failed fix changed nothing on the device, so the row must still report the problem.
    expect(shownRow('services').status).toBe('Mati');
  });

  test('coming back to the foreground checks again', async () => {
    // The preset's stand-in of the system's app state records its listeners.
    const subscribe = jest.mocked(SystemAppState.addEventListener);
    // The mock may already hold listeners from earlier tests. Counting them before the app starts
    // lets the test call just those added from here on, and none that belong to closed apps.
    const earlier = subscribe.mock.calls.length;
    await show(<ReadinessScreen />);
    // Plays the system's part: it hands the status to each listener registered since the count was
    // taken, inside act because a listener may update the screen.
    const tell = (status: string) =>
      act(() => subscribe.mock.calls.slice(earlier).forEach(([, listener]) => listener(status as never)));
    // The device changes before either status is told, so the old text after "background" shows
    // that leaving the app starts no check the screen would show.
    t.platform.readiness.services = false;
    tell('background');
    expect(shownRow('services').status).toBe('Menyala');
    tell('active');
    await waitFor(() => expect(shownRow('services').status).toBe('Mati'));
  });
});

describe("the maker's own settings", () => {
  test('a Xiaomi phone offers auto-start and battery screens; the auto-start one opens by its activity', async () => {
    await show(<ReadinessScreen />, (d) => {
      d.maker = 'Xiaomi';
      // Only the auto-start screen exists on this phone, so one press below can open its activity
      // and the other has to take the fallback.
      d.activities = new Set([
        'com.miui.securitycenter/com.miui.permcenter.autostart.AutoStartManagementActivity',
      ]);
    });
    // The card is awaited, as it may appear after the first render.
    const card = within(await screen.findByTestId('check-maker'));
    expect(card.getByText('Di Mulai otomatis, nyalakan Quorvel Driver.')).toBeTruthy();
    expect(card.getByText('Di Penghemat baterai, pilih Quorvel Driver, lalu Tanpa batasan.')).toBeTruthy();
    fireEvent.press(card.getByTestId('maker-autostart'));
    await waitFor(() =>
      expect(t.platform.readiness.openedActivities).toEqual([
        'com.miui.securitycenter/com.miui.permcenter.autostart.AutoStartManagementActivity',
      ]),
    );
    // The battery screen is not on this phone: the app's details page instead.
    fireEvent.press(card.getByTestId('maker-battery'));
    // Comparing the full list also shows that the auto-start press opened its activity alone and
    // no settings page besides.
    await waitFor(() => expect(t.platform.readiness.opened).toEqual(['app']));
  });

  test('another maker shows no such card', async () => {
    await show(<ReadinessScreen />, (d) => (d.maker = 'Google'));
    // Waits for a row that is there whatever the maker, so the missing card is judged on a filled
    // screen and not on one still loading.
    await screen.findByTestId('check-location');
    expect(screen.queryByTestId('check-maker')).toBeNull();
  });
});
