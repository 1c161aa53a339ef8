// What the trip screen keeps in view, the scrolling that keeps it there, and whether the next
// action's own control is in sight (the bar at the bottom repeats it only while it is not).
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { ScrollView } from 'react-native';

import type { DriverTrip, TripStop } from '../../data/models';

/** Shipments of a stop that still wait for a proof of delivery or a failure report. */
export const openShipments = (stop: TripStop) => stop.shipments.filter((s) => s.needsOutcome);

/** The one thing the driver does next, also offered in the bar at the bottom of the screen. */
export type NextAction = { kind: 'arrive' | 'depart'; stop: TripStop } | { kind: 'complete' };

export function nextAction(trip: DriverTrip): NextAction | null {
  if (trip.tripStatus !== 'in_progress') return null;
  if (trip.tripStops.every((s) => s.tripStopStatus === 'departed')) return { kind: 'complete' };
  const stop = trip.currentStop;
  if (stop?.tripStopStatus === 'pending') return { kind: 'arrive', stop };
  if (stop?.tripStopStatus === 'arrived' && openShipments(stop).length === 0) return { kind: 'depart', stop };
  return null;
}

interface Focus {
  key: string;
  stopId: number | null;
  shipmentId: number | null;
  /** The shipment's row itself is wanted at the top (a parcel found by scanning), not its card. */
  row?: boolean;
}

/**
 * The current stop (its first open shipment once arrived), or the head of the list with "Mulai
 * trip", "Selesaikan trip" or the finished trip. A new key after an action scrolls to it.
 */
function focusOf(trip: DriverTrip): Focus {
  const stop = trip.tripStatus === 'in_progress' ? trip.currentStop : null;
  if (stop === null) return { key: `head-${trip.tripStatus}`, stopId: null, shipmentId: null };
  const open = stop.tripStopStatus === 'arrived' ? (openShipments(stop)[0]?.shipmentId ?? null) : null;
  return {
    key: `stop-${stop.tripStopId}-${stop.tripStopStatus}-${open}`,
    stopId: stop.tripStopId,
    shipmentId: open,
  };
}

/** The list's padding and the gap between its cards. */
export const LIST_PAD = 16;
export const LIST_GAP = 12;
/** A stop card's outline, its padding and the gap between its parts. */
export const CARD_BORDER = 1.5;
export const CARD_PAD = 16;
export const CARD_GAP = 8;
/** Room left above the target. */
const MARGIN = 12;
/** The height of a card's full-width control, at the bottom of its card. */
const CONTROL_HEIGHT = 48;

/** The part of a stop card above its shipment rows. */
export const TOP = 'top';

// Heights, not positions: a browser reports a view's layout only when its size changes, so the
// place of a card that merely moved is summed from the heights above it.
interface Heights {
  viewport: number;
  head: number | null;
  stops: Map<number, number>;
  /** By "stop id:shipment id", and "stop id:top". */
  parts: Map<string, number>;
}

/** Where a stop card starts in the list; null until everything above it is measured. */
function stopTop(trip: DriverTrip, stopId: number, h: Heights): number | null {
  if (h.head === null) return null;
  let top = LIST_PAD + h.head + LIST_GAP;
  for (const stop of trip.tripStops) {
    if (stop.tripStopId === stopId) return top;
    const height = h.stops.get(stop.tripStopId);
    if (height === undefined) return null;
    top += height + LIST_GAP;
  }
  return null;
}

/** Where a shipment row starts inside its stop card, and its height; null until measured. */
function rowPlace(stop: TripStop, shipmentId: number, parts: ReadonlyMap<string, number>) {
  const above = parts.get(`${stop.tripStopId}:${TOP}`);
  if (above === undefined) return null;
  let top = CARD_BORDER + CARD_PAD + above + CARD_GAP;
  for (const shipment of stop.shipments) {
    const height = parts.get(`${stop.tripStopId}:${shipment.shipmentId}`);
    if (height === undefined) return null;
    if (shipment.shipmentId === shipmentId) return { top, height };
    top += height + CARD_GAP;
  }
  return null;
}

/** Where the next action's own control lies in the list, at the bottom of its card; null until measured. */
function controlPlace(
  trip: DriverTrip,
  next: NextAction,
  h: Heights,
): { top: number; bottom: number } | null {
  let bottom: number;
  if (next.kind === 'complete') {
    // "Selesaikan trip" closes the summary, the only card of the head while the trip runs.
    if (h.head === null) return null;
    bottom = LIST_PAD + h.head - CARD_PAD;
  } else {
    const top = stopTop(trip, next.stop.tripStopId, h);
    const height = h.stops.get(next.stop.tripStopId);
    if (top === null || height === undefined) return null;
    bottom = top + height - CARD_BORDER - CARD_PAD;
  }
  return { top: bottom - CONTROL_HEIGHT, bottom };
}

/**
 * Keeps the focus of the trip in view: at once when the screen opens, gliding after each action.
 * Layout changes (a card folding, a row growing) move the target, so every reported height
 * scrolls again, until the driver scrolls by hand or opens a stop (`letGo`).
 */
export function useFollowFocus(
  trip: DriverTrip | null,
  /** The trip as it is at the moment of asking, for the layout and scroll callbacks. */
  tripNow: () => DriverTrip | null,
  scroll: RefObject<ScrollView | null>,
) {
  const heights = useRef<Heights>({ viewport: 0, head: null, stops: new Map(), parts: new Map() });
  const wanted = useRef<Focus | null>(null);
  /**
   * The list's height with the part of the screen below it that the bar takes while shown, and
   * how far it is scrolled. A control where the bar is counts as in view: the bar goes, and shows
   * it; measured against the list alone, the bar would stay as long as it hides the control.
   */
  const shown = useRef({ height: 0, y: 0 });
  /** Whether the next action's own control is wholly in view; null while that cannot be told. */
  const [nextInView, setNextInView] = useState<boolean | null>(null);
  const shownKey = useRef<string | null>(null);
  const opening = useRef(true);

  const follow = useCallback((): void => {
    const target = wanted.current;
    const shown = tripNow();
    if (target === null || scroll.current === null || shown === null) return;
    const h = heights.current;
    let y = 0;
    if (target.stopId !== null) {
      const top = stopTop(shown, target.stopId, h);
      if (top === null) return;
      y = top;
      const stop = shown.tripStops.find((s) => s.tripStopId === target.stopId);
      const row = stop && target.shipmentId !== null ? rowPlace(stop, target.shipmentId, h.parts) : null;
      // The open shipment's buttons must show: from the card's top when they fit, else the row.
      if (row !== null && (target.row === true || row.top + row.height > h.viewport - 2 * MARGIN)) {
        y = top + row.top;
      }
    }
    scroll.current.scrollTo({ y: Math.max(0, y - MARGIN), animated: !opening.current });
  }, [scroll, tripNow]);

  const look = useCallback((): void => {
    const current = tripNow();
    const next = current ? nextAction(current) : null;
    const place = current && next ? controlPlace(current, next, heights.current) : null;
    const { height, y } = shown.current;
    setNextInView(
      place === null || height === 0 ? null : place.top >= y - 1 && place.bottom <= y + height + 1,
    );
  }, [tripNow]);

  /** The list scrolled, by the driver or by the following. */
  const onScroll = useCallback(
    (y: number) => {
      shown.current.y = y;
      look();
    },
    [look],
  );

  useEffect(() => {
    const focus = trip ? focusOf(trip) : null;
    if (focus === null || focus.key === shownKey.current) return;
    if (shownKey.current !== null) opening.current = false;
    shownKey.current = focus.key;
    wanted.current = focus;
    follow();
  });
  // Every action may move or change the next control.
  useEffect(look);

  const letGo = useCallback(() => {
    wanted.current = null;
  }, []);
  /** Brings a shipment's row into view and keeps it there, as the trip's focus is kept. */
  const showRow = useCallback(
    (stopId: number, shipmentId: number) => {
      opening.current = false;
      wanted.current = { key: `row-${stopId}-${shipmentId}`, stopId, shipmentId, row: true };
      follow();
    },
    [follow],
  );
  /**
   * The list's height, and the part of the screen below it that the bar takes while shown: the
   * bar coming or going does not move the focus, or a scroll by hand would be undone.
   */
  const onViewport = useCallback(
    (height: number, bar: number) => {
      shown.current.height = height + bar;
      look();
      if (heights.current.viewport === height + bar) return;
      heights.current.viewport = height + bar;
      follow();
    },
    [follow, look],
  );
  const onHead = useCallback(
    (height: number) => {
      heights.current.head = height;
      follow();
      look();
    },
    [follow, look],
  );
  const onStop = useCallback(
    (stopId: number, height: number) => {
      heights.current.stops.set(stopId, height);
      follow();
      look();
    },
    [follow, look],
  );
  const onPart = useCallback(
    (stopId: number, part: number | typeof TOP, height: number) => {
      // A shipment picked up at one stop and delivered at another has a row at each.
      heights.current.parts.set(`${stopId}:${part}`, height);
      follow();
    },
    [follow],
  );
  return { follow, letGo, showRow, onViewport, onHead, onStop, onPart, onScroll, nextInView };
}
