import type { Place } from '../places';

/** A maps search page for the place, which phones hand to their maps app. */
export function webMapUrl(place: Place): string {
  const at = place.position;
  const query = at != null ? `${at.latitude},${at.longitude}` : place.address;
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(query)}`;
}
