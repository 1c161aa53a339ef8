// What a driver does on the screens, step by step, addressed by the controls' fixed keys and
// visible texts. Pages pushed over one another stay in the document, so every lookup keeps
// only what is visible.
import type { Locator, Page } from 'playwright-core';
import type { BackOffice, BackOfficeState, StopRow } from './demo_server';

/** The visible element with this control key. */
export function control(page: Page | Locator, key: string): Locator {
  return page.getByTestId(key).filter({ visible: true });
}

export function text(page: Page | Locator, words: string | RegExp): Locator {
  return page.getByText(words, { exact: typeof words === 'string' }).filter({ visible: true });
}

export function button(page: Page | Locator, name: string | RegExp): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

/** Polls until `check` passes (it throws while it does not), at most `timeoutMs`. */
export async function eventually<T>(check: () => Promise<T>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((done) => setTimeout(done, 250));
    }
  }
}

/** Waits until the element has stopped moving, for instance a sheet that slides in. */
export async function settled(element: Locator): Promise<void> {
  let last = '';
  await eventually(async () => {
    const box = JSON.stringify(await element.boundingBox());
    const still = box === last && box !== 'null';
    last = box;
    if (!still) throw new Error('the element is still moving');
  }, 5_000);
}

export async function logIn(page: Page, account: { username: string; password: string }): Promise<void> {
  await control(page, 'username').fill(account.username);
  await control(page, 'password').fill(account.password);
  await text(page, 'Masuk').click();
}

/** Logs in with an account of several companies and picks one; ends on the dashboard. */
export async function logInWithCompany(
  page: Page,
  account: { username: string; password: string },
  companyId: number,
): Promise<void> {
  await logIn(page, account);
  await text(page, 'Pilih perusahaan').waitFor();
  await control(page, `company-${companyId}`).click();
  await text(page, /^Halo, /).waitFor();
}

export async function goBack(page: Page): Promise<void> {
  await button(page, 'Kembali').click();
}

export async function openTab(
  page: Page,
  title: 'Beranda' | 'Riwayat' | 'Sinkron' | 'Profil',
): Promise<void> {
  await page.getByRole('tab', { name: title }).filter({ visible: true }).click();
}

/** Opens the trip screen from the dashboard's trip card. */
export async function openCurrentTrip(page: Page, tripNumber: string): Promise<void> {
  await control(page, 'trip-card').click();
  await text(page, tripNumber).first().waitFor();
}

/** The status chip of a stop or shipment card reads this label. */
export async function expectChip(card: Locator, label: string, timeoutMs = 5_000): Promise<void> {
  await text(card, label).first().waitFor({ timeout: timeoutMs });
}

/** Draws a signature over the pad with the mouse, in a few strokes. */
async function drawSignature(page: Page): Promise<void> {
  const box = await control(page, 'signature-pad').boundingBox();
  if (!box) throw new Error('the signature pad is not on screen');
  const strokes = [
    [0.1, 0.7, 0.3, 0.2, 0.45, 0.75],
    [0.5, 0.5, 0.7, 0.3, 0.9, 0.6],
  ];
  for (const [x1, y1, x2, y2, x3, y3] of strokes) {
    await page.mouse.move(box.x + box.width * x1, box.y + box.height * y1);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * x2, box.y + box.height * y2, { steps: 8 });
    await page.mouse.move(box.x + box.width * x3, box.y + box.height * y3, { steps: 8 });
    await page.mouse.up();
  }
}

/**
 * What the driver enters for a parcel paid at the door: the amount received, the one due when
 * not given; a reason is needed when the amount differs.
 */
interface CodEntry {
  method: 'cash' | 'qris' | 'transfer';
  collected?: string;
  reason?: string;
}

/** The amount the form asks for, as the digits the driver types. */
async function amountDue(page: Page): Promise<string> {
  const due = await text(control(page, 'cod-section'), /^Tagihan COD: Rp [\d.]+$/).textContent();
  return (due ?? '').replace(/\D/g, '');
}

/**
 * Records a proof of delivery; ends back on the trip screen with the shipment delivered. A parcel
 * paid at the door is paid as `cod` says, by default in cash and exactly (a differing amount is
 * confirmed a second time).
 */
export async function recordPod(
  page: Page,
  shipmentId: number,
  pod: {
    receiver: string;
    photo: string;
    notes?: string;
    cod?: CodEntry;
    shot?: (name: string) => Promise<void>;
  },
): Promise<void> {
  await control(page, `pod-${shipmentId}`).click();
  await text(page, 'Bukti Kirim (e-POD)').waitFor();
  await control(page, 'receiver').fill(pod.receiver);
  await drawSignature(page);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control(page, 'add-photo').click()]);
  await chooser.setFiles(pod.photo);
  await text(page, 'Foto bukti (1/5)').waitFor();
  if (pod.notes !== undefined) await control(page, 'notes').fill(pod.notes);
  const cod = pod.cod ?? ((await control(page, 'cod-section').count()) > 0 ? { method: 'cash' } : null);
  if (cod !== null) {
    await control(page, `cod-method-${cod.method}`).click();
    await control(page, 'cod-collected').fill(cod.collected ?? (await amountDue(page)));
    if (cod.reason !== undefined) await control(page, 'cod-reason').fill(cod.reason);
  }
  await pod.shot?.('proof of delivery');
  await control(page, 'submit-pod').click();
  if (cod?.reason !== undefined) await control(page, 'cod-confirm-save').click();
  await expectChip(control(page, `shipment-${shipmentId}`), 'Terkirim');
}

/** Records a failed delivery with a listed reason, or with "Lainnya" and the driver's own words. */
export async function recordFailed(
  page: Page,
  shipmentId: number,
  failed: { reason: string; ownReason?: string; shot?: (name: string) => Promise<void> },
): Promise<void> {
  // Its name goes on with the tracking number, which tells the rows' buttons apart.
  await button(control(page, `shipment-${shipmentId}`), /^Gagal kirim \S+$/).click();
  await settled(control(page, 'failed-reason'));
  await control(page, 'failed-reason').click();
  await control(page, `failed-reason-${failed.reason}`).click();
  if (failed.ownReason !== undefined) await control(page, 'failed-own-reason').fill(failed.ownReason);
  await failed.shot?.('failed delivery');
  await control(page, 'failed-save').click();
  await control(page, 'failed-save').waitFor({ state: 'hidden' });
  await expectChip(control(page, `shipment-${shipmentId}`), 'Gagal');
}

export async function arrive(page: Page, stop: StopRow): Promise<void> {
  await control(page, `arrive-${stop.trip_stop_id}`).click();
  await arrivedAt(page, stop);
}

/**
 * After a tap on "Tiba di lokasi": an arrival soon after the last departure is asked about
 * first, and the driver confirms it. Ends with the stop arrived.
 */
export async function arrivedAt(page: Page, stop: StopRow): Promise<void> {
  const card = control(page, `stop-${stop.trip_stop_id}`);
  const confirm = control(page, 'confirm-arrival');
  await confirm.or(text(card, 'Tiba')).first().waitFor();
  if (await confirm.isVisible()) await confirm.click();
  await expectChip(card, 'Tiba');
}

export async function depart(page: Page, stop: StopRow): Promise<void> {
  await control(page, `depart-${stop.trip_stop_id}`).click();
  await control(page, `depart-${stop.trip_stop_id}`).waitFor({ state: 'hidden' });
}

export const deliveries = (stop: StopRow) => stop.shipments.filter((s) => s.action === 'delivery');

/** Waits until the app has nothing left to send: its sync banner is gone. */
export async function waitUntilSynced(page: Page, timeoutMs = 30_000): Promise<void> {
  await eventually(async () => {
    if ((await control(page, 'sync-banner').count()) > 0) throw new Error('the sync banner still shows');
  }, timeoutMs);
}

/**
 * The driver's events as the server holds them, each event id exactly once: how many of each
 * type there are, counted under the type when accepted and under "type (verdict)" otherwise.
 */
export function eventsOnce(state: BackOfficeState, driverId: number): Record<string, number> {
  const events = state.events.filter((e) => e.driver_id === driverId);
  const ids = events.map((e) => e.event_id);
  expect(new Set(ids).size).toBe(ids.length);
  const counts: Record<string, number> = {};
  for (const e of events) {
    const key = e.status === 'accepted' ? e.event_type : `${e.event_type} (${e.status})`;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

/** The stored image behind a file name, checked to be the kind its name says. */
export async function expectImage(backOffice: BackOffice, name: string | null): Promise<void> {
  expect(name).toMatch(/\.(png|jpg)$/);
  const { type, bytes } = await backOffice.file(name!);
  if (name!.endsWith('.png')) {
    expect(type).toBe('image/png');
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  } else {
    expect(type).toBe('image/jpeg');
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  }
}
