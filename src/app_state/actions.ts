// The driver's actions: each is queued first and laid over the trip shown, so it counts at once
// with or without signal; a pass sends it afterwards. A scan alone goes straight to the server.
import { Endpoints } from '../api/endpoints';
import { classify } from '../api/outcome';
import { splitCollected, type CodAnswer } from '../data/cod';
import type { JsonObject } from '../data/json';
import { DriverTrip, type Assignment, type StopShipment, type TripStop } from '../data/models';
import { TripText } from '../data/trip_text';
import { EventType, type EventPayload, type FailedDeliveryAction } from '../sync/event_types';
import { queueWithOwnFiles } from '../sync/group_evidence';
import type { EventFiles, QueuedEvent } from '../sync/offline_queue';
import { applyLocal } from './overlay';
import type { Timer } from '../platform/types';
import { expectObject } from './reading';
import { PREF, withEntry, type AppStore } from './store';

/** How long the next action waits after one was recorded: a double tap stays one action. */
const SETTLE_MS = 800;
/** An arrival this soon after the previous departure is asked about first. */
const QUICK_ARRIVAL_MS = 60_000;

export interface ActionHooks {
  /** Starts or stops tracking for the trip as the action left it; never fails. */
  trackQuietly(): Promise<void>;
  syncNow(): Promise<unknown>;
  /** Where the copies of a handover for several shipments are made. */
  readonly groupDir: string;
}

/** What the server shows of the trip an assignment offers, before the driver answers it. */
export type OfferDetails =
  | { readonly kind: 'trip'; readonly trip: DriverTrip }
  /** The server keeps the trip to itself until the assignment is accepted, or cannot read it. */
  | { readonly kind: 'refused' }
  | { readonly kind: 'offline' };

export class Actions {
  private readonly _tripText = new TripText();
  /** Driver actions being saved, by what they do: a second tap meanwhile adds nothing. */
  private readonly _acting = new Map<string, Promise<void>>();
  private _passAsked = false;
  /** Actions being recorded now, and the moment that follows the last one. */
  private _recording = 0;
  private _settle: Timer | null = null;
  /** When this phone recorded each trip's last departure, by trip id. */
  private readonly _departedAt = new Map<number, number>();
  /** Stops changed in place since each trip's cached text was last written, by trip id. */
  private readonly _uncached = new Map<number, Set<JsonObject>>();
  /** The trip whose cache is to be written next, while a write is under way. */
  private _cacheNext: { tripId: number; through: number | null; current: () => boolean } | null = null;
  private _caching = false;

  constructor(
    private readonly state: AppStore,
    private readonly hooks: ActionHooks,
  ) {}

  /** An action has asked for a pass that begins in the next task. */
  get passAsked(): boolean {
    return this._passAsked;
  }

  /** An action is being recorded, or was a moment ago: the next one should wait. */
  get settling(): boolean {
    return this._recording > 0 || this._settle !== null;
  }

  /** Whole seconds since this phone recorded the trip's last departure, while under a minute. */
  secondsSinceDeparture(tripId: number): number | null {
    const at = this._departedAt.get(tripId);
    if (at === undefined) return null;
    const ms = this.state.clock.now() - at;
    return ms < QUICK_ARRIVAL_MS ? Math.max(0, Math.floor(ms / 1000)) : null;
  }

  startTrip(trip: DriverTrip): Promise<void> {
    return this.act(trip.tripId, EventType.tripStart, { trip_id: trip.tripId });
  }

  completeTrip(trip: DriverTrip): Promise<void> {
    return this.act(trip.tripId, EventType.tripComplete, { trip_id: trip.tripId });
  }

  arrive(trip: DriverTrip, stop: TripStop): Promise<void> {
    return this.act(trip.tripId, EventType.stopArrive, { trip_stop_id: stop.tripStopId });
  }

  depart(trip: DriverTrip, stop: TripStop): Promise<void> {
    return this.act(trip.tripId, EventType.stopDepart, { trip_stop_id: stop.tripStopId });
  }

  failedDelivery(
    trip: DriverTrip,
    shipment: StopShipment,
    nextAction: FailedDeliveryAction,
    reason: string,
  ): Promise<void> {
    return this.act(trip.tripId, EventType.deliveryFailed, failedPayload(shipment, nextAction, reason));
  }

  /** One failure for each of `shipments`, recorded together: all of them, or none. */
  failedDeliveries(
    trip: DriverTrip,
    shipments: readonly StopShipment[],
    nextAction: FailedDeliveryAction,
    reason: string,
  ): Promise<void> {
    const entries = shipments.map((shipment) => ({
      eventType: EventType.deliveryFailed,
      payload: failedPayload(shipment, nextAction, reason),
    }));
    return this._run(groupKey(trip.tripId, EventType.deliveryFailed, shipments), trip.tripId, () =>
      this.state.queue.addAll(entries),
    );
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
    return this.act(
      trip.tripId,
      EventType.deliveryPod,
      this._podPayload(shipment, receiverName, notes, cod),
      {
        signature: [signaturePath],
        'photos[]': [...photos],
      },
    );
  }

  /**
   * One proof for each of `shipments`, the same receiver, signature, photos and note on each,
   * recorded together: all of them, or none. Every proof gets files of its own.
   */
  submitGroupPod(
    trip: DriverTrip,
    shipments: readonly StopShipment[],
    receiverName: string,
    notes: string,
    photos: readonly string[],
    signaturePath: string,
    cod?: CodAnswer,
  ): Promise<void> {
    // One amount received for the group, shared out over its shipments paid at the door.
    const paying = shipments.filter((s) => s.shipmentCodAmount !== null);
    const parts =
      cod === undefined
        ? []
        : splitCollected(
            cod,
            paying.map((s) => s.shipmentCodAmount!),
          );
    const entries = shipments.map((shipment) => ({
      eventType: EventType.deliveryPod,
      payload: this._podPayload(shipment, receiverName, notes, parts[paying.indexOf(shipment)]),
    }));
    const shared = { signature: [signaturePath], 'photos[]': [...photos] };
    const { queue, files, uuid } = this.state;
    return this._run(groupKey(trip.tripId, EventType.deliveryPod, shipments), trip.tripId, () =>
      queueWithOwnFiles(queue, files, uuid, this.hooks.groupDir, entries, shared),
    );
  }

  private _podPayload(
    shipment: StopShipment,
    receiverName: string,
    notes: string,
    cod?: CodAnswer,
  ): EventPayload<typeof EventType.deliveryPod> {
    const payload: EventPayload<typeof EventType.deliveryPod> = {
      shipment_id: shipment.shipmentId,
      receiver_name: receiverName.trim(),
    };
    const note = notes.trim();
    if (note !== '') payload.notes = note;
    const fix = this.state.tracker.lastFix;
    if (fix !== null) {
      payload.latitude = fix.latitude.toFixed(7);
      payload.longitude = fix.longitude.toFixed(7);
    }
    // Only a shipment shown with an amount to collect carries what was paid for it.
    if (cod !== undefined && shipment.shipmentCodAmount !== null) {
      payload.cod_method = cod.method;
      payload.cod_collected_amount = cod.collected;
      if (cod.note !== null) payload.cod_note = cod.note;
    }
    return payload;
  }

  /** Reads the offered trip as it stands on the server; nothing of it is kept. */
  async offerDetails(assignment: Assignment): Promise<OfferDetails> {
    try {
      const json = await this.state.api.get(Endpoints.trip(assignment.driverAssignmentTripId));
      return { kind: 'trip', trip: DriverTrip.fromJson(expectObject(json, 'trip')) };
    } catch (error) {
      const outcome = classify(error);
      if (outcome.kind === 'offline') return { kind: 'offline' };
      if (outcome.kind === 'fault') throw error;
      return { kind: 'refused' };
    }
  }

  async respondAssignment(assignment: Assignment, accept: boolean, reason?: string | null): Promise<void> {
    const state = this.state;
    const payload: EventPayload<typeof EventType.assignmentAccept> = {
      driver_assignment_id: assignment.driverAssignmentId,
    };
    if (reason !== undefined && reason !== null) payload.reason = reason;
    await state.queue.add(accept ? EventType.assignmentAccept : EventType.assignmentReject, payload);
    state.assignments = state.assignments.filter(
      (a) => a.driverAssignmentId !== assignment.driverAssignmentId,
    );
    state._announce();
    await this.hooks.syncNow();
  }

  /** Goes straight to the server; never queued. */
  async scan(trackingNumber: string, tripStopId: number | null): Promise<JsonObject> {
    const body: JsonObject = { tracking_number: trackingNumber.trim() };
    if (tripStopId !== null) body.trip_stop_id = tripStopId;
    return expectObject(await this.state.api.post(Endpoints.scan, body), 'scan');
  }

  /**
   * One driver action. The same action on the same target asked for again while the first is
   * still being saved (a double tap) is that first action: it resolves with it, adding nothing.
   */
  act<T extends EventType>(
    tripId: number,
    eventType: T,
    payload: EventPayload<T>,
    files: EventFiles = {},
  ): Promise<void> {
    return this._run(actionKey(tripId, eventType, payload), tripId, () =>
      this.state.queue.addAll([{ eventType, payload, files }]),
    );
  }

  /** Runs `queued` under `key`, then shows its events: a second tap meanwhile is this same action. */
  private _run(key: string, tripId: number, queued: () => Promise<QueuedEvent[]>): Promise<void> {
    const running = this._acting.get(key);
    if (running !== undefined) return running;
    this._recording += 1;
    const action = queued()
      .then((events) => this._recorded(tripId, events))
      .finally(() => {
        this._acting.delete(key);
        this._recording -= 1;
        this._settleAfter();
      });
    this._acting.set(key, action);
    return action;
  }

  /** Lays queued events over the trip shown and asks for a pass. */
  private async _recorded(tripId: number, events: readonly QueuedEvent[]) {
    const state = this.state;
    for (const { eventType } of events) {
      if (eventType === EventType.stopDepart) this._departedAt.set(tripId, state.clock.now());
      if (eventType === EventType.stopArrive) this._departedAt.delete(tripId);
    }
    const tripObject = state.tripJson.get(tripId);
    if (tripObject !== undefined) {
      const except = new Set(events.flatMap((event) => [...applyLocal(tripObject, event)]));
      this._cacheTrip(tripId, except, events.at(-1)?.sequence ?? null);
      // It was read from this same object: only the stops the action changed are read again.
      const shown = state.trips.get(tripId);
      state.trips = withEntry(
        state.trips,
        tripId,
        DriverTrip.fromJson(tripObject, shown && { from: shown, except }),
      );
    }
    state._announce();
    await this.hooks.trackQuietly();
    // Begun in the next task: the changed card is drawn before the pass builds its requests.
    this._passAsked = true;
    this.state.clock.timer(0, () => {
      this._passAsked = false;
      this.state._detach(this.hooks.syncNow());
    });
  }

  /**
   * Writes the shown trip to the cache in the next task, once the action is stored, without the
   * action waiting for it: the queue holds the action (a restart lays it over the cached trip
   * again), and the cache spares a restart without signal the wait for the server. Actions that
   * come before or while it is written are written together after it.
   */
  private _cacheTrip(tripId: number, changed: Iterable<JsonObject>, through: number | null): void {
    const stops = this._uncached.get(tripId) ?? new Set<JsonObject>();
    for (const stop of changed) stops.add(stop);
    this._uncached.set(tripId, stops);
    this._cacheNext = { tripId, through, current: this.state._currentCheck() };
    if (this._caching) return;
    this._caching = true;
    this.state.clock.timer(0, () =>
      this.state._detach(
        this._writeCache().finally(() => {
          this._caching = false;
        }),
      ),
    );
  }

  private async _writeCache(): Promise<void> {
    for (let next = this._cacheNext; next !== null; next = this._cacheNext) {
      this._cacheNext = null;
      // The trip as shown now: a refresh meanwhile may have replaced it.
      const trip = this.state.tripJson.get(next.tripId);
      if (trip === undefined || !next.current()) continue;
      const changed = this._uncached.get(next.tripId);
      this._uncached.delete(next.tripId);
      await this.state.prefs.set(PREF.trip, this._tripText.encode(trip, changed));
      if (next.through !== null) await this.state.prefs.set(PREF.tripThrough, String(next.through));
    }
  }

  /** The next action may come once the moment after the last one has passed; screens are told. */
  private _settleAfter(): void {
    this._settle?.cancel();
    this._settle = this.state.clock.timer(SETTLE_MS, () => {
      this._settle = null;
      this.state._announce();
    });
  }
}

function failedPayload(
  shipment: StopShipment,
  nextAction: FailedDeliveryAction,
  reason: string,
): EventPayload<typeof EventType.deliveryFailed> {
  return { shipment_id: shipment.shipmentId, reason, next_action: nextAction };
}

/** The key of one action on several shipments: the same shipments in any order are the same. */
function groupKey(tripId: number, eventType: EventType, shipments: readonly StopShipment[]): string {
  const ids = shipments.map((s) => s.shipmentId).sort((a, b) => a - b);
  return JSON.stringify([tripId, eventType, 'group', ids]);
}

/** What a driver action does and to what: equal keys are the same action tapped twice. */
function actionKey(tripId: number, eventType: EventType, payload: JsonObject): string {
  const target = payload.trip_id ?? payload.trip_stop_id ?? payload.shipment_id ?? null;
  return JSON.stringify([tripId, eventType, target]);
}
