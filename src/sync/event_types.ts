// Every kind of driver action, named once, with the payload it carries. The app records these,
// the queue keeps them, the engine sends them and the server applies them.

export const EventType = {
  tripStart: 'trip.start',
  tripComplete: 'trip.complete',
  stopArrive: 'stop.arrive',
  stopDepart: 'stop.depart',
  deliveryFailed: 'delivery.failed',
  deliveryPod: 'delivery.pod',
  assignmentAccept: 'assignment.accept',
  assignmentReject: 'assignment.reject',
} as const;
export type EventType = (typeof EventType)[keyof typeof EventType];

/** Follow-up for the goods of a failed delivery. */
export type FailedDeliveryAction = 'reschedule' | 'return_to_origin' | 'hold';

type TripPayload = { trip_id: number };
type StopPayload = { trip_stop_id: number };
type AnswerPayload = { driver_assignment_id: number; reason?: string };

/** The payload of each event type, as the app records it; indexing it checks that none is missing. */
type EventPayloads = {
  [EventType.tripStart]: TripPayload;
  [EventType.tripComplete]: TripPayload;
  [EventType.stopArrive]: StopPayload;
  [EventType.stopDepart]: StopPayload;
  [EventType.deliveryFailed]: { shipment_id: number; reason: string; next_action: FailedDeliveryAction };
  /** Coordinates are the last fix, as decimal text with seven places. */
  [EventType.deliveryPod]: {
    shipment_id: number;
    receiver_name: string;
    notes?: string;
    latitude?: string;
    longitude?: string;
    /** Only for a shipment paid at the door: "cash", "qris" or "transfer". */
    cod_method?: string;
    /** Rupiah received, with `cod_method`. */
    cod_collected_amount?: number;
    /** Why the amount received differs from the one due; only then. */
    cod_note?: string;
  };
  [EventType.assignmentAccept]: AnswerPayload;
  [EventType.assignmentReject]: AnswerPayload;
};
export type EventPayload<T extends EventType> = EventPayloads[T];

/**
 * The type of an event as stored: one of ours, or one this version of the app does not know
 * (written by another version), which still loads, is listed and is sent for the server to judge.
 */
export type StoredEventType = EventType | (string & NonNullable<unknown>);

const known: ReadonlySet<string> = new Set(Object.values(EventType));

export function isEventType(value: string): value is EventType {
  return known.has(value);
}

/** What the driver and the dispatcher read for each event type. */
const EVENT_LABELS: Readonly<Record<EventType, string>> = {
  [EventType.tripStart]: 'Mulai trip',
  [EventType.tripComplete]: 'Selesai trip',
  [EventType.stopArrive]: 'Tiba di stop',
  [EventType.stopDepart]: 'Berangkat dari stop',
  [EventType.deliveryFailed]: 'Gagal kirim',
  [EventType.deliveryPod]: 'POD',
  [EventType.assignmentAccept]: 'Terima penugasan',
  [EventType.assignmentReject]: 'Tolak penugasan',
};

/** An event type in words; an unknown type shows as it stands. */
export function eventLabel(eventType: string): string {
  return isEventType(eventType) ? EVENT_LABELS[eventType] : eventType;
}

/** The types whose target is a stop, a shipment or a trip: the ones the trip screen marks. */
export const STOP_EVENTS: ReadonlySet<StoredEventType> = new Set([
  EventType.stopArrive,
  EventType.stopDepart,
]);
export const SHIPMENT_EVENTS: ReadonlySet<StoredEventType> = new Set([
  EventType.deliveryPod,
  EventType.deliveryFailed,
]);
export const TRIP_EVENTS: ReadonlySet<StoredEventType> = new Set([
  EventType.tripStart,
  EventType.tripComplete,
]);
/** An assignment's answer: while it waits in the queue, the assignment is not shown again. */
export const ANSWER_EVENTS: ReadonlySet<StoredEventType> = new Set([
  EventType.assignmentAccept,
  EventType.assignmentReject,
]);
