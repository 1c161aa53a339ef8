// A component's own view of the AppState: it redraws when the value it selects changes, not at
// every change the state announces. An action changes one stop of a trip, so only the parts that
// select that stop draw again; the rest of the screen keeps what it drew.
import { useCallback, useContext, useRef, useState, useSyncExternalStore } from 'react';
import type { AppState } from '../app_state';
import { AppScope, HoldContext } from './app_scope';

interface Selected<T> {
  version: number;
  select: (app: AppState) => T;
  value: T;
}

/**
 * What `select` reads of the AppState, read again after each announced change and kept while
 * `isEqual` finds it the same, so the component redraws only when it differs. `select` may be
 * made anew at each drawing: a new one is read at once. Inside `<AppScope.Hold when>` the value
 * drawn last is kept while the hold lasts.
 */
export function useAppSelector<T>(
  select: (app: AppState) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const app = AppScope.read();
  const held = useContext(HoldContext);
  const last = useRef<Selected<T> | null>(null);
  const snapshot = useCallback((): T => {
    const before = last.current;
    if (before !== null && (held || (before.version === app.version && before.select === select))) {
      return before.value;
    }
    const value = select(app);
    const kept = before !== null && isEqual(before.value, value) ? before.value : value;
    last.current = { version: app.version, select, value: kept };
    return kept;
  }, [app, held, select, isEqual]);
  return useSyncExternalStore(app.subscribe, snapshot, snapshot);
}

const bothOrNeither = (a: unknown, b: unknown) => (a === null) === (b === null);

/**
 * The records a form was opened for: the first value `find` gives that is not null, kept from
 * then on, so that the form stays on them even if the trip is reloaded or leaves the app state
 * while the driver fills it in. Null until they have come.
 */
export function useOpenedRecords<T>(find: (app: AppState) => T | null): T | null {
  const found = useAppSelector(find, bothOrNeither);
  const [opened, setOpened] = useState(found);
  if (opened === null && found !== null) setOpened(found);
  return opened ?? found;
}
