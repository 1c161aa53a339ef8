import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { Endpoints } from './api/endpoints';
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

async function submit(t: TestApp, shipmentId: number, receiver: string, names: string[]): Promise<void> {
  await mkdir(`${dir}/pod`, { recursive: true });
  for (const name of names) await writeFile(pod(name), name);
  const trip = t.app.trips.get(15)!;
  const shipment = trip.tripStops[0].shipments.find((s) => s.shipmentId === shipmentId)!;
  const [signature, ...photos] = names.map(pod);
  await t.app.submitPod(trip, shipment, receiver, '', photos, signature);
  await runUntil(() => !t.app.syncing, 'the pass after the proof');
}

/** Sets every file in the evidence folder to `ageMs` before the app's clock. */
async function ageAll(t: TestApp, ageMs: number): Promise<void> {
  const at = (t.platform.clock.now() - ageMs) / 1000;
  for (const name of await readdir(`${dir}/pod`)) await utimes(pod(name), at, at);
}

async function stray(t: TestApp, name: string, ageMs: number): Promise<void> {
  await writeFile(pod(name), name);
  const at = (t.platform.clock.now() - ageMs) / 1000;
  await utimes(pod(name), at, at);
}

test('start-up and every pass delete old evidence that no queued event of any account names', async () => {
  const budi = await openApp(operator, dir);
  await budi.app.login('budi', 'x');
  await submit(budi, 501, 'Ditolak', ['b-sig.png', 'b-1.jpg']);
  const [problem] = budi.app.problems;
  await budi.app.dismissProblem(problem.eventId);
  await submit(budi, 500, 'Ani', ['a-sig.png', 'a-1.jpg']);
  await budi.app.logout();
  await budi.app.login('sari', 'x');
  await submit(budi, 502, 'Tono', ['c-sig.png', 'c-1.jpg', 'c-2.jpg']);
  await ageAll(budi, 30 * DAY);
  await stray(budi, 'abandoned-new.jpg', 6 * DAY);
  await stray(budi, 'abandoned-old.jpg', 8 * DAY);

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
  await restarted.app.syncNow();
  expect((await readdir(`${dir}/pod`)).sort()).toEqual(kept);
  expect(restarted.log).toContain('Berkas bukti lama dihapus: 1');
  expect(restarted.app.queue.all).toHaveLength(2);
});
