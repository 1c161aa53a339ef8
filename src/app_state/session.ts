// Login, company choice and logout: whose work the app shows and sends, and what is kept of it
// when a login ends.
import { Endpoints } from '../api/endpoints';
import { ApiException, classify, serverAnswered, SESSION_ENDED, unreadableAnswer } from '../api/outcome';
import { isJsonObject, type Json } from '../data/json';
import type { StoredLogin } from '../data/session_store';
import { decodeCompanies, encodeCompanies, readCompanies, textForm } from './reading';
import { PREF, type AppStore } from './store';

/** Refusal of a company switch; `message` is meant for the driver as it stands. */
export class SwitchCompanyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SwitchCompanyError';
  }
}

const NO_COMPANY = 'Akun tidak terdaftar di perusahaan mana pun.';
const LOGOUT_REASON = 'Logout dari aplikasi driver';

/** What a login beginning or ending starts and stops elsewhere. */
export interface SessionHooks {
  refresh(): Promise<void>;
  schedule(delayMs: number): void;
  cancelTimer(): void;
  startPush(): Promise<void>;
  /** The push token registration under way, if any: it yields the token once the server has it. */
  pushRegistration(): Promise<string | null> | null;
}

export class Session {
  constructor(
    private readonly s: AppStore,
    private readonly hooks: SessionHooks,
  ) {}

  get companyName(): string {
    return this.s.companies.find((c) => c.id === this.s.companyId)?.name ?? '';
  }

  /** Takes up the login stored at the last start. */
  async restore(stored: StoredLogin): Promise<void> {
    const s = this.s;
    s.api.accessToken = stored.token;
    s.api.companyId = stored.companyId;
    s.userName = stored.name;
    s.companyId = stored.companyId;
    s.companies = decodeCompanies(await s.prefs.get(PREF.companies));
    s._loginUser = stored.user ?? null;
    s.loggedIn = true;
    await this.takeOwnership();
  }

  async login(userName: string, password: string): Promise<void> {
    const s = this.s;
    let data: Json;
    try {
      data = await s.api.post(Endpoints.login, {
        user_username: userName,
        user_password: password,
        device_name: `driver-app ${s.deviceId}`,
      });
    } catch (error) {
      if (serverAnswered(classify(error))) s.online = true;
      throw error;
    }
    // The server answered: the banner of an earlier offline login must not linger.
    s.online = true;
    if (!isJsonObject(data)) throw unreadableAnswer(200);
    const companies = readCompanies(data.companies);
    if (companies.length === 0) throw new ApiException(403, 'no_company', NO_COMPANY, null);
    s.companies = companies;
    await s.prefs.set(PREF.companies, encodeCompanies(companies));

    const token = data.access_token;
    if (typeof token !== 'string') throw unreadableAnswer(200);
    const user = data.user;
    const userNameValue = isJsonObject(user) ? user.user_name : undefined;
    const name = userNameValue === undefined || userNameValue === null ? userName : textForm(userNameValue);
    s._loginUser = userName;

    if (companies.length === 1) {
      await this.finishLogin(token, name, companies[0].id);
      return;
    }
    s.pendingLogin = { name, token };
    // A logout from the company picker is sent with this token.
    s.api.accessToken = token;
    s._announce();
  }

  async finishLogin(token: string, name: string, companyId: number): Promise<void> {
    const s = this.s;
    s.api.accessToken = token;
    s.api.companyId = companyId;
    await s.sessionStore.write(token, companyId, name, s._loginUser);
    s._epoch += 1;
    s._ending = false;
    s.userName = name;
    s.companyId = companyId;
    s.loggedIn = true;
    await this.takeOwnership();
    s._announce();
    try {
      await this.hooks.refresh();
    } finally {
      // The login holds: an unreadable first answer must not leave it without automatic sync
      // or push for as long as it lasts.
      this.hooks.schedule(0);
      void this.hooks.startPush();
    }
  }

  async chooseCompany(companyId: number): Promise<void> {
    const pending = this.s.pendingLogin;
    if (pending === null || !this.s.companies.some((c) => c.id === companyId)) return;
    this.s.pendingLogin = null;
    await this.finishLogin(pending.token, pending.name, companyId);
  }

  async switchCompany(companyId: number): Promise<void> {
    const s = this.s;
    if (companyId === s.companyId) return;
    if (!s.companies.some((c) => c.id === companyId)) return;
    // Only the current owner's work counts: another account's waits for its own login.
    const queued = s.queue.pending.length + s.queue.problems.length;
    if (queued > 0) {
      throw new SwitchCompanyError(
        `Masih ada ${queued} aksi yang belum terkirim. Sinkronkan dulu sebelum ganti perusahaan.`,
      );
    }
    s._epoch += 1;
    await s.tracker.stop();
    s.companyId = companyId;
    s.api.companyId = companyId;
    await this.takeOwnership();
    await s.sessionStore.write(s.api.accessToken ?? '', companyId, s.userName, s._loginUser);
    s.dashboard = null;
    s.assignments = [];
    s.trips = new Map();
    s.tripJson = new Map();
    await s.prefs.remove(PREF.dashboard);
    await s.prefs.remove(PREF.trip);
    s._announce();
    await this.hooks.refresh();
  }

  /**
   * Ends the login. What the server answers meanwhile to work of this login (a pass, a refresh)
   * is dropped, so a token revoked by the logout itself never reads as a lost session.
   * Only the owner's queue and GPS buffer are kept, for the next login of the same account.
   */
  async logout(): Promise<void> {
    const s = this.s;
    s._ending = true;
    s._epoch += 1;
    this.hooks.cancelTimer();
    // A token still being registered is this login's as well: once the server has it, it is
    // removed too, or the next driver of this phone would get this one's pushes.
    const registered = s.pushToken ?? (await this.hooks.pushRegistration()?.catch(() => null)) ?? null;
    if (registered !== null) {
      await ignoreFailure(s.api.post(Endpoints.devicesRemove, { device_token_token: registered }));
      s.pushToken = null;
    }
    await ignoreFailure(s.api.post(Endpoints.logout, { reason: LOGOUT_REASON }));
    await this.forgetLogin();
    // Proof drafts hold customers' data: a driver who leaves takes them along (a lost login
    // keeps them for the same driver's next login).
    await s.podDrafts.discardAll();
    await s.sessionStore.clear();
    s.api.accessToken = null;
    s.pendingLogin = null;
    s.companies = [];
    s.companyId = null;
    await s.prefs.remove(PREF.companies);
    s.loggedIn = false;
    s._announce();
  }

  /** The server no longer takes the token. Work of the login is dropped; the queue is kept. */
  authLost(): void {
    const s = this.s;
    s.notice = SESSION_ENDED;
    s._epoch += 1;
    this.hooks.cancelTimer();
    // Registered for the login that ended: the next login registers the token as its own.
    s.pushToken = null;
    s._detach(this.forgetLogin());
    s.loggedIn = false;
    s._detach(s.sessionStore.clear());
    s._announce();
  }

  /**
   * Drops everything of the login that ends but its queued work: tracking, the shown and the
   * cached dashboard and trip (customers' names and addresses), and whose work is shown.
   */
  private async forgetLogin(): Promise<void> {
    const s = this.s;
    s.queue.owner = null;
    s.gpsBuffer.owner = null;
    s._trackingLost = false;
    s.dashboard = null;
    s.assignments = [];
    s.trips = new Map();
    s.tripJson = new Map();
    const stopped = s.tracker.stop();
    await s.prefs.remove(PREF.dashboard);
    await s.prefs.remove(PREF.trip);
    await stopped;
  }

  /** Shows and sends only the owner's work, and gives it the work stored before owners were kept. */
  private async takeOwnership(): Promise<void> {
    const s = this.s;
    const owner = s.owner;
    s.queue.owner = owner;
    s.gpsBuffer.owner = owner;
    if (owner === null) return;
    try {
      await s.queue.claimFor(owner);
      await s.gpsBuffer.claimFor(owner);
    } catch (error) {
      // Unclaimed work stays visible to this login all the same; a failing file must not end it.
      s.onBackgroundError(error);
    }
  }
}

async function ignoreFailure(request: Promise<unknown>): Promise<void> {
  try {
    await request;
  } catch {
    // Logging out never depends on the server.
  }
}
