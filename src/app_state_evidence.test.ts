/*
 * Tests the deletion of proof files from the evidence folder: which ones a sweep removes once they
 * are old, and which it leaves. An app is opened against a test operator and a real folder on
 * disk, and files get their age in two places: their own modification time and the app's stored
 * record of when it first saw each path. The first test lets start-up and a sync pass do the
 * sweeping; the others call sweepOldEvidence directly and move the platform's clock between calls.
 * What is left is read back from the folder itself.
 */
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { Endpoints } from './api/endpoints';
import { sweepOldEvidence } from './app_state/evidence';
import { openApp, operatorForTests, sameDevice, type TestApp, runUntil } from './testing/app';
import { loginPerUser, ok, type Operator, refuse, unavailable } from './testing/operator';
import { dashboardJson, shipmentJson, stopJson, tripJson } from './testing/records';

const DAY = 24 * 3600_000;

let operator: Operator;
let dir: string;
operatorForTests((current) => ({ operator, dir } = current));

beforeEach(() => {
  const trip = tripJson({
    trip_id: 15,
    trip_status: 'in_progress',
    trip_stops: [
      stopJson({
        trip_stop_id: 70,
        trip_stop_type: 'delivery',
        shipments: [500, 501, 502].map((id) => shipmentJson({ shipment_id: id })),
      }),
    ],
  });
  operator.routes.set(`POST ${Endpoints.login}`, loginPerUser);
  operator.routes.set(`GET ${Endpoints.dashboard}`, ok(dashboardJson({ current_trip_id: 15 })));
  operator.routes.set(`GET ${Endpoints.trip(15)}`, ok(trip));
  // The proof for receiver "Ditolak" is refused for good; every other one waits for the server.
  operator.routes.set(`POST ${Endpoints.pod}`, (request, reply) =>
    Buffer.from(request.body).toString('utf8').includes('Ditolak')
      ? refuse(422, 'Bukti ditolak.', 'pod_invalid')(request, reply)
      : unavailable(request, reply),
  );
});

const pod = (name: string) => `${dir}/pod/${name}`;

/**
 * Writes the named files for real, then submits them as one proof: the first name becomes the
 * signature and the rest the photos, so ['c-sig.png', 'c-1.jpg', 'c-2.jpg'] gives one signature
 * and two photos. Trip 15 must be loaded already, so a login comes first.
 */
async function submit(t: TestApp, shipmentId: number, receiver: string, names: string[]): Promise<void> {
  await mkdir(`${dir}/pod`, { recursive: true });
  for (const name of names) await writeFile(pod(name), name);
  const trip = t.app.trips.get(15)!;
  const shipment = trip.tripStops[0].shipments.find((s) => s.shipmentId === shipmentId)!;
  const [signature, ...photos] = names.map(pod);
  await t.app.submitPod(trip, shipment, receiver, '', photos, signature);
  // Without this wait a caller could read the problems or log out before the server's answer to
  // the proof has been handled.
  await runUntil(() => !t.app.syncing, 'the pass after the proof');
}

/** Sets every file in the evidence folder to `ageMs` before the app's clock. */
async function ageAll(t: TestApp, ageMs: number): Promise<void> {
  // utimes takes seconds while the clock counts milliseconds, hence the division.
  const at = (t.platform.clock.now() - ageMs) / 1000;
  for (const name of await readdir(`${dir}/pod`)) await utimes(pod(name), at, at);
}

async function stray(t: TestApp, name: string, ageMs: number): Promise<void> {
  await writeFile(pod(name), name);
  const at = (t.platform.clock.now() - ageMs) / 1000;
  await utimes(pod(name), at, at);
}

/** Records that the app first saw these files of the evidence folder `ageMs` ago. */
async function seenFor(t: TestApp, names: string[], ageMs: number): Promise<void> {
  const now = t.platform.clock.now();
  const stored = await t.platform.preferences.get('evidence_seen');
  const seen =
    stored === null
      ? { clock: now, wall: now, files: {} }
      : (JSON.parse(stored) as { clock: number; wall: number; files: Record<string, number> });
  // Counted back from the clock reading stored in the same record, not from now, so the age holds
  // relative to that reading.
  for (const name of names) seen.files[pod(name)] = seen.clock - ageMs;
  await t.platform.preferences.set('evidence_seen', JSON.stringify(seen));
}

test('start-up and every pass delete old evidence that no queued event of any account names', async () => {
  const budi = await openApp(operator, dir);
  await budi.app.login('budi', 'x');
  await submit(budi, 501, 'Ditolak', ['b-sig.png', 'b-1.jpg']);
  const [problem] = budi.app.problems;
  // Once the refusal is dismissed, nothing queued names b-sig.png and b-1.jpg any more, so they
  // may be deleted.
  await budi.app.dismissProblem(problem.eventId);
  await submit(budi, 500, 'Ani', ['a-sig.png', 'a-1.jpg']);
  await budi.app.logout();
  await budi.app.login('sari', 'x');
  await submit(budi, 502, 'Tono', ['c-sig.png', 'c-1.jpg', 'c-2.jpg']);
  await ageAll(budi, 30 * DAY);
  await seenFor(budi, await readdir(`${dir}/pod`), 30 * DAY);
  // 6 and 8 days lie on either side of the 7-day limit. The 8-day file goes together with the two
  // of the dismissed proof, which makes the 3 in the log; the 30-day-old files of the two queued
  // proofs stay.
  await stray(budi, 'abandoned-new.jpg', 6 * DAY);
  await stray(budi, 'abandoned-old.jpg', 8 * DAY);
  await seenFor(budi, ['abandoned-new.jpg'], 6 * DAY);
  await seenFor(budi, ['abandoned-old.jpg'], 8 * DAY);

  const restarted = await openApp(operator, dir, sameDevice(budi));
  await runUntil(
    () => restarted.log.some((line) => line.startsWith('Berkas bukti')),
    'the sweep after start-up',
  );
  const kept = ['a-1.jpg', 'a-sig.png', 'abandoned-new.jpg', 'c-1.jpg', 'c-2.jpg', 'c-sig.png'].sort();
  expect((await readdir(`${dir}/pod`)).sort()).toEqual(kept);
  expect(restarted.log).toContain('Berkas bukti lama dihapus: 3');

  // Sari is logged in now; Budi's proof still names its files.
  await stray(restarted, 'later.jpg', 9 * DAY);
  await seenFor(restarted, ['later.jpg'], 9 * DAY);
  // The folder is read right after this call, so the pass has to finish its sweep before syncNow
  // resolves.
  await restarted.app.syncNow();
  expect((await readdir(`${dir}/pod`)).sort()).toEqual(kept);
  expect(restarted.log).toContain('Berkas bukti lama dihapus: 1');
  expect(restarted.app.queue.all).toHaveLength(2);
});

describe('what the sweep leaves, however old', () => {
  /** Moves the app's clock on by `days`, one day at a time, sweeping after each. */
  async function daysPass(t: TestApp, days: number): Promise<void> {
    for (let day = 0; day < days; day++) {
      // The small steps matter: a single jump of 8 days does not age the files by 8 days, as the
      // clock test below shows, while sweeps one day apart do add up.
      t.platform.clock.set(t.platform.clock.now() + DAY);
      await sweepOldEvidence(t.app, t.app.evidence);
    }
  }

  test('photos of any driver’s draft, of the form open now, and files named by a queue copied aside', async () => {
    const t = await openApp(operator, dir);
    await t.app.login('budi', 'x');
    await mkdir(`${dir}/pod`, { recursive: true });
    for (const name of ['draft.jpg', 'unowned.jpg', 'open.jpg', 'copied.jpg', 'stray.jpg']) {
      await stray(t, name, 30 * DAY);
    }
    await t.app.podDrafts.save(500, {
      receiver: 'Ani',
      notes: '',
      photos: [pod('draft.jpg')],
      cameraOpen: false,
    });
    // Written by hand and not through podDrafts.save, so that the stored draft names no driver at
    // all.
    await t.platform.preferences.set(
      'pod_draft_502',
      JSON.stringify({ receiver: '', notes: '', photos: [pod('unowned.jpg')], camera_open: false }),
    );
    await t.platform.preferences.set('pod_drafts', '[500,502]');
    const release = t.app.evidence.hold([pod('open.jpg')]);
    // A queue file that could not be read, copied aside: cut short, so not JSON.
    const copied = `[{"event_id":"e1","event_type":"delivery.pod","files":{"photos[]":[${JSON.stringify(pod('copied.jpg'))}]},"pay`;
    await mkdir(`${dir}/sync`, { recursive: true });
    // The text breaks off after the path, which stands whole in its JSON-quoted form; a sweep that
    // looked only at queues it can parse would delete copied.jpg.
    await writeFile(`${dir}/sync/queue.json.corrupt-1714532645000`, copied);
    // Budi's login is lost and another driver's holds the phone now.
    t.app._authLost();
    await t.app.login('sari', 'x');

    await sweepOldEvidence(t.app, t.app.evidence);
    await daysPass(t, 8);
    expect((await readdir(`${dir}/pod`)).sort()).toEqual([
      'copied.jpg',
      'draft.jpg',
      'open.jpg',
      'unowned.jpg',
    ]);

    // The form closed, its photos age like any other.
    release();
    // open.jpg goes at once, with no further day passing: the days during which it was held count
    // towards its age.
    await sweepOldEvidence(t.app, t.app.evidence);
    expect((await readdir(`${dir}/pod`)).sort()).toEqual(['copied.jpg', 'draft.jpg', 'unowned.jpg']);
  });

  test('a clock corrected forward by 8 days makes none of today’s photos old', async () => {
    const t = await openApp(operator, dir);
    await t.app.login('budi', 'x');
    await mkdir(`${dir}/pod`, { recursive: true });
    await stray(t, 'today.jpg', 3600_000);
    await stray(t, 'old.jpg', 30 * DAY);
    // old.jpg survives this sweep although its modification time is 30 days back: that time alone
    // does not make a file old, the app must also have seen it for long enough.
    await sweepOldEvidence(t.app, t.app.evidence);
    t.platform.clock.set(t.platform.clock.now() + 8 * DAY);
    await sweepOldEvidence(t.app, t.app.evidence);
    expect((await readdir(`${dir}/pod`)).sort()).toEqual(['old.jpg', 'today.jpg']);
    // Seen by the app for more than 7 days, a file is old at last.
    await daysPass(t, 7);
    expect(await readdir(`${dir}/pod`)).toEqual([]);
  });
});
