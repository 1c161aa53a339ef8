// The dashboard, assignments, trips and history from the server, with the driver's pending
// actions laid over them, and the cached copies that stand in for them without signal.
import { Endpoints } from '../api/endpoints';
import { classify, driverMessage, serverAnswered } from '../api/outcome';
import type { Json, JsonObject } from '../data/json';
import { Assignment, DriverDashboard, DriverTrip, HistoryTrip, _int } from '../data/models';
import { ANSWER_EVENTS } from '../sync/event_types';
import type { QueuedEvent } from '../sync/offline_queue';
import { applyAllLocal } from './overlay';
import { decodeCached, expectList, expectObject } from './reading';
import { PREF, withEntry, type AppStore } from './store';

export interface LoadingHooks {
  authLost(): void;
  /** Starts or stops tracking for the dashboard just loaded; never fails. */
  trackQuietly(): Promise<void>;
}

export class Loading {
  constructor(
    private readonly state: AppStore,
    private readonly hooks: LoadingHooks,
  ) {}

  /**
   * The cached dashboard and trip; a value that no longer decodes is treated as absent. The
   * cached trip is the shown one (pending actions already laid over it), so new actions are laid
   * over it as well: a restart without signal leaves the trip fully usable. The pending actions
   * are laid over it once more, in order: the cache is written after an action, and the phone
   * may have stopped before it was. (Laying an action over a trip that shows it changes nothing.)
   */
  async loadCached(): Promise<void> {
    const state = this.state;
    const dashboard = decodeCached(await state.prefs.get(PREF.dashboard), DriverDashboard.fromJson);
    if (dashboard !== null) {
      state.dashboard = dashboard;
      state.dashboardAt = _int(await state.prefs.get(PREF.dashboardAt));
    }
    const stored = await state.prefs.get(PREF.tripThrough);
    const through = stored === null ? -Infinity : Number(stored);
    const later = (event: QueuedEvent) => !((event.sequence ?? 0) <= through);
    const trip = decodeCached(await state.prefs.get(PREF.trip), (json) => {
      // The usual start: the cache holds every action, and nothing is laid over it.
      if (state.queue.all.some(later)) applyAllLocal(json, state.queue.pending.filter(later));
      return { json, trip: DriverTrip.fromJson(json) };
    });
    if (trip !== null) {
      state.trips = withEntry(state.trips, trip.trip.tripId, trip.trip);
      state.tripJson = withEntry(state.tripJson, trip.trip.tripId, trip.json);
    }
  }

  /**
   * Network and server failures are recorded in `online` and `notice`, not passed on. Without a
   * login nothing is asked; an answer that returns after the login or company changed is dropped.
   */
  async refresh(): Promise<void> {
    const state = this.state;
    if (!state._active) return;
    const current = state._currentCheck();
    try {
      const dashboardJson = expectObject(await state.api.get(Endpoints.dashboard), 'dashboard');
      if (!current()) return;
      const dashboard = DriverDashboard.fromJson(dashboardJson);
      state.dashboard = dashboard;
      state.dashboardAt = state.clock.now();
      await state.prefs.set(PREF.dashboard, JSON.stringify(dashboardJson));
      await state.prefs.set(PREF.dashboardAt, String(Math.floor(state.dashboardAt)));
      const list = expectList(
        await state.api.get(Endpoints.assignments, Endpoints.assignmentsQuery),
        'assignments',
      );
      if (!current()) return;
      // An answer still waiting in the queue must not bring its assignment back.
      const answered = this.answeredAssignments();
      state.assignments = list
        .map((item) => Assignment.fromJson(expectObject(item, 'assignment')))
        .filter((assignment) => !answered.has(assignment.driverAssignmentId));
      if (dashboard.currentTripId !== null) await this.loadTrip(dashboard.currentTripId);
      if (!current()) return;
      state.online = true;
      await this.hooks.trackQuietly();
    } catch (error) {
      if (!current()) return;
      const outcome = classify(error);
      if (outcome.kind === 'fault') throw error;
      // The server answered, if only to refuse.
      state.online = outcome.kind !== 'offline';
      if (outcome.kind === 'sessionLost') this.hooks.authLost();
      if (outcome.kind !== 'offline') state.notice = outcome.message;
    }
    state._announce();
  }

  /** The trip as the driver should see it; offline, the copy held so far (or null). */
  async loadTrip(tripId: number): Promise<DriverTrip | null> {
    const state = this.state;
    if (!state._active) return state.trips.get(tripId) ?? null;
    const current = state._currentCheck();
    try {
      const json = expectObject(await state.api.get(Endpoints.trip(tripId)), 'trip');
      if (!current()) return state.trips.get(tripId) ?? null;
      // Filed under the id asked for, the overlay under the answer's own: they must agree. (An
      // answer without a readable id fails as a record in `overlay`.)
      const answeredId = _int(json.trip_id);
      if (answeredId !== null && answeredId !== tripId) {
        throw new Error(`trip ${tripId} answered with trip ${answeredId}`);
      }
      state.trips = withEntry(state.trips, tripId, this.overlay(json));
      const shown = state.tripJson.get(tripId);
      if (state.dashboard?.currentTripId === tripId && shown !== undefined) {
        await state.prefs.set(PREF.trip, JSON.stringify(shown));
      }
      state.online = true;
    } catch (error) {
      if (!current()) return state.trips.get(tripId) ?? null;
      const outcome = classify(error);
      if (serverAnswered(outcome)) state.online = true;
      if (outcome.kind !== 'offline') throw error;
      state.online = false;
    }
    state._announce();
    return state.trips.get(tripId) ?? null;
  }

  /**
   * `loadTrip` for the driver pulling the trip down: it never fails over the server or the
   * network. Offline the copy held stays; a lost login ends as a refresh ends it. Any other
   * failure yields one short text for the driver; null when there is nothing to tell.
   */
  async refreshTrip(tripId: number): Promise<string | null> {
    try {
      await this.loadTrip(tripId);
      return null;
    } catch (error) {
      const outcome = classify(error);
      switch (outcome.kind) {
        case 'offline':
          return null;
        case 'sessionLost':
          this.hooks.authLost();
          this.state.notice = outcome.message;
          this.state._announce();
          return null;
        case 'fault':
          // Unreadable data or a failing file: the driver is told, the cause is reported.
          this.state.onBackgroundError(error);
          return driverMessage(outcome);
        default:
          return driverMessage(outcome);
      }
    }
  }

  async history(): Promise<HistoryTrip[]> {
    const list = expectList(await this.state.api.get(Endpoints.history, Endpoints.historyQuery), 'history');
    return list.map((item) => HistoryTrip.fromJson(expectObject(item, 'history trip')));
  }

  /**
   * The server's trip with every pending action laid over it (problems are not). The actions go
   * over the answer in place: it was parsed for this load alone, so a copy would protect nothing.
   */
  overlay(tripObject: JsonObject): DriverTrip {
    applyAllLocal(tripObject, this.state.queue.pending);
    const trip = DriverTrip.fromJson(tripObject);
    this.state.tripJson = withEntry(this.state.tripJson, trip.tripId, tripObject);
    return trip;
  }

  /** Ids of the assignments whose answer waits in the queue. */
  private answeredAssignments(): Set<Json> {
    const answers = this.state.queue.pending.filter((e) => ANSWER_EVENTS.has(e.eventType));
    return new Set(answers.map((e) => e.payload.driver_assignment_id ?? null));
  }
}
