// One render helper for component tests: the screen under test is drawn inside every provider
// the app has (app scope, safe area, Paper theme and portals, navigation, the message area).
// With `renderWithApp` the pages that the screen pushes are stand-ins showing their route and
// parameters; `renderApp` draws the app's own navigator.
import MaterialCommunityIcons from './icons';
import { useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import React, { createContext, useContext, type ReactElement } from 'react';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';
import type { AppState } from '../app_state';
import type { Json, JsonObject } from '../data/json';
import { SecureSessionStore } from '../data/session_store';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import {
  startTestHttpServer,
  type RecordedRequest,
  type Reply,
  type TestHttpServer,
} from '../platform/node/test_http_server';
import { startUp } from '../startup';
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

// ---- An app over a scripted server ------------------------------------------------------------

/** Answers of the scripted server, by "METHOD /path" below "/api/v1" (the query left out). */
export type Routes = Record<string, (reply: Reply, request: RecordedRequest) => void>;

/** A success envelope around `data`. */
export const ok =
  (data: Json) =>
  (reply: Reply): void =>
    reply.json(200, { data });

/** An error envelope. */
export const refuse =
  (status: number, message: string, code = 'refused') =>
  (reply: Reply): void =>
    reply.json(status, { message, code });

/** The server cannot serve now: the client turns this into a NetworkException. */
export const unavailable = (reply: Reply): void => reply.json(503, {});

export interface TestApp {
  app: AppState;
  platform: NodePlatform;
  server: TestHttpServer;
  /** Change freely during a test; later requests see the new answers. */
  routes: Routes;
  /** Requests for "METHOD /path" so far. */
  requestsTo(route: string): RecordedRequest[];
  close(): Promise<void>;
}

const API = '/api/v1';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function routeOf(request: RecordedRequest): string {
  const path = request.url.split('?')[0];
  return `${request.method} ${path.startsWith(API) ? path.slice(API.length) : path}`;
}

/**
 * A started AppState (init done) over real files in a temporary directory and a real local
 * server that answers `routes` and 404 for anything else. With `session` a stored login is
 * restored, so init starts the first refresh against `routes`; the sync timer waits for the
 * fake clock.
 */
export async function startTestApp(
  options: {
    routes?: Routes;
    session?: { token: string; companyId: number; name: string; user: string };
    /** Preferences present before start, e.g. "companies". */
    prefs?: Record<string, string>;
    /** Where the fake clock starts, in epoch ms. */
    startMs?: number;
  } = {},
): Promise<TestApp> {
  // Push registration after a restored login is not what these tests look at.
  const routes: Routes = { 'POST /driver-app/devices': ok(null), ...options.routes };
  const server = await startTestHttpServer((request, reply) => {
    const answer = routes[routeOf(request)];
    if (answer) answer(reply, request);
    else reply.json(404, { message: `no route ${routeOf(request)}` });
  });
  const dir = await mkdtemp(join(tmpdir(), 'kvo-ui-'));
  const platform = createNodePlatform({
    documentsDir: dir,
    apiBaseUrl: server.origin + API,
    startMs: options.startMs,
  });
  for (const [key, value] of Object.entries(options.prefs ?? {})) {
    await platform.preferences.set(key, value);
  }
  if (options.session) {
    const { token, companyId, name, user } = options.session;
    await new SecureSessionStore(platform.secureStore).write(token, companyId, name, user);
  }
  const app = await startUp(platform);
  return {
    app,
    platform,
    server,
    routes,
    requestsTo: (route) => server.requests.filter((r) => routeOf(r) === route),
    close: async () => {
      // Closing the server ends hung requests; a pass that a screen started without waiting
      // would otherwise write into a removed directory and fail the next test.
      await server.close();
      for (let i = 0; i < 100 && app.syncing; i++) await pause(20);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The answer of POST "/auth/login" for an account of these companies. */
export function loginAnswer(
  companies: { id: number; name: string }[] = [{ id: 1, name: 'PT Kirim Cepat' }],
  userName = 'Budi',
): JsonObject {
  return {
    access_token: 'token-1',
    user: { user_name: userName },
    companies: companies.map((c) => ({ company_id: c.id, company_name: c.name })),
  };
}

/**
 * A started app logged in through the login request to a one-company account (or the
 * companies given); the first refresh has finished against `routes` when it resolves.
 * Assignments default to none, the sync endpoint to "server unavailable".
 */
export async function startLoggedInApp(
  routes: Routes = {},
  options: { companies?: { id: number; name: string }[]; startMs?: number } = {},
): Promise<TestApp> {
  const t = await startTestApp({
    startMs: options.startMs,
    routes: {
      'POST /auth/login': ok(loginAnswer(options.companies)),
      'GET /driver-app/assignments': ok([]),
      'POST /driver-app/sync': unavailable,
      ...routes,
    },
  });
  await t.app.login('budi', 'budi123');
  if (t.app.pendingLogin) await t.app.chooseCompany(t.app.companies[0].id);
  return t;
}

/** The JSON body of a recorded request. */
export function bodyOf(request: RecordedRequest): JsonObject {
  return JSON.parse(Buffer.from(request.body).toString('utf8')) as JsonObject;
}

// ---- Server records ------------------------------------------------------------------------------

export function driverJson(overrides: JsonObject = {}): JsonObject {
  return {
    driver_id: 1,
    driver_code: 'DRV-001',
    driver_name: 'Budi Santoso',
    driver_phone: '0812000111',
    driver_license_type: 'B1',
    driver_license_expiry_date: '2027-06-30',
    driver_branch_name: 'Jakarta Timur',
    ...overrides,
  };
}

export function dashboardJson(overrides: JsonObject = {}): JsonObject {
  return {
    driver: driverJson(),
    current_trip_id: null,
    open_stops: 3,
    pending_assignments: 1,
    upcoming_trips: 2,
    ...overrides,
  };
}

export function stopJson(overrides: JsonObject = {}): JsonObject {
  return {
    trip_stop_id: 11,
    trip_stop_sequence: 1,
    trip_stop_type: 'pickup',
    trip_stop_address: 'Gudang Cakung, Jl. Raya Bekasi Km 21',
    trip_stop_status: 'pending',
    shipments: [],
    ...overrides,
  };
}

export function tripJson(overrides: JsonObject = {}): JsonObject {
  return {
    trip_id: 7,
    trip_number: 'TRP-0007',
    trip_status: 'dispatched',
    trip_vehicle: { vehicle_plate_number: 'B 1234 KVO' },
    trip_stops: [stopJson()],
    ...overrides,
  };
}

export function assignmentJson(overrides: JsonObject = {}): JsonObject {
  return {
    driver_assignment_id: 31,
    driver_assignment_trip_id: 9,
    driver_assignment_trip_number: 'TRP-0009',
    driver_assignment_status: 'assigned',
    driver_assignment_trip_planned_departure_at: '2026-03-05T14:07:00',
    ...overrides,
  };
}

export function historyJson(overrides: JsonObject = {}): JsonObject {
  return {
    trip_id: 3,
    trip_number: 'TRP-0003',
    trip_status: 'completed',
    trip_actual_departure_at: '2026-03-01T08:05:00',
    trip_actual_arrival_at: '2026-03-01T16:40:00',
    trip_stop_count: 3,
    ...overrides,
  };
}
