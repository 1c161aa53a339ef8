import { registerRootComponent } from 'expo';
import React, { useSyncExternalStore } from 'react';
import { ActivityIndicator, AppState as RNAppState, View } from 'react-native';
import type { AppState } from './app_state';
import { createPlatform } from './platform';
import type { Platform } from './platform/platform';
import { startUp } from './startup';

// ---- Root view ------------------------------------------------------------------------------
// A stand-in until the screens' root view takes its place.
function DriverApp(_props: { app: AppState }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <ActivityIndicator />
    </View>
  );
}

// ---- Start-up -------------------------------------------------------------------------------

type Outcome = { app: AppState } | { error: unknown };

/** The root component: draws nothing until start-up has settled, then the root view. */
function createStartGate() {
  let outcome: Outcome | null = null;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const snapshot = () => outcome;

  function StartGate() {
    const settled = useSyncExternalStore(subscribe, snapshot, snapshot);
    if (settled === null) return null;
    // A start-up that failed ends the app here, before any screen.
    if ('error' in settled) throw settled.error;
    return <DriverApp app={settled.app} />;
  }

  const settle = (value: Outcome) => {
    outcome = value;
    for (const listener of [...listeners]) listener();
  };
  return { StartGate, settle };
}

/** An Android location service restarted in the background lacks its notification until resumed. */
export function resumeTrackingInForeground(platform: Platform, app: AppState): void {
  RNAppState.addEventListener('change', (status) => {
    if (status === 'active' && app.tracker.tripId !== null) {
      platform.location.resumeIfTracking().catch(() => undefined);
    }
  });
}

export async function main(): Promise<void> {
  const { StartGate, settle } = createStartGate();
  // Registered at once: the native side asks for the root component as soon as the bundle
  // has loaded. It shows the root view only after `init` has finished.
  registerRootComponent(StartGate);
  try {
    const platform = createPlatform();
    const app = await startUp(platform);
    resumeTrackingInForeground(platform, app);
    settle({ app });
  } catch (error) {
    settle({ error });
  }
}
