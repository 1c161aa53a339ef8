// Cash in hand: what the driver of the login held collected at the door today, from the proofs
// still queued and those the server has taken, less what the office recorded as handed in.
import { COD_METHODS, type CodMethod } from '../data/cod';
import type { DriverTrip } from '../data/models';
import { CodTrail, entryOf, type CodEntry } from '../sync/cod_trail';
import type { QueuedEvent } from '../sync/offline_queue';
import type { Owner } from '../sync/owner';
import type { AppStore } from './store';

/** One amount collected, as the list of cash in hand shows it. */
export interface CodLine {
  readonly eventId: string;
  readonly shipmentId: number;
  /** Null when the phone no longer holds the shipment's trip. */
  readonly trackingNumber: string | null;
  readonly stop: string | null;
  readonly at: Date;
  readonly method: CodMethod;
  readonly collected: number;
  readonly note: string | null;
}

export interface CodCash {
  /** Collected today less handed in today; below 0 when the office recorded more than the phone. */
  readonly inHand: number;
  readonly collected: number;
  readonly handedIn: number;
  /** Today's amounts, oldest first. */
  readonly lines: readonly CodLine[];
}

/** What one way of payment brought in over a trip. */
export interface CodTotal {
  readonly method: CodMethod;
  readonly amount: number;
  readonly parcels: number;
}

const sameLocalDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export class Cod {
  readonly trail: CodTrail;
  /** Owners whose file has been asked for, so each is read once. */
  private readonly _reading = new Set<string>();

  constructor(private readonly state: AppStore) {
    this.trail = new CodTrail(state.files, `${state.documentsDir}/cod`, state.clock);
  }

  /** Today's cash in hand of the login held; nothing while logged out. */
  cash(): CodCash {
    const today = new Date(this.state.clock.now());
    const lines = this._lines().filter((line) => sameLocalDay(line.at, today));
    const collected = lines.reduce((sum, line) => sum + line.collected, 0);
    // A hand-in is of the day the dashboard was received on: a cached one of yesterday says nothing of today.
    const { dashboard, dashboardAt } = this.state;
    const fresh = dashboardAt !== null && sameLocalDay(new Date(dashboardAt), today);
    const handedIn = fresh ? (dashboard?.codHandedInToday ?? 0) : 0;
    return { inHand: collected - handedIn, collected, handedIn, lines };
  }

  /** The amounts collected for the trip's shipments, per way of payment, in the form's order. */
  tripTotals(trip: DriverTrip): CodTotal[] {
    const ids = new Set(trip.tripStops.flatMap((stop) => stop.shipments.map((s) => s.shipmentId)));
    const lines = this._lines().filter((line) => ids.has(line.shipmentId));
    return COD_METHODS.map((method) => {
      const paid = lines.filter((line) => line.method === method);
      return { method, amount: paid.reduce((sum, line) => sum + line.collected, 0), parcels: paid.length };
    }).filter((total) => total.parcels > 0);
  }

  /** Keeps the accepted proofs paid at the door before the queue lets go of them. */
  async keep(events: readonly QueuedEvent[]): Promise<void> {
    await this.trail.keep(events, this.state.owner, (id) => this._describe(id));
    this.state._announce();
  }

  /** The owner's entries: the stored ones and those still queued (pending or refused), once each. */
  private _lines(): CodLine[] {
    const owner = this.state.owner;
    if (owner === null) return [];
    this._read(owner);
    const queued = [...this.state.queue.pending, ...this.state.queue.problems]
      .map(entryOf)
      .filter((entry): entry is CodEntry => entry !== null);
    const stored = this.trail.stored(owner);
    const known = new Set(stored.map((entry) => entry.eventId));
    const entries = [...stored, ...queued.filter((entry) => !known.has(entry.eventId))];
    return entries.map((entry) => this._line(entry)).sort((a, b) => a.at.getTime() - b.at.getTime());
  }

  private _line(entry: CodEntry): CodLine {
    const known = this._describe(entry.shipmentId);
    return {
      eventId: entry.eventId,
      shipmentId: entry.shipmentId,
      trackingNumber: entry.trackingNumber ?? known?.trackingNumber ?? null,
      stop: entry.stop ?? known?.stop ?? null,
      at: new Date(entry.occurredAt),
      method: entry.method,
      collected: entry.collected,
      note: entry.note,
    };
  }

  /** The owner's file is read in the background the first time it is needed; the screens redraw. */
  private _read(owner: Owner): void {
    const key = `${owner.companyId}\n${owner.user.trim().toLowerCase()}`;
    if (this._reading.has(key)) return;
    this._reading.add(key);
    this.state._detach(
      this.trail.load(owner).then(
        () => this.state._announce(),
        (error: unknown) => {
          this._reading.delete(key);
          throw error;
        },
      ),
    );
  }

  private _describe(shipmentId: number): { trackingNumber: string; stop: string } | null {
    for (const trip of this.state.trips.values()) {
      for (const stop of trip.tripStops) {
        const shipment = stop.shipments.find((s) => s.shipmentId === shipmentId && s.action === 'delivery');
        if (shipment) {
          return {
            trackingNumber: shipment.shipmentTrackingNumber,
            stop: `Stop ${stop.tripStopSequence} · ${stop.tripStopAddress}`,
          };
        }
      }
    }
    return null;
  }
}
