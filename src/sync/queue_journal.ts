// The lines of the queue's journal: each is one change, in the form in which it is stored, and
// replaying them in order over the stored list gives the queue as it stood at its last write.
//
// Every line states the outcome of its change rather than a step from the state before (an
// attempt count is written as the count reached, not as "one more"), and an add of an event
// already held does nothing. Replaying a journal over a list that already holds its changes
// (the list was rewritten and the process died before the journal was cleared) therefore
// gives that same list again.
import { isJsonObject, type JsonObject } from '../data/json';
import { asOwner, ownerToJson, type Owner } from './owner';
import { StoredRecordError } from './store';
// Types only: the queue reads its events itself (`readEvent` below), and the two modules
// would otherwise each wait for the other to load.
import type { EventState, QueuedEvent, Settlement, TurnedAway } from './offline_queue';

export type QueueLine = JsonObject;

/** Events recorded together: one line, so that a write cut short keeps all of them or none. */
export function addLine(events: readonly QueuedEvent[]): QueueLine {
  return { add: events.map((event) => event.toJson()) };
}

/** Attempt counts reached, by event id. */
export function attemptsLine(events: readonly QueuedEvent[]): QueueLine {
  const counts: JsonObject = {};
  for (const event of events) counts[event.eventId] = event.attempts;
  return { attempts: counts };
}

export function turnedAwayLine(eventId: string, turnedAway: TurnedAway): QueueLine {
  return { turned_away: { event_id: eventId, status: turnedAway.status, passes: turnedAway.passes } };
}

/** Verdicts in order: an accepted event leaves the queue, any other is marked with its verdict. */
export function settleLine(verdicts: readonly Verdict[]): QueueLine {
  return {
    settle: verdicts.map((s): JsonObject =>
      s.state === 'accepted'
        ? { event_id: s.eventId, state: s.state }
        : {
            event_id: s.eventId,
            state: s.state,
            code: s.code,
            message: s.message,
            server_state: s.serverState,
          },
    ),
  };
}

export function removeLine(eventIds: readonly string[]): QueueLine {
  return { remove: [...eventIds] };
}

/** The events stored without an owner become `owner`'s. */
export function claimLine(owner: Owner): QueueLine {
  return { claim: ownerToJson(owner) };
}

/**
 * Applies one line to the events held, by id in queue order; `readEvent` reads an added event's
 * record. A line the app could not have written is a `StoredRecordError`, and changes nothing.
 */
export function replayLine(
  events: Map<string, QueuedEvent>,
  line: QueueLine,
  readEvent: (record: JsonObject) => QueuedEvent,
): void {
  const [kind, ...more] = Object.keys(line);
  if (more.length > 0) throw new StoredRecordError('a journal line with more than one change');
  const value = line[kind];
  switch (kind) {
    case 'add': {
      if (!Array.isArray(value) || !value.every(isJsonObject)) throw wrong(kind);
      const added = value.map((record) => readEvent(record as JsonObject));
      for (const event of added) if (!events.has(event.eventId)) events.set(event.eventId, event);
      return;
    }
    case 'attempts': {
      if (!isJsonObject(value)) throw wrong(kind);
      const counts = Object.entries(value);
      if (!counts.every(([, count]) => isCount(count))) throw wrong(kind);
      for (const [id, count] of counts) change(events, id, { attempts: count as number });
      return;
    }
    case 'turned_away': {
      if (!isJsonObject(value) || typeof value.event_id !== 'string') throw wrong(kind);
      if (!isCount(value.status) || !isCount(value.passes)) throw wrong(kind);
      change(events, value.event_id, { turnedAway: { status: value.status, passes: value.passes } });
      return;
    }
    case 'settle': {
      if (!Array.isArray(value)) throw wrong(kind);
      const verdicts = value.map(readVerdict);
      for (const verdict of verdicts) {
        if (verdict.state === 'accepted') events.delete(verdict.eventId);
        else change(events, verdict.eventId, verdict);
      }
      return;
    }
    case 'remove': {
      if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) throw wrong(kind);
      for (const id of value as string[]) events.delete(id);
      return;
    }
    case 'claim': {
      const owner = asOwner(value ?? null);
      if (owner === undefined) throw wrong(kind);
      for (const [id, event] of events) if (event.owner === null) events.set(id, event.with({ owner }));
      return;
    }
    default:
      throw new StoredRecordError(`a journal line of unknown kind "${kind ?? ''}"`);
  }
}

function change(
  events: Map<string, QueuedEvent>,
  eventId: string,
  changes: Parameters<QueuedEvent['with']>[0],
): void {
  const event = events.get(eventId);
  if (event !== undefined) events.set(eventId, event.with(changes));
}

/** A server's verdict (`Settlement`), or a mark the app set itself. */
type Verdict =
  | Settlement
  | { eventId: string; state: 'accepted' }
  | {
      eventId: string;
      state: EventState;
      code: string | null;
      message: string | null;
      serverState: JsonObject | null;
    };

function readVerdict(value: unknown): Verdict {
  if (!isJsonObject(value) || typeof value.event_id !== 'string') throw wrong('settle');
  const { event_id: eventId, state, code, message, server_state: serverState } = value;
  if (state === 'accepted') return { eventId, state };
  if (state !== 'pending' && state !== 'conflict' && state !== 'rejected') throw wrong('settle');
  const text = (v: unknown) => v === null || typeof v === 'string';
  if (!text(code) || !text(message) || !(serverState === null || isJsonObject(serverState)))
    throw wrong('settle');
  return {
    eventId,
    state,
    code: code as string | null,
    message: message as string | null,
    serverState: serverState as JsonObject | null,
  };
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function wrong(kind: string): StoredRecordError {
  return new StoredRecordError(`a journal line "${kind}" that cannot be read`);
}
