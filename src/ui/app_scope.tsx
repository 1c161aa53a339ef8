// Hands the one AppState to every screen. `AppScope.of()` subscribes the calling component, so
// it redraws after each change the state announces; `AppScope.read()` is for handlers that only
// need to call an operation. Inside `<AppScope.Hold when>` the subscribed components keep the
// change they last drew while `when` holds, and draw the latest one as soon as it no longer does:
// a page covered by another one does not redraw on every driver action.
import React, {
  createContext,
  useCallback,
  useContext,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppState } from '../app_state';

const ScopeContext = createContext<AppState | null>(null);
/** Whether the subscribed components below keep what they drew (see `Hold`). */
export const HoldContext = createContext(false);

function useScopeState(caller: string): AppState {
  const state = useContext(ScopeContext);
  if (state === null) throw new Error(`AppScope.${caller}() used outside an <AppScope> provider`);
  return state;
}

function AppScopeProvider({ state, children }: { state: AppState; children?: ReactNode }) {
  return <ScopeContext.Provider value={state}>{children}</ScopeContext.Provider>;
}

/** The AppState, subscribing the calling component to its changes. */
function useSubscribedState(): AppState {
  const state = useScopeState('of');
  const held = useContext(HoldContext);
  const shown = useRef(-1);
  const snapshot = useCallback(() => {
    if (!held || shown.current < 0) shown.current = state.getVersion();
    return shown.current;
  }, [state, held]);
  useSyncExternalStore(state.subscribe, snapshot, snapshot);
  return state;
}

/** Holds back the redraws of the components below while `when` is true. */
function Hold({ when, children }: { when: boolean; children?: ReactNode }) {
  return <HoldContext.Provider value={when}>{children}</HoldContext.Provider>;
}

/** The AppState without subscribing. */
function useUnsubscribedState(): AppState {
  return useScopeState('read');
}

/**
 * `<AppScope state={...}>` provides the state. `AppScope.of()` and `AppScope.read()` are hooks
 * (they read the context): call them while rendering and use the result in handlers.
 */
export const AppScope = Object.assign(AppScopeProvider, {
  of: useSubscribedState,
  read: useUnsubscribedState,
  Hold,
});
