import MaterialCommunityIcons from './icons';
import {
  DefaultTheme,
  NavigationContainer,
  StackActions,
  useNavigation,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import type { AppState } from '../app_state';
import { AppScope } from './app_scope';
import { pageLinking } from './linking';
import type { RootStackParamList } from './routes';
// Loaded with the app: a page loaded on first opening, in the web build, sometimes never drew
// (the browser test of the camera scan timed out on it).
import { CameraScanPage } from './screens/camera_scan_page';
import { openCameraScan } from './screens/camera_scan_request';
import { CompanyPickerScreen } from './screens/company_picker_screen';
import { HistoryScreen } from './screens/history_screen';
import { HomeShell } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { GroupFailedScreen } from './screens/group_failed_screen';
import { PodScreen } from './screens/pod_screen';
import { ReadinessScreen } from './screens/readiness_screen';
import { ScanScreen } from './screens/scan_screen';
import { SyncScreen } from './screens/sync_screen';
import { TripScreen } from './screens/trip_screen';
import { Kvo } from './theme';
import { useAppSelector } from './use_app_selector';
import { MessageHost } from './widgets/messages';

const APP_TITLE = 'Quorvel Driver';

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: Kvo.lightGrey, primary: Kvo.primary },
};

// Paper draws its icons inside controls that carry their own name (the back arrow, icon buttons,
// buttons with an icon): the glyph is decoration, hidden from screen readers.
const paperSettings = {
  icon: (props: ComponentProps<typeof MaterialCommunityIcons>) => (
    <MaterialCommunityIcons {...props} aria-hidden />
  ),
};

/**
 * Everything above the pages: the app state's scope, safe-area insets, the Paper theme with its
 * portal host, the navigation container and the one message area. The app and the component
 * tests both draw through it.
 */
export function AppProviders({
  app,
  theme,
  safeAreaMetrics,
  children,
}: {
  app: AppState;
  theme: MD3Theme;
  safeAreaMetrics: Metrics | null;
  children: ReactNode;
}) {
  return (
    <AppScope state={app}>
      <SafeAreaProvider initialMetrics={safeAreaMetrics}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <NavigationContainer
            theme={navigationTheme}
            linking={pageLinking}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            {children}
          </NavigationContainer>
          <MessageHost />
        </PaperProvider>
      </SafeAreaProvider>
    </AppScope>
  );
}

/** The first page: which of the four root views fills it follows the app state alone. */
function RootChooser() {
  const ready = useAppSelector((app) => app.ready);
  const loggedIn = useAppSelector((app) => app.loggedIn);
  const choosingCompany = useAppSelector((app) => app.pendingLogin != null);
  useClosePagesWithoutLogin(loggedIn);
  if (!ready) return <LoadingView />;
  if (loggedIn) return <HomeShell />;
  if (!choosingCompany) return <LoginScreen />;
  return <CompanyPickerScreen />;
}

/**
 * Every pushed page works for a login: when the login ends (a logout, or the server refusing the
 * token), they close, so the driver sees the login screen and does not go on working unaware.
 */
function useClosePagesWithoutLogin(loggedIn: boolean) {
  const navigation = useNavigation();
  useEffect(() => {
    if (!loggedIn && navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
  }, [loggedIn, navigation]);
}

function LoadingView() {
  return (
    <View style={styles.loading} testID="loading-view">
      <ActivityIndicator />
    </View>
  );
}

type PageProps<R extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, R>;

const TripPage = ({ route }: PageProps<'Trip'>) => <TripScreen tripId={route.params.tripId} />;
const ScanPage = ({ route }: PageProps<'Scan'>) => (
  // An address typed into the browser may name no stop.
  <ScanScreen tripStopId={route.params?.tripStopId ?? null} openScanner={openCameraScan} />
);
const PodPage = ({ route }: PageProps<'Pod'>) => (
  <PodScreen tripId={route.params.tripId} shipmentId={route.params.shipmentId} />
);
const GroupPodPage = ({ route }: PageProps<'GroupPod'>) => (
  <PodScreen tripId={route.params.tripId} stopId={route.params.stopId} />
);
const GroupFailedPage = ({ route }: PageProps<'GroupFailed'>) => (
  <GroupFailedScreen tripId={route.params.tripId} stopId={route.params.stopId} />
);
const HistoryPage = () => <HistoryScreen showBack />;
const SyncPage = () => <SyncScreen showBack />;

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The first page and the pages pushed over it. */
export function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="Root" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Root" component={RootChooser} />
      <Stack.Screen name="Trip" component={TripPage} />
      <Stack.Screen name="Scan" component={ScanPage} />
      <Stack.Screen
        name="CameraScan"
        component={CameraScanPage}
        options={{ presentation: 'fullScreenModal' }}
      />
      <Stack.Screen name="Pod" component={PodPage} />
      <Stack.Screen name="GroupPod" component={GroupPodPage} />
      <Stack.Screen name="GroupFailed" component={GroupFailedPage} />
      <Stack.Screen name="History" component={HistoryPage} />
      <Stack.Screen name="Sync" component={SyncPage} />
      <Stack.Screen name="Readiness" component={ReadinessScreen} />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Kvo.lightGrey,
  },
});
