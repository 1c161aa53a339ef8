/*
 * Checks which view fills the first page as the app state changes, and that pushed pages go when
 * the login ends. The choice reads `ready`, then `loggedIn`, then the held login, so the tests
 * move those values through `init`, `login` and `logout`, or set one by hand. Server answers come
 * from the routes given at start, and `t` carries the started app from a test to the clean-up
 * after it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState } from '../app_state';
import { startApp, type StartedApp, startLoggedInApp } from '../testing/app';
import { ok } from '../testing/operator';
import { dashboardJson, loginAnswer } from '../testing/records';
import { renderApp } from './test_render';

let t: StartedApp;
afterEach(async () => {
  await t.close();
});

const twoCompanies = [
  { id: 4, name: 'PT Kirim Cepat' },
  { id: 5, name: 'CV Antar Jaya' },
];

// A second AppState is built on the parts of the started one, because its `init` must not have run
// when the first view is checked. The test then runs `init` itself, inside `act`, so the queries
// after it see the redrawn page.
test('the loading view shows until init has finished, then the login screen', async () => {
  t = await startApp();
  const { api, sessionStore, prefs, queue, gpsBuffer, locationSource, pushService } = t.app;
  const { files, uuid, documentsDir } = t.app;
  const fresh = new AppState(api, sessionStore, prefs, queue, gpsBuffer, locationSource, pushService, {
    clock: t.platform.clock,
    files,
    uuid,
    documentsDir,
    readiness: t.platform.readiness,
  });
  await renderApp(fresh);
  expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
  expect(screen.queryByTestId('username')).not.toBeOnTheScreen();
  await act(() => fresh.init());
  expect(screen.queryByTestId('loading-view')).not.toBeOnTheScreen();
  expect(screen.getByTestId('username')).toBeOnTheScreen();
});

test('an account of several companies goes through the picker to the home shell', async () => {
  t = await startApp({
    routes: {
      'POST /auth/login': ok(loginAnswer(twoCompanies)),
      'GET /driver-app/dashboard': ok(dashboardJson()),
      'GET /driver-app/assignments': ok([]),
    },
  });
  await renderApp(t.app);
  fireEvent.changeText(screen.getByTestId('username'), 'budi');
  fireEvent.changeText(screen.getByTestId('password'), 'budi123');
  fireEvent.press(screen.getByText('Masuk'));

  expect(await screen.findByText('Pilih perusahaan')).toBeOnTheScreen();
  expect(within(screen.getByTestId('company-4')).getByText('PT Kirim Cepat')).toBeOnTheScreen();
  expect(within(screen.getByTestId('company-5')).getByText('CV Antar Jaya')).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('company-5'));

  expect(await screen.findByTestId('dashboard')).toBeOnTheScreen();
  expect(t.app.companyId).toBe(5);
});

// The cancelled login had already reached the server, so dropping it must send exactly one logout
// as well as bring back the login screen.
test('"Batal" on the company picker drops the held login', async () => {
  t = await startApp({ routes: { 'POST /auth/login': ok(loginAnswer(twoCompanies)) } });
  await t.app.login('budi', 'budi123');
  await renderApp(t.app);
  fireEvent.press(screen.getByText('Batal'));
  expect(await screen.findByTestId('username')).toBeOnTheScreen();
  expect(t.operator.sent('POST /auth/logout')).toHaveLength(1);
});

// The login stays held because two companies came back; setting `loggedIn` by hand before the
// first draw makes both conditions true at once.
test('with both a login and a held login the home shell wins', async () => {
  t = await startApp({ routes: { 'POST /auth/login': ok(loginAnswer(twoCompanies)) } });
  await t.app.login('budi', 'budi123');
  t.app.loggedIn = true;
  await renderApp(t.app);
  expect(screen.getByTestId('dashboard')).toBeOnTheScreen();
});

test.each([
  ['a logout', (app: AppState) => app.logout()],
  ['a lost login', async (app: AppState) => app._authLost()],
])('%s closes the pushed pages and shows the login screen', async (_case, end) => {
  t = await startLoggedInApp({
    'GET /driver-app/dashboard': ok(dashboardJson()),
    'GET /driver-app/history': ok([]),
  });
  await renderApp(t.app);
  fireEvent.press(screen.getByTestId('quick-riwayat'));
  expect(await screen.findByText('Belum ada trip selesai.')).toBeOnTheScreen();

  await act(() => end(t.app));
  expect(await screen.findByTestId('username')).toBeOnTheScreen();
  // Hidden elements are included so that a history page still mounted beneath another one fails
  // the test too.
  expect(screen.queryByText('Riwayat trip', { includeHiddenElements: true })).not.toBeOnTheScreen();
});
