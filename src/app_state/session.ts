// Login, company choice and logout: whose work the app shows and sends, and what is kept of it
// when a login ends.
import { Endpoints } from '../api/endpoints';
import { ApiException, classify, serverAnswered, SESSION_ENDED, unreadableAnswer } from '../api/outcome';
import { isJsonObject, type Json } from '../data/json';
import type { StoredLogin } from '../data/session_store';
import { asOwner, ownerToJson, sameOwner } from '../sync/owner';
import { decodeCached, decodeCompanies, encodeCompanies, readCompanies, textForm } from './reading';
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
  /** Shows the cached dashboard and trip. */
  loadCached(): Promise<void>;
}

export class Session {
  constructor(
    private readonly state: AppStore,
    private readonly hooks: SessionHooks,
  ) {}

  get companyName(): string {
    return this.state.companies.find((c) => c.id === this.state.companyId)?.name ?? '';
  }

  /**
   * Takes up the login stored at the last start; false for one stored without its account (by an
   * older version). Whose it is cannot be told from the rest (the name is the one shown, not the
   * login name; no answer of the server names the account but the login's), and work recorded
   * without an owner would go to whoever logs in next, under his token. The driver logs in again
   * instead; the queue stays.
   */
  async restore(stored: StoredLogin): Promise<boolean> {
    const state = this.state;
    if (stored.user === undefined || stored.user.trim() === '') {
      state.notice = SESSION_ENDED;
      await state.sessionStore.clear();
      return false;
    }
    state.api.accessToken = stored.token;
    state.api.companyId = stored.companyId;
    state.userName = stored.name;
    state.companyId = stored.companyId;
    state.companies = decodeCompanies(await state.prefs.get(PREF.companies));
    state._loginUser = stored.user;
    state.loggedIn = true;
    await this.takeOwnership();
    // A cache without its owner was written by an older version, which threw it away at every
    // end of a login: it is the restored login's.
    await this.claimCache({ unowned: 'keep' });
    return true;
  }

  async login(userName: string, password: string): Promise<void> {
    const state = this.state;
    let data: Json;
    try {
      data = await state.api.post(Endpoints.login, {
        user_username: userName,
        user_password: password,
        device_name: `driver-app ${state.deviceId}`,
      });
    } catch (error) {
      if (serverAnswered(classify(error))) state.online = true;
      throw error;
    }
    // The server answered: the banner of an earlier offline login must not linger.
    state.online = true;
    if (!isJsonObject(data)) throw unreadableAnswer(200);
    const companies = readCompanies(data.companies);
    if (companies.length === 0) throw new ApiException(403, 'no_company', NO_COMPANY, null);
    state.companies = companies;
    await state.prefs.set(PREF.companies, encodeCompanies(companies));

    const token = data.access_token;
    if (typeof token !== 'string') throw unreadableAnswer(200);
    const user = data.user;
    const userNameValue = isJsonObject(user) ? user.user_name : undefined;
    const name = userNameValue === undefined || userNameValue === null ? userName : textForm(userNameValue);
    state._loginUser = accountName(user, userName);

    if (companies.length === 1) {
      await this.finishLogin(token, name, companies[0].id);
      return;
    }
    state.pendingLogin = { name, token };
    // A logout from the company picker is sent with this token.
    state.api.accessToken = token;
    state._announce();
  }

  async finishLogin(token: string, name: string, companyId: number): Promise<void> {
    const state = this.state;
    const user = this.account();
    state.api.accessToken = token;
    state.api.companyId = companyId;
    await state.sessionStore.write(token, companyId, name, user);
    state._epoch += 1;
    state._ending = false;
    state.userName = name;
    state.companyId = companyId;
    state.loggedIn = true;
    await this.takeOwnership();
    // The day of a lost login of this same account: shown at once, as at a restart.
    if (await this.claimCache({ unowned: 'wipe' })) await this.hooks.loadCached();
    state._announce();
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
    const pending = this.state.pendingLogin;
    if (pending === null || !this.state.companies.some((c) => c.id === companyId)) return;
    this.state.pendingLogin = null;
    await this.finishLogin(pending.token, pending.name, companyId);
  }

  async switchCompany(companyId: number): Promise<void> {
    const state = this.state;
    if (companyId === state.companyId) return;
    if (!state.companies.some((c) => c.id === companyId)) return;
    // Only the current owner's work counts: another account's waits for its own login.
    const queued = state.queue.pending.length + state.queue.problems.length;
    if (queued > 0) {
      throw new SwitchCompanyError(
        `Masih ada ${queued} aksi yang belum terkirim. Sinkronkan dulu sebelum ganti perusahaan.`,
      );
    }
    state._epoch += 1;
    await state.tracker.stop();
    state.companyId = companyId;
    state.api.companyId = companyId;
    await this.takeOwnership();
    await state.sessionStore.write(state.api.accessToken ?? '', companyId, state.userName, this.account());
    state.dashboard = null;
    state.assignments = [];
    state.trips = new Map();
    state.tripJson = new Map();
    await this.claimCache({ unowned: 'wipe' });
    state._announce();
    await this.hooks.refresh();
  }

  /**
   * Ends the login. What the server answers meanwhile to work of this login (a pass, a refresh)
   * is dropped, so a token revoked by the logout itself never reads as a lost session.
   * Only the owner's queue and GPS buffer are kept, for the next login of the same account.
   */
  async logout(): Promise<void> {
    const state = this.state;
    state._ending = true;
    state._epoch += 1;
    this.hooks.cancelTimer();
    // A token still being registered is this login's as well: once the server has it, it is
    // removed too, or the next driver of this phone would get this one's pushes.
    const registered = state.pushToken ?? (await this.hooks.pushRegistration()?.catch(() => null)) ?? null;
    if (registered !== null) {
      await ignoreFailure(state.api.post(Endpoints.devicesRemove, { device_token_token: registered }));
      state.pushToken = null;
    }
    await ignoreFailure(state.api.post(Endpoints.logout, { reason: LOGOUT_REASON }));
    await this.forgetLogin();
    await this.removeCache();
    // Proof drafts hold customers' data: a driver who leaves takes them along (a lost login
    // keeps them for the same driver's next login).
    await state.podDrafts.discardAll();
    await state.groupDrafts.discardAll();
    // Parcel ids only, kept by owner: a file that cannot be deleted never holds a logout up.
    await state.loadChecks.discardAll().catch((error: unknown) => state.onBackgroundError(error));
    await state.sessionStore.clear();
    state.api.accessToken = null;
    state.pendingLogin = null;
    state.companies = [];
    state.companyId = null;
    await state.prefs.remove(PREF.companies);
    state.loggedIn = false;
    state._announce();
  }

  /** The server no longer takes the token. Work of the login is dropped; the queue is kept. */
  authLost(): void {
    const state = this.state;
    state.notice = SESSION_ENDED;
    state._epoch += 1;
    this.hooks.cancelTimer();
    // Registered for the login that ended: the next login registers the token as its own.
    state.pushToken = null;
    state._detach(this.forgetLogin());
    state.loggedIn = false;
    state._detach(state.sessionStore.clear());
    state._announce();
  }

  /**
   * Drops what the login that ends shows: tracking, the dashboard and trips (customers' names
   * and addresses), and whose work is shown. The queued work stays, and so does the cached day,
   * for the owner's next login (a logout removes it as well).
   */
  private async forgetLogin(): Promise<void> {
    const state = this.state;
    state.queue.owner = null;
    state.gpsBuffer.owner = null;
    state._trackingLost = false;
    state.dashboard = null;
    state.assignments = [];
    state.trips = new Map();
    state.tripJson = new Map();
    await state.tracker.stop();
  }

  /**
   * Makes the cached dashboard and trip the current owner's: kept when they are already, else
   * removed (`unowned` says what becomes of a cache stored without its owner). Yields whether
   * they were kept. The cache goes before its new owner is written, so a kill in between leaves
   * it to its old one.
   */
  private async claimCache(options: { unowned: 'keep' | 'wipe' }): Promise<boolean> {
    const state = this.state;
    const owner = state.owner;
    const text = await state.prefs.get(PREF.cacheOwner);
    // An owner that no longer reads is nobody's.
    const kept =
      text === null ? options.unowned === 'keep' : sameOwner(decodeCached(text, asOwner) ?? null, owner);
    if (!kept) {
      await state.prefs.remove(PREF.dashboard);
      await state.prefs.remove(PREF.dashboardAt);
      await state.prefs.remove(PREF.trip);
    }
    if (owner !== null && !(kept && text !== null)) {
      await state.prefs.set(PREF.cacheOwner, JSON.stringify(ownerToJson(owner)));
    }
    return kept;
  }

  private async removeCache(): Promise<void> {
    const state = this.state;
    await state.prefs.remove(PREF.dashboard);
    await state.prefs.remove(PREF.dashboardAt);
    await state.prefs.remove(PREF.trip);
    await state.prefs.remove(PREF.cacheOwner);
  }

  /** The account of the login held or being completed; a login without one would record for no one. */
  private account(): string {
    const user = this.state._loginUser;
    if (user === null) throw new Error('a login without its account');
    return user;
  }

  /** Shows and sends only the owner's work, and gives it the work stored before owners were kept. */
  private async takeOwnership(): Promise<void> {
    const state = this.state;
    const owner = state.owner;
    state.queue.owner = owner;
    state.gpsBuffer.owner = owner;
    // Not cleared when a login ends: a form saved while a lost login closes it stays its driver's.
    state.podDrafts.owner = owner;
    state.groupDrafts.owner = owner;
    state.loadChecks.owner = owner;
    if (owner === null) return;
    try {
      await state.queue.claimFor(owner);
      await state.gpsBuffer.claimFor(owner);
    } catch (error) {
      // Unclaimed work stays visible to this login all the same; a failing file must not end it.
      state.onBackgroundError(error);
    }
  }
}

/**
 * Whose work this login's is: the account's login name as the server spells it ("user_username"
 * of the answer's user), so that every spelling the server takes for it is one owner; without
 * it, the name as typed, trimmed.
 */
function accountName(user: Json | undefined, typed: string): string {
  const canonical = isJsonObject(user) ? user.user_username : undefined;
  return typeof canonical === 'string' && canonical.trim() !== '' ? canonical.trim() : typed.trim();
}

async function ignoreFailure(request: Promise<unknown>): Promise<void> {
  try {
    await request;
  } catch {
    // Logging out never depends on the server.
  }
}
