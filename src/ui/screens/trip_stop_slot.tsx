// A stop card that reads its own stop: the trip screen hands it ids and handlers only, and it
// draws again when its stop or its unsent marks change, not when another stop does.
import React, { memo } from 'react';

import type { AppState } from '../../app_state';
import { unsentMarks, type UnsentMarks } from '../../app_state/unsent';
import type { TripStop } from '../../data/models';
import { sameRecord } from '../../data/same_record';
import { useAppSelector } from '../use_app_selector';
import { StopCard } from './stop_card';

type StopCardProps = React.ComponentProps<typeof StopCard>;

/** The marks of the queue as it stands, worked out once per change for all the cards. */
const marksSeen = new WeakMap<AppState, { version: number; marks: UnsentMarks }>();

function unsentNow(app: AppState): UnsentMarks {
  const seen = marksSeen.get(app);
  if (seen !== undefined && seen.version === app.version) return seen.marks;
  const marks = unsentMarks(app.pending);
  marksSeen.set(app, { version: app.version, marks });
  return marks;
}

interface StopView {
  stop: TripStop | null;
  unsent: boolean;
  unsentShipments: readonly number[];
}

function stopView(app: AppState, tripId: number, stopId: number): StopView {
  const stop = app.trips.get(tripId)?.tripStops.find((s) => s.tripStopId === stopId) ?? null;
  if (stop === null) return { stop, unsent: false, unsentShipments: [] };
  const marks = unsentNow(app);
  return {
    stop,
    unsent: marks.stops.has(stopId),
    unsentShipments: stop.shipments.filter((s) => marks.shipments.has(s.shipmentId)).map((s) => s.shipmentId),
  };
}

/** The card's own props, less what the slot reads of its stop. */
interface StopSlotProps extends Omit<StopCardProps, keyof StopView> {
  tripId: number;
  stopId: number;
}

function StopSlotView({ tripId, stopId, ...card }: StopSlotProps) {
  const view = useAppSelector((app) => stopView(app, tripId, stopId), sameRecord);
  if (view.stop === null) return null;
  return (
    <StopCard
      {...card}
      tripId={tripId}
      stop={view.stop}
      unsent={view.unsent}
      unsentShipments={view.unsentShipments}
    />
  );
}

export const StopSlot = memo(StopSlotView);
