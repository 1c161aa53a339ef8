// A push from the back office: its notice shows on the home shell and the dashboard reloads,
// so the driver can answer the new offer it announced.
import { browserSession } from './browser_session';
import { BUDI, NUSANTARA } from './demo_server';
import { button, control, eventsOnce, eventually, logInWithCompany, text } from './driver_flows';

const session = browserSession();

test('a push shows its notice on the home shell and reloads the dashboard', async () => {
  const { page, demo, shot } = session;
  const backOffice = demo.backOffice;

  await page.goto(demo.url);
  await logInWithCompany(page, BUDI, NUSANTARA.companyId);
  await control(page, 'trip-card').waitFor();
  await text(page, 'Terima').first().waitFor();
  await eventually(async () => expect((await backOffice.state()).open_push_streams).toBeGreaterThan(0));

  // A new offer that the dashboard cannot know of until something makes it reload.
  const offer = await backOffice.dispatch(NUSANTARA.driverId);
  expect(await control(page, `accept-${offer.driver_assignment_id}`).count()).toBe(0);

  const body = `Trip ${offer.trip_number} menunggu persetujuan Anda.`;
  expect(await backOffice.push(NUSANTARA.driverId, 'Penugasan baru', body)).toBe(1);
  const notice = control(page, 'push-notice');
  await text(notice, `Penugasan baru · ${body}`).waitFor();
  await control(page, `accept-${offer.driver_assignment_id}`).waitFor();
  await shot('push notice and the new assignment');

  // A push for the account's other company names that company.
  expect(await backOffice.push(2, 'Info', 'Jadwal besok berubah.')).toBe(1);
  await button(notice, 'Lihat').click();
  await text(notice, 'Info · Jadwal besok berubah. · (Perusahaan: CV Sinar Kargo)').waitFor();
  await shot('push notice of the other company');

  await control(page, `accept-${offer.driver_assignment_id}`).click();
  const state = await eventually(async () => {
    const now = await backOffice.state();
    const answered = now.assignments.find((a) => a.driver_assignment_id === offer.driver_assignment_id);
    expect(answered?.driver_assignment_status).toBe('accepted');
    return now;
  });
  expect(eventsOnce(state, NUSANTARA.driverId)).toEqual({ 'assignment.accept': 1 });
});
