// The one object behind every screen: it holds the login, the cached server data and the sync
// status, and performs every operation a screen asks for. Screens read its fields while drawing
// and redraw when it announces a change; nothing else writes them. The fields live in the store;
// each domain does its part of the work on them, and this class joins the domains up.
import type { ApiClient } from '../api/api_client';
import type { JsonObject } from '../data/json';
import { stopLoadCheck, type StopLoadCheck } from '../data/load_checks';
import type { Assignment, DriverTrip, HistoryTrip, StopShipment, TripStop } from '../data/models';
import type { PrefsCache } from '../data/prefs_cache';
import type { SecureSessionStore } from '../data/session_store';
import type { GeolocatorSource } from '../platform/types';
import type { FirebasePushService, PushMessage } from '../push/push_service';
import type { ReadinessCheck } from '../readiness_check';
import type { EventPayload, EventType, FailedDeliveryAction } from '../sync/event_types';
import type { GpsBuffer } from '../sync/gps_buffer';
import type { TrackingGap } from '../sync/tracking_gaps';
import type { EventFiles, OfflineQueue, QueuedEvent } from '../sync/offline_queue';
import type { SyncReport } from '../sync/sync_engine';
import type { CodAnswer } from '../data/cod';
import { Actions, type OfferDetails } from './actions';
import { Cod, type CodCash, type CodTotal } from './cod';
import { EvidenceFiles, groupEvidenceDir, removeUnqueuedGroupFiles, sweepOldEvidence } from './evidence';
import { Loading } from './loading';
import { applyLocal } from './overlay';
import { Push } from './push';
import { deviceCheck } from './readiness';
import { Session } from './session';
import { AppStore, PREF, type AppStateEnv } from './store';
import { Sync } from './sync';
import { Tracking } from './tracking';
import { unsentMarks, type UnsentMarks } from './unsent';
import { shipmentUploaded, unsentElsewhere, unsentUnder } from './unsent_work';

export type { FailedDeliveryAction } from '../sync/event_types';
export type { OfferDetails } from './actions';
export type { CodCash, CodLine, CodTotal } from './cod';
export type { EvidenceFiles } from './evidence';
export { SwitchCompanyError } from './session';
export type { AppStateEnv, Company } from './store';

/**
 * Construction: the seven components (owned for the life of the app), then `AppStateEnv`:
 * the clock, the `Files` contract with the documents directory and the UUID source, which the
 * engine and the proof-of-delivery screen (through `evidence`) use.
 * `deviceId`, `engine` and `tracker` exist once `init` has run.
 */
export class AppState extends AppStore {
  readonly readiness: ReadinessCheck;
  /** Where proof-of-delivery screens keep signatures and photos. */
  readonly evidence: EvidenceFiles;
  private readonly _session: Session;
  private readonly _loading: Loading;
  private readonly _actions: Actions;
  private readonly _sync: Sync;
  private readonly _tracking: Tracking;
  private readonly _push: Push;
  private readonly _cod: Cod;
  /** Never throws: without push the app works unchanged. One start runs at a time. */
  readonly _startPush: () => Promise<void>;

  constructor(
    api: ApiClient,
    sessionStore: SecureSessionStore,
    prefs: PrefsCache,
    queue: OfflineQueue,
    gpsBuffer: GpsBuffer,
    locationSource: GeolocatorSource,
    pushService: FirebasePushService,
    env: AppStateEnv,
  ) {
    super(api, sessionStore, prefs, queue, gpsBuffer, locationSource, pushService, env);
    this._tracking = new Tracking(this, env.readiness);
    this._cod = new Cod(this);
    // Each domain reaches another only through these, which go through this object's own
    // operations, so that the domains stay apart.
    const refresh = () => this.refresh();
    const trackQuietly = () => this._tracking.trackQuietly();
    const authLost = () => this._authLost();
    const startPush = () => this._startPush();
    const syncNow = () => this.syncNow();
    this._push = new Push(this, { refresh });
    this._startPush = this._push.start;
    this._session = new Session(this, {
      refresh,
      startPush,
      schedule: (delayMs) => this._schedule(delayMs),
      cancelTimer: () => this._sync.cancelTimer(),
      pushRegistration: () => this._push.registering,
      loadCached: () => this._loadCached(),
    });
    this._loading = new Loading(this, { authLost, trackQuietly });
    this._actions = new Actions(this, {
      trackQuietly,
      syncNow,
      groupDir: groupEvidenceDir(env.documentsDir),
    });
    this._sync = new Sync(this, {
      refresh,
      authLost,
      trackQuietly,
      startPush,
      sweepEvidence: () => sweepOldEvidence(this, this.evidence),
      keepAccepted: (events) => this._cod.keep(events),
    });
    this.evidence = new EvidenceFiles(env.files, env.documentsDir, env.uuid);
    api.onAnswer = () => {
      this.lastServerAnswerAt = this.clock.now();
    };
    this.readiness = deviceCheck(this, env.readiness, {
      syncNow,
      refresh,
      startPush,
      syncTracker: () => this._syncTracker(),
    });
    env.connectivity?.changes.listen((connected) => this._sync.connectivityChanged(connected));
    env.foreground?.activated.listen(() => this._sync.atOnce());
  }

  // ---- queries -----------------------------------------------------------------------------

  /**
   * A pass is running (with the work that follows it: the evidence sweep, the refresh), or an
   * action has asked for one that begins in the next task.
   */
  get syncing(): boolean {
    return this._actions.passAsked || this._sync.running;
  }

  /** A trip action is being recorded, or was a moment ago: the next one waits, a double tap stays one. */
  get settling(): boolean {
    return this._actions.settling;
  }

  /** Whole seconds since this phone recorded the trip's last departure, while under a minute. */
  secondsSinceDeparture(tripId: number): number | null {
    return this._actions.secondsSinceDeparture(tripId);
  }

  get companyName(): string {
    return this._session.companyName;
  }

  /** This account's actions under `companyId` that the server has not taken. */
  unsentUnder(companyId: number): number {
    return unsentUnder(this, companyId);
  }

  /** The account's other companies where its work still waits, with how much. */
  get unsentElsewhere(): { id: number; name: string; count: number }[] {
    return unsentElsewhere(this);
  }

  /** Stops and shipments whose action is still only on the phone. */
  get unsent(): UnsentMarks {
    return unsentMarks(this.queue.pending);
  }

  /** Today's money collected at the door and not handed in, with its list. */
  get codCash(): CodCash {
    return this._cod.cash();
  }

  /** What the trip's shipments brought in at the door, per way of payment. */
  codTripTotals(trip: DriverTrip): CodTotal[] {
    return this._cod.tripTotals(trip);
  }

  /** Whether the server takes the shipment's queued actions within `withinMs`. */
  shipmentUploaded(shipmentId: number, withinMs: number): Promise<boolean> {
    return shipmentUploaded(this, shipmentId, withinMs);
  }

  // ---- start-up ----------------------------------------------------------------------------

  async init(): Promise<void> {
    // Read side by side: one file is parsed while the next is still being read.
    const [storedId, stored] = await Promise.all([
      this.prefs.get(PREF.deviceId),
      this.sessionStore.read(),
      this.queue.load(),
      this.gpsBuffer.load(),
      this._tracking.gaps.load(),
      // A check that cannot be read is no reason not to start; it is read again at the next scan.
      this.loadChecks.load().catch((error: unknown) => this.onBackgroundError(error)),
    ]);
    const deviceId = storedId ?? this.uuid.v4();
    this._deviceId.set(deviceId);
    // Only a new id is written: rewriting the stored one cost a preferences save at every start.
    if (storedId === null) await this.prefs.set(PREF.deviceId, deviceId);
    this._engine.set(this._sync.createEngine(deviceId));
    this._tracker.set(this._tracking.createTracker());

    // Before any screen: no form can be submitting a handover yet.
    await removeUnqueuedGroupFiles(this, this.evidence);
    if (stored !== null && (await this._session.restore(stored))) {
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
      void sweepOldEvidence(this, this.evidence);
    });
  }

  _loadCached(): Promise<void> {
    return this._loading.loadCached();
  }

  // ---- login, company, logout --------------------------------------------------------------

  login(userName: string, password: string): Promise<void> {
    return this._session.login(userName, password);
  }

  _finishLogin(token: string, name: string, companyId: number): Promise<void> {
    return this._session.finishLogin(token, name, companyId);
  }

  chooseCompany(companyId: number): Promise<void> {
    return this._session.chooseCompany(companyId);
  }

  switchCompany(companyId: number): Promise<void> {
    return this._session.switchCompany(companyId);
  }

  async logout(): Promise<void> {
    await this._tracking.loggedOut();
    return this._session.logout();
  }

  _authLost(): void {
    this._session.authLost();
  }

  // ---- loading -----------------------------------------------------------------------------

  refresh(): Promise<void> {
    return this._loading.refresh();
  }

  loadTrip(tripId: number): Promise<DriverTrip | null> {
    return this._loading.loadTrip(tripId);
  }

  /** The trip screen's pull-to-refresh: never fails; a text for the driver, or null. */
  refreshTrip(tripId: number): Promise<string | null> {
    return this._loading.refreshTrip(tripId);
  }

  history(): Promise<HistoryTrip[]> {
    return this._loading.history();
  }

  _overlay(tripObject: JsonObject): DriverTrip {
    return this._loading.overlay(tripObject);
  }

  _applyLocal(tripObject: JsonObject, event: QueuedEvent): ReadonlySet<JsonObject> {
    return applyLocal(tripObject, event);
  }

  // ---- driver actions ----------------------------------------------------------------------

  startTrip(trip: DriverTrip): Promise<void> {
    return this._actions.startTrip(trip);
  }

  completeTrip(trip: DriverTrip): Promise<void> {
    return this._actions.completeTrip(trip);
  }

  arrive(trip: DriverTrip, stop: TripStop): Promise<void> {
    return this._actions.arrive(trip, stop);
  }

  depart(trip: DriverTrip, stop: TripStop): Promise<void> {
    return this._actions.depart(trip, stop);
  }

  failedDelivery(
    trip: DriverTrip,
    shipment: StopShipment,
    nextAction: FailedDeliveryAction,
    reason: string,
  ): Promise<void> {
    return this._actions.failedDelivery(trip, shipment, nextAction, reason);
  }

  submitPod(
    trip: DriverTrip,
    shipment: StopShipment,
    receiverName: string,
    notes: string,
    photos: readonly string[],
    signaturePath: string,
    cod?: CodAnswer,
  ): Promise<void> {
    return this._actions.submitPod(trip, shipment, receiverName, notes, photos, signaturePath, cod);
  }

  /** One failure for each shipment, recorded together: all, or none. */
  failedDeliveries(
    trip: DriverTrip,
    shipments: readonly StopShipment[],
    nextAction: FailedDeliveryAction,
    reason: string,
  ): Promise<void> {
    return this._actions.failedDeliveries(trip, shipments, nextAction, reason);
  }

  /** One proof for each shipment, with files of its own, recorded together: all, or none. */
  submitGroupPod(
    trip: DriverTrip,
    shipments: readonly StopShipment[],
    receiverName: string,
    notes: string,
    photos: readonly string[],
    signaturePath: string,
    cod?: CodAnswer,
  ): Promise<void> {
    return this._actions.submitGroupPod(trip, shipments, receiverName, notes, photos, signaturePath, cod);
  }

  /** The trip an assignment offers, as the server shows it before the answer. */
  offerDetails(assignment: Assignment): Promise<OfferDetails> {
    return this._actions.offerDetails(assignment);
  }

  respondAssignment(assignment: Assignment, accept: boolean, reason?: string | null): Promise<void> {
    return this._actions.respondAssignment(assignment, accept, reason);
  }

  scan(trackingNumber: string, tripStopId: number | null): Promise<JsonObject> {
    return this._actions.scan(trackingNumber, tripStopId);
  }

  /** The load check of a pick-up stop: what of its parcels this driver has scanned in. */
  loadCheck(tripId: number, stop: TripStop): StopLoadCheck {
    return stopLoadCheck(stop, this.loadChecks.loadedAt(tripId, stop.tripStopId));
  }

  /** A parcel scanned into the vehicle at a pick-up; false when it already was. Kept on the phone only. */
  async markLoaded(tripId: number, stop: TripStop, shipment: StopShipment): Promise<boolean> {
    const added = await this.loadChecks.markLoaded(tripId, stop.tripStopId, shipment.shipmentId);
    if (added) this._announce();
    return added;
  }

  _act<T extends EventType>(
    tripId: number,
    eventType: T,
    payload: EventPayload<T>,
    files?: EventFiles,
  ): Promise<void> {
    return this._actions.act(tripId, eventType, payload, files);
  }

  // ---- sync and tracking -------------------------------------------------------------------

  syncNow(): Promise<SyncReport> {
    return this._sync.syncNow();
  }

  _schedule(delayMs: number): void {
    this._sync.schedule(delayMs);
  }

  dismissProblem(eventId: string): Promise<void> {
    return this._sync.dismissProblem(eventId);
  }

  _syncTracker(): Promise<void> {
    return this._tracking.syncTracker();
  }

  /** A stretch of the trip without tracking that the driver has not seen yet. */
  unseenTrackingGap(tripId: number): TrackingGap | null {
    return this._tracking.unseenGap(tripId);
  }

  dismissTrackingGap(gap: TrackingGap): Promise<void> {
    return this._tracking.dismissGap(gap);
  }

  // ---- push --------------------------------------------------------------------------------

  _registerToken(token: string): Promise<void> {
    return this._push.registerToken(token);
  }

  _onPush(message: PushMessage): void {
    this._push.onPush(message);
  }
}
