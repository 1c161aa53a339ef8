// Work this account left under another of its companies: shown where a company is chosen, and on
// the dashboard of the other company, with the way back to it.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { queueEvent, startApp, type StartedApp } from '../../testing/app';
import { ok } from '../../testing/operator';
import { dashboardJson, loginAnswer } from '../../testing/records';
import { renderApp } from '../test_render';

let t: StartedApp;
afterEach(async () => {
  await t.close();
});

const companies = [
  { id: 4, name: 'CV Sinar Kargo' },
  { id: 5, name: 'PT Nusantara' },
];

test('the picker counts each company’s unsent work; the dashboard of another leads back to it', async () => {
  t = await startApp({
    routes: {
      'POST /auth/login': ok(loginAnswer(companies)),
      'POST /auth/logout': ok(null),
      'GET /driver-app/dashboard': ok(dashboardJson()),
      'GET /driver-app/assignments': ok([]),
      'POST /driver-app/sync': (_request, reply) => reply.json(503, {}),
    },
  });
  await t.app.login('budi', 'budi123');
  await t.app.chooseCompany(4);
  // Both events are queued while company 4 is chosen, which ties them to it and gives the count of
  // 2 expected below.
  await queueEvent(t, 'trip.start', { trip_id: 7 });
  await queueEvent(t, 'stop.arrive', { trip_stop_id: 11 });
  await t.app.logout();
  // No company is chosen after this login, so the app opens on the picker.
  await t.app.login('budi', 'budi123');

  await renderApp(t.app);
  expect(within(screen.getByTestId('company-4')).getByText('2 aksi belum terunggah')).toBeOnTheScreen();
  // The pattern leaves out the number, so a count of any size under company 5 would fail.
  expect(within(screen.getByTestId('company-5')).queryByText(/belum terunggah/)).not.toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('company-5'));

  const elsewhere = within(await screen.findByTestId('work-elsewhere-4'));
  expect(elsewhere.getByText('2 aksi belum terunggah di CV Sinar Kargo')).toBeOnTheScreen();
  // The async act lets the work started by the press settle, so the company can be read straight
  // afterwards.
  await act(async () => {
    fireEvent.press(elsewhere.getByText('Pindah ke CV Sinar Kargo'));
  });
  expect(t.app.companyId).toBe(4);
  // The unsent work now belongs to the company in use, so the notice has to go.
  expect(screen.queryByTestId('work-elsewhere-4')).not.toBeOnTheScreen();
});
