// Proofs and failures recorded far from their stop, for the back office to mark: a parcel marked
// as handed over away from the door is a known fraud. A proof carries the phone's position; a
// failure does not, so the position the driver's phone sent closest to it stands in.
import { distanceText, FAR_FROM_STOP_M, metresFromStop } from '../src/data/stop_distance';
import type { Db } from './db';

/** A position sent this long before or after a failure still tells where it was recorded. */
const NEAR_IN_TIME_MS = 10 * 60_000;

interface Place {
  latitude: number | string | null;
  longitude: number | string | null;
}

const positionOf = (place: Place) => {
  const latitude = Number(place.latitude);
  const longitude = Number(place.longitude);
  return place.latitude === null || place.longitude === null || !Number.isFinite(latitude + longitude)
    ? null
    : { latitude, longitude };
};

/** "Dicatat 2,3 km dari alamat stop" when more than 200 m away; null when near or unknown. */
export function farFromStopLabel(stop: Place, recorded: Place | null): string | null {
  const metres = metresFromStop(positionOf(stop), recorded === null ? null : positionOf(recorded));
  return metres === null || metres <= FAR_FROM_STOP_M
    ? null
    : `Dicatat ${distanceText(metres)} dari alamat stop`;
}

/** Where the phone was when the shipment's accepted failure was recorded, as near as its positions tell. */
export function failurePlace(db: Db, shipmentId: number): Place | null {
  const failure = db
    .prepare(
      `SELECT driver_id, occurred_at FROM events
       WHERE event_type = 'delivery.failed' AND status = 'accepted'
         AND json_extract(payload, '$.shipment_id') = ? AND occurred_at IS NOT NULL
       ORDER BY rowid DESC LIMIT 1`,
    )
    .get(shipmentId) as { driver_id: number; occurred_at: string } | undefined;
  if (!failure) return null;
  const fix = db
    .prepare(
      `SELECT recorded_at, latitude, longitude FROM gps_locations WHERE driver_id = ?
       ORDER BY ABS(julianday(recorded_at) - julianday(?)), rowid LIMIT 1`,
    )
    .get(failure.driver_id, failure.occurred_at) as
    { recorded_at: string; latitude: string; longitude: string } | undefined;
  if (!fix) return null;
  const apart = Math.abs(Date.parse(fix.recorded_at) - Date.parse(failure.occurred_at));
  return apart <= NEAR_IN_TIME_MS ? fix : null;
}

/** A proof as the trip's page reads it, with the positions of the proof and its stop. */
export interface PodRow extends Place {
  photo_files: string;
  trip_stop_latitude: number | null;
  trip_stop_longitude: number | null;
}

/** The proof with its mark in place of the positions it was judged by. */
export function withFarMark({
  latitude,
  longitude,
  trip_stop_latitude,
  trip_stop_longitude,
  ...pod
}: PodRow) {
  const stop = { latitude: trip_stop_latitude, longitude: trip_stop_longitude };
  return { ...pod, far_from_stop: farFromStopLabel(stop, { latitude, longitude }) };
}
