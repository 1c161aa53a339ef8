/*
 * Drives the camera page through a real three-page stack (Home, Opener, CameraScan) with
 * expo-camera replaced by a mock. The mock keeps the props the page last gave the camera, so a
 * test plays the camera by calling those handlers. What the page answers travels through the
 * promise from `CameraScanPage.open` into the opener's list, which the tests read back as JSON.
 * Permission has to be set before the page is drawn, which `openPage` does.
 */
import { NavigationContainer, useNavigation, type NavigationProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { CameraViewProps, PermissionResponse } from 'expo-camera';
import React, { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../routes';
import { testSafeArea } from '../test_render';
import { CAMERA_FAILED, CameraScanPage, firstCode, PERMISSION_DENIED } from './camera_scan_page';

// The camera itself: the test holds the props the page gives it and the mockPermission it reports.
let mockCameraProps: CameraViewProps | null = null;
let mockPermission: PermissionResponse | null = null;
const mockRequestPermission = jest.fn(async () => mockPermission);
// Jest lifts this call above the imports and lets the factory name outer variables only when they
// start with `mock`. They are read inside the functions, at draw time, so a value assigned before
// rendering is the one the page sees.
jest.mock('expo-camera', () => ({
  CameraView: (props: CameraViewProps) => {
    mockCameraProps = props;
    return null;
  },
  useCameraPermissions: () => [mockPermission, mockRequestPermission],
}));

const granted: PermissionResponse = {
  status: 'granted' as never,
  granted: true,
  canAskAgain: true,
  expires: 'never',
};
/**
 * `canAskAgain` is false, so the page shows its message without asking the system first.
 */
const denied: PermissionResponse = {
  status: 'denied' as never,
  granted: false,
  canAskAgain: false,
  expires: 'never',
};

/** The page that opens the scanner shows each answer it gets. */
function Opener() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  // Answers are appended through an updater, so two promises resolving together both end up in the
  // list.
  const [answers, setAnswers] = useState<(string | null)[]>([]);
  return (
    <View>
      <Pressable
        testID="open"
        onPress={() => void CameraScanPage.open(navigation).then((code) => setAnswers((a) => [...a, code]))}
      />
      <Text testID="answers">{JSON.stringify(answers)}</Text>
    </View>
  );
}

/** The first page, under the opener: a page closed twice would uncover it. */
function Home() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  return <Pressable testID="home" onPress={() => navigation.navigate('Scan', { tripStopId: null })} />;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Clears the props kept from an earlier test, then walks from Home to the opener to the camera
 * page. The wait is on the title, which the page draws whatever the permission is, so this also
 * works for a denied one.
 */
async function openPage(allowed: PermissionResponse | null = granted) {
  mockPermission = allowed;
  mockCameraProps = null;
  render(
    <SafeAreaProvider initialMetrics={testSafeArea}>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Root" component={Home} />
            <Stack.Screen name="Scan" component={Opener} />
            <Stack.Screen name="CameraScan" component={CameraScanPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  fireEvent.press(screen.getByTestId('home'));
  fireEvent.press(await screen.findByTestId('open'));
  expect(await screen.findByText('Arahkan kamera ke barcode')).toBeTruthy();
}

/**
 * The opener lies under the camera page while that is open, hence the hidden elements. JSON keeps
 * a null answer apart from no answer: `[null]` against `[]`.
 */
const answers = () =>
  JSON.parse(screen.getByTestId('answers', { includeHiddenElements: true }).props.children as string) as (
    string | null
  )[];
const pageShown = () => screen.queryByText('Arahkan kamera ke barcode') !== null;

/**
 * Reads the handler at call time, so it is the one from the latest draw; it fails if the camera
 * view was not drawn.
 */
function detect(data: string) {
  act(() =>
    mockCameraProps!.onBarcodeScanned!({ data, type: 'code128', cornerPoints: [], bounds: {} as never }),
  );
}

/**
 * An answer reaches the opener in a promise callback, after the press or detection has returned.
 * Awaiting an empty `act` lets that callback and the redraw it causes finish before anything is
 * checked.
 */
async function settle() {
  await act(async () => undefined);
}

test('a detection closes the page with the code, trimmed', async () => {
  await openPage();
  // Only what the labels carry: fewer formats, fewer misreads and less work per frame.
  expect([...mockCameraProps!.barcodeScannerSettings!.barcodeTypes!].sort()).toEqual(['code128', 'qr']);
  detect('  TRK-501  ');
  await settle();
  expect(answers()).toEqual(['TRK-501']);
  expect(pageShown()).toBe(false);
});

// The page marks a code as taken only once it has found a non-blank one. Were the mark set
// earlier, the blanks would use up the single detection and 'TRK-9' would be lost.
test('a detection of blanks or of no value is ignored and the page stays open', async () => {
  await openPage();
  detect('   ');
  detect('');
  await settle();
  expect(answers()).toEqual([]);
  expect(pageShown()).toBe(true);
  detect('TRK-9');
  await settle();
  expect(answers()).toEqual(['TRK-9']);
});

test('detections in quick succession close the page once, with the first code', async () => {
  await openPage();
  // Both calls use the same handler within one `act`, so no redraw comes between them. A guard
  // kept in React state would still read false on the second call; the page's ref already reads
  // true.
  const onScanned = mockCameraProps!.onBarcodeScanned!;
  act(() => {
    onScanned({ data: 'FIRST', type: 'qr', cornerPoints: [], bounds: {} as never });
    onScanned({ data: 'SECOND', type: 'qr', cornerPoints: [], bounds: {} as never });
  });
  await settle();
  expect(answers()).toEqual(['FIRST']);
  expect(pageShown()).toBe(false);
  // Closed once: the opener is in front again, not the page below it.
  expect(screen.getByTestId('open')).toBeTruthy();
});

// The close button just goes back; the null answer comes from the page's `beforeRemove` listener.
test('closing the page without a detection answers nothing', async () => {
  await openPage();
  fireEvent.press(screen.getByLabelText('Tutup'));
  await settle();
  expect(answers()).toEqual([null]);
  expect(pageShown()).toBe(false);
});

test('two openings in the same moment show one page, and both get its answer', async () => {
  await openPage();
  // Presses the opener again beneath the open page. The second request finds the first still
  // waiting and shares its promise, so one detection fills two answers and a single step back
  // returns to the opener.
  fireEvent.press(screen.getByTestId('open', { includeHiddenElements: true }));
  await settle();
  detect('TRK-7');
  await settle();
  expect(answers()).toEqual(['TRK-7', 'TRK-7']);
  expect(pageShown()).toBe(false);
  expect(screen.getByTestId('open')).toBeTruthy();
});

// Each press redraws the page, and the mock then holds the new props: torch from false to true,
// facing from 'back' to 'front'.
test('torch and camera switch change the camera view', async () => {
  await openPage();
  expect([mockCameraProps!.enableTorch, mockCameraProps!.facing]).toEqual([false, 'back']);
  fireEvent.press(screen.getByLabelText('Senter'));
  fireEvent.press(screen.getByLabelText('Ganti kamera'));
  expect([mockCameraProps!.enableTorch, mockCameraProps!.facing]).toEqual([true, 'front']);
});

// The denied row has no mount error because the page does not draw the camera then. In the other
// rows the error's name decides: 'NotAllowedError' gives the permission message, an error without
// a name gives the general one.
test.each([
  ['a denied permission', denied, null, PERMISSION_DENIED],
  [
    'the browser refusing the camera',
    granted,
    { name: 'NotAllowedError', message: 'denied' },
    PERMISSION_DENIED,
  ],
  ['any other failure', granted, { message: 'no camera' }, CAMERA_FAILED],
])('%s replaces the view with its message', async (_case, allowed, mountError, message) => {
  await openPage(allowed);
  if (mountError) act(() => mockCameraProps!.onMountError!(mountError));
  expect(screen.getByText(message)).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Tutup'));
  await settle();
  expect(answers()).toEqual([null]);
});

test('a permission not yet decided is asked for once', async () => {
  // The mock is shared by the whole file, so calls made by earlier tests must be cleared before
  // counting.
  mockRequestPermission.mockClear();
  await openPage({ ...denied, status: 'undetermined' as never, canAskAgain: true });
  expect(mockRequestPermission).toHaveBeenCalledTimes(1);
  // `granted` is false here too, but the message depends on the status being 'denied', so an
  // undecided permission shows no failure.
  expect(screen.queryByText(PERMISSION_DENIED)).toBeNull();
});

// The rows cover a null value skipped in favour of a later code that gets trimmed, a missing and a
// blank value that leave nothing, and two readable codes of which the first wins.
test.each([
  [[{ rawValue: null }, { rawValue: '  TRK-2 ' }], 'TRK-2'],
  [[{}, { rawValue: ' ' }], null],
  [[{ rawValue: 'A' }, { rawValue: 'B' }], 'A'],
])('firstCode(%j) is %p', (barcodes, code) => {
  expect(firstCode(barcodes)).toBe(code);
});
