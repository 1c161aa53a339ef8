// Hands the one AppState to every screen. `AppScope.of()` subscribes the calling component, so
// it redraws after each change the state announces; `AppScope.read()` is for handlers that only
// need to call an operation.
import React, { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState } from '../app_state';

const ScopeContext = createContext<AppState | null>(null);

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
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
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
});
