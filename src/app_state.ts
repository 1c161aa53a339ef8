// The one object behind every screen: it holds the login, the cached server data and the sync
// status, and performs every operation a screen asks for. Screens read its fields while drawing
// and redraw when it announces a change; nothing else writes them.
import { ApiClient, ApiException, NetworkException } from './api/api_client';
import { Endpoints } from './api/endpoints';
import { applyAllLocal, applyLocal } from './app_state_overlay';
import { coalesced } from './coalesced';
import { TripText } from './data/trip_text';
import { isJsonObject, type Json, type JsonObject } from './data/json';
import {
  Assignment,
  DriverDashboard,
  DriverTrip,
  HistoryTrip,
  _int,
  type StopShipment,
  type TripStop,
} from './data/models';
import { PodDraftStore } from './data/pod_drafts';
import type { PrefsCache } from './data/prefs_cache';
import type { SecureSessionStore } from './data/session_store';
import { unsentMarks, type UnsentMarks } from './app_state_unsent';
import type {
  AppForeground,
  Clock,
  Connectivity,
  DeviceReadiness,
  Files,
  Subscription,
  Timer,
  Uuid,
} from './platform/types';
import type { FirebasePushService, PushMessage } from './push/push_service';
import { ReadinessCheck, type DeviceReadings } from './readiness_check';
import type { GpsBuffer } from './sync/gps_buffer';
import { sweepEvidence } from './sync/evidence_sweep';
import { LocationTracker, type GeolocatorSource } from './sync/location_tracker';
import type { EventFiles, OfflineQueue, QueuedEvent } from './sync/offline_queue';
import type { Owner } from './sync/owner';
import { SyncEngine, type SyncReport } from './sync/sync_engine';

export interface Company {
  readonly id: number;
  readonly name: string;
}

/** A login of an account with several companies, held while the driver picks one. */
export interface PendingLogin {
  readonly name: string;
  readonly token: string;
}

/** Follow-up for the goods of a failed delivery. */
export type FailedDeliveryAction = 'reschedule' | 'return_to_origin' | 'hold';

/** Refusal of a company switch; `message` is meant for the driver as it stands. */
export class SwitchCompanyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SwitchCompanyError';
  }
}

/** What the app state needs besides its seven components. */
export interface AppStateEnv {
  /** Timers of the automatic sync pass; also the engine's clock. */
  clock: Clock;
  /** The engine deletes uploaded evidence through it; screens write evidence files with it. */
  files: Files;
  /** Device id at first start; screens name evidence files with it. */
  uuid: Uuid;
  /** The app's documents directory (evidence goes to its "pod" folder). */
  documentsDir: string;
  /** What the phone tells about the settings that stop tracking and pushes. */
  readiness: DeviceReadiness;
  /** Where the push path writes its log lines; console.log when not given. */
  log?: (line: string) => void;
  /**
   * Receives errors of work started without waiting (a refresh after a push, the pass after an
   * action) that are not network or server refusals, i.e. unreadable server data or a failing
   * file. The state is left as it was; without a handler they are dropped.
   */
  onBackgroundError?: (error: unknown) => void;
  /** Signal coming back starts a pass at once; without it the timer alone syncs. */
  connectivity?: Connectivity;
  /** The app coming back to the foreground starts a pass at once. */
  foreground?: AppForeground;
}

export type Listener = () => void;

const SESSION_ENDED = 'Sesi berakhir. Silakan login ulang; data yang belum terkirim tetap tersimpan.';
const NO_COMPANY = 'Akun tidak terdaftar di perusahaan mana pun.';
const INVALID_RESPONSE = 'Respons server tidak dikenali.';
const LOGOUT_REASON = 'Logout dari aplikasi driver';

const PREF_DEVICE_ID = 'device_id';
const PREF_COMPANIES = 'companies';
const PREF_DASHBOARD = 'dashboard';
const PREF_TRIP = 'trip';

/** A field that `init` sets exactly once; reading it early or setting it again is a bug. */
class SetOnce<T> {
  private _value: { v: T } | null = null;

  constructor(private readonly name: string) {}

  get value(): T {
    if (this._value === null) throw new Error(`AppState.${this.name} read before init set it`);
    return this._value.v;
  }

  set(value: T): void {
    if (this._value !== null) throw new Error(`AppState.${this.name} set twice`);
    this._value = { v: value };
  }
}

/**
 * Construction: the seven components (owned for the life of the app), then `AppStateEnv`:
 * the clock, the `Files` contract with the documents directory and the UUID source, which the
 * engine and the proof-of-delivery screen (through `files`, `uuid`, `documentsDir`) use.
 * `deviceId`, `engine` and `tracker` exist once `init` has run.
 */
export class AppState {
  readonly files: Files;
  readonly uuid: Uuid;
  readonly documentsDir: string;
  /** Proof-of-delivery forms in progress, kept over a restart of the app. */
  readonly podDrafts: PodDraftStore;
  private readonly _tripText = new TripText();

  ready = false;
  loggedIn = false;
  userName = '';
  dashboard: DriverDashboard | null = null;
  assignments: readonly Assignment[] = [];
  trips: ReadonlyMap<number, DriverTrip> = new Map();
  tripJson: ReadonlyMap<number, JsonObject> = new Map();
  online = true;
  locationDenied = false;
  lastReport: SyncReport | null = null;
  notice: string | null = null;
  syncTimer: Timer | null = null;
  pushToken: string | null = null;
  pushNotice: string | null = null;
  pushNoticeSeq = 0;
  readonly pushSubscriptions: Subscription[] = [];
  companies: readonly Company[] = [];
  companyId: number | null = null;
  pendingLogin: PendingLogin | null = null;
  /** When the server last answered a request it could serve, in epoch ms. */
  lastServerAnswerAt: number | null = null;
  readonly readiness: ReadinessCheck;

  private readonly _deviceId = new SetOnce<string>('deviceId');
  private readonly _engine = new SetOnce<SyncEngine>('engine');
  private _passAsked = false;
  private _passes = 0;
  private readonly _tracker = new SetOnce<LocationTracker>('tracker');
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly onBackgroundError: (error: unknown) => void;
  private readonly listeners = new Set<Listener>();
  private _version = 0;
  /** The login name of the login held (or being completed); whose work is shown and sent. */
  private _loginUser: string | null = null;
  /**
   * Grows whenever a login begins or ends or the company changes. Work started earlier compares
   * it on return and drops what it brought back: it belongs to a login that is over.
   */
  private _epoch = 0;
  /** A logout is under way: nothing more is loaded or synced for the login that is ending. */
  private _ending = false;
  /** Tracking that had started stopped by itself; tried again at the next occasion. */
  private _trackingLost = false;
  /** Driver actions being saved, by what they do: a second tap meanwhile adds nothing. */
  private readonly _acting = new Map<string, Promise<void>>();
  /** The push token registration under way, if any: a logout meanwhile waits for its answer. */
  private _registering: Promise<string | null> | null = null;

  constructor(
    readonly api: ApiClient,
    readonly sessionStore: SecureSessionStore,
    readonly prefs: PrefsCache,
    readonly queue: OfflineQueue,
    readonly gpsBuffer: GpsBuffer,
    readonly locationSource: GeolocatorSource,
    readonly pushService: FirebasePushService,
    env: AppStateEnv,
  ) {
    this.files = env.files;
    this.podDrafts = new PodDraftStore(prefs);
    this.uuid = env.uuid;
    this.documentsDir = env.documentsDir;
    this.clock = env.clock;
    this.log = env.log ?? ((line) => console.log(line));
    this.onBackgroundError = env.onBackgroundError ?? (() => undefined);
    api.onAnswer = () => {
      this.lastServerAnswerAt = this.clock.now();
    };
    this.readiness = new ReadinessCheck(env.readiness, {
      serverContact: () => ({
        // A pass with nothing to send asks no server: only one that did counts.
        lastPassSucceeded: this.online && this.lastReport?.outcome === 'synced',
        lastAnswerAt: this.lastServerAnswerAt,
        now: this.clock.now(),
      }),
      retry: async () => {
        await this.syncNow();
        await this.refresh();
      },
      changed: (readings, previous) => this._afterDeviceCheck(readings, previous),
    });
    env.connectivity?.changes.listen((connected) => {
      if (connected) this._syncAtOnce();
    });
    env.foreground?.activated.listen(() => this._syncAtOnce());
  }

  get deviceId(): string {
    return this._deviceId.value;
  }

  get engine(): SyncEngine {
    return this._engine.value;
  }

  /**
   * A pass is running (with the work that follows it: the evidence sweep, the refresh), or an
   * action has asked for one that begins in the next task.
   */
  get syncing(): boolean {
    return this._passAsked || this._passes > 0;
  }

  get tracker(): LocationTracker {
    return this._tracker.value;
  }

  /** The account and company of the login held; null while logged out or for an older stored login. */
  get owner(): Owner | null {
    return this.loggedIn && this._loginUser !== null && this.companyId !== null
      ? { user: this._loginUser, companyId: this.companyId }
      : null;
  }

  /** A login is held and not being ended: its data may be loaded and its work synced. */
  private get _active(): boolean {
    return this.loggedIn && !this._ending;
  }

  // ---- observation -------------------------------------------------------------------------

  // Both bound, so they can be handed to useSyncExternalStore as they are.

  /** Tells `listener` after every announced change; yields the unsubscribe. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Grows by one at every announced change: the snapshot that tells a change. */
  readonly getVersion = (): number => this._version;

  get version(): number {
    return this._version;
  }

  private _announce(): void {
    this._version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  // ---- start-up ----------------------------------------------------------------------------

  async init(): Promise<void> {
    // Read side by side: one file is parsed while the next is still being read.
    const [storedId, stored] = await Promise.all([
      this.prefs.get(PREF_DEVICE_ID),
      this.sessionStore.read(),
      this.queue.load(),
      this.gpsBuffer.load(),
    ]);
    const deviceId = storedId ?? this.uuid.v4();
    this._deviceId.set(deviceId);
    // Only a new id is written: rewriting the stored one cost a preferences save at every start.
    if (storedId === null) await this.prefs.set(PREF_DEVICE_ID, deviceId);
    this._engine.set(
      new SyncEngine({
        api: this.api,
        queue: this.queue,
        buffer: this.gpsBuffer,
        deviceId,
        clock: this.clock,
        files: this.files,
      }),
    );
    this._tracker.set(
      new LocationTracker(this.locationSource, this.gpsBuffer, (error) => this._lostTracking(error)),
    );

    if (stored !== null) {
      this.api.accessToken = stored.token;
      this.api.companyId = stored.companyId;
      this.userName = stored.name;
      this.companyId = stored.companyId;
      this.companies = decodeCompanies(await this.prefs.get(PREF_COMPANIES));
      this._loginUser = stored.user ?? null;
      this.loggedIn = true;
      await this._takeOwnership();
      await this._loadCached();
      this._schedule(0);
    }
    this.ready = true;
    this._announce();
    // Begun in the next task: the first screen is drawn before the requests are built and old
    // evidence is looked for (a failure of that stops nothing). Only for the login restored here:
    // one made in the meantime has started its own refresh and push.
    const restored = this._currentCheck();
    this.clock.timer(0, () => {
      if (this._active && restored()) {
        this._detach(this.refresh());
        void this._startPush();
      }
      void this._sweepEvidence();
    });
  }

  /**
   * The cached dashboard and trip; a value that no longer decodes is treated as absent. The
   * cached trip is the shown one (pending actions already laid over it), so new actions are laid
   * over it as well: a restart without signal leaves the trip fully usable.
   */
  async _loadCached(): Promise<void> {
    const dashboard = decodeCached(await this.prefs.get(PREF_DASHBOARD), DriverDashboard.fromJson);
    if (dashboard !== null) this.dashboard = dashboard;
    const trip = decodeCached(await this.prefs.get(PREF_TRIP), (json) => ({
      json,
      trip: DriverTrip.fromJson(json),
    }));
    if (trip !== null) {
      this.trips = withEntry(this.trips, trip.trip.tripId, trip.trip);
      this.tripJson = withEntry(this.tripJson, trip.trip.tripId, trip.json);
    }
  }

  // ---- login, company, logout --------------------------------------------------------------

  get companyName(): string {
    return this.companies.find((c) => c.id === this.companyId)?.name ?? '';
  }

  async login(userName: string, password: string): Promise<void> {
    let data: Json;
    try {
      data = await this.api.post(Endpoints.login, {
        user_username: userName,
        user_password: password,
        device_name: `driver-app ${this.deviceId}`,
      });
    } catch (error) {
      if (error instanceof ApiException) this.online = true;
      throw error;
    }
    // The server answered: the banner of an earlier offline login must not linger.
    this.online = true;
    if (!isJsonObject(data)) throw invalidAnswer(200);
    const companies = readCompanies(data.companies);
    if (companies.length === 0) throw new ApiException(403, 'no_company', NO_COMPANY, null);
    this.companies = companies;
    await this.prefs.set(PREF_COMPANIES, encodeCompanies(companies));

    const token = data.access_token;
    if (typeof token !== 'string') throw invalidAnswer(200);
    const user = data.user;
    const userNameValue = isJsonObject(user) ? user.user_name : undefined;
    const name = userNameValue === undefined || userNameValue === null ? userName : textForm(userNameValue);
    this._loginUser = userName;

    if (companies.length === 1) {
      await this._finishLogin(token, name, companies[0].id);
      return;
    }
    this.pendingLogin = { name, token };
    // A logout from the company picker is sent with this token.
    this.api.accessToken = token;
    this._announce();
  }

  async _finishLogin(token: string, name: string, companyId: number): Promise<void> {
    this.api.accessToken = token;
    this.api.companyId = companyId;
    await this.sessionStore.write(token, companyId, name, this._loginUser);
    this._epoch += 1;
    this._ending = false;
    this.userName = name;
    this.companyId = companyId;
    this.loggedIn = true;
    await this._takeOwnership();
    this._announce();
    try {
      await this.refresh();
    } finally {
      // The login holds: an unreadable first answer must not leave it without automatic sync
      // or push for as long as it lasts.
      this._schedule(0);
      void this._startPush();
    }
  }

  async chooseCompany(companyId: number): Promise<void> {
    const pending = this.pendingLogin;
    if (pending === null || !this.companies.some((c) => c.id === companyId)) return;
    this.pendingLogin = null;
    await this._finishLogin(pending.token, pending.name, companyId);
  }

  async switchCompany(companyId: number): Promise<void> {
    if (companyId === this.companyId) return;
    if (!this.companies.some((c) => c.id === companyId)) return;
    // Only the current owner's work counts: another account's waits for its own login.
    const queued = this.queue.pending.length + this.queue.problems.length;
    if (queued > 0) {
      throw new SwitchCompanyError(
        `Masih ada ${queued} aksi yang belum terkirim. Sinkronkan dulu sebelum ganti perusahaan.`,
      );
    }
    this._epoch += 1;
    await this.tracker.stop();
    this.companyId = companyId;
    this.api.companyId = companyId;
    await this._takeOwnership();
    await this.sessionStore.write(this.api.accessToken ?? '', companyId, this.userName, this._loginUser);
    this.dashboard = null;
    this.assignments = [];
    this.trips = new Map();
    this.tripJson = new Map();
    await this.prefs.remove(PREF_DASHBOARD);
    await this.prefs.remove(PREF_TRIP);
    this._announce();
    await this.refresh();
  }

  /**
   * Ends the login. What the server answers meanwhile to work of this login (a pass, a refresh)
   * is dropped, so a token revoked by the logout itself never reads as a lost session.
   * Only the owner's queue and GPS buffer are kept, for the next login of the same account.
   */
  async logout(): Promise<void> {
    this._ending = true;
    this._epoch += 1;
    this._cancelTimer();
    // A token still being registered is this login's as well: once the server has it, it is
    // removed too, or the next driver of this phone would get this one's pushes.
    const registered = this.pushToken ?? (await this._registering?.catch(() => null)) ?? null;
    if (registered !== null) {
      await ignoreFailure(this.api.post(Endpoints.devicesRemove, { device_token_token: registered }));
      this.pushToken = null;
    }
    await ignoreFailure(this.api.post(Endpoints.logout, { reason: LOGOUT_REASON }));
    await this._forgetLogin();
    // Proof drafts hold customers' data: a driver who leaves takes them along (a lost login
    // keeps them for the same driver's next login).
    await this.podDrafts.discardAll();
    await this.sessionStore.clear();
    this.api.accessToken = null;
    this.pendingLogin = null;
    this.companies = [];
    this.companyId = null;
    await this.prefs.remove(PREF_COMPANIES);
    this.loggedIn = false;
    this._announce();
  }

  /** The server no longer takes the token. Work of the login is dropped; the queue is kept. */
  _authLost(): void {
    this.notice = SESSION_ENDED;
    this._epoch += 1;
    this._cancelTimer();
    // Registered for the login that ended: the next login registers the token as its own.
    this.pushToken = null;
    this._detach(this._forgetLogin());
    this.loggedIn = false;
    this._detach(this.sessionStore.clear());
    this._announce();
  }

  /**
   * Drops everything of the login that ends but its queued work: tracking, the shown and the
   * cached dashboard and trip (customers' names and addresses), and whose work is shown.
   */
  private async _forgetLogin(): Promise<void> {
    this.queue.owner = null;
    this.gpsBuffer.owner = null;
    this._trackingLost = false;
    this.dashboard = null;
    this.assignments = [];
    this.trips = new Map();
    this.tripJson = new Map();
    const stopped = this.tracker.stop();
    await this.prefs.remove(PREF_DASHBOARD);
    await this.prefs.remove(PREF_TRIP);
    await stopped;
  }

  /** Shows and sends only the owner's work, and gives it the work stored before owners were kept. */
  private async _takeOwnership(): Promise<void> {
    const owner = this.owner;
    this.queue.owner = owner;
    this.gpsBuffer.owner = owner;
    if (owner === null) return;
    try {
      await this.queue.claimFor(owner);
      await this.gpsBuffer.claimFor(owner);
    } catch (error) {
      // Unclaimed work stays visible to this login all the same; a failing file must not end it.
      this.onBackgroundError(error);
    }
  }

  // ---- loading -----------------------------------------------------------------------------

  /**
   * Network and server failures are recorded in `online` and `notice`, not passed on. Without a
   * login nothing is asked; an answer that returns after the login or company changed is dropped.
   */
  async refresh(): Promise<void> {
    if (!this._active) return;
    const current = this._currentCheck();
    try {
      const dashboardJson = expectObject(await this.api.get(Endpoints.dashboard), 'dashboard');
      if (!current()) return;
      const dashboard = DriverDashboard.fromJson(dashboardJson);
      this.dashboard = dashboard;
      await this.prefs.set(PREF_DASHBOARD, JSON.stringify(dashboardJson));
      const list = expectList(
        await this.api.get(Endpoints.assignments, Endpoints.assignmentsQuery),
        'assignments',
      );
      if (!current()) return;
      // An answer still waiting in the queue must not bring its assignment back.
      const answered = this._answeredAssignments();
      this.assignments = list
        .map((item) => Assignment.fromJson(expectObject(item, 'assignment')))
        .filter((assignment) => !answered.has(assignment.driverAssignmentId));
      if (dashboard.currentTripId !== null) await this.loadTrip(dashboard.currentTripId);
      if (!current()) return;
      this.online = true;
      await this._trackQuietly();
    } catch (error) {
      if (!current()) return;
      if (error instanceof NetworkException) {
        this.online = false;
      } else if (error instanceof ApiException) {
        // The server answered, if only to refuse.
        this.online = true;
        if (error.status === 401) this._authLost();
        this.notice = error.message;
      } else {
        throw error;
      }
    }
    this._announce();
  }

  /** The trip as the driver should see it; offline, the copy held so far (or null). */
  async loadTrip(tripId: number): Promise<DriverTrip | null> {
    if (!this._active) return this.trips.get(tripId) ?? null;
    const current = this._currentCheck();
    try {
      const json = expectObject(await this.api.get(Endpoints.trip(tripId)), 'trip');
      if (!current()) return this.trips.get(tripId) ?? null;
      // Filed under the id asked for, the overlay under the answer's own: they must agree. (An
      // answer without a readable id fails as a record in `_overlay`.)
      const answeredId = _int(json.trip_id);
      if (answeredId !== null && answeredId !== tripId) {
        throw new Error(`trip ${tripId} answered with trip ${answeredId}`);
      }
      this.trips = withEntry(this.trips, tripId, this._overlay(json));
      const shown = this.tripJson.get(tripId);
      if (this.dashboard?.currentTripId === tripId && shown !== undefined) {
        await this.prefs.set(PREF_TRIP, JSON.stringify(shown));
      }
      this.online = true;
    } catch (error) {
      if (!current()) return this.trips.get(tripId) ?? null;
      if (error instanceof ApiException) this.online = true;
      if (!(error instanceof NetworkException)) throw error;
      this.online = false;
    }
    this._announce();
    return this.trips.get(tripId) ?? null;
  }

  async history(): Promise<HistoryTrip[]> {
    const list = expectList(await this.api.get(Endpoints.history, Endpoints.historyQuery), 'history');
    return list.map((item) => HistoryTrip.fromJson(expectObject(item, 'history trip')));
  }

  get pendingCount(): number {
    return this.queue.pending.length;
  }

  get problems(): QueuedEvent[] {
    return this.queue.problems;
  }

  /** Ids of the assignments whose answer waits in the queue. */
  private _answeredAssignments(): Set<Json> {
    const answers = this.queue.pending.filter(
      (e) => e.eventType === 'assignment.accept' || e.eventType === 'assignment.reject',
    );
    return new Set(answers.map((e) => e.payload.driver_assignment_id ?? null));
  }

  /** Stops and shipments whose action is still only on the phone. */
  get unsent(): UnsentMarks {
    return unsentMarks(this.queue.pending);
  }

  /**
   * The server's trip with every pending action laid over it (problems are not). The actions go
   * over the answer in place: it was parsed for this load alone, so a copy would protect nothing.
   */
  _overlay(tripObject: JsonObject): DriverTrip {
    applyAllLocal(tripObject, this.queue.pending);
    const trip = DriverTrip.fromJson(tripObject);
    this.tripJson = withEntry(this.tripJson, trip.tripId, tripObject);
    return trip;
  }

  _applyLocal(tripObject: JsonObject, event: QueuedEvent): ReadonlySet<JsonObject> {
    return applyLocal(tripObject, event);
  }

  // ---- driver actions ----------------------------------------------------------------------

  startTrip(trip: DriverTrip): Promise<void> {
    return this._act(trip.tripId, 'trip.start', { trip_id: trip.tripId });
  }

  completeTrip(trip: DriverTrip): Promise<void> {
    return this._act(trip.tripId, 'trip.complete', { trip_id: trip.tripId });
  }

  arrive(trip: DriverTrip, stop: TripStop): Promise<void> {
    return this._act(trip.tripId, 'stop.arrive', { trip_stop_id: stop.tripStopId });
  }

  depart(trip: DriverTrip, stop: TripStop): Promise<void> {
    return this._act(trip.tripId, 'stop.depart', { trip_stop_id: stop.tripStopId });
  }

  failedDelivery(
    trip: DriverTrip,
    shipment: StopShipment,
    nextAction: FailedDeliveryAction,
    reason: string,
  ): Promise<void> {
    return this._act(trip.tripId, 'delivery.failed', {
      shipment_id: shipment.shipmentId,
      reason,
      next_action: nextAction,
    });
  }

  submitPod(
    trip: DriverTrip,
    shipment: StopShipment,
    receiverName: string,
    notes: string,
    photos: readonly string[],
    signaturePath: string,
  ): Promise<void> {
    const payload: JsonObject = { shipment_id: shipment.shipmentId, receiver_name: receiverName.trim() };
    const note = notes.trim();
    if (note !== '') payload.notes = note;
    const fix = this.tracker.lastFix;
    if (fix !== null) {
      payload.latitude = fix.latitude.toFixed(7);
      payload.longitude = fix.longitude.toFixed(7);
    }
    return this._act(trip.tripId, 'delivery.pod', payload, {
      signature: [signaturePath],
      'photos[]': [...photos],
    });
  }

  async respondAssignment(assignment: Assignment, accept: boolean, reason?: string | null): Promise<void> {
    const payload: JsonObject = { driver_assignment_id: assignment.driverAssignmentId };
    if (reason !== undefined && reason !== null) payload.reason = reason;
    await this.queue.add(accept ? 'assignment.accept' : 'assignment.reject', payload);
    this.assignments = this.assignments.filter((a) => a.driverAssignmentId !== assignment.driverAssignmentId);
    this._announce();
    await this.syncNow();
  }

  /** Goes straight to the server; never queued. */
  async scan(trackingNumber: string, tripStopId: number | null): Promise<JsonObject> {
    const body: JsonObject = { tracking_number: trackingNumber.trim() };
    if (tripStopId !== null) body.trip_stop_id = tripStopId;
    return expectObject(await this.api.post(Endpoints.scan, body), 'scan');
  }

  /**
   * One driver action. The same action on the same target asked for again while the first is
   * still being saved (a double tap) is that first action: it resolves with it, adding nothing.
   */
  _act(tripId: number, eventType: string, payload: JsonObject, files: EventFiles = {}): Promise<void> {
    const key = actionKey(tripId, eventType, payload);
    const running = this._acting.get(key);
    if (running !== undefined) return running;
    const action = this._record(tripId, eventType, payload, files).finally(() => {
      this._acting.delete(key);
    });
    this._acting.set(key, action);
    return action;
  }

  private async _record(tripId: number, eventType: string, payload: JsonObject, files: EventFiles) {
    const event = await this.queue.add(eventType, payload, { files });
    const tripObject = this.tripJson.get(tripId);
    if (tripObject !== undefined) {
      const except = this._applyLocal(tripObject, event);
      // The shown trip is read again while the preference is being written.
      const stored = this.prefs.set(PREF_TRIP, this._tripText.encode(tripObject, except));
      try {
        // It was read from this same object: only the stops the action changed are read again.
        const shown = this.trips.get(tripId);
        this.trips = withEntry(
          this.trips,
          tripId,
          DriverTrip.fromJson(tripObject, shown && { from: shown, except }),
        );
      } finally {
        await stored;
      }
    }
    this._announce();
    await this._trackQuietly();
    // Begun in the next task: the changed card is drawn before the pass builds its requests.
    this._passAsked = true;
    this.clock.timer(0, () => {
      this._passAsked = false;
      this._detach(this.syncNow());
    });
  }

  // ---- sync --------------------------------------------------------------------------------

  /**
   * One pass for the login held. Its report is dropped when the login or company changed while it
   * ran. A pass with nothing to send asks no server, so it says nothing about `online`.
   */
  async syncNow(): Promise<SyncReport> {
    this._passes += 1;
    try {
      return await this._syncPass();
    } finally {
      this._passes -= 1;
    }
  }

  private async _syncPass(): Promise<SyncReport> {
    if (!this._active) return { outcome: 'idle', accepted: 0, conflicts: 0, rejected: 0 };
    const current = this._currentCheck();
    const sends = this.queue.pending.length > 0 || this.gpsBuffer.fixes.length > 0;
    const report = await this.engine.syncOnce();
    if (report.outcome === 'idle' || !current()) return report;
    await this._sweepEvidence();
    this.lastReport = report;
    if (sends) this.online = report.outcome !== 'offline';
    if (report.outcome === 'authRequired') this._authLost();
    if (report.conflicts > 0) {
      this.notice = `${report.conflicts} aksi bentrok dengan data server. Buka Sinkronisasi untuk melihat.`;
    }
    if (report.accepted > 0 && this.online) await this.refresh();
    this._announce();
    return report;
  }

  /**
   * Arms the one automatic pass. The chain re-arms itself only while its timer is still the
   * current one, so a logout or lost login during a pass ends it for good and a new login's
   * chain is never doubled by an old one.
   */
  _schedule(delayMs: number): void {
    this._cancelTimer();
    const timer: Timer = this.clock.timer(delayMs, () => void this._timedPass(timer));
    this.syncTimer = timer;
  }

  /** Signal came back or the app came to the foreground: a pass at once, from the shortest delay. */
  private _syncAtOnce(): void {
    if (!this._active) return;
    this.engine.resetBackoff();
    this._schedule(0);
    if (this._trackingLost) this._detach(this._trackQuietly());
    // A token that could not be fetched without signal is fetched now.
    if (this.pushService.enabled && this.pushToken === null) void this._startPush();
  }

  private async _timedPass(timer: Timer): Promise<void> {
    if (!this._active || this.syncTimer !== timer) return;
    if (this._trackingLost) await this._trackQuietly();
    try {
      await this.syncNow();
    } catch (error) {
      // Unreadable data must not stop automatic syncing for the rest of the login.
      this.onBackgroundError(error);
    }
    if (this.loggedIn && this.syncTimer === timer) this._schedule(this.engine.nextDelay);
  }

  private _cancelTimer(): void {
    this.syncTimer?.cancel();
    this.syncTimer = null;
  }

  /** Deletes old evidence files that no queued event names; a failure stops nothing else. */
  private async _sweepEvidence(): Promise<void> {
    try {
      const removed = await sweepEvidence(
        this.files,
        `${this.documentsDir}/pod`,
        this.queue.all,
        this.clock.now(),
      );
      if (removed > 0) this.log(`Berkas bukti lama dihapus: ${removed}`);
    } catch (error) {
      this.onBackgroundError(error);
    }
  }

  async dismissProblem(eventId: string): Promise<void> {
    await this.queue.dismiss(eventId);
    this._announce();
    this._detach(this.refresh());
  }

  /** Tracks the dashboard's current trip while it is in progress, and nothing else; never without a login. */
  async _syncTracker(): Promise<void> {
    const tripId = this.dashboard?.currentTripId ?? null;
    if (!this._active || this.dashboard === null || tripId === null) {
      await this.tracker.stop();
      return;
    }
    const status = this.trips.get(tripId)?.tripStatus ?? this.dashboard.currentTripStatus;
    if (status === 'in_progress') {
      this._trackingLost = false;
      this.locationDenied = !(await this.tracker.start(tripId));
      return;
    }
    await this.tracker.stop();
  }

  /**
   * `_syncTracker` for work that must not fail over it (an action already queued, a refresh):
   * a failing location check is shown as the location warning and reported on its own.
   */
  private async _trackQuietly(): Promise<void> {
    try {
      await this._syncTracker();
    } catch (error) {
      this.locationDenied = true;
      this._announce();
      this.onBackgroundError(error);
    }
  }

  /** Tracking stopped by itself: warned about, and started again at the next occasion. */
  private _lostTracking(error: unknown): void {
    this._trackingLost = true;
    this.locationDenied = true;
    this._announce();
    this.onBackgroundError(error);
  }

  // ---- push --------------------------------------------------------------------------------

  /**
   * Never throws: without push the app works unchanged. One start runs at a time (a login, the
   * signal coming back and a permission granted can all ask at once, and each would fetch and
   * register the token); an ask while one runs is answered by one more start once it ends, if
   * the token is still unregistered by then.
   */
  readonly _startPush: () => Promise<void> = coalesced(
    () => this._startPushOnce(),
    () => this.pushToken === null && this.loggedIn,
  );

  private async _startPushOnce(): Promise<void> {
    try {
      if (!(await this.pushService.start()) || !this.loggedIn) return;
      // No wait between the test and the subscriptions: overlapping runs subscribe once.
      if (this.pushSubscriptions.length === 0) {
        const service = this.pushService;
        this.pushSubscriptions.push(
          service.tokenRefresh.listen((token) => this._detach(this._registerToken(token))),
        );
        this.pushSubscriptions.push(service.messages.listen((message) => this._onPush(message)));
        this.pushSubscriptions.push(service.opened.listen(() => this._detach(this.refresh())));
      }
      const token = await this.pushService.token();
      if (token !== null) await this._registerToken(token);
    } catch (error) {
      this.log(`Push tidak aktif: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async _registerToken(token: string): Promise<void> {
    if (!this.loggedIn) return;
    const current = this._currentCheck();
    const registering = this._register(token);
    this._registering = registering;
    try {
      const registered = await registering;
      // Not kept for a login that ended meanwhile, so that the next login registers its own.
      if (registered !== null && current()) this.pushToken = registered;
    } finally {
      if (this._registering === registering) this._registering = null;
    }
  }

  /** The token once the server has taken it; null when it could not be registered. */
  private async _register(token: string): Promise<string | null> {
    try {
      await this.api.post(Endpoints.devices, { device_token_token: token, device_token_platform: 'android' });
      return token;
    } catch (error) {
      if (error instanceof NetworkException) return null;
      if (error instanceof ApiException) {
        this.log(`Token push ditolak: ${error.message}`);
        return null;
      }
      throw error;
    }
  }

  _onPush(message: PushMessage): void {
    if (!this.loggedIn) return;
    const pushCompany = _int(message.data.company_id ?? '');
    const companyName =
      pushCompany === null || pushCompany === this.companyId
        ? null
        : (this.companies.find((c) => c.id === pushCompany)?.name ?? null);
    const pieces: string[] = [];
    if (message.title !== '') pieces.push(message.title);
    if (message.body !== '') pieces.push(message.body);
    if (companyName !== null) pieces.push(`(Perusahaan: ${companyName})`);
    this.pushNotice = pieces.join(' \u00b7 ');
    this.pushNoticeSeq += 1;
    this._announce();
    this._detach(this.refresh());
  }

  // ---- device check ------------------------------------------------------------------------

  /** A permission granted since the last check takes effect now, not at the next start. */
  private _afterDeviceCheck(readings: DeviceReadings, previous: DeviceReadings | null): void {
    this._announce();
    if (!this.loggedIn) return;
    const notificationsGranted =
      readings.notifications?.granted && previous?.notifications?.granted === false;
    if (notificationsGranted && !this.pushService.enabled) void this._startPush();
    if (this.locationDenied && readings.location?.granted && readings.services !== false) {
      this._detach(
        this._syncTracker().then(() => {
          // With no trip being tracked, the permission now given is all the warning asked for.
          if (this.tracker.tripId === null) this.locationDenied = false;
          this._announce();
        }),
      );
    }
  }

  // ---- helpers -----------------------------------------------------------------------------

  /** Tells whether the login and company of this moment still hold. */
  private _currentCheck(): () => boolean {
    const epoch = this._epoch;
    return () => epoch === this._epoch;
  }

  /** Runs work without waiting; its unexpected errors go to the background handler. */
  private _detach(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.onBackgroundError(error));
  }
}

// ---- reading answers and cached values ------------------------------------------------------

function expectObject(value: Json | null | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new Error(`${what}: the server's answer is not an object`);
  return value;
}

function expectList(value: Json | null | undefined, what: string): Json[] {
  if (!Array.isArray(value)) throw new Error(`${what}: the server's answer is not a list`);
  return value;
}

/** A login answer the app cannot use: shown to the driver like any unreadable answer. */
function invalidAnswer(status: number): ApiException {
  return new ApiException(status, 'invalid_response', INVALID_RESPONSE, null);
}

/** The companies of a login answer, all or nothing. */
function readCompanies(value: Json | undefined): Company[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw invalidAnswer(200);
  return value.map((entry) => {
    const id = isJsonObject(entry) ? entry.company_id : undefined;
    if (!isJsonObject(entry) || typeof id !== 'number' || !Number.isInteger(id)) throw invalidAnswer(200);
    const name = entry.company_name;
    return { id, name: name === undefined || name === null ? `Perusahaan ${id}` : textForm(name) };
  });
}

function encodeCompanies(companies: readonly Company[]): string {
  return JSON.stringify(companies.map((c) => ({ id: c.id, name: c.name })));
}

/** The "companies" preference; a value that does not decode counts as no list. */
function decodeCompanies(text: string | null): Company[] {
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    const companies: Company[] = [];
    for (const entry of list) {
      if (!isJsonObject(entry)) return [];
      const { id, name } = entry;
      if (typeof id !== 'number' || !Number.isInteger(id) || typeof name !== 'string') return [];
      companies.push({ id, name });
    }
    return companies;
  } catch {
    return [];
  }
}

/**
 * A cached record. The app writes these keys itself, so a value that does not decode is damage
 * (it is overwritten by the next load); failing start-up over it would lock the driver out.
 */
function decodeCached<T>(text: string | null, read: (json: JsonObject) => T): T | null {
  if (text === null) return null;
  try {
    const json: unknown = JSON.parse(text);
    return isJsonObject(json) ? read(json) : null;
  } catch {
    return null;
  }
}

/** A JSON value as text: strings as they are, anything else as its JSON text. */
function textForm(value: Json): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** What a driver action does and to what: equal keys are the same action tapped twice. */
function actionKey(tripId: number, eventType: string, payload: JsonObject): string {
  const target = payload.trip_id ?? payload.trip_stop_id ?? payload.shipment_id ?? null;
  return JSON.stringify([tripId, eventType, target]);
}

function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  return new Map(map).set(key, value);
}

async function ignoreFailure(request: Promise<unknown>): Promise<void> {
  try {
    await request;
  } catch {
    // Logging out never depends on the server.
  }
}
