// A parcel scanned in a form for several shipments of a stop: found in the trip the phone holds,
// so that it works without a signal, and ticked when it is one of the form's shipments.
import type { DriverTrip } from './models';
import { lookupParcel, parcelLookupText } from './parcel_lookup';

export interface SelectionScan {
  /** The ticked shipment ids after the scan. */
  readonly selected: ReadonlySet<number>;
  /** What the driver reads about it. */
  readonly text: string;
  /** The scan ticked nothing new and was not already ticked: the parcel is no choice here. */
  readonly miss: boolean;
}

/** Ticks the shipment of `number` among `choices` (ids of the stop `stopId`), if it is one. */
export function scanIntoSelection(
  trip: DriverTrip,
  stopId: number,
  choices: readonly number[],
  selected: ReadonlySet<number>,
  number: string,
): SelectionScan {
  const found = lookupParcel(trip, stopId, number);
  if (found.kind !== 'here') return { selected, text: parcelLookupText(found), miss: true };
  const { shipmentId, shipmentTrackingNumber: tracking } = found.shipment;
  if (!choices.includes(shipmentId)) {
    return { selected, text: `${tracking} sudah selesai (POD atau gagal kirim).`, miss: true };
  }
  if (selected.has(shipmentId)) return { selected, text: `${tracking} sudah dipilih.`, miss: false };
  return { selected: new Set([...selected, shipmentId]), text: `${tracking} dipilih.`, miss: false };
}
