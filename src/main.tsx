import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React, { useMemo, useSyncExternalStore } from 'react';
import { AppState as RNAppState } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';
import type { AppState } from './app_state';
import { createPlatform } from './platform';
import { keepAppShellOffline } from './platform/app_shell';
import { useInterLoaded } from './platform/fonts';
import type { Platform } from './platform/platform';
import { startUp } from './startup';
import { AppNavigator, AppProviders } from './ui/navigator';
import { OtherTabScreen } from './ui/screens/other_tab_screen';
import { Kvo } from './ui/theme';

// ---- Root view ------------------------------------------------------------------------------

/** The root view: the one AppState above every page, the theme, and the page stack. */
function DriverApp({ app }: { app: AppState }) {
  // Built into the Android app; in the browser the platform's font stands in until Inter has
  // loaded, and drawing never waits for it.
  const interLoaded = useInterLoaded();
  const theme = useMemo(() => (interLoaded ? Kvo.theme : Kvo.themeWithSystemFont), [interLoaded]);
  return (
    <AppProviders app={app} theme={theme} safeAreaMetrics={initialWindowMetrics}>
      <StatusBar style="light" />
      <AppNavigator />
    </AppProviders>
  );
}

// ---- Start-up -------------------------------------------------------------------------------

/** Settled, or held up while another copy of the app (a browser tab) holds its files. */
type Outcome = { app: AppState } | { error: unknown } | { heldElsewhere: () => void };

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
    if ('heldElsewhere' in settled) return <OtherTabScreen onTakeOver={settled.heldElsewhere} />;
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
  keepAppShellOffline();
  try {
    const platform = createPlatform();
    const app = await startUp(platform, {
      heldElsewhere: () => new Promise((takeOver) => settle({ heldElsewhere: () => takeOver() })),
    });
    resumeTrackingInForeground(platform, app);
    settle({ app });
  } catch (error) {
    settle({ error });
  }
}
