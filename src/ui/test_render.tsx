// One render helper for component tests: the screen under test is drawn inside every provider
// the app has (app scope, safe area, Paper theme and portals, navigation, the message area).
// With `renderWithApp` the pages that the screen pushes are stand-ins showing their route and
// parameters; `renderApp` draws the app's own navigator.
import MaterialCommunityIcons from './icons';
import { useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { createContext, useContext, type ReactElement } from 'react';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';
import type { AppState } from '../app_state';
import type { StartedApp } from '../testing/app';
import { AppNavigator, AppProviders } from './navigator';
import type { RootStackParamList } from './routes';
import { Kvo } from './theme';
import { clearMessages } from './widgets/messages';

/** A phone of 412 x 915 points with a status bar of 24. */
export const testSafeArea: Metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

const RootElement = createContext<ReactElement | null>(null);

function RootPage() {
  return useContext(RootElement);
}

/** Stand-in for a pushed page: "page Trip {"tripId":7}". */
function PageStub() {
  const route = useRoute();
  return (
    <Text testID={`page-${route.name}`}>
      page {route.name} {JSON.stringify(route.params ?? null)}
    </Text>
  );
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const pushedPages = ['Trip', 'Scan', 'CameraScan', 'Pod', 'History', 'Sync', 'Readiness'] as const;

function StubNavigator() {
  return (
    <Stack.Navigator initialRouteName="Root" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Root" component={RootPage} />
      {pushedPages.map((name) => (
        <Stack.Screen key={name} name={name} component={PageStub} />
      ))}
    </Stack.Navigator>
  );
}

// Icons draw only once their font has loaded; loading it before the first render keeps that
// late update out of the tests.
let iconsLoaded: Promise<void> | null = null;

async function renderInProviders(app: AppState, pages: ReactElement) {
  iconsLoaded ??= MaterialCommunityIcons.loadFont();
  await iconsLoaded;
  clearMessages();
  const result = render(
    <AppProviders app={app} theme={Kvo.theme} safeAreaMetrics={testSafeArea}>
      {pages}
    </AppProviders>,
  );
  // The phone check that the first drawing starts answers at once here; it settles inside act.
  await act(() => app.readiness.check());
  return result;
}

/** How far above the bottom of the screen the message on show stands. */
export function messageBottom(): number | undefined {
  let node = screen.getByTestId('toast').parent;
  while (node) {
    const bottom = StyleSheet.flatten(node.props.style)?.bottom;
    if (typeof bottom === 'number') return bottom;
    node = node.parent;
  }
  return undefined;
}

/** Renders `ui` as the first page; pages it pushes are stand-ins. Await it. */
export function renderWithApp(ui: ReactElement, { app }: { app: AppState }) {
  return renderInProviders(
    app,
    <RootElement.Provider value={ui}>
      <StubNavigator />
    </RootElement.Provider>,
  );
}

/** Renders the whole app: the root chooser on the first page and the app's own pages. Await it. */
export function renderApp(app: AppState) {
  return renderInProviders(app, <AppNavigator />);
}

// ---- Layout and keyboard ---------------------------------------------------------------------

/** Tells a view where the layout put it, as the native side would after drawing. */
export async function layOut(
  element: Parameters<typeof fireEvent>[0],
  layout: { x: number; y: number; width: number; height: number },
) {
  await act(async () => {
    fireEvent(element, 'layout', { nativeEvent: { layout }, persist: () => undefined });
  });
}

/**
 * The on-screen keyboard, now reaching up to `top` points from the top of the test phone's
 * screen. Both the Android and the iOS keyboard events are sent.
 */
export async function showKeyboard(top: number) {
  const { width, height } = testSafeArea.frame;
  const event = {
    duration: 0,
    easing: 'keyboard',
    isEventFromThisApp: true,
    startCoordinates: { screenX: 0, screenY: height, width, height: 0 },
    endCoordinates: { screenX: 0, screenY: top, width, height: height - top },
  };
  await act(async () => {
    DeviceEventEmitter.emit('keyboardDidShow', event);
    DeviceEventEmitter.emit('keyboardWillShow', event);
  });
}

// ---- Driver actions --------------------------------------------------------------------------

/**
 * Presses a control that starts one app operation and waits until the app has announced its
 * effect. Waiting on the app state, not on the rendered tree, keeps the polling cheap so the
 * operation's file and socket work is not starved. The pass the action asks for begins in the
 * clock's next task; it is fired inside act, as a phone would run it at once.
 */
export async function pressAndSettle(
  t: StartedApp,
  element: Parameters<typeof fireEvent.press>[0],
): Promise<void> {
  // A driver action rebuilds the trip it acts on and then announces. Other announcements (a sync
  // pass ending) may come first, so settle on the first one made after the trip has changed.
  const before = [...t.app.trips.values()];
  let settled = false;
  const unsubscribe = t.app.subscribe(() => {
    if ([...t.app.trips.values()].some((trip, i) => trip !== before[i])) settled = true;
  });
  try {
    fireEvent.press(element);
    await waitFor(() => expect(settled).toBe(true));
    await act(() => t.platform.clock.advanceAsync(0));
  } finally {
    unsubscribe();
  }
}
