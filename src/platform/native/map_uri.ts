import type { Place } from '../places';

/**
 * The intent URI for Android's maps app: turn-by-turn navigation to a known position, else a
 * search for the address.
 */
export function androidMapUri(place: Place): string {
  const at = place.position;
  if (at != null) return `google.navigation:q=${at.latitude},${at.longitude}`;
  return `geo:0,0?q=${encodeURIComponent(place.address)}`;
}
