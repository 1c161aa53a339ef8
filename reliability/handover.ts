// Two drivers of two companies share one phone. Sari works offline, logs out with work queued,
// and Budi logs in and works; later Sari logs in again. Each one's events and positions must
// reach the server under their own login and company only.
import { Endpoints } from '../src/api/endpoints';
import { openApp, type TestApp, runUntil } from '../src/testing/app';
import { jsonBody, type Route } from '../src/testing/operator';
import { dayOperator, inDirectory, TRIP_ID, uploadsDown } from './app_session';
import { bySize, expectCount, type Figure } from './figure';

const FIX_GAP_MS = 30_000;
/** Each driver's one company. */
const COMPANY: Record<string, number> = { sari: 3, budi: 7 };

const loginWithOwnCompany: Route = (request, reply) => {
  const user = String(jsonBody(request).user_username);
  const companies = [{ company_id: COMPANY[user], company_name: `PT ${user}` }];
  reply.json(200, { data: { access_token: `token-${user}`, user: { user_name: user }, companies } });
};

interface Work {
  events: string[];
  fixes: string[];
}

/** `actions` arrive/depart actions and as many positions, all while uploads are down. */
async function work(t: TestApp, actions: number, firstStop: number): Promise<Work> {
  const before = {
    events: new Set(t.app.queue.all.map((e) => e.eventId)),
    fixes: new Set(t.app.gpsBuffer.fixes.map((f) => f.eventId)),
  };
  for (let n = 0; n < actions; n++) {
    const trip = t.app.trips.get(TRIP_ID)!;
    const stop = trip.tripStops[firstStop + Math.floor(n / 2)];
    if (n % 2 === 0) await t.app.arrive(trip, stop);
    else await t.app.depart(trip, stop);
    t.platform.clock.advance(FIX_GAP_MS);
    t.platform.location.push(t.platform.clock.now(), { latitude: -6.2 + n / 1e4, longitude: 106.8 });
    await runUntil(() => !t.app.syncing, 'the offline pass');
  }
  await t.app.gpsBuffer.removeIds([]);
  return {
    events: t.app.queue.all.map((e) => e.eventId).filter((id) => !before.events.has(id)),
    fixes: t.app.gpsBuffer.fixes.map((f) => f.eventId).filter((id) => !before.fixes.has(id)),
  };
}

interface HandoverTally {
  events: number;
  fixes: number;
  /** Items that reached the server under a login or company other than their owner's. */
  misdirected: number;
  /** Items that never reached the server under their owner's login. */
  undelivered: number;
}

async function handoverRun(actions: number): Promise<HandoverTally> {
  const { operator, deliveries } = await dayOperator(actions);
  return inDirectory(operator, async (dir) => {
    const saved = new Map<string, Route>();
    operator.routes.set(`POST ${Endpoints.login}`, loginWithOwnCompany);
    const t = await openApp(operator, dir);
    await t.app.login('sari', 'x');
    uploadsDown(operator, true, saved);
    const sari = await work(t, actions, 0);
    await t.app.logout();
    await t.app.login('budi', 'x');
    const budi = await work(t, actions, Math.ceil(actions / 2));
    uploadsDown(operator, false, saved);
    await t.app.syncNow();
    await t.app.logout();
    await t.app.login('sari', 'x');
    await t.app.syncNow();
    const owners: [string, Work][] = [
      [`token-sari@${COMPANY.sari}`, sari],
      [`token-budi@${COMPANY.budi}`, budi],
    ];
    const tally: HandoverTally = { events: 0, fixes: 0, misdirected: 0, undelivered: 0 };
    for (const [sender, owned] of owners) {
      for (const [ids, sent] of [
        [owned.events, deliveries.events],
        [owned.fixes, deliveries.fixes],
      ] as const) {
        for (const id of ids) {
          const senders = sent.get(id) ?? [];
          if (senders.some((other) => other !== sender)) tally.misdirected += 1;
          if (!senders.includes(sender)) tally.undelivered += 1;
        }
      }
      tally.events += owned.events.length;
      tally.fixes += owned.fixes.length;
    }
    return tally;
  });
}

export const handover: Figure = {
  name: 'handover',
  title: 'handover',
  async run(scale) {
    const t = await handoverRun(bySize(scale, { long: 60, quick: 20, test: 8 }));
    const missed: string[] = [];
    expectCount(missed, 'items sent under another login or company', t.misdirected);
    expectCount(missed, 'items never sent under their own login', t.undelivered);
    return {
      text:
        `two logins of two companies on one phone, each with work queued (${t.events} events, ${t.fixes} positions): ` +
        `${t.misdirected} sent under another login or company, ${t.undelivered} never sent under their own`,
      missed,
    };
  },
};
