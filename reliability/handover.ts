// Two drivers of two companies share one phone. Sari works offline, logs out with work queued,
// and Budi logs in and works; later Sari logs in again, typing her user name another way (the
// first logins are answered as an older server answers, without the account's name). Each
// one's events and positions must reach the server under their own login and company only. A
// login stored without its account (as an older version stored it) must never be taken up to
// record work for no one. Through a lost login and the next driver's, the evidence sweep must
// keep the proof drafts' photos and those of the form open, also when the phone's clock is
// corrected forward by 8 days, and a draft is shown to its own driver only. Each driver collects
// cash at the door with proofs of delivery: her cash in hand counts her own amounts only.
import { utimes } from 'node:fs/promises';
import { Endpoints } from '../src/api/endpoints';
import { openApp, sameDevice, type TestApp, runUntil } from '../src/testing/app';
import { jsonBody, type Operator, type Route } from '../src/testing/operator';
import { COD_AMOUNT, dayOperator, inDirectory, TRIP_ID, uploadsDown } from './app_session';
import { bySize, expectCount, type Figure } from './figure';

const FIX_GAP_MS = 30_000;
const DAY_MS = 24 * 3600_000;
/** Each driver's one company. */
const COMPANY: Record<string, number> = { sari: 3, budi: 7 };

/**
 * The server takes a user name in any case and with blanks around it. While `namesAccount`
 * says no, it answers as an older server does, without the account's own name, and the app
 * keeps the name as typed.
 */
function loginWithOwnCompany(namesAccount: () => boolean = () => true): Route {
  return (request, reply) => {
    const user = String(jsonBody(request).user_username).trim().toLowerCase();
    const companies = [{ company_id: COMPANY[user], company_name: `PT ${user}` }];
    const account = namesAccount() ? { user_username: user } : {};
    reply.json(200, {
      data: { access_token: `token-${user}`, user: { user_name: user, ...account }, companies },
    });
  };
}

interface Work {
  events: string[];
  fixes: string[];
  /** The proofs paid at the door among the events. */
  paid: string[];
}

/**
 * `actions` arrive/depart actions and as many positions, all while uploads are down; at each
 * stop, between its arrival and departure, a proof with the cash collected for it.
 */
async function work(t: TestApp, actions: number, firstStop: number): Promise<Work> {
  const before = {
    events: new Set(t.app.queue.all.map((e) => e.eventId)),
    fixes: new Set(t.app.gpsBuffer.fixes.map((f) => f.eventId)),
  };
  for (let n = 0; n < actions; n++) {
    const trip = t.app.trips.get(TRIP_ID)!;
    const stop = trip.tripStops[firstStop + Math.floor(n / 2)];
    if (n % 2 === 0) await t.app.arrive(trip, stop);
    else {
      const signature = await t.app.evidence.newPath('png');
      await t.platform.files.writeBytes(signature, new Uint8Array([0x89, 0x50]));
      const cash = { method: 'cash', collected: COD_AMOUNT, note: null } as const;
      await t.app.submitPod(trip, stop.shipments[0], 'Penerima', '', [], signature, cash);
      await t.app.depart(t.app.trips.get(TRIP_ID)!, stop);
    }
    t.platform.clock.advance(FIX_GAP_MS);
    t.platform.location.push(t.platform.clock.now(), { latitude: -6.2 + n / 1e4, longitude: 106.8 });
    await runUntil(() => !t.app.syncing, 'the offline pass');
  }
  await t.app.gpsBuffer.removeIds([]);
  const events = t.app.queue.all.filter((e) => !before.events.has(e.eventId));
  return {
    events: events.map((e) => e.eventId),
    fixes: t.app.gpsBuffer.fixes.map((f) => f.eventId).filter((id) => !before.fixes.has(id)),
    paid: events.filter((e) => e.payload.cod_method !== undefined).map((e) => e.eventId),
  };
}

/** One driver's cash in hand as her phone shows it, against her own proofs paid at the door. */
async function cashOf(t: TestApp, own: Work, other: Work, tally: HandoverTally): Promise<void> {
  await runUntil(() => t.app.codCash.lines.length >= own.paid.length, "the driver's trail to be read");
  const counted = t.app.codCash.lines.map((line) => line.eventId);
  tally.paid += own.paid.length;
  tally.cashUnderAnother += counted.filter((id) => other.paid.includes(id)).length;
  tally.cashMissing += own.paid.filter((id) => !counted.includes(id)).length;
  if (t.app.codCash.collected !== own.paid.length * COD_AMOUNT) tally.cashWrong += 1;
}

interface HandoverTally {
  events: number;
  fixes: number;
  /** Items that reached the server under a login or company other than their owner's. */
  misdirected: number;
  /** Items that never reached the server under their owner's login. */
  undelivered: number;
  /** Restarts over a login stored without its account. */
  withoutAccount: number;
  /** Of those, the logins taken up all the same. */
  takenUp: number;
  /** Actions recorded for no one after such a restart. */
  recordedForNoOne: number;
  /** Proofs paid at the door, both drivers'. */
  paid: number;
  /** Amounts counted in the cash in hand of the driver who did not collect them. */
  cashUnderAnother: number;
  /** Amounts missing from the cash in hand of the driver who collected them. */
  cashMissing: number;
  /** Logins whose cash in hand did not come to the sum of the driver's own amounts. */
  cashWrong: number;
}

async function handoverRun(actions: number): Promise<HandoverTally> {
  const { operator, deliveries } = await dayOperator(actions);
  return inDirectory(operator, async (dir) => {
    const saved = new Map<string, Route>();
    let namesAccount = false;
    operator.routes.set(
      `POST ${Endpoints.login}`,
      loginWithOwnCompany(() => namesAccount),
    );
    const t = await openApp(operator, dir);
    const tally: HandoverTally = {
      events: 0,
      fixes: 0,
      misdirected: 0,
      undelivered: 0,
      withoutAccount: 0,
      takenUp: 0,
      recordedForNoOne: 0,
      paid: 0,
      cashUnderAnother: 0,
      cashMissing: 0,
      cashWrong: 0,
    };
    await t.app.login('Sari', 'x');
    uploadsDown(operator, true, saved);
    const sari = await work(t, actions, 0);
    await t.app.logout();
    await t.app.login('budi', 'x');
    const budi = await work(t, actions, Math.ceil(actions / 2));
    // His proofs still queued, hers waiting under her login.
    await cashOf(t, budi, sari, tally);
    uploadsDown(operator, false, saved);
    await runUntil(() => !t.app.syncing, 'the offline pass');
    await t.app.syncNow();
    await cashOf(t, budi, sari, tally);
    await t.app.logout();
    // Her account, typed another way this time, and named by the server.
    namesAccount = true;
    await t.app.login(' sari', 'x');
    await cashOf(t, sari, budi, tally);
    await runUntil(() => !t.app.syncing, 'the pass her login started');
    await t.app.syncNow();
    await cashOf(t, sari, budi, tally);
    const owners: [string, Work][] = [
      [`token-sari@${COMPANY.sari}`, sari],
      [`token-budi@${COMPANY.budi}`, budi],
    ];
    for (const user of Object.keys(COMPANY)) await restartWithoutAccount(t, operator, dir, user, tally);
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

/**
 * Stores `user`'s login as an older version did, without its account, and restarts the app on
 * it. Were the login taken up, the next action would be recorded for no one.
 */
async function restartWithoutAccount(
  t: TestApp,
  operator: Operator,
  dir: string,
  user: string,
  tally: HandoverTally,
): Promise<void> {
  const store = t.platform.secureStore;
  await store.deleteAll();
  await store.set('kvo_token', `token-${user}`);
  await store.set('kvo_company', String(COMPANY[user]));
  await store.set('kvo_name', user);
  const restarted = await openApp(operator, dir, sameDevice(t));
  tally.withoutAccount += 1;
  if (!restarted.app.loggedIn) return;
  tally.takenUp += 1;
  const event = await restarted.app.queue.add('stop.arrive', { trip_stop_id: 70 });
  if (event.owner === null) tally.recordedForNoOne += 1;
  await restarted.app.logout();
}

interface EvidenceTally {
  /** Photos of proof drafts of two drivers and of the form open. */
  needed: number;
  /** Photos of forms thrown away, which nothing names. */
  unnamed: number;
  /** Photos taken today that the sweep deleted after the clock was corrected forward. */
  sweptToday: number;
  /** Needed photos that the sweep deleted once they were old. */
  neededSwept: number;
  /** Unnamed photos that the sweep kept once they were old. */
  unnamedKept: number;
  /** Drafts of the driver whose login was lost that the next driver's form was filled with. */
  shownToAnother: number;
  /** Drafts that their own driver did not get back at her next login. */
  lostToTheirDriver: number;
}

/**
 * Sari leaves `forms` proof forms half filled, each with a photo, and throws one away, when her
 * login is lost; Budi logs in and does the same, with one form open. Passes run (each sweeps
 * old evidence), the phone's clock is corrected forward by 8 days, more passes run; then 8
 * days go by with a pass each day. Then Budi's login is lost too and Sari logs in again.
 */
async function evidenceRun(forms: number): Promise<EvidenceTally> {
  const { operator } = await dayOperator(forms * 2);
  return inDirectory(operator, async (dir) => {
    operator.routes.set(`POST ${Endpoints.login}`, loginWithOwnCompany());
    const t = await openApp(operator, dir);
    const needed: string[] = [];
    const unnamed: string[] = [];
    const photo = async (into: string[]) => {
      const path = await t.app.evidence.newPath('jpg');
      await t.platform.files.writeBytes(path, new Uint8Array([0xff, 0xd8]));
      // Taken now by the phone's clock, which the file system takes its times from.
      const now = t.platform.clock.now() / 1000;
      await utimes(path, now, now);
      into.push(path);
      return path;
    };
    const leaveForms = async (first: number) => {
      for (let n = first; n < first + forms; n++) {
        const draft = {
          receiver: `Penerima ${n}`,
          notes: '',
          photos: [await photo(needed)],
          cameraOpen: false,
        };
        await t.app.podDrafts.save(500 + n, draft);
      }
      await photo(unnamed);
    };
    const swept = async (paths: string[]) => {
      let count = 0;
      for (const path of paths) if (!(await t.platform.files.exists(path))) count += 1;
      return count;
    };
    const pass = async (ms: number) => {
      t.platform.clock.set(t.platform.clock.now() + ms);
      await t.app.syncNow();
    };

    await t.app.login('sari', 'x');
    await leaveForms(0);
    t.app._authLost();
    await t.app.login('budi', 'x');
    await leaveForms(forms);
    const release = t.app.evidence.hold([await photo(needed), await photo(needed)]);
    let shownToAnother = 0;
    for (let n = 0; n < forms; n++) if ((await t.app.podDrafts.read(500 + n)) !== null) shownToAnother += 1;

    for (let n = 0; n < 3; n++) await pass(FIX_GAP_MS);
    await pass(8 * DAY_MS);
    for (let n = 0; n < 3; n++) await pass(FIX_GAP_MS);
    const sweptToday = (await swept(needed)) + (await swept(unnamed));
    for (let day = 0; day < 8; day++) await pass(DAY_MS);
    const neededSwept = await swept(needed);
    const unnamedKept = unnamed.length - (await swept(unnamed));

    release();
    t.app._authLost();
    await t.app.login('Sari', 'x');
    let lostToTheirDriver = 0;
    for (let n = 0; n < forms; n++)
      if ((await t.app.podDrafts.read(500 + n)) === null) lostToTheirDriver += 1;
    return {
      needed: needed.length,
      unnamed: unnamed.length,
      sweptToday,
      neededSwept,
      unnamedKept,
      shownToAnother,
      lostToTheirDriver,
    };
  });
}

export const handover: Figure = {
  name: 'handover',
  title: 'handover',
  async run(scale) {
    const t = await handoverRun(bySize(scale, { long: 60, quick: 20, test: 8 }));
    const e = await evidenceRun(bySize(scale, { long: 20, quick: 8, test: 3 }));
    const missed: string[] = [];
    expectCount(missed, 'items sent under another login or company', t.misdirected);
    expectCount(missed, 'items never sent under their own login', t.undelivered);
    expectCount(missed, 'logins stored without their account taken up', t.takenUp);
    expectCount(missed, 'actions recorded for no one', t.recordedForNoOne);
    expectCount(missed, 'amounts counted under the driver who did not collect them', t.cashUnderAnother);
    expectCount(missed, 'amounts missing from their own driver’s cash in hand', t.cashMissing);
    expectCount(missed, 'cash in hand not the sum of the driver’s own amounts', t.cashWrong);
    expectCount(missed, "today's photos swept after the clock moved forward", e.sweptToday);
    expectCount(missed, 'draft and open-form photos swept', e.neededSwept);
    expectCount(missed, 'old photos nothing names kept', e.unnamedKept);
    expectCount(missed, 'drafts shown to another driver', e.shownToAnother);
    expectCount(missed, 'drafts not given back to their own driver', e.lostToTheirDriver);
    return {
      text:
        `two logins of two companies on one phone, each with work queued (${t.events} events, ${t.fixes} positions), ` +
        `the first logins answered without the account's name and the last typed in another spelling of it: ` +
        `${t.misdirected} sent under another login or company, ${t.undelivered} never sent under their own; ` +
        `${t.withoutAccount} restarts over a login stored without its account: ${t.takenUp} taken up, ` +
        `${t.recordedForNoOne} actions recorded for no one; ${t.paid} cash amounts counted four times ` +
        `(queued and taken, under each login): ${t.cashUnderAnother} under the other driver, ` +
        `${t.cashMissing} missing from their own, ${t.cashWrong} totals wrong; a lost login and the next driver's, with ${e.needed} ` +
        `photos of proof drafts of both and of an open form and ${e.unnamed} of forms thrown away: ` +
        `after the clock was corrected forward by 8 days ${e.sweptToday} of today's swept; after 8 more days of ` +
        `passes ${e.neededSwept} of the needed swept and ${e.unnamedKept} of the others kept; ` +
        `${e.shownToAnother} drafts shown to the next driver, ${e.lostToTheirDriver} not given back to their own`,
      missed,
    };
  },
};
