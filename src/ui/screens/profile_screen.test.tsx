/*
 * Renders the profile screen inside a started, logged-in app and checks what a driver reads and
 * can do there. Each test goes through show, which starts the app with scripted server routes and
 * renders the screen on it. Presses then go through the screen, while results are read back from
 * the app object, the requests the scripted server received and the stored queue. The cases cover
 * the profile rows with and without a dashboard, the logout dialog with its guard against double
 * presses, and switching company, including its refusal while actions are queued.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { queueEvent, type StartedApp, startLoggedInApp, storedQueue } from '../../testing/app';
import { ok, type Routes, unavailable } from '../../testing/operator';
import { type Company, dashboardJson, driverJson } from '../../testing/records';
import { renderWithApp } from '../test_render';
import { ProfileScreen } from './profile_screen';

/**
 * Filled by show and closed after each test, so a test may read it only once show has resolved.
 */
let t: StartedApp;
afterEach(async () => {
  await t.close();
});

/**
 * Two entries are the fewest that make the switch button appear. The switch tests rely on the app
 * starting on the first one, id 4.
 */
const twoCompanies = [
  { id: 4, name: 'PT Kirim Cepat' },
  { id: 5, name: 'CV Antar Jaya' },
];

/** The login these tests show: "Budi" of one company, "PT Kirim Cepat". */
const budi = { userName: 'Budi', companies: [{ id: 1, name: 'PT Kirim Cepat' }] };

/**
 * Without a second argument the account has one company, so the switch button stays hidden.
 */
async function show(routes: Routes, companies: Company[] = budi.companies) {
  t = await startLoggedInApp(routes, { companies, userName: budi.userName });
  await renderWithApp(<ProfileScreen />, { app: t.app });
}

/**
 * Reads the rows back as label and value pairs. The order comes from the label list here, not from
 * the screen, so a comparison checks the values and not their position. The pattern also matches
 * an empty text, which the SIM row needs when no licence is known; the first match is the label
 * and is skipped.
 */
function rows() {
  return ['Nama', 'Kode driver', 'Telepon', 'SIM', 'Cabang', 'Perusahaan'].map((label) => {
    const row = screen.getByTestId(`profile-${label}`);
    const [, value] = within(row).getAllByText(/.*/);
    return [label, value?.props.children ?? ''];
  });
}

test('before any dashboard: the stored name, "-" for the missing values, an empty licence', async () => {
  await show({ 'GET /driver-app/dashboard': unavailable });
  expect(rows()).toEqual([
    ['Nama', 'Budi'],
    ['Kode driver', '-'],
    ['Telepon', '-'],
    ['SIM', ''],
    ['Cabang', '-'],
    ['Perusahaan', 'PT Kirim Cepat'],
  ]);
});

// The licence joins its type and expiry date. A null part is dropped together with the separator,
// so a missing date leaves "B1" and not "B1 · ".
test.each([
  [{}, 'B1 · 30/06/2027'],
  [{ driver_license_expiry_date: null }, 'B1'],
  [{ driver_license_type: null }, '30/06/2027'],
])('the licence row of %j reads "%s"', async (overrides, licence) => {
  await show({ 'GET /driver-app/dashboard': ok(dashboardJson({ driver: driverJson(overrides) })) });
  // The name from the dashboard, "Budi Santoso", wins over the stored login name "Budi".
  expect(rows()).toEqual([
    ['Nama', 'Budi Santoso'],
    ['Kode driver', 'DRV-001'],
    ['Telepon', '0812000111'],
    ['SIM', licence],
    ['Cabang', 'Jakarta Timur'],
    ['Perusahaan', 'PT Kirim Cepat'],
  ]);
});

test('one company offers no switch', async () => {
  await show({ 'GET /driver-app/dashboard': ok(dashboardJson()) });
  expect(screen.queryByTestId('switch-company')).not.toBeOnTheScreen();
});

describe('logout', () => {
  test('with an empty queue the dialog only says that a new login is needed; "Batal" stays', async () => {
    await show({ 'GET /driver-app/dashboard': ok(dashboardJson()) });
    fireEvent.press(screen.getByText('Keluar'));
    expect(screen.getByText('Keluar?')).toBeOnTheScreen();
    expect(screen.getByText('Anda perlu login lagi untuk melanjutkan.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Batal'));
    // Lets pending promises settle first, so a logout started by "Batal" would have had its chance
    // to show up below.
    await act(async () => undefined);
    expect(t.app.loggedIn).toBe(true);
    expect(t.operator.sent('POST /auth/logout')).toHaveLength(0);
  });

  test('counts waiting and refused actions, and "Keluar" logs out', async () => {
    await show({ 'GET /driver-app/dashboard': ok(dashboardJson()) });
    // Three arrivals wait and one departure has been refused, so the dialog has to count 3 + 1 =
    // 4.
    for (let id = 1; id <= 3; id++) await queueEvent(t, 'stop.arrive', { trip_stop_id: id });
    await queueEvent(
      t,
      'stop.depart',
      { trip_stop_id: 1 },
      { code: 'stop_cancelled', message: 'Stop dibatalkan.' },
    );

    // The screen takes its count at this press, so the events must be queued before it.
    fireEvent.press(screen.getByText('Keluar'));
    expect(
      screen.getByText('4 aksi belum terkirim tetap tersimpan di perangkat dan dikirim setelah login lagi.'),
    ).toBeOnTheScreen();
    // With the dialog open "Keluar" is on both the screen's button and the dialog's, so the
    // confirming one is found by its test id.
    fireEvent.press(screen.getByTestId('logout-confirm'));
    await waitFor(() => expect(t.app.loggedIn).toBe(false));
    // Kept on the phone for the next login of this driver.
    expect(await storedQueue(t.dir)).toHaveLength(4);
  });

  test('while logout runs "Keluar" shows progress, and a second press starts nothing', async () => {
    // Holds the reply back: the logout request stays unanswered until the test calls this, which
    // keeps the screen in its busy state.
    let answer: () => void = () => undefined;
    await show({
      'GET /driver-app/dashboard': ok(dashboardJson()),
      'POST /auth/logout': (_request, reply) => {
        answer = () => reply.json(200, { data: null });
      },
    });
    fireEvent.press(screen.getByText('Keluar'));
    // Kept in a variable because the first press closes the dialog, and both presses must hit the
    // same button.
    const confirm = screen.getByTestId('logout-confirm');
    fireEvent.press(confirm);
    fireEvent.press(confirm);
    // The request must have arrived before answer is called; until then answer is still the empty
    // function and would release nothing.
    await waitFor(() => expect(t.operator.sent('POST /auth/logout')).toHaveLength(1));
    const logout = screen.getByTestId('logout');
    expect(logout).toBeDisabled();
    expect(within(logout).getByRole('progressbar')).toBeOnTheScreen();
    fireEvent.press(logout);
    expect(screen.queryByText('Keluar?')).not.toBeOnTheScreen();

    // Releasing the reply changes the screen's state, so it runs inside act.
    await act(async () => answer());
    await waitFor(() => expect(t.app.loggedIn).toBe(false));
    expect(t.operator.sent('POST /auth/logout')).toHaveLength(1);
  });
});

describe('company switch', () => {
  const routes: Routes = { 'GET /driver-app/dashboard': ok(dashboardJson()) };

  test('the sheet lists the companies with a check on the chosen one; a pick switches', async () => {
    await show(routes, twoCompanies);
    fireEvent.press(screen.getByTestId('switch-company'));
    expect(within(screen.getByTestId('switch-4')).getByText('PT Kirim Cepat')).toBeOnTheScreen();
    // The drawn check mark may be hidden from accessibility queries. Including hidden elements
    // finds it here, and keeps the next line from passing merely because a mark was hidden.
    expect(screen.getByTestId('switch-4-chosen', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.queryByTestId('switch-5-chosen', { includeHiddenElements: true })).not.toBeOnTheScreen();
    expect(screen.getByTestId('switch-4')).toBeSelected();
    expect(screen.getByTestId('switch-5')).not.toBeSelected();

    fireEvent.press(screen.getByTestId('switch-5'));
    await waitFor(() => expect(t.app.companyId).toBe(5));
    // The row's text is its label and value run together without a space.
    expect(screen.getByTestId('profile-Perusahaan')).toHaveTextContent('PerusahaanCV Antar Jaya');
  });

  test('with actions still queued the switch is refused with a plain message', async () => {
    await show(routes, twoCompanies);
    // One queued action is enough to refuse the switch, and it is the 1 in the message below.
    await queueEvent(t, 'trip.start', { trip_id: 7 });
    fireEvent.press(screen.getByTestId('switch-company'));
    fireEvent.press(screen.getByTestId('switch-5'));
    const text = 'Masih ada 1 aksi yang belum terkirim. Sinkronkan dulu sebelum ganti perusahaan.';
    // The message appears only after the switch has been rejected, so it is awaited; the company
    // is checked after that.
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(t.app.companyId).toBe(4);
    expect(screen.getByTestId('profile-Perusahaan')).toHaveTextContent('PerusahaanPT Kirim Cepat');
  });
});
