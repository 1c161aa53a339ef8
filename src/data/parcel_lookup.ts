// A scanned or typed tracking number looked up in the trip the phone holds, so that a parcel is
// found without a signal: at the stop being worked, at another stop of the trip, or nowhere on it.
import type { DriverTrip, StopShipment, TripStop } from './models';

export type ParcelLookup =
  | { readonly kind: 'here'; readonly stop: TripStop; readonly shipment: StopShipment }
  | { readonly kind: 'otherStop'; readonly stop: TripStop; readonly shipment: StopShipment }
  | { readonly kind: 'notOnTrip'; readonly number: string };

/** Scanners and keyboards differ in case and surrounding blanks; the numbers themselves do not. */
function normalTrackingNumber(number: string): string {
  return number.trim().toUpperCase();
}

/**
 * Where `number` is on `trip`, seen from the stop `stopId` (null when no stop is being worked).
 * A number matches a shipment's tracking number or its shipment number.
 */
export function lookupParcel(trip: DriverTrip, stopId: number | null, number: string): ParcelLookup {
  const wanted = normalTrackingNumber(number);
  let elsewhere: { stop: TripStop; shipment: StopShipment } | null = null;
  for (const stop of trip.tripStops) {
    for (const shipment of stop.shipments) {
      const matches =
        normalTrackingNumber(shipment.shipmentTrackingNumber) === wanted ||
        normalTrackingNumber(shipment.shipmentNumber) === wanted;
      if (!matches) continue;
      if (stop.tripStopId === stopId) return { kind: 'here', stop, shipment };
      elsewhere ??= { stop, shipment };
    }
  }
  return elsewhere === null ? { kind: 'notOnTrip', number: wanted } : { kind: 'otherStop', ...elsewhere };
}

/** What the driver reads about a lookup's result. */
export function parcelLookupText(result: ParcelLookup): string {
  switch (result.kind) {
    case 'here':
      return `${result.shipment.shipmentTrackingNumber} ada di stop ini.`;
    case 'otherStop':
      return `${result.shipment.shipmentTrackingNumber} milik stop ${result.stop.tripStopSequence}: ${result.stop.tripStopAddress}.`;
    case 'notOnTrip':
      return `${result.number} tidak ada di trip ini.`;
  }
}
