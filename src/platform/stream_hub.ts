// Small building blocks for the `Stream` contract: a hub that fans one source of events out to
// every current listener, a stream that ends at once, and a mapped view of a stream.
import type { Stream, Subscription } from './types';

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** A stream whose events are pushed in by its owner; each event goes to the listeners of that moment. */
export class StreamHub<T> implements Stream<T> {
  private readonly listeners = new Set<Listener<T>>();

  listen(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): Subscription {
    const listener = { onData, onError, onDone };
    this.listeners.add(listener);
    return {
      cancel: async () => {
        this.listeners.delete(listener);
      },
    };
  }

  /** How many listeners are subscribed. */
  get size(): number {
    return this.listeners.size;
  }

  emit(value: T): void {
    // A copy, so that a listener that cancels or subscribes while handling does not disturb the round.
    for (const listener of [...this.listeners]) listener.onData(value);
  }

  /** Reports an error to every listener; they stay subscribed until they cancel. */
  fail(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }

  /** Ends the stream for every current listener. */
  close(): void {
    const ending = [...this.listeners];
    this.listeners.clear();
    for (const listener of ending) listener.onDone?.();
  }
}

/** A stream that delivers nothing and ends right after `listen` has returned. */
export function emptyStream<T>(): Stream<T> {
  return {
    listen(_onData, _onError, onDone) {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) onDone?.();
      });
      return {
        cancel: async () => {
          cancelled = true;
        },
      };
    },
  };
}

/** The events of `source`, each passed through `convert`. */
export function mapStream<A, B>(source: Stream<A>, convert: (value: A) => B): Stream<B> {
  return {
    listen: (onData, onError, onDone) => source.listen((value) => onData(convert(value)), onError, onDone),
  };
}
