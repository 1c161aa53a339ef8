// The state every domain of the app state reads and writes: the components, the fields screens
// draw from, the observation of changes and the epoch of the login. The domains meet here and
// nowhere else; `AppState` is this store with the domains' operations on it.
import type { ApiClient } from '../api/api_client';
import type { JsonObject } from '../data/json';
import type { Assignment, DriverDashboard, DriverTrip } from '../data/models';
import { LoadChecks } from '../data/load_checks';
import { PodDraftStore, STOP_DRAFTS } from '../data/pod_drafts';
import type { PrefsCache } from '../data/prefs_cache';
import type { SecureSessionStore } from '../data/session_store';
import type {
  AppForeground,
  Clock,
  Connectivity,
  DeviceReadiness,
  Files,
  GeolocatorSource,
  PositionFix,
  ImageShrinker,
  Subscription,
  Timer,
  Uuid,
} from '../platform/types';
import type { FirebasePushService } from '../push/push_service';
import type { GpsBuffer } from '../sync/gps_buffer';
import type { LocationTracker } from '../sync/location_tracker';
import type { OfflineQueue, QueuedEvent } from '../sync/offline_queue';
import type { Owner } from '../sync/owner';
import { FileStore } from '../sync/store';
import type { SyncEngine, SyncReport } from '../sync/sync_engine';

export interface Company {
  readonly id: number;
  readonly name: string;
}

/** A login of an account with several companies, held while the driver picks one. */
export interface PendingLogin {
  readonly name: string;
  readonly token: string;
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
  /** Re-encodes the photos of a proof a proxy refuses for its size; without it they go as they are. */
  images?: ImageShrinker;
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

/** The preferences the app state keeps its cache in. */
export const PREF = {
  deviceId: 'device_id',
  companies: 'companies',
  /** The dashboard as the server last sent it. */
  dashboard: 'dashboard',
  /** When the phone received that dashboard, in epoch ms: its figures of "today" are that day's. */
  dashboardAt: 'dashboard_at',
  /** The dashboard's current trip as shown: pending actions laid over the server's copy. */
  trip: 'trip',
  /**
   * The recording sequence of the last queued action laid over the cached trip by the action
   * itself: start-up lays only the later ones over it again. Missing: all of them.
   */
  tripThrough: 'trip_through',
  /**
   * Whose the cached dashboard and trip are (the owner's stored form): they outlive a lost login
   * for that owner's next login only.
   */
  cacheOwner: 'cache_owner',
  /** When the app first saw each evidence file, by its own clock (`SeenRecord`). */
  evidenceSeen: 'evidence_seen',
} as const;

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

export class AppStore {
  readonly files: Files;
  readonly uuid: Uuid;
  readonly documentsDir: string;
  /** Proof-of-delivery forms in progress, kept over a restart of the app. */
  readonly podDrafts: PodDraftStore;
  /** Handover forms for several shipments of a stop, by the stop's id; kept and wiped as those are. */
  readonly groupDrafts: PodDraftStore;
  /** The parcels scanned into the vehicle at pick-ups, kept over a restart of the app. */
  readonly loadChecks: LoadChecks;
  readonly clock: Clock;
  readonly images: ImageShrinker | undefined;
  readonly log: (line: string) => void;
  readonly onBackgroundError: (error: unknown) => void;

  ready = false;
  loggedIn = false;
  userName = '';
  dashboard: DriverDashboard | null = null;
  /** When the phone received `dashboard`, in epoch ms; null when not known. */
  dashboardAt: number | null = null;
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

  readonly _deviceId = new SetOnce<string>('deviceId');
  readonly _engine = new SetOnce<SyncEngine>('engine');
  readonly _tracker = new SetOnce<LocationTracker>('tracker');
  /** The login name of the login held (or being completed); whose work is shown and sent. */
  _loginUser: string | null = null;
  /**
   * Grows whenever a login begins or ends or the company changes. Work started earlier compares
   * it on return and drops what it brought back: it belongs to a login that is over.
   */
  _epoch = 0;
  /** A logout is under way: nothing more is loaded or synced for the login that is ending. */
  _ending = false;
  /** Tracking that had started stopped by itself; tried again at the next occasion. */
  _trackingLost = false;
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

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
    this.groupDrafts = new PodDraftStore(prefs, STOP_DRAFTS);
    this.loadChecks = new LoadChecks(
      new FileStore(env.files, `${env.documentsDir}/load_checks.json`, env.clock),
    );
    this.uuid = env.uuid;
    this.documentsDir = env.documentsDir;
    this.clock = env.clock;
    this.images = env.images;
    this.log = env.log ?? ((line) => console.log(line));
    this.onBackgroundError = env.onBackgroundError ?? (() => undefined);
  }

  get deviceId(): string {
    return this._deviceId.value;
  }

  get engine(): SyncEngine {
    return this._engine.value;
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
  get _active(): boolean {
    return this.loggedIn && !this._ending;
  }

  // ---- what screens read of the parts, through the facade ------------------------------------

  /** The owner's queued actions still to send. */
  get pending(): readonly QueuedEvent[] {
    return this.queue.pending;
  }

  get pendingCount(): number {
    return this.queue.pending.length;
  }

  get problems(): QueuedEvent[] {
    return this.queue.problems;
  }

  /** The owner's actions not taken by the server: still to send, or refused. */
  get unsentCount(): number {
    return this.queue.pending.length + this.queue.problems.length;
  }

  /** Positions waiting in the buffer to be sent. */
  get bufferedFixCount(): number {
    return this.gpsBuffer.fixes.length;
  }

  /** When a pass last went through, in epoch ms. */
  get lastSyncSuccess(): number | null {
    return this.engine.lastSuccess?.getTime() ?? null;
  }

  get nextSyncDelayMs(): number {
    return this.engine.nextDelay;
  }

  get lastFix(): PositionFix | null {
    return this.tracker.lastFix;
  }

  // Both bound, so they can be handed to useSyncExternalStore as they are.

  /** Tells `listener` after every announced change; yields the unsubscribe. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Grows by one at every announced change: the snapshot that tells a change. */
  readonly getVersion = (): number => this._version;

  get version(): number {
    return this._version;
  }

  _announce(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /** Tells whether the login and company of this moment still hold. */
  _currentCheck(): () => boolean {
    const epoch = this._epoch;
    return () => epoch === this._epoch;
  }

  /** Runs work without waiting; its unexpected errors go to the background handler. */
  _detach(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.onBackgroundError(error));
  }
}

export function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  return new Map(map).set(key, value);
}
