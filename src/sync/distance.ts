// Distances between fixes, and the location service's distance filter: a phone that moves less
// than the filter gets no update, so two fixes that far apart (and their accuracies) may lie
// either side of a stretch at one place.

/** The location service sends no update until the phone has moved this far, in metres (its `distanceInterval`). */
const DISTANCE_FILTER_M = 25;
/** The accuracy taken for a fix that reports none, in metres. */
const DEFAULT_ACCURACY_M = 20;

const EARTH_RADIUS_M = 6_371_000;

export interface Spot {
  latitude: number;
  longitude: number;
  /** Metres; null when unknown. */
  accuracy: number | null;
}

export function metresBetween(a: Omit<Spot, 'accuracy'>, b: Omit<Spot, 'accuracy'>): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad * Math.cos(((a.latitude + b.latitude) / 2) * rad);
  return EARTH_RADIUS_M * Math.hypot(dLat, dLon);
}

/**
 * Whether the phone may have stood still from one fix to the next: the service would have sent
 * nothing between them. An unreadable position is no proof of that.
 */
export function withinDistanceFilter(a: Spot, b: Spot): boolean {
  const accuracy = (spot: Spot) => spot.accuracy ?? DEFAULT_ACCURACY_M;
  return metresBetween(a, b) <= DISTANCE_FILTER_M + accuracy(a) + accuracy(b);
}
